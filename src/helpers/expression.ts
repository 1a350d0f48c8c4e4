import jsep from 'jsep';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/**
 * Evaluator for the expressions that forms may give as default values, such as
 * `moment().add(7, "days").format("DD/MM/YYYY")`.
 *
 * Forms come from the service, so an expression is outside input: it is parsed with jsep and run by
 * the small interpreter below, never by `eval` or `new Function`. The interpreter knows literals,
 * arithmetic, comparison, logical and conditional operators, member access and calls, and nothing
 * else. The only names in scope are `moment` and `dayjs`, which both build a date value; nothing
 * else of the app or of the page can be named or reached.
 */

/** Why an expression gave no value: refused by the interpreter, unparsable, or failed while running. */
export class ExpressionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExpressionError';
  }
}

// A fresh wrapper rather than dayjs itself: the library object carries global switches (`locale`,
// `extend`, the locale table) that an expression must not be able to reach or change.
const buildDate = (...args: unknown[]): dayjs.Dayjs =>
  (dayjs as unknown as (...a: unknown[]) => dayjs.Dayjs)(...args);

const SCOPE: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ['moment', buildDate],
  ['dayjs', buildDate],
]);

type Binary = (a: unknown, b: unknown) => unknown;
type Unary = (a: unknown) => unknown;

// Operands are whatever the expression built; each operator behaves as it does in the language
// (`+` also joins texts), the casts only satisfy the type checker.
const BINARY: ReadonlyMap<string, Binary> = new Map<string, Binary>([
  ['+', (a, b) => (a as number) + (b as number)],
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

const UNARY: ReadonlyMap<string, Unary> = new Map<string, Unary>([
  ['-', (a) => -(a as number)],
  ['+', (a) => +(a as number)],
  ['!', (a) => !a],
]);

const LOGICAL = new Set(['||', '&&', '??']);

/**
 * Member names an expression may not use. `constructor` and `prototype` lead to the Function
 * constructor, names starting with `__` to the prototype chain and its getters, and names starting
 * with `$` are the date library's internals, which hold its shared locale tables. The library's
 * switches that change it for every later caller (`extend`, `updateLocale`, `defineLocale`, the
 * locale table `Ls`) are refused by name too, wherever they would be found; and `call`, `apply` and
 * `bind`, which run a function with a receiver or arguments that the checks here never saw.
 */
const REFUSED_MEMBERS = new Set(['constructor', 'prototype', 'extend', 'updateLocale', 'defineLocale', 'Ls', 'call', 'apply', 'bind']);

export function isRefusedMember(name: string): boolean {
  return REFUSED_MEMBERS.has(name) || name.startsWith('__') || name.startsWith('$');
}

// A date's `locale(name, table)` stores `table` as the named locale for the whole library, so every
// later default that formats month or day names would break until the app restarts. Reading the
// locale (`locale()`) changes nothing and stays allowed.
const SHARED_LOCALE_SETTER = (dayjs.prototype as unknown as { locale: unknown }).locale;

/**
 * Parses and evaluates one expression and answers its value.
 * Throws an ExpressionError when the expression is refused, does not parse or fails while running.
 */
export function evaluateExpression(source: string): unknown {
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (error) {
    throw new ExpressionError('The expression does not parse: ' + messageOf(error), { cause: error });
  }
  let result: unknown;
  try {
    result = evaluate(tree);
  } catch (error) {
    if (error instanceof ExpressionError) throw error;
    throw new ExpressionError('The expression failed: ' + messageOf(error), { cause: error });
  }
  // A function or nothing is not a value a control can hold or store.
  if (result === undefined || typeof result === 'function') {
    throw new ExpressionError('The expression gives no value');
  }
  return result;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function evaluate(node: jsep.Expression): unknown {
  switch (node.type) {
    case 'Literal': {
      const { value } = node as jsep.Literal;
      if (value instanceof RegExp) throw new ExpressionError('Regular expressions are not allowed');
      return value;
    }
    case 'ArrayExpression':
      return (node as jsep.ArrayExpression).elements.map((element) => {
        if (element === null) throw new ExpressionError('Array holes are not allowed');
        return evaluate(element);
      });
    case 'Identifier': {
      const { name } = node as jsep.Identifier;
      if (!SCOPE.has(name)) throw new ExpressionError('Unknown name: ' + name);
      return SCOPE.get(name);
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      const apply = UNARY.get(operator);
      if (!apply) throw new ExpressionError('Operator not allowed: ' + operator);
      return apply(evaluate(argument));
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      if (LOGICAL.has(operator)) {
        // Short-circuit, as the language does: the right side runs only when it decides the result.
        const l = evaluate(left);
        if (operator === '||') return l || evaluate(right);
        if (operator === '&&') return l && evaluate(right);
        return l ?? evaluate(right);
      }
      const apply = BINARY.get(operator);
      if (!apply) throw new ExpressionError('Operator not allowed: ' + operator);
      return apply(evaluate(left), evaluate(right));
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      return evaluate(test) ? evaluate(consequent) : evaluate(alternate);
    }
    case 'MemberExpression': {
      const member = node as jsep.MemberExpression;
      const object = evaluate(member.object);
      if (member.optional && (object === null || object === undefined)) return undefined;
      return readMember(object, memberName(member));
    }
    case 'CallExpression':
      return call(node as jsep.CallExpression);
    default:
      // `this`, compound statements and whatever a parser plugin may add: refused.
      throw new ExpressionError('Expression kind not allowed: ' + node.type);
  }
}

function memberName(member: jsep.MemberExpression): string {
  if (!member.computed) {
    if (member.property.type !== 'Identifier') throw new ExpressionError('Malformed member access');
    return (member.property as jsep.Identifier).name;
  }
  const key = evaluate(member.property);
  if (typeof key === 'string') return key;
  if (typeof key === 'number') return String(key);
  throw new ExpressionError('A member name must be a text or a number');
}

function readMember(object: unknown, name: string): unknown {
  if (isRefusedMember(name)) throw new ExpressionError('Member not allowed: ' + name);
  if (object === null || object === undefined) {
    throw new ExpressionError('Cannot read "' + name + '" of ' + String(object));
  }
  return (object as Record<string, unknown>)[name];
}

function call(node: jsep.CallExpression): unknown {
  const { callee } = node;
  let receiver: unknown;
  let fn: unknown;
  if (callee.type === 'MemberExpression') {
    const member = callee as jsep.MemberExpression;
    receiver = evaluate(member.object);
    if (member.optional && (receiver === null || receiver === undefined)) return undefined;
    fn = readMember(receiver, memberName(member));
  } else {
    fn = evaluate(callee);
  }
  if (node.optional && (fn === null || fn === undefined)) return undefined;
  if (typeof fn !== 'function') throw new ExpressionError('Not a function');
  const args = node.arguments.map(evaluate);
  if (fn === SHARED_LOCALE_SETTER && args.length > 0) throw new ExpressionError('Changing the date locale is not allowed');
  return Reflect.apply(fn as (...a: unknown[]) => unknown, receiver, args);
}
