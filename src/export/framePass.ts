/**
 * The frame pass: one forward decode per segment over that segment's own source range, and
 * for each output frame the picture to draw (fresh, the last good one, or none) with the
 * accounting of captured, held and duplicate frames, progress and status.
 */
import type { SourceSeconds } from '../time';
import { throwIfCancelled } from '../result';

/** A decoded frame as the pass sees it; `F` is whatever the decoder hands out. */
export interface PassFrame<F> {
  image: F;
  timestamp: number;
}

/** The picture of an output frame and the segment (hence source) it was decoded from. */
export interface PassPicture<F> {
  image: F;
  segmentIndex: number;
}

/**
 * How far before a piece the pass looks for the last good frame when the piece opens without
 * one (s): a piece starting on a decoder's black frame then shows what the whole pass shows.
 */
export const LOOK_BACK_SECONDS = 1;

export interface FramePassStats {
  captured: number;
  held: number;
  duplicates: number;
}

export interface FramePassInput<F> {
  totalFrames: number;
  /** Only frames [from, to) of the film (a piece); the whole film when absent. */
  range?: { from: number; to: number };
  /** Source time of frame i. */
  sourceTimeOf(i: number): SourceSeconds;
  /** Segment of frame i (-1 without segments); consecutive frames of one segment are one group. */
  segmentOf(i: number): number;
  fps: number;
  /** A forward decode of a segment's own source over [start, end). */
  openFrames(segmentIndex: number, start: number, end: number): AsyncIterator<PassFrame<F>>;
  /** True for a decoder's black frame (centre pixel R+G+B below 24); a failed read is not black. */
  isBlack(image: F): boolean | Promise<boolean>;
  /**
   * A copy the decoder cannot overwrite, for decoders that reuse their canvases; absent when
   * decoded frames stay valid until released.
   */
  keep?(image: F): F;
  /** Called once for every decoded frame the pass no longer needs (decoded frames hold decoder memory). */
  release?(image: F): void;
  /**
   * Draws and encodes frame i. `picture` is what to show; `latest` the newest decoded frame
   * when there is no good one yet (dark as it is), so overlays are drawn on every frame.
   */
  draw(i: number, picture: PassPicture<F> | undefined, latest: PassPicture<F> | undefined): Promise<void>;
  shouldCancel?: () => boolean;
  onProgress?: (percent: number) => void;
  onStatus?: (text: string) => void;
  now?: () => number;
}

