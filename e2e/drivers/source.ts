/*
 * Turning in-page functions into source text, for the adapter that sends scripts as text (WebDriver).
 */

/**
 * A call of `fn` as one expression. Some TypeScript compilers wrap nested functions in a naming
 * helper the page lacks; it is defined away here.
 */
export function callSource(fn: (...args: never[]) => unknown, argument: string): string {
  return `((__name) => (${fn.toString()})(${argument}))((f) => f)`;
}
