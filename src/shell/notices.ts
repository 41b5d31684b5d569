import type { Toast } from '../timeline/notify';

/** A short notice of the shell; `duration` in seconds (the UI kit's default when absent). */
export interface ShellToast extends Toast {
  duration?: number;
}

/** Shows a notice; injected so that the shell's logic stays free of UI code. */
export type ShellNotify = (toast: ShellToast) => void;

/** Console diagnostics of the shell. */
export interface ShellLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