/** Runs the pass; throws `CancelledError` on a cancel request between frames. */
export async function runFramePass<F>(input: FramePassInput<F>): Promise<FramePassStats> {
  const N = input.totalFrames;
  const now = input.now ?? (() => Date.now());
  const started = now();
  const stats: FramePassStats = { captured: 0, held: 0, duplicates: 0 };
  const first = Math.max(0, input.range?.from ?? 0);
  const stop = Math.min(N, input.range?.to ?? N);
  const times: number[] = [];
  for (let k = first; k < stop; k++) times[k] = input.sourceTimeOf(k);
  let lastGood: PassPicture<F> | undefined;
  let lastGoodKept = false;
  let latest: PassPicture<F> | undefined;
  const held = new Set<F>();
  // Frees a frame that no slot holds any more.
  const drop = (image: F | undefined) => {
    if (!image || image === lastGood?.image || image === latest?.image || !held.has(image)) return;
    held.delete(image);
    input.release?.(image);
  };
  const keep = (p: PassPicture<F>): PassPicture<F> => {
    if (!input.keep) return p;
    const copy = { ...p, image: input.keep(p.image) };
    const old = p.image;
    lastGood = copy;
    drop(old);
    return copy;
  };

  // The whole pass carries its last good frame into every frame; a piece finds it once, before
  // its first frame that lacks one, by decoding the frames just before it (not drawn or counted).
  let lookedBack = first === 0;
  const lookBack = async (): Promise<PassPicture<F> | undefined> => {
    let found: PassPicture<F> | undefined;
    const from = Math.max(0, first - Math.ceil(LOOK_BACK_SECONDS * input.fps));
    for (let k = from; k < first; ) {
      const segmentIndex = input.segmentOf(k);
      let start = input.sourceTimeOf(k);
      let until = start;
      for (; k < first && input.segmentOf(k) === segmentIndex; k++) {
        start = Math.min(start, input.sourceTimeOf(k));
        until = Math.max(until, input.sourceTimeOf(k));
      }
      const frames = input.openFrames(segmentIndex, start, until + 1 / input.fps);
      try {
        for (;;) {
          const next = await frames.next();
          if (next.done) break;
          const image = next.value.image;
          const late = next.value.timestamp > until + 1e-9;
          if (!late && !(await input.isBlack(image))) {
            if (found) input.release?.(found.image);
            found = { image, segmentIndex };
          } else input.release?.(image);
          if (late) break;
        }
      } finally {
        try {
          await frames.return?.();
        } catch {
          // closing a decode is best effort
        }
      }
    }
    if (!found || !input.keep) {
      if (found) held.add(found.image);
      return found;
    }
    const copy = { ...found, image: input.keep(found.image) };
    input.release?.(found.image);
    return copy;
  };

  let i = first;
  try {
    while (i < stop) {
      const segmentIndex = input.segmentOf(i);
      let end = i;
      while (end + 1 < stop && input.segmentOf(end + 1) === segmentIndex) end++;
      let from = Infinity;
      let to = -Infinity;
      for (let k = i; k <= end; k++) {
        from = Math.min(from, times[k]);
        to = Math.max(to, times[k]);
      }
      to += 1 / input.fps;
      const frames = input.openFrames(segmentIndex, from, to);
      let pending: PassFrame<F> | undefined;
      let exhausted = false;
      // A kept frame must survive the next segment's decoder.
      if (lastGood && !lastGoodKept) {
        lastGood = keep(lastGood);
        lastGoodKept = true;
      }
      try {
        for (; i <= end; i++) {
          throwIfCancelled(input.shouldCancel);
          const t = times[i];
          let picture: PassPicture<F> | undefined;
          let consumed = false;
          for (;;) {
            if (!pending && !exhausted) {
              const next = await frames.next();
              if (next.done) exhausted = true;
              else pending = next.value;
            }
            if (!pending || pending.timestamp > t + 1e-9) break;
            const frame = pending;
            pending = undefined;
            consumed = true;
            stats.captured++;
            held.add(frame.image);
            const current = { image: frame.image, segmentIndex };
            const previousLatest = latest?.image;
            latest = current;
            if (!(await input.isBlack(frame.image))) {
              const previousGood = lastGood?.image;
              lastGood = current;
              lastGoodKept = false;
              drop(previousGood);
              picture = current;
            } else {
              if (lastGood && !lastGoodKept) {
                // A decoder that reuses its canvases would overwrite the good one during a black run.
                lastGood = keep(lastGood);
                lastGoodKept = true;
              }
              picture = lastGood;
            }
            drop(previousLatest);
          }
          if (!lastGood && !lookedBack) {
            lookedBack = true;
            lastGood = await lookBack();
            lastGoodKept = true;
            if (consumed) picture = lastGood;
          }
          if (!consumed && lastGood) {
            stats.held++;
            picture = lastGood;
          }
          if (!picture) stats.duplicates++;
          await input.draw(i, picture, picture ? undefined : latest);
          const p = Math.floor(((i + 1) * 100) / N);
          input.onProgress?.(Math.min(99, p));
          if (i % 10 === 0 || i === N - 1) input.onStatus?.(passStatusText(i + 1, N, (now() - started) / 1000, stats));
        }
      } finally {
        if (pending) {
          held.add(pending.image);
          drop(pending.image);
        }
        try {
          await frames.return?.();
        } catch {
          // closing a decode is best effort
        }
      }
    }
  } finally {
    const rest = [lastGood?.image, latest?.image];
    lastGood = latest = undefined;
    for (const image of rest) drop(image);
  }
  return stats;
}

/** The pass's status line after `done` of `total` frames, `elapsed` seconds in. */
export function passStatusText(done: number, total: number, elapsed: number, stats: FramePassStats): string {
  const p = Math.floor((done * 100) / total);
  const rate = done > 1 && elapsed > 0 ? `${(done / elapsed).toFixed(1)} 帧/秒` : '—';
  return `已渲染 ${done}/${total} 帧（${p}%，耗时 ${elapsed.toFixed(1)}s，${rate}，沿用 ${stats.held} 帧，无源帧 ${stats.duplicates} 帧）`;
}
