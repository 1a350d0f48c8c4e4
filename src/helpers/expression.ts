import jsep from 'jsep';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/**
 * Evaluator for the expressions that forms may give as default values, such as
 * `moment().add(7, "days").format("DD/MM/YYYY")`.
 *
 * Forms come from the service, so an expression is outside input. It is parsed with jsep and run by
 * the interpreter below, never by `eval` or `new Function`, and it never touches an object of the
 * page or of a library: every value it can hold is a text, a number, true or false, null, a list the
 * interpreter built for this evaluation, a date of its own (a wrapper whose library date stays out
 * of reach), or a method of one of those. A member exists only when the tables below list it for
 * that kind of value, and each listed method takes plain values and answers a plain value or a new
 * date; so no way of naming, passing or calling (callbacks, getters, `call`/`apply`/`bind`, computed
 * names, a function kept in a list) reaches the date library's shared state, such as its locales,
 * and nothing one evaluation does can change what the next one sees.
 *
 * Each evaluation has a budget: `MAX_STEPS` steps (one per part of the expression evaluated, and one
 * per list element that a method walks or builds) and `MAX_SIZE` for any text or list it builds.
 */

/** Why an expression gave no value: refused by the interpreter, unparsable, failed or over its budget. */
export class ExpressionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExpressionError';
  }
}

/** Steps one evaluation may take. */
export const MAX_STEPS = 10_000;
/** The largest text (in characters) or list (its elements, 8 each, and their own sizes) an evaluation may build: 1 MB. */
export const MAX_SIZE = 1024 * 1024;

/** A date as expressions see it: its methods are the table's; the library's date is not reachable. */
class SandboxDate {
  readonly #date: dayjs.Dayjs;
  constructor(date: dayjs.Dayjs) {
    this.#date = date;
  }
  static unwrap(value: SandboxDate): dayjs.Dayjs {
    return value.#date;
  }
}

/** A method taken from a value, with that value: calling it runs the table's implementation. */
class BoundMethod {
  constructor(
    readonly receiver: Value,
    readonly run: Method<never>,
  ) {}
}

/** What `moment` and `dayjs` stand for: callable, with no members. */
class DateBuilder {}
const DATE_BUILDER = new DateBuilder();

type Plain = string | number | boolean | null | undefined;
type Value = Plain | readonly Value[] | SandboxDate | BoundMethod | DateBuilder;

/** One evaluation's spending. */
class Budget {
  steps = 0;
  step(count = 1): void {
    this.steps += count;
    if (this.steps > MAX_STEPS) throw new ExpressionError(`The expression takes more than ${MAX_STEPS} steps`);
  }
}

type Method<R> = (receiver: R, args: readonly Value[], budget: Budget) => Value;

const SCOPE: ReadonlyMap<string, Value> = new Map<string, Value>([
  ['moment', DATE_BUILDER],
  ['dayjs', DATE_BUILDER],
]);

// ---------------------------------------------------------------------------------------------
// Sizes and arguments

const sizes = new WeakMap<readonly Value[], number>();

function sizeOf(value: Value): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return sizes.get(value) ?? 8 * value.length;
  return 8;
}

function checkedText(text: string): string {
  if (text.length > MAX_SIZE) throw new ExpressionError('The expression builds a text over 1 MB');
  return text;
}

/** A list built for this evaluation, its size counted once. */
function list(elements: Value[]): readonly Value[] {
  let size = 0;
  for (const element of elements) size += 8 + sizeOf(element);
  if (size > MAX_SIZE) throw new ExpressionError('The expression builds a list over 1 MB');
  sizes.set(elements, size);
  return elements;
}

const isPlain = (value: Value): value is Plain => value === null || typeof value !== 'object';
const kind = (value: Value): string =>
  Array.isArray(value) ? 'a list' : value instanceof SandboxDate ? 'a date' : isPlain(value) ? String(value === null ? null : typeof value) : 'a function';

