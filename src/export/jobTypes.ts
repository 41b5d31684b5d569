/**
 * The export request handed to the host's `export.start`, and its answer.
 *
 * The records here are structural on purpose: the job crosses the desktop IPC by structured
 * clone and the phone host adds its own fields, so only the fields the export reads are typed.
 */
import type { SourceSeconds } from '../time';
import type { FailureKind } from '../result';
import type { TrackData } from '../track/types';

/** The main video's metadata as the main layout keeps it. */
export interface ExportVideoMetadata {
  width?: number;
  height?: number;
  /** Seconds. */
  duration?: number;
  fps?: number | null;
  [field: string]: unknown;
}

/** The fade at the seam before a segment. */
export interface ExportTransitionSpec {
  type?: string;
  duration?: number;
}

/** One export segment (one per video block, in film order); source times in `startTime`/`endTime`. */
export interface ExportJobSegment {
  startTime?: SourceSeconds;
  endTime?: SourceSeconds;
  /** Video blocks carry their source range here; segments built from blocks may too. */
  originalStartTime?: SourceSeconds | null;
  originalEndTime?: SourceSeconds | null;
  effects?: { speed?: number; volume?: number; [field: string]: unknown };
  blockId?: string | number;
  videoPath?: string;
  videoUrl?: string | null;
  showDataWidgets?: boolean;
  dataOffset?: number;
  transitionIn?: ExportTransitionSpec;
  /** Phone host: the segment's own file object, when the material table has one. */
  videoBlob?: Blob | null;
  [field: string]: unknown;
}

/** One background music clip, with what the phone host adds. */
export interface ExportMusicClip {
  id?: string;
  path?: string;
  url?: string | null;
  blob?: Blob | null;
  urlError?: string;
  [field: string]: unknown;
}

/** A widget as the export reads it (the full record is the widget module's `OverlayWidget`). */
export interface ExportWidget {
  id: string;
  type: string;
  position?: { x: number; y: number };
  size?: { width?: number; height?: number };
  [field: string]: unknown;
}

/** One export request; every list is present (empty when there is nothing). */
export interface ExportJob {
  videoMetadata: ExportVideoMetadata;
  videoPath: string;
  format: string;
  quality: string;
  resolution: string;
  maxFps: number;
  trimStart: number;
  trimEnd: number;
  widgets: ExportWidget[];
  gpxData: TrackData | null;
  aspectRatio: string;
  backgroundFill: string;
  backgroundColor: string;
  videoScale: number;
  videoOffsetX: number;
  videoOffsetY: number;
  exportSegments: ExportJobSegment[];
  subtitles: unknown[];
  audioTracks: ExportMusicClip[];
  rotation: number;
  isLandscape: boolean;
  /** Phone host: playable address of the main video. */
  videoUrl?: string | null;
  /** Phone host: the main video's file object. */
  videoBlob?: Blob | null;
  /** Workers for the frame work, forced; absent: as many as the device suits. */
  workers?: number;
  [field: string]: unknown;
}

export interface ExportResult {
  success: boolean;
  /** Where the output lies (phone: name in the private file storage; desktop: file path). */
  path?: string;
  /** User text; a cancelled export answers exactly "用户取消". */
  message?: string;
  /** On a failure: what went wrong, for callers to branch on (the message is for people). */
  kind?: FailureKind;
  /** Phone only: what the run skipped (no sound, dropped music...), shown on the success card. */
  warnings?: string[];
}
