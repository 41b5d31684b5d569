/**
 * The export settings panel's tables and geometry: option lists, the "auto" tile's portrait
 * test, the ratio icon's box, the guarded slider's shields and the offset captions.
 */

export interface SelectOption<V> {
  value: V;
  label: string;
}

export const FORMAT_OPTIONS: SelectOption<string>[] = [
  { value: 'mp4', label: 'MP4 (推荐)' },
  { value: 'mov', label: 'MOV' },
];

export const QUALITY_OPTIONS: SelectOption<string>[] = [
  { value: 'high', label: '高质量(文件较大)' },
  { value: 'medium', label: '中等质量 (推荐)' },
  { value: 'low', label: '低质量(文件较小)' },
];

export const FPS_OPTIONS: SelectOption<number>[] = [
  { value: 10, label: '10 FPS' },
  { value: 20, label: '20 FPS' },
  { value: 30, label: '30 FPS' },
];

export const FILL_OPTIONS: SelectOption<string>[] = [
  // Says "默认" although new projects start on "blur": the label is the product's own.
  { value: 'black', label: '黑边（默认）' },
  { value: 'color', label: '纯色' },
  { value: 'blur', label: '画布模糊（用画面本身填满）' },
];

export const ROTATION_OPTIONS = [0, 90, 180, 270] as const;

/** The resolution list; "source" names the source size when both sides are known. */
export function resolutionOptions(meta?: { width?: number | null; height?: number | null } | null): SelectOption<string>[] {
  const w = Number(meta?.width);
  const h = Number(meta?.height);
  const size = w > 0 && h > 0 ? ` ${w}x${h}` : '';
  return [
    { value: 'source', label: `跟随源视频（原画质${size}）` },
    { value: '1080p', label: '1080p (Full HD)' },
    { value: '720p', label: '720p (HD)' },
  ];
}

export interface AspectOption {
  value: string;
  label: string;
  /** Drawn ratio; absent for "auto" (follows the picture). */
  ratio?: [number, number];
}

export const EXPORT_ASPECT_OPTIONS: readonly AspectOption[] = Object.freeze([
  { value: 'auto', label: '默认' },
  { value: '16:9', label: '16:9', ratio: [16, 9] },
  { value: '9:16', label: '9:16', ratio: [9, 16] },
  { value: '1:1', label: '1:1', ratio: [1, 1] },
  { value: '4:3', label: '4:3', ratio: [4, 3] },
  { value: '3:4', label: '3:4', ratio: [3, 4] },
  { value: '5:8', label: '5:8', ratio: [5, 8] },
  { value: '2:1', label: '2:1', ratio: [2, 1] },
]);

/** Whether the picture after rotation is portrait (a quarter turn swaps the flag). */
export function isPortraitPicture(rotation: number | null | undefined, isLandscape: boolean): boolean {
  const quarter = rotation === 90 || rotation === 270;
  return quarter ? isLandscape : !isLandscape;
}

/** The ratio an aspect tile draws, and its tooltip. */
export function aspectTileLook(option: AspectOption, portrait: boolean): { ratio: [number, number]; tooltip: string } {
  if (option.ratio) return { ratio: option.ratio, tooltip: option.label };
  return portrait
    ? { ratio: [9, 16], tooltip: '跟随视频方向（竖屏 9:16）' }
    : { ratio: [16, 9], tooltip: '跟随视频方向（横屏 16:9）' };
}

/** The outlined box of a ratio icon inside its square: largest fit, each side at least 6 px. */
export function ratioIconBox(ratio: [number, number], size: number): { width: number; height: number } {
  const [w, h] = ratio;
  const k = Math.min(size / w, size / h);
  return { width: Math.max(6, Math.round(w * k)), height: Math.max(6, Math.round(h * k)) };
}

/** Half the band around the thumb that stays live. */
export const THUMB_HALF_BAND = 14;

/**
 * The two invisible shields over a guarded slider's track (px from the left edge), leaving
 * only the 28 px band around the thumb live.
 */
export function guardShields(value: number, min: number, max: number, width: number): { left: { from: number; to: number }; right: { from: number; to: number } } {
  const span = max - min || 1;
  const at = Math.min(1, Math.max(0, (value - min) / span)) * width;
  return {
    left: { from: 0, to: Math.max(0, at - THUMB_HALF_BAND) },
    right: { from: Math.min(width, at + THUMB_HALF_BAND), to: width },
  };
}

/** "（无余量）" without room on the axis, else "（±<room>）". */
export function offsetRoomCaption(room: number): string {
  return room > 0 ? `（±${room}）` : '（无余量）';
}

/** The note shown when the zoom is back at 1× while an offset remains. */
export function offsetStaysNote(t: { scale: number; offsetX: number; offsetY: number }): string | null {
  return t.scale === 1 && (t.offsetX !== 0 || t.offsetY !== 0) ? '位移独立于缩放，回到 1× 不会自动归位；要复原点「复位」。' : null;
}

/** The start button's look. */
export function startButtonState(p: { videoPath?: string | null; hasTrack: boolean; starting: boolean; isExporting: boolean }): { disabled: boolean; loading: boolean; text: string } {
  return {
    disabled: !p.videoPath || !p.hasTrack || p.starting || p.isExporting,
    loading: p.starting || p.isExporting,
    text: p.starting ? '导出中…' : '开始导出',
  };
}