function text(value: Value, what: string): string {
  if (typeof value !== 'string') throw new ExpressionError(`${what} must be a text, not ${kind(value)}`);
  return value;
}

function number(value: Value, what: string): number {
  if (typeof value !== 'number') throw new ExpressionError(`${what} must be a number, not ${kind(value)}`);
  return value;
}

const optional = <T>(value: Value, read: (v: Value, what: string) => T, what: string): T | undefined =>
  value === undefined ? undefined : read(value, what);

function atMost(args: readonly Value[], count: number, name: string): void {
  if (args.length > count) throw new ExpressionError(`${name} takes at most ${count} argument${count === 1 ? '' : 's'}`);
}

/** A text, a number or a date given where a date is meant, as the library's date. */
function libraryDate(value: Value, what: string): dayjs.Dayjs {
  if (value instanceof SandboxDate) return SandboxDate.unwrap(value);
  if (value === undefined || typeof value === 'string' || typeof value === 'number') return dayjs(value);
  throw new ExpressionError(`${what} must be a date, a text or a number, not ${kind(value)}`);
}

const wrap = (date: dayjs.Dayjs): SandboxDate => new SandboxDate(date);

// ---------------------------------------------------------------------------------------------
// The members of each kind of value

const unit = <U>(value: Value, what: string): U | undefined => optional(value, text, what) as U | undefined;

/** A part of the date: read with no argument, or set (giving a new date) with a number. */
const datePart =
  (part: 'year' | 'month' | 'date' | 'day' | 'hour' | 'minute' | 'second' | 'millisecond'): Method<SandboxDate> =>
  (date, args) => {
    atMost(args, 1, part);
    const d = SandboxDate.unwrap(date) as unknown as Record<typeof part, (value?: number) => number | dayjs.Dayjs>;
    return args.length === 0 ? (d[part]() as number) : wrap(d[part](number(args[0], part)) as dayjs.Dayjs);
  };

/** isBefore, isAfter, isSame: against another date, to the unit given. */
const compare =
  (how: 'isBefore' | 'isAfter' | 'isSame'): Method<SandboxDate> =>
  (date, args) => {
    atMost(args, 2, how);
    return SandboxDate.unwrap(date)[how](libraryDate(args[0], how), unit<dayjs.OpUnitType>(args[1], 'The unit'));
  };

