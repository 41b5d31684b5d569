/**
 * The main layout's editing state as plain functions: the blank project, the values derived
 * from it, and the settings a widget configuration file may carry.
 */
import type { CanvasSize } from '../widgets/canvas';
import type { ProfileOptions, TrackData } from '../track/types';
import { normalizeAthleteProfile, resolveHrMax } from '../track/athlete';
import { isLandscapeAfterRotation, normalizeTransform, panRoom } from '../widgets/canvas';
import type { OverlayWidget } from '../widgets/types';
import { cloneWidgetsForHistory } from './undoHistory';
import type { EditState } from './editState';
import type { UserInfo } from './userInfo';

export type StepKey = 'video' | 'data' | 'export';

/** The three steps in header order with their tab labels. */
export const STEPS: readonly { key: StepKey; label: string }[] = [
  { key: 'video', label: '① 导入视频' },
  { key: 'data', label: '② 运动数据' },
  { key: 'export', label: '③ 剪辑与导出' },
];

export interface ExportFraming {
  aspect: string;
  backgroundFill: string;
  backgroundColor: string;
}

/** A blank project: no media, the given default widgets (copied), the default export framing. */
export function blankEditState(defaultWidgets: readonly OverlayWidget[], framing: ExportFraming): EditState {
  return {
    videoPath: null,
    gpxPath: null,
    widgets: cloneWidgetsForHistory(defaultWidgets),
    videoBlocks: [],
    subtitles: [],
    audioTracks: [],
    rotation: 0,
    isLandscape: true,
    videoScale: 1,
    videoOffsetX: 0,
    videoOffsetY: 0,
    volume: 100,
    exportAspect: framing.aspect,
    backgroundFill: framing.backgroundFill,
    backgroundColor: framing.backgroundColor,
  };
}

/** The highest heart rate above 0 among the track's points, or null. */
export function observedHrMaxOf(track: TrackData | null | undefined): number | null {
  let best: number | null = null;
  for (const p of track?.points ?? []) {
    const hr = (p as { hr?: unknown }).hr;
    if (typeof hr === 'number' && Number.isFinite(hr) && hr > 0 && (best === null || hr > best)) best = hr;
  }
  return best;
}

/** Weight and maximum heart rate of the stored user, for reading tracks. */
export function profileOptionsOf(userInfo: UserInfo | null | undefined, date: Date = new Date()): ProfileOptions {
  const out: ProfileOptions = {};
  const weight = userInfo?.weight;
  if (typeof weight === 'number' && Number.isFinite(weight)) out.weightKg = weight;
  const hrMax = resolveHrMax(normalizeAthleteProfile(userInfo ?? {}, date), null, date);
  if (hrMax && typeof hrMax.value === 'number') out.hrMax = hrMax.value;
  return out;
}

/** The preview canvas box of the project's orientation after rotation. */
export function previewBox(isLandscape: boolean, rotation: number): CanvasSize {
  return isLandscapeAfterRotation({ isLandscape, rotation }) ? { width: 720, height: 405 } : { width: 405, height: 720 };
}

const NO_ROOM_LIMIT = 2000;

/** How far the video may be panned on each axis inside the preview box. */
export function offsetRoomOf(
  meta: { width?: unknown; height?: unknown } | null | undefined,
  rotation: number,
  scale: number,
  box: CanvasSize,
): { x: number; y: number } {
  const w = Number(meta?.width);
  const h = Number(meta?.height);
  if (!(w > 0) || !(h > 0)) return { x: NO_ROOM_LIMIT, y: NO_ROOM_LIMIT };
  const quarter = ((Math.round(rotation / 90) % 4) + 4) % 4;
  const size = quarter % 2 === 1 ? { width: h, height: w } : { width: w, height: h };
  return panRoom(box, size, { scale });
}

/** The offsets pulled into [-room, room] on each axis. */
export function clampOffsets(x: number, y: number, room: { x: number; y: number }): { x: number; y: number } {
  return { x: Math.min(room.x, Math.max(-room.x, x)), y: Math.min(room.y, Math.max(-room.y, y)) };
}

/** The export framing and video transform a widget configuration file carries. */
export interface ExportSettingsRecord {
  aspect?: unknown;
  backgroundFill?: unknown;
  backgroundColor?: unknown;
  videoScale?: unknown;
  videoOffsetX?: unknown;
  videoOffsetY?: unknown;
}

type FramingFields = Pick<EditState, 'exportAspect' | 'backgroundFill' | 'backgroundColor' | 'videoScale' | 'videoOffsetX' | 'videoOffsetY'>;

/** Takes the texts that are present and not empty and the numbers that are finite; the rest stays. */
export function applyExportSettings(current: FramingFields, settings: ExportSettingsRecord | null | undefined): FramingFields {
  const s = settings ?? {};
  const textOr = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d);
  const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    exportAspect: textOr(s.aspect, current.exportAspect),
    backgroundFill: textOr(s.backgroundFill, current.backgroundFill),
    backgroundColor: textOr(s.backgroundColor, current.backgroundColor),
    videoScale: numOr(s.videoScale, current.videoScale),
    videoOffsetX: numOr(s.videoOffsetX, current.videoOffsetX),
    videoOffsetY: numOr(s.videoOffsetY, current.videoOffsetY),
  };
}

/** The transform the undo history applies: scale 1 and offsets 0 where absent. */
export function transformFromHistory(t: { scale?: number; offsetX?: number; offsetY?: number } | null | undefined) {
  return { videoScale: t?.scale ?? 1, videoOffsetX: t?.offsetX || 0, videoOffsetY: t?.offsetY || 0 };
}

/** The transform the data step previews with. */
export function videoTransformOf(state: Pick<EditState, 'videoScale' | 'videoOffsetX' | 'videoOffsetY'>) {
  return normalizeTransform({ scale: state.videoScale, offsetX: state.videoOffsetX, offsetY: state.videoOffsetY });
}

/** The music's master gain: the volume percent as 0..1, 0 when not a number. */
export function masterGain(volume: unknown): number {
  const v = Number(volume) / 100;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}
