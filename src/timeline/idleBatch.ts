/**
 * Work for an idle moment, run together: what several components put off at once (the frame
 * pictures of the blocks around a cut going on and off the page) then changes the page once,
 * in one render and one paint, instead of once per component.
 */
export type IdleRequest = (run: () => void) => void;

/** The page's idle callback (a short timer without one); at most 800 ms late. */
export const pageIdleRequest: IdleRequest = (run) => {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 800 });
  else setTimeout(run, 16);
};

/** Queues jobs for the next idle moment; each call returns its job's cancel. */
export function createIdleBatch(request: IdleRequest = pageIdleRequest): (job: () => void) => () => void {
  let queue: { job: () => void; live: boolean }[] = [];
  return (job) => {
    const entry = { job, live: true };
    if (queue.length === 0) {
      request(() => {
        const due = queue;
        queue = [];
        for (const e of due) {
          if (!e.live) continue;
          // One failing job must not keep the others from running.
          try {
            e.job();
          } catch (error) {
            console.error('[idleBatch] 空闲任务出错:', error);
          }
        }
      });
    }
    queue.push(entry);
    return () => {
      entry.live = false;
    };
  };
}