const DATE_METHODS = new Map<string, Method<SandboxDate>>([
  ['format', (date, args) => {
    atMost(args, 1, 'format');
    const pattern = optional(args[0], text, 'The format');
    return checkedText(SandboxDate.unwrap(date).format(pattern === undefined ? undefined : checkedText(pattern)));
  }],
  ['add', (date, args) => {
    atMost(args, 2, 'add');
    return wrap(SandboxDate.unwrap(date).add(number(args[0], 'The amount'), unit<dayjs.ManipulateType>(args[1], 'The unit')));
  }],
  ['subtract', (date, args) => {
    atMost(args, 2, 'subtract');
    return wrap(SandboxDate.unwrap(date).subtract(number(args[0], 'The amount'), unit<dayjs.ManipulateType>(args[1], 'The unit')));
  }],
  ['startOf', (date, args) => {
    atMost(args, 1, 'startOf');
    return wrap(SandboxDate.unwrap(date).startOf(text(args[0], 'The unit') as dayjs.OpUnitType));
  }],
  ['endOf', (date, args) => {
    atMost(args, 1, 'endOf');
    return wrap(SandboxDate.unwrap(date).endOf(text(args[0], 'The unit') as dayjs.OpUnitType));
  }],
  ['get', (date, args) => {
    atMost(args, 1, 'get');
    return SandboxDate.unwrap(date).get(text(args[0], 'The unit') as dayjs.UnitType);
  }],
  ['set', (date, args) => {
    atMost(args, 2, 'set');
    return wrap(SandboxDate.unwrap(date).set(text(args[0], 'The unit') as dayjs.UnitType, number(args[1], 'The value')));
  }],
  ...(['year', 'month', 'date', 'day', 'hour', 'minute', 'second', 'millisecond'] as const).map(
    (part) => [part, datePart(part)] as [string, Method<SandboxDate>],
  ),
  ['isBefore', compare('isBefore')],
  ['isAfter', compare('isAfter')],
  ['isSame', compare('isSame')],
  ['diff', (date, args) => {
    atMost(args, 3, 'diff');
    const float = args[2] === undefined ? undefined : Boolean(args[2]);
    return SandboxDate.unwrap(date).diff(libraryDate(args[0], 'diff'), unit<dayjs.QUnitType>(args[1], 'The unit'), float);
  }],
  ['fromNow', (date, args) => {
    atMost(args, 1, 'fromNow');
    return SandboxDate.unwrap(date).fromNow(Boolean(args[0]));
  }],
  ['toNow', (date, args) => {
    atMost(args, 1, 'toNow');
    return SandboxDate.unwrap(date).toNow(Boolean(args[0]));
  }],
  ['from', (date, args) => {
    atMost(args, 2, 'from');
    return SandboxDate.unwrap(date).from(libraryDate(args[0], 'from'), Boolean(args[1]));
  }],
  ['to', (date, args) => {
    atMost(args, 2, 'to');
    return SandboxDate.unwrap(date).to(libraryDate(args[0], 'to'), Boolean(args[1]));
  }],
  ['valueOf', (date, args) => (atMost(args, 0, 'valueOf'), SandboxDate.unwrap(date).valueOf())],
  ['unix', (date, args) => (atMost(args, 0, 'unix'), SandboxDate.unwrap(date).unix())],
  ['toISOString', (date, args) => (atMost(args, 0, 'toISOString'), SandboxDate.unwrap(date).toISOString())],
  ['toString', (date, args) => (atMost(args, 0, 'toString'), SandboxDate.unwrap(date).toString())],
  ['daysInMonth', (date, args) => (atMost(args, 0, 'daysInMonth'), SandboxDate.unwrap(date).daysInMonth())],
  ['isValid', (date, args) => (atMost(args, 0, 'isValid'), SandboxDate.unwrap(date).isValid())],
  ['utcOffset', (date, args) => (atMost(args, 0, 'utcOffset'), SandboxDate.unwrap(date).utcOffset())],
  ['clone', (date, args) => (atMost(args, 0, 'clone'), wrap(SandboxDate.unwrap(date).clone()))],
  // The locale's name can be read; a date's `locale(name, table)` would store the table for every
  // later caller, so no argument is taken.
  ['locale', (date, args) => {
    if (args.length > 0) throw new ExpressionError('The date locale cannot be changed');
    return SandboxDate.unwrap(date).locale();
  }],
]);

/** A position argument as the language reads it (whole numbers; none for none). */
const position = (value: Value, what: string): number | undefined => optional(value, number, what);

