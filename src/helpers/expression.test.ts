/*
 * Runs default-value expressions through evaluateExpression and compares the value they give or
 * the error they raise. The clock is frozen for each test, so results built from the current date
 * are fixed texts. After expressions that reach for the date library's shared state or run over a
 * limit, a probe expression is evaluated again; it names the weekday and month, so a changed
 * locale table would show in its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { ExpressionError, evaluateExpression } from './expression';

/** A default that names months and days: the first to break when the shared English locale is changed. */
const NAMED = 'moment().format("dddd D MMMM YYYY, ddd MMM")';
const NAMED_TEXT = 'Wednesday 1 May 2019, Wed May';

describe('evaluateExpression', () => {
  beforeEach(() => {
    // Month 4 is May, since months count from 0. The date is built in local time and dayjs formats
    // in local time, so the expected texts do not depend on the machine's time zone.
    vi.useFakeTimers({ now: new Date(2019, 4, 1, 14, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Takes the stubbed fetch off the global again, which restoring the timers does not do.
    vi.unstubAllGlobals();
  });

  // Some results traced: 2019 * 2 - 1 + 1 / 2 % 1 is 4038 - 1 + 0.5 = 4037.5. From midnight on 1
  // April to 14:30 on 1 May is 30 days and a part, which diff cuts to 30. The replace case keeps
  // "$`" as it stands, where a plain string replacement would insert the text before the match and
  // give "aab".
  it.each<[string, unknown]>([
    // the demo forms' defaults
    ['moment().format("YYYY-MM-DD")', '2019-05-01'],
    ['moment().format("YYYY-MM-DDTHH:mm")', '2019-05-01T14:30'],
    ['moment().add(7, "days").format("YYYY-MM-DD")', '2019-05-08'],
    ['moment().add(7, "days").format("DD/MM/YYYY HH:mm")', '08/05/2019 14:30'],
    [NAMED, NAMED_TEXT],
    ['dayjs().subtract(1, "day").format("YYYY-MM-DD")', '2019-04-30'],
    ['moment().startOf("month").add(1, "month").format("D MMM")', '1 Jun'],
    ['moment().month(0).date(31).format("YYYY-MM-DD")', '2019-01-31'],
    ['moment("2019-01-01").isBefore(moment()) ? "past" : "future"', 'past'],
    ['moment().diff(moment("2019-04-01"), "day")', 30],
    ['moment().fromNow()', 'a few seconds ago'],
    ['moment().locale()', 'en'],
    ['moment().year() * 2 - 1 + 1 / 2 % 1', 4037.5],
    ['2 ** 3 >= 8 && !(1 === "1") || false', true],
    ['null ?? "none"', 'none'],
    ['"Trap " + 12', 'Trap 12'],
    ['"a,b".split(",")[1]', 'b'],
    ['"a,b".split(",").length', 2],
    ['["x", "y"].join("-")', 'x-y'],
    ['"trap".toUpperCase().padStart(6, "*")', '**TRAP'],
    ['(2.345).toFixed(1)', '2.3'],
    ['-moment().date()', -1],
    ['"a$&b".replace("$&", "$`")', 'a$`b'],
  ])('%s gives %j', (source, expected) => {
    expect(evaluateExpression(source)).toEqual(expected);
  });

  it('evaluates only the branch and operand that decide the result', () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    // `fetch` is not a name in the interpreter's scope, so evaluating the skipped side would
    // throw; getting the value back already shows that it did not run.
    expect(evaluateExpression('true || fetch("x")')).toBe(true);
    expect(evaluateExpression('1 ? 2 : fetch("x")')).toBe(2);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Every way an expression might hand the date library's locale setter on, or reach its locale
  // table: none gets there, so a default naming months and days formats as before after each.
  it.each([
    ['a callback', '["x", "en"].map(moment().locale, moment())'],
    ['a callback of a text method', '"en".replace("en", moment().locale)'],
    ['a callback given to a date', 'moment(moment().locale)'],
    ['a getter', 'moment().__lookupGetter__("$L")'],
    ['a getter of the prototype chain', '"x".__proto__'],
    ['the library internals', 'moment().$locale().months.reverse()'],
    ['call', 'moment().locale.call(moment(), "en", [])'],
    ['apply', 'moment().locale.apply(moment(), ["en", []])'],
    ['bind', 'moment().locale.bind(moment(), "en", [])()'],
    ['a computed name', 'moment()["loc" + "ale"]("en", [])'],
    ['a computed name from a list', 'moment()[["locale"][0]]("en", { months: [] })'],
    ['a function kept in a list', '[moment().locale][0]("en", [])'],
    ['a function kept by a condition', '(true ? moment().locale : 0)("en", [])'],
    ['a function kept by "||"', '(moment().locale || 0)("en", [1])'],
    ['a function kept in a variable', 'set = moment().locale'],
    ['the locale setter itself', 'moment().locale("en", [])'],
    ['another locale', 'moment().locale("de")'],
    ['the library object', 'moment.locale("en", {})'],
    ['the library switches', 'moment.extend(moment)'],
    ['the constructor', 'moment().constructor.prototype.locale("en", [])'],
  ])('%s is refused and dates still format: %s', (_kind, source) => {
    expect(() => evaluateExpression(source)).toThrow(ExpressionError);
    // Reversing the month list would leave the locale's name at 'en' and show only in this text,
    // while switching locale shows in the name. That is why both are checked after the throw.
    expect(evaluateExpression(NAMED)).toBe(NAMED_TEXT);
    expect(evaluateExpression('moment().locale()')).toBe('en');
    expect(dayjs.locale()).toBe('en');
  });

  it.each([
    // reaching the Function constructor
    'moment.constructor("return globalThis")()',
    'moment().format.constructor',
    '"".constructor.constructor("return 1")()',
    'moment()["constr" + "uctor"]',
    'moment.prototype',
    // names outside the scope
    'globalThis',
    'window.alert("x")',
    'fetch("https://example.org")',
    'document.cookie',
    'self',
    'Function("return 1")()',
    'undefined',
    // forms the interpreter does not know
    'moment().x = 1',
    'this',
    'new Date()',
    'typeof moment',
    'a, b',
    '1 | 2',
    '~1',
    // objects are never turned into texts or numbers by an operator
    'moment() + ""',
    '-moment()',
    '[1] == "1"',
    // not parsable, or failing
    ')',
    '',
    'moment().nothing',
    'null.x',
    'moment().nothing()',
    'moment().add("seven", "days")',
    'moment("not a date").toISOString()',
    'moment(1, 2)',
  ])('refuses %s', (source) => {
    // The class matters: an error thrown by the library while running, such as the RangeError of
    // toISOString on an invalid date, must arrive wrapped as an ExpressionError.
    expect(() => evaluateExpression(source)).toThrow(ExpressionError);
  });

  describe('bad input', () => {
    // A list literal of `count` zeros costs a step per element and one for the list, and `.length`
    // adds one more: filler(9_000) takes 9002 steps, while filler(10_000) would need 10002 and
    // stops at the limit.
    const filler = (count: number) => '[' + Array.from({ length: count }, () => '0').join(',') + ']';

    // Whatever an expression does, the next one sees the same dates.
    it.each([
      ['throws', 'moment("not a date").toISOString()', /failed/],
      ['walks a large list', '"ab".repeat(100000).split("").join("")', /more than 10000 steps/],
      ['builds a long list', filler(10_000) + '.length', /more than 10000 steps/],
      ['joins a list too often', '"x,".repeat(6000).split(",").slice(0).join()', /more than 10000 steps/],
      ['builds a text over 1 MB', '"x".repeat(1024 * 1024 + 1)', /over 1 MB/],
      ['adds up a text over 1 MB', '"x".repeat(700000) + "y".repeat(700000)', /over 1 MB/],
      ['pads a text past 1 MB', '"x".padStart(2000000)', /over 1 MB/],
      ['builds a list over 1 MB', '["x".repeat(600000), "y".repeat(600000)]', /over 1 MB/],
      ['joins a list into a text over 1 MB', '["x".repeat(1000), ""].join("y".repeat(1048000))', /over 1 MB/],
      ['gives a method', 'moment().format', /gives a function/],
      ['gives a date', 'moment()', /gives a date/],
      ['gives a list', '[1, 2]', /gives a list/],
      ['gives nothing', '[][0]', /gives no value/],
    ])('an expression that %s stops with an error and changes nothing', (_what, source, message) => {
      // The pattern tells which limit stopped the expression, which the class alone would not. A
      // list counts 8 per element plus its texts, so two texts of 600000 make 1200016, over
      // 1048576.
      expect(() => evaluateExpression(source)).toThrow(message);
      expect(evaluateExpression(NAMED)).toBe(NAMED_TEXT);
    });

    it('within the budget, the same shapes give their value', () => {
      expect(evaluateExpression(filler(9_000) + '.length')).toBe(9_000);
      // Exactly at the limit passes, as only a longer text is refused.
      expect(evaluateExpression('"x".repeat(1024 * 1024).length')).toBe(1024 * 1024);
      // split and join each charge 4000 steps, one per element, so about 8000 of the 10000 are
      // used.
      expect(evaluateExpression('"ab".repeat(2000).split("").join("").length')).toBe(4_000);
    });
  });
});
