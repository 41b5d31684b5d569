/** A short notice for the user; the screens show it through the UI kit's message service. */
export interface Toast {
  type: 'success' | 'error' | 'info' | 'warning';
  content: string;
  /** Notices with one key replace each other. */
  key?: string;
}

/** Shows a notice; injected so that the timeline's operations stay free of UI code. */
export type Notify = (toast: Toast) => void;

/** Diagnostics sink (defaults to the console). */
export interface TimelineLog {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLog: TimelineLog = {
  debug: (...args) => console.debug(...args),
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