const STRING_METHODS = new Map<string, Method<string>>([
  ['split', (s, args, budget) => {
    atMost(args, 2, 'split');
    const parts = s.split(optional(args[0], text, 'The separator') as string, position(args[1], 'The limit'));
    budget.step(parts.length);
    return list(parts);
  }],
  ['slice', (s, args) => (atMost(args, 2, 'slice'), s.slice(position(args[0], 'The start'), position(args[1], 'The end')))],
  ['substring', (s, args) => (atMost(args, 2, 'substring'), s.substring(number(args[0], 'The start'), position(args[1], 'The end')))],
  ['charAt', (s, args) => (atMost(args, 1, 'charAt'), s.charAt(position(args[0], 'The position') ?? 0))],
  ['indexOf', (s, args) => (atMost(args, 2, 'indexOf'), s.indexOf(text(args[0], 'The text looked for'), position(args[1], 'The start')))],
  ['lastIndexOf', (s, args) => (atMost(args, 2, 'lastIndexOf'), s.lastIndexOf(text(args[0], 'The text looked for'), position(args[1], 'The start')))],
  ['includes', (s, args) => (atMost(args, 1, 'includes'), s.includes(text(args[0], 'The text looked for')))],
  ['startsWith', (s, args) => (atMost(args, 1, 'startsWith'), s.startsWith(text(args[0], 'The text looked for')))],
  ['endsWith', (s, args) => (atMost(args, 1, 'endsWith'), s.endsWith(text(args[0], 'The text looked for')))],
  ['toUpperCase', (s, args) => (atMost(args, 0, 'toUpperCase'), s.toUpperCase())],
  ['toLowerCase', (s, args) => (atMost(args, 0, 'toLowerCase'), s.toLowerCase())],
  ['trim', (s, args) => (atMost(args, 0, 'trim'), s.trim())],
  ['trimStart', (s, args) => (atMost(args, 0, 'trimStart'), s.trimStart())],
  ['trimEnd', (s, args) => (atMost(args, 0, 'trimEnd'), s.trimEnd())],
  ['toString', (s, args) => (atMost(args, 0, 'toString'), s)],
  ['repeat', (s, args) => {
    atMost(args, 1, 'repeat');
    const count = number(args[0], 'The count');
    // Measured before it is built: a count in the millions would build the text first.
    if (count > 0 && s.length * count > MAX_SIZE) throw new ExpressionError('The expression builds a text over 1 MB');
    return s.repeat(count);
  }],
  ['padStart', (s, args) => pad(s, args, 'padStart')],
  ['padEnd', (s, args) => pad(s, args, 'padEnd')],
  // The replacement is taken as it stands ("$&" and the like mean nothing), and only the first match goes.
  ['replace', (s, args) => {
    atMost(args, 2, 'replace');
    const replacement = text(args[1], 'The replacement');
    return checkedText(s.replace(text(args[0], 'The text looked for'), () => replacement));
  }],
]);

function pad(s: string, args: readonly Value[], how: 'padStart' | 'padEnd'): string {
  atMost(args, 2, how);
  const length = number(args[0], 'The length');
  if (length > MAX_SIZE) throw new ExpressionError('The expression builds a text over 1 MB');
  return s[how](length, optional(args[1], text, 'The filling'));
}

const NUMBER_METHODS = new Map<string, Method<number>>([
  ['toFixed', (n, args) => (atMost(args, 1, 'toFixed'), n.toFixed(position(args[0], 'The digits')))],
  ['toString', (n, args) => (atMost(args, 1, 'toString'), n.toString(position(args[0], 'The base')))],
]);

const BOOLEAN_METHODS = new Map<string, Method<boolean>>([['toString', (b, args) => (atMost(args, 0, 'toString'), String(b))]]);

/** A list's elements as one text, as the language joins them: nothing for null and none, lists joined with ",". */
function joined(elements: readonly Value[], separator: string, budget: Budget): string {
  budget.step(elements.length);
  let length = 0;
  const pieces = elements.map((element) => {
    const piece = element === null || element === undefined ? '' : Array.isArray(element) ? joined(element, ',', budget) : isPlain(element) ? String(element) : undefined;
    if (piece === undefined) throw new ExpressionError(`A list holding ${kind(element)} cannot be joined`);
    length += piece.length + separator.length;
    if (length > MAX_SIZE + separator.length) throw new ExpressionError('The expression builds a text over 1 MB');
    return piece;
  });
  return pieces.join(separator);
}

