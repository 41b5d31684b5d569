/**
 * Pure rules of the data step screen: which block is shown, what each widget preview is given,
 * when a block edit needs a re-seek, and whether the track meets the film at all.
 */
import type { TrackData } from '../track/types';
import type { OverlayWidget } from '../widgets/types';
import { blockFilmLength, type BlockId, type VideoBlock } from './blocks';
import { absoluteOffsetOf } from './calibration';
import { blockSourceTime, blockSpeed } from './playbackHelpers';

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Every block's id, start, end and speed: what a re-seek cares about. */
export function blockLayoutSignature(blocks: readonly VideoBlock[]): string {
  return blocks.map((b) => [b.id, b.startTime, b.endTime, num(b.effects?.speed, 1)].join(':')).join('|');
}

/** The time to seek to after the layout changed, or null when it lies in no block. */
export function reseekTime(blocks: readonly VideoBlock[], filmTime: number): number | null {
  if (blocks.length === 0) return null;
  const first = blocks[0];
  const last = blocks[blocks.length - 1];
  const t = Math.max(0, Math.min(Math.max(first.startTime, num(filmTime)), last.endTime - 0.05));
  return blocks.some((b) => b.startTime <= t && t < b.endTime) ? t : null;
}

/** The block within whose film span t lies (half-open), or null. */
export function blockUnder(blocks: readonly VideoBlock[], t: number): VideoBlock | null {
  return blocks.find((b) => b.startTime <= t && t < b.endTime) ?? null;
}

/** The block the stage shows: the clock's current one, else the one under t, else the last. */
export function displayedBlock(blocks: readonly VideoBlock[], currentBlockId: BlockId | null, t: number): VideoBlock | null {
  return blocks.find((b) => b.id === currentBlockId) ?? blockUnder(blocks, t) ?? blocks[blocks.length - 1] ?? null;
}

export interface PreviewInputs {
  /** The block under the film time hides the data widgets. */
  hidden: boolean;
  currentTime: number;
  timeOffset: number;
  trimStart: number;
  trimEnd: number;
}

/** What every widget preview is given at film time t. */
export function widgetPreviewInputs(blocks: readonly VideoBlock[], filmTime: number, duration: number): PreviewInputs {
  const block = blockUnder(blocks, filmTime);
  if (block) {
    return {
      hidden: block.showDataWidgets === false,
      currentTime: blockSourceTime(block, filmTime),
      timeOffset: num(block.dataOffset),
      trimStart: num(block.originalStartTime),
      trimEnd: num(block.originalEndTime),
    };
  }
  const first = blocks[0];
  if (first) return { hidden: false, currentTime: -1, timeOffset: num(first.dataOffset), trimStart: num(first.originalStartTime), trimEnd: num(first.originalEndTime) };
  return { hidden: false, currentTime: -1, timeOffset: 0, trimStart: 0, trimEnd: num(duration) };
}

export function canvasLabel(landscape: boolean): string {
  return landscape ? '横屏 720×405' : '竖屏 405×720';
}

/** A mouse moves at once; a finger or pen moves only a widget that is already selected. */
export function isPressMovable(pointerType: string, widgetId: string, selection: readonly string[], primary: string | null): boolean {
  if (pointerType === 'mouse') return true;
  return selection.length > 0 ? selection.includes(widgetId) : primary === widgetId;
}

/** Moves one widget to (x, y) and the other selected, unlocked widgets by the same delta (never below 0). */
export function nudgeSelection(widgets: readonly OverlayWidget[], selection: readonly string[], id: string, x: number, y: number): OverlayWidget[] {
  const moved = widgets.find((w) => w.id === id);
  const dx = moved ? x - moved.position.x : 0;
  const dy = moved ? y - moved.position.y : 0;
  const together = selection.length > 1 && selection.includes(id) && (dx !== 0 || dy !== 0);
  return widgets.map((w) => {
    if (w.id === id) return { ...w, position: { ...w.position, x, y } };
    if (!together || !selection.includes(w.id) || w.locked) return w;
    return { ...w, position: { ...w.position, x: Math.max(0, w.position.x + dx), y: Math.max(0, w.position.y + dy) } };
  });
}

/**
 * A message when no block's window of the track (its absolute offset plus its source length)
 * meets the track's own span; null when at least one does, or nothing can be said yet.
 */
export function trackOverlapMessage(track: TrackData | null | undefined, blocks: readonly VideoBlock[]): string | null {
  if (!track || !(track.startTime instanceof Date) || blocks.length === 0) return null;
  const span = num(track.totalTime);
  if (!(span > 0)) return null;
  const meets = blocks.some((b) => {
    const from = absoluteOffsetOf(b);
    const to = from + blockFilmLength(b) * blockSpeed(b);
    return to >= 0 && from <= span;
  });
  if (meets) return null;
  return '运动数据与当前视频片段的时间没有重叠，请在下方校准里按「北京时间」或「偏移秒数」对齐';
}
