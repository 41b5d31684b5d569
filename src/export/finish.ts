/** Finish steps of the export, each raced against a time limit. */

export const FINISH_TIMEOUT_MS = 30_000;

/**
 * The step's result, or the error "<step> 超时（30s）" when it takes longer than the limit.
 * The raced work is not stopped; the caller's clean-up must tolerate it finishing later.
 */
export function withTimeout<T>(step: string, work: Promise<T>, ms: number = FINISH_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step} 超时（${Math.round(ms / 1000)}s）`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