const LIST_METHODS = new Map<string, Method<readonly Value[]>>([
  ['join', (l, args, budget) => (atMost(args, 1, 'join'), joined(l, optional(args[0], text, 'The separator') ?? ',', budget))],
  ['slice', (l, args, budget) => {
    atMost(args, 2, 'slice');
    const part = l.slice(position(args[0], 'The start'), position(args[1], 'The end'));
    budget.step(part.length);
    return list(part);
  }],
  ['indexOf', (l, args, budget) => {
    atMost(args, 1, 'indexOf');
    budget.step(l.length);
    return l.indexOf(args[0]);
  }],
  ['includes', (l, args, budget) => {
    atMost(args, 1, 'includes');
    budget.step(l.length);
    return l.includes(args[0]);
  }],
]);

const INDEX = /^(0|[1-9][0-9]*)$/;

/** A member of a value, by name: only what the tables list for its kind, a list's or text's elements and length. */
function member(object: Value, name: string): Value {
  if (object === null || object === undefined) throw new ExpressionError(`Cannot read "${name}" of ${String(object)}`);
  if (typeof object === 'string' || Array.isArray(object)) {
    const sequence = object as string | readonly Value[];
    if (name === 'length') return sequence.length;
    if (INDEX.test(name)) return Number(name) < sequence.length ? sequence[Number(name)] : undefined;
  }
  const method = methodsOf(object)?.get(name);
  if (!method) throw new ExpressionError(`${kind(object)} has no member "${name}"`);
  return new BoundMethod(object, method as Method<never>);
}

