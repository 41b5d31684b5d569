/** Diagnostics sink (defaults to the console). */
export interface TimelineLog {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Each method looks up `console` when called, so a console method replaced later, as by a test
 * spy, is used.
 */
export const consoleLog: TimelineLog = {
  debug: (...args) => console.debug(...args),
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
