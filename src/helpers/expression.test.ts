/*
 * Runs expressions through the evaluator under a frozen clock and checks three things: the values
 * they give, that refusals arrive as ExpressionError, and that a refused expression leaves the
 * page and the shared date library untouched. The last matters because dayjs is one object for the
 * whole process, so a changed locale would carry over into later cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { ExpressionError, evaluateExpression } from './expression';

describe('evaluateExpression', () => {
  beforeEach(() => {
    // Months count from 0, so this is 1 May 2019, 14:30 local time; the expected dates below
    // depend on it.
    vi.useFakeTimers({ now: new Date(2019, 4, 1, 14, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts back the real fetch after the cases that replace it.
    vi.unstubAllGlobals();
  });

  it.each<[string, unknown]>([
    ['moment().format("YYYY-MM-DD")', '2019-05-01'],
    ['moment().add(7, "days").format("DD/MM/YYYY HH:mm")', '08/05/2019 14:30'],
    ['dayjs().subtract(1, "day").format("YYYY-MM-DD")', '2019-04-30'],
    ['moment("2019-01-01").isBefore(moment()) ? "past" : "future"', 'past'],
    ['moment().fromNow()', 'a few seconds ago'],
    ['moment().year() * 2 - 1 + 1 / 2 % 1', 4037.5],
    ['2 ** 3 >= 8 && !(1 === "1") || false', true],
    ['null ?? "none"', 'none'],
    ['"Trap " + 12', 'Trap 12'],
    ['"a,b".split(",")[1]', 'b'],
    ['-moment().date()', -1],
  ])('%s gives %j', (source, expected) => {
    // Precedence comes from the parser: the year row is 2019 * 2 - 1 + ((1 / 2) % 1), that is 4038
    // - 1 + 0.5 = 4037.5.
    expect(evaluateExpression(source)).toEqual(expected);
  });

  it('evaluates only the branch and operand that decide the result', () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    // The name fetch is not in the evaluator's scope, so evaluating the right side would throw;
    // getting a value already proves it was skipped.
    expect(evaluateExpression('true || fetch("x")')).toBe(true);
    expect(evaluateExpression('1 ? 2 : fetch("x")')).toBe(2);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    // reaching the Function constructor
    'moment.constructor("return globalThis")()',
    'moment().format.constructor',
    '"".constructor.constructor("return 1")()',
    'moment()["constr" + "uctor"]',
    'moment.prototype',
    // the prototype chain and its getters
    'moment().__proto__',
    '"x".__lookupGetter__',
    // names outside the scope
    'globalThis',
    'window.alert("x")',
    'fetch("https://example.org")',
    'document.cookie',
    'self',
    'Function("return 1")()',
    'undefined',
    // the date library's shared internals
    'moment().$locale().weekdays.reverse()',
    'moment().$d',
    // forms the interpreter does not know
    'x = 1',
    'moment().x = 1',
    'this',
    'new Date()',
    'typeof moment',
    'a, b',
    '1 | 2',
    '~1',
    // not parsable or giving no value
    ')',
    '',
    'moment',
    'moment().nothing',
    'null.x',
    'moment().nothing()',
  ])('refuses %s', (source) => {
    // The class matters: failures of the parser or of a called method must come out wrapped too. A
    // bare "moment" does evaluate, but to a function, which is refused as a result.
    expect(() => evaluateExpression(source)).toThrow(ExpressionError);
  });

  // Each of these would change the date library for every later default, until the app restarts.
  it.each([
    'moment().locale("en", [])',
    'moment().locale("en", { months: [] })',
    'moment()["loc" + "ale"]("en", [])',
    'moment().locale("de")',
    '[moment().locale][0]("en", [])',
    '(true ? moment().locale : 0)("en", [])',
    'moment().locale.call(moment(), "en", [])',
    'moment().locale.apply(moment(), ["en", []])',
    'moment().locale.bind(moment(), "en", [])()',
    'moment.extend(moment)',
    'moment().extend',
    'moment.updateLocale("en", { months: [] })',
    'moment().updateLocale("en", {})',
    'moment.defineLocale("en", {})',
    'moment.Ls',
    'moment.prototype.locale("en", [])',
    'moment().constructor.prototype.format',
    'moment()["proto" + "type"]',
  ])('refuses %s and the dates still format', (source) => {
    // Where the locale method is fetched through an array or a conditional, no member name stands
    // at the call, so the evaluator recognises the function itself once arguments are passed.
    expect(() => evaluateExpression(source)).toThrow(ExpressionError);
    expect(evaluateExpression('moment().format("dddd D MMMM YYYY")')).toBe('Wednesday 1 May 2019');
    // Reading the locale passes no arguments and so stays allowed.
    expect(evaluateExpression('moment().locale()')).toBe('en');
  });

  it('a refused expression does nothing', () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    for (const source of [
      'fetch("https://example.org")',
      'moment().$locale().weekdays.reverse()',
      'moment()["$locale"]().weekdays.reverse()',
      'moment.locale("de")',
    ]) {
      // The bracketed "$locale" is refused like the dotted one, since the name is checked after it
      // has been computed.
      expect(() => evaluateExpression(source)).toThrow(ExpressionError);
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    // Asks dayjs directly, outside the evaluator, because the shared weekday names and global
    // locale are what must have survived.
    expect(dayjs('2019-05-02').format('dddd')).toBe('Thursday');
    expect(dayjs.locale()).toBe('en');
  });
});