function methodsOf(value: Value): ReadonlyMap<string, Method<never>> | undefined {
  if (typeof value === 'string') return STRING_METHODS as ReadonlyMap<string, Method<never>>;
  if (typeof value === 'number') return NUMBER_METHODS as ReadonlyMap<string, Method<never>>;
  if (typeof value === 'boolean') return BOOLEAN_METHODS as ReadonlyMap<string, Method<never>>;
  if (Array.isArray(value)) return LIST_METHODS as ReadonlyMap<string, Method<never>>;
  if (value instanceof SandboxDate) return DATE_METHODS as ReadonlyMap<string, Method<never>>;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Operators: on plain values only, so that no object is ever turned into a text or number by the language

type Binary = (a: Plain, b: Plain) => Plain;

// Each operator behaves as it does in the language (`+` also joins texts); the casts only satisfy
// the type checker.
const BINARY: ReadonlyMap<string, Binary> = new Map<string, Binary>([
  ['+', (a, b) => {
    if ((typeof a === 'string' || typeof b === 'string') && String(a).length + String(b).length > MAX_SIZE) {
      throw new ExpressionError('The expression builds a text over 1 MB');
    }
    return (a as number) + (b as number);
  }],
  ['-', (a, b) => (a as number) - (b as number)],
  ['*', (a, b) => (a as number) * (b as number)],
  ['/', (a, b) => (a as number) / (b as number)],
  ['%', (a, b) => (a as number) % (b as number)],
  ['**', (a, b) => (a as number) ** (b as number)],
  ['==', (a, b) => a == b],
  ['!=', (a, b) => a != b],
  ['===', (a, b) => a === b],
  ['!==', (a, b) => a !== b],
  ['<', (a, b) => (a as number) < (b as number)],
  ['>', (a, b) => (a as number) > (b as number)],
  ['<=', (a, b) => (a as number) <= (b as number)],
  ['>=', (a, b) => (a as number) >= (b as number)],
]);

const UNARY: ReadonlyMap<string, (a: Plain) => Plain> = new Map<string, (a: Plain) => Plain>([
  ['-', (a) => -(a as number)],
  ['+', (a) => +(a as number)],
]);

const LOGICAL = new Set(['||', '&&', '??']);

function plain(value: Value, operator: string): Plain {
  if (!isPlain(value)) throw new ExpressionError(`The operator ${operator} takes texts, numbers, true, false or null, not ${kind(value)}`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Evaluation

/**
 * Parses and evaluates one expression and answers its value: a text, a number, true, false or null.
 * Throws an ExpressionError when the expression is refused, does not parse, fails while running,
 * goes over its budget, or gives anything else (a date, a list, a method, nothing).
 */
export function evaluateExpression(source: string): string | number | boolean | null {
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (error) {
    throw new ExpressionError('The expression does not parse: ' + messageOf(error), { cause: error });
  }
  let result: Value;
  try {
    result = evaluate(tree, new Budget());
  } catch (error) {
    if (error instanceof ExpressionError) throw error;
    throw new ExpressionError('The expression failed: ' + messageOf(error), { cause: error });
  }
  if (result === undefined || !isPlain(result)) throw new ExpressionError(`The expression gives ${result === undefined ? 'no value' : kind(result)}, not a value a control can hold`);
  return result;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function evaluate(node: jsep.Expression, budget: Budget): Value {
  budget.step();
  switch (node.type) {
    case 'Literal': {
      const { value } = node as jsep.Literal;
      if (value !== null && typeof value === 'object') throw new ExpressionError('Only texts, numbers, true, false and null are literals here');
      return typeof value === 'string' ? checkedText(value) : (value as Plain);
    }
    case 'ArrayExpression':
      return list(
        (node as jsep.ArrayExpression).elements.map((element) => {
          if (element === null) throw new ExpressionError('Array holes are not allowed');
          return evaluate(element, budget);
        }),
      );
    case 'Identifier': {
      const { name } = node as jsep.Identifier;
      const value = SCOPE.get(name);
      if (value === undefined) throw new ExpressionError('Unknown name: ' + name);
      return value;
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      if (operator === '!') return !evaluate(argument, budget);
      const apply = UNARY.get(operator);
      if (!apply) throw new ExpressionError('Operator not allowed: ' + operator);
      return apply(plain(evaluate(argument, budget), operator));
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      if (LOGICAL.has(operator)) {
        // Short-circuit, as the language does: the right side runs only when it decides the result.
        const l = evaluate(left, budget);
        if (operator === '||') return l || evaluate(right, budget);
        if (operator === '&&') return l && evaluate(right, budget);
        return l ?? evaluate(right, budget);
      }
      const apply = BINARY.get(operator);
      if (!apply) throw new ExpressionError('Operator not allowed: ' + operator);
      return apply(plain(evaluate(left, budget), operator), plain(evaluate(right, budget), operator));
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      return evaluate(test, budget) ? evaluate(consequent, budget) : evaluate(alternate, budget);
    }
    case 'MemberExpression': {
      const access = node as jsep.MemberExpression;
      const object = evaluate(access.object, budget);
      if (access.optional && (object === null || object === undefined)) return undefined;
      return member(object, memberName(access, budget));
    }
    case 'CallExpression':
      return call(node as jsep.CallExpression, budget);
    default:
      // `this`, compound statements and whatever a parser plugin may add: refused.
      throw new ExpressionError('Expression kind not allowed: ' + node.type);
  }
}

function memberName(access: jsep.MemberExpression, budget: Budget): string {
  if (!access.computed) {
    if (access.property.type !== 'Identifier') throw new ExpressionError('Malformed member access');
    return (access.property as jsep.Identifier).name;
  }
  const key = evaluate(access.property, budget);
  if (typeof key === 'string') return key;
  if (typeof key === 'number') return String(key);
  throw new ExpressionError('A member name must be a text or a number');
}

function call(node: jsep.CallExpression, budget: Budget): Value {
  const callee = evaluate(node.callee, budget);
  if (node.optional && (callee === null || callee === undefined)) return undefined;
  const args = node.arguments.map((argument) => evaluate(argument, budget));
  if (callee instanceof DateBuilder) {
    atMost(args, 1, 'A date');
    return wrap(libraryDate(args[0], 'A date'));
  }
  if (callee instanceof BoundMethod) return callee.run(callee.receiver as never, args, budget);
  throw new ExpressionError(`${kind(callee)} cannot be called`);
}
