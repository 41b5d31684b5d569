/** Console diagnostics of the shell. */
export interface ShellLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
