/**
 * The message of a thrown value: an Error's own message, the `message` of an error-like record
 * (bridge and IPC rejections arrive as plain records), anything else as text.
 */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** `errorMessage`, never empty: a failure without a message reads as its own text ("Error"). */
export function errorText(err: unknown): string {
  return errorMessage(err) || String(err);
}
