/** The end of an export run: the time-limited finish steps, the summary, and abandoning a failed run. */
import type { FramePassStats } from './framePass';
import type { ExportOutput } from './media';
import type { PrivateFileSink } from './sink';

const FINISH_TIMEOUT_MS = 30_000;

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

/** Ends the MP4 and its file; answers the file's size in bytes. Each step is time-limited. */
export async function finishOutput(output: ExportOutput, sink: PrivateFileSink, now: () => number): Promise<number> {
  const finalizeStart = now();
  console.info('[export] finalize 开始');
  await withTimeout('output.finalize', output.finalize());
  console.info(`[export] finalize 完成（${((now() - finalizeStart) / 1000).toFixed(1)}s）`);
  console.info('[export] sink.close 开始');
  await withTimeout('sink.close', sink.close());
  console.info('[export] sink.close 完成');
  console.info('[export] sink.size 开始');
  const bytes = await withTimeout('sink.size', sink.size());
  console.info(`[export] sink.size 完成（${bytes} 字节）`);
  return bytes;
}

/** Stops what a failed or cancelled run had started; no partial file is left behind. Never throws. */
export async function abandonRun(output: ExportOutput | undefined, sink: PrivateFileSink | undefined): Promise<void> {
  if (output) {
    try {
      output.video.close();
    } catch {
      // already closed
    }
    try {
      output.audio?.close();
    } catch {
      // already closed
    }
    await output.cancel().catch(() => undefined);
  }
  if (sink) {
    await sink.close().catch(() => undefined);
    await sink.discard();
  }
}

export interface ExportStats {
  frames: number;
  captured: number;
  held: number;
  duplicates: number;
  duplicatePercent: number;
  heldPercent: number;
  audio?: { codec: string; seconds: number };
}

/** Share of the film's frames, in whole percent. */
export function framePercent(n: number, totalFrames: number): number {
  return Math.round((n * 100) / Math.max(1, totalFrames));
}

/** The statistics of a finished run and the user's summary of it. */
export function summariseExport(input: {
  name: string;
  bytes: number;
  totalFrames: number;
  pass: FramePassStats;
  audio?: { codec: string; seconds: number };
}): { stats: ExportStats; message: string } {
  const { totalFrames, pass } = input;
  const stats: ExportStats = {
    frames: totalFrames,
    captured: pass.captured,
    held: pass.held,
    duplicates: pass.duplicates,
    duplicatePercent: framePercent(pass.duplicates, totalFrames),
    heldPercent: framePercent(pass.held, totalFrames),
    ...(input.audio ? { audio: input.audio } : {}),
  };
  const held = pass.held > 0 ? `，沿用 ${pass.held} 帧（源片帧率低于输出帧率，正常）` : '';
  const dups = pass.duplicates > 0 ? `，无源帧 ${pass.duplicates} 帧` : '';
  const audio = stats.audio ? `，含原声（${stats.audio.codec}）` : '，无音轨';
  const mb = (input.bytes / 1024 / 1024).toFixed(2);
  return {
    stats,
    message: `已导出 ${input.name}（${mb} MB，共 ${totalFrames} 帧，源帧 ${pass.captured} 张${held}${dups}${audio}）`,
  };
}
