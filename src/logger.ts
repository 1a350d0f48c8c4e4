/**
 * The app's one console logger. Diagnostics go to the console only; callers must never pass a
 * password, token or credential.
 */
export const logger = {
  info(...args: unknown[]): void {
    console.log(...args);
  },
  warn(...args: unknown[]): void {
    console.warn(...args);
  },
  error(...args: unknown[]): void {
    console.error(...args);
  },
};
