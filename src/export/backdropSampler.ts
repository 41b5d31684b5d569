/**
 * The edit-and-export preview's blurred backdrop: a small canvas sampled from the block video
 * elements, shown under a style blur. Pure choice and drawing here; the hook schedules it.
 */
import { isCanvasAllBlack } from './blur';

/** The part of a video element the sampler reads. */
export interface BackdropMedia {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  hidden?: boolean;
  style?: { display?: string; visibility?: string };
}

/** Ready: it has current data and a size. */
function isMediaReady(m: BackdropMedia | null | undefined): boolean {
  return !!m && m.readyState >= 2 && m.videoWidth > 0;
}

const isHidden = (m: BackdropMedia) => m.hidden === true || m.style?.display === 'none' || m.style?.visibility === 'hidden';

/** The current block's element when ready; else the first ready visible one; else the first ready one. */
export function chooseBackdropElement<E extends BackdropMedia>(
  elements: ReadonlyMap<string | number, E>,
  currentBlockId: string | number | null | undefined,
): E | null {
  const current = currentBlockId != null ? elements.get(currentBlockId) : undefined;
  if (current && isMediaReady(current)) return current;
  const ready = [...elements.values()].filter(isMediaReady);
  return ready.find((m) => !isHidden(m)) ?? ready[0] ?? null;
}

/** The sampler canvas: a quarter of the stage (logical px), at least 8 x 8. */
export function samplerCanvasSize(stage: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(8, Math.round(stage.width / 4)), height: Math.max(8, Math.round(stage.height / 4)) };
}

export interface SamplerSurface {
  width: number;
  height: number;
  getContext(type: '2d'): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

/**
 * Draws the element cover-scaled and centred into the canvas (resized only when its size
 * changes); true when the sample is not all black. A failed draw is no sample.
 */
export function drawBackdropSample(
  canvas: SamplerSurface,
  media: BackdropMedia | null,
  stage: { width: number; height: number },
): boolean {
  if (!media || !isMediaReady(media)) return false;
  const size = samplerCanvasSize(stage);
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  try {
    const k = Math.max(size.width / media.videoWidth, size.height / media.videoHeight);
    const w = media.videoWidth * k;
    const h = media.videoHeight * k;
    ctx.drawImage(media as unknown as CanvasImageSource, (size.width - w) / 2, (size.height - h) / 2, w, h);
  } catch {
    return false;
  }
  return !isCanvasAllBlack(ctx as CanvasRenderingContext2D, size.width, size.height);
}

export interface BackdropSchedule {
  /** Animation frames until a good sample or this long after set-up, ms. */
  firstPhaseMs: number;
  /** Then (and meanwhile) a sample this often, ms. */
  intervalMs: number;
}

const BACKDROP_SCHEDULE: Readonly<BackdropSchedule> = Object.freeze({ firstPhaseMs: 3000, intervalMs: 400 });

/** Timers the sampler runs on (the page's, or a test's). */
export interface SamplerTimers {
  now(): number;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Runs the sampling schedule: every animation frame until a sample is good or the first phase
 * is over, every interval for as long as it runs, and whenever `sampleNow` is called (media
 * events). Answers the function that stops it.
 */
export function runBackdropSampler(
  sample: () => boolean,
  timers: SamplerTimers,
  schedule: BackdropSchedule = BACKDROP_SCHEDULE,
): { stop: () => void; sampleNow: () => void } {
  const started = timers.now();
  let stopped = false;
  let frame: number | null = null;
  const safe = () => {
    try {
      return sample();
    } catch {
      return false;
    }
  };
  const onFrame = () => {
    frame = null;
    if (stopped) return;
    if (!safe() && timers.now() - started < schedule.firstPhaseMs) frame = timers.requestFrame(onFrame);
  };
  frame = timers.requestFrame(onFrame);
  const interval = timers.setInterval(() => {
    if (!stopped) safe();
  }, schedule.intervalMs);
  return {
    stop() {
      stopped = true;
      if (frame !== null) timers.cancelFrame(frame);
      timers.clearInterval(interval);
    },
    sampleNow() {
      if (!stopped) safe();
    },
  };
}
