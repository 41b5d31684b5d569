/**
 * The one shape of an operation's answer inside the app: `ok` with the value, or the failure's
 * kind (what callers branch on) and its message (what a user may read). Records the platform
 * contract fixes (`success` + `message`) keep their own shape and carry the kind beside it.
 */
export type Result<T, K extends string = FailureKind> = Success<T> | Failure<K>;

export interface Success<T> {
  ok: true;
  value: T;
}

export interface Failure<K extends string = FailureKind> {
  ok: false;
  kind: K;
  message: string;
}

/** `cancelled`: the user asked to stop; `encoder`: the video encoder broke down (worth a retry). */
export type FailureKind = 'cancelled' | 'encoder' | 'failed';

export function succeed<T>(value: T): Success<T> {
  return { ok: true, value };
}

export function fail<K extends string = FailureKind>(kind: K, message: string): Failure<K> {
  return { ok: false, kind, message };
}

/** The text a cancelled run answers with across the platform boundary. */
export const CANCELLED_TEXT = '用户取消';

/** Thrown to unwind a run the user cancelled; callers test the class, never the message. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor() {
    super(CANCELLED_TEXT);
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError;
}

/** Throws `CancelledError` when a cancel was requested. */
export function throwIfCancelled(shouldCancel: (() => boolean) | undefined): void {
  if (shouldCancel?.()) throw new CancelledError();
}

/**
 * The kind of a thrown failure. The browser's video encoder reports its breakdown as an
 * `EncodingError` (a DOMException, or its text once it has passed through a library).
 */
export function failureKindOf(err: unknown): FailureKind {
  if (err instanceof CancelledError) return 'cancelled';
  const { name, message } = (typeof err === 'object' && err !== null ? err : {}) as { name?: unknown; message?: unknown };
  if (name === 'EncodingError') return 'encoder';
  const text = typeof message === 'string' ? message : typeof err === 'string' ? err : '';
  return /encoding error/i.test(text) ? 'encoder' : 'failed';
}
