/**
 * The editing state as the draft session sees it. The main layout owns it; records are
 * replaced, never changed in place. Field records are owned by their subsystems.
 */
export interface EditState {
  videoPath: string | null;
  gpxPath: string | null;
  widgets: unknown[];
  videoBlocks: unknown[];
  subtitles: unknown[];
  audioTracks: unknown[];
  rotation: number;
  isLandscape: boolean;
  videoScale: number;
  videoOffsetX: number;
  videoOffsetY: number;
  volume: number;
  exportAspect: string;
  backgroundFill: string;
  backgroundColor: string;
  [field: string]: unknown;
}
