/**
 * The data step's calibration of a block against the track, and the small geometry of its
 * percentage-mode timeline. Pure: the panel keeps the state and shows the toasts.
 */
import { dataOffsetFromAbsolute, trackWindowOffset } from '../track/sample';
import type { CalibrationMode, VideoBlock } from './blocks';

export type CalibrationField = 'offsetHours' | 'offsetMinutes' | 'offsetSeconds' | 'videoTimeHours' | 'videoTimeMinutes' | 'videoTimeSeconds';

export interface CalibrationFieldSpec {
  mode: CalibrationMode;
  field: CalibrationField;
  unit: string;
  min: number;
  max: number;
}

export const CALIBRATION_FIELDS: readonly CalibrationFieldSpec[] = Object.freeze([
  { mode: 'offset', field: 'offsetHours', unit: '时', min: -23, max: 23 },
  { mode: 'offset', field: 'offsetMinutes', unit: '分', min: -59, max: 59 },
  { mode: 'offset', field: 'offsetSeconds', unit: '秒', min: -59, max: 59 },
  { mode: 'time', field: 'videoTimeHours', unit: '时', min: 0, max: 23 },
  { mode: 'time', field: 'videoTimeMinutes', unit: '分', min: 0, max: 59 },
  { mode: 'time', field: 'videoTimeSeconds', unit: '秒', min: 0, max: 59 },
]);

export type CalibrationValues = Record<CalibrationField, number>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The six fields of a block (absent = 0). */
export function calibrationValuesOf(block: Partial<VideoBlock> | null | undefined): CalibrationValues {
  const out = {} as CalibrationValues;
  for (const f of CALIBRATION_FIELDS) out[f.field] = num(block?.[f.field]);
  return out;
}

/** The block's seconds from the track's start to its first frame. */
export function absoluteOffsetOf(block: Partial<VideoBlock> | null | undefined): number {
  return trackWindowOffset(num(block?.dataOffset), num(block?.originalStartTime));
}

/** The tab's label: the block's place with more than one block. */
export function calibrationTabLabel(blocks: readonly VideoBlock[], block: Partial<VideoBlock> | null | undefined): string {
  if (blocks.length <= 1) return '时间校准';
  return `片段 ${blocks.findIndex((b) => b.id === block?.id) + 1} 校准`;
}

export function calibrationNote(blocks: readonly VideoBlock[], block: Partial<VideoBlock> | null | undefined): string {
  const offset = absoluteOffsetOf(block);
  return blocks.length > 1
    ? `💡 多视频模式：每个视频块可以设置独立的数据偏移量，当前偏移：${offset}秒`
    : `💡 单视频模式：当前偏移：${offset}秒`;
}

const BEIJING_MS = 8 * 3600 * 1000;

/**
 * Seconds from the track's start to the entered Beijing wall-clock time on the track start's
 * Beijing date. Computed at UTC+8 whatever the device's zone, since the label says Beijing time.
 */
export function beijingTimeOffset(trackStart: Date, hours: number, minutes: number, seconds: number): number {
  const start = trackStart.getTime();
  const wall = new Date(start + BEIJING_MS);
  wall.setUTCHours(num(hours), num(minutes), num(seconds));
  return (wall.getTime() - BEIJING_MS - start) / 1000;
}

/** The calibration's toasts replace each other, so pressing "应用" twice shows one. */
export const CALIBRATION_NOTICE_KEY = 'calibration-applied';

export type CalibrationOutcome =
  | { kind: 'warning'; content: string }
  | { kind: 'error'; content: string }
  | { kind: 'applied'; blockId: VideoBlock['id']; patch: Partial<VideoBlock>; content: string };

/** What "应用" does with the edited values. */
export function applyCalibration(args: {
  blocks: readonly VideoBlock[];
  block: Partial<VideoBlock> | null | undefined;
  mode: CalibrationMode;
  values: Partial<CalibrationValues>;
  trackStart: Date | null | undefined;
}): CalibrationOutcome {
  const { blocks, block, mode, values } = args;
  const place = blocks.findIndex((b) => b.id === block?.id);
  if (!block || place < 0) return { kind: 'warning', content: '请先选择一个视频块' };
  const v = calibrationValuesOf(values as Partial<VideoBlock>);
  let absolute: number;
  if (mode === 'offset') {
    absolute = v.offsetHours * 3600 + v.offsetMinutes * 60 + v.offsetSeconds;
  } else {
    const start = args.trackStart;
    if (!(start instanceof Date) || Number.isNaN(start.getTime())) return { kind: 'error', content: 'GPX数据不完整，无法使用时间校准模式' };
    absolute = beijingTimeOffset(start, v.videoTimeHours, v.videoTimeMinutes, v.videoTimeSeconds);
  }
  const target = blocks[place];
  const patch: Partial<VideoBlock> = { dataOffset: dataOffsetFromAbsolute(absolute, num(target.originalStartTime)), calibrationMode: mode, ...v };
  return { kind: 'applied', blockId: target.id, patch, content: `视频块 片段 ${place + 1} 的运动数据偏移量已更新` };
}

/** Ruler ticks of a percentage-mode track: duration / 12 apart unless a step is given. */
export function rulerTicks(duration: number, step?: number | null): number[] {
  if (!(duration > 0)) return [];
  // At least a second apart: the labels show whole seconds, so closer ticks would repeat them.
  const s = step && step > 0 ? step : Math.max(1, duration / 12);
  const ticks: number[] = [];
  const n = Math.ceil(duration / s);
  for (let k = 0; k <= n; k++) {
    const t = k * s;
    if (t <= duration + 0.000001) ticks.push(t);
  }
  return ticks;
}

/** The film time of a drag of the playhead by dx pixels, kept within the film. */
export function dragSeekTime(startTime: number, dx: number, trackWidth: number, duration: number): number {
  if (!(trackWidth > 0) || !(duration > 0)) return 0;
  return Math.min(duration, Math.max(0, startTime + (dx / trackWidth) * duration));
}

/** The file name shown on a block label when the film mixes files. */
export function blockFileName(path: string | null | undefined, pickedName?: unknown): string {
  // A copy kept under its content name is known to the person by the name they picked.
  if (typeof pickedName === 'string' && pickedName !== '') return pickedName;
  if (!path) return '未知视频';
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || '未知视频';
}
