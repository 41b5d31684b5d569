/**
 * Records of the stored draft format and of the host's draft operations. The same result
 * records come back from the phone's draft store and from the desktop shell.
 */

/** A loose stored record (widget, block, subtitle, music clip): the store keeps every field it does not know. */
export type StoredRecord = Record<string, unknown>;

/** Project content of a draft ("state" of draft.json). */
export interface DraftState {
  /** Widgets without `imageUrl`; picture widgets carry `imageAsset` (an asset file name or null). */
  widgets: unknown[];
  /** Video blocks without `videoUrl`, `previewUrl` and `selected`. */
  videoBlocks: unknown[];
  subtitles: unknown[];
  audioTracks: unknown[];
  /** Degrees. */
  rotation: number;
  isLandscape: boolean;
  transform: { scale: number; offsetX: number; offsetY: number };
  /** Master volume in percent. */
  volume: number;
}

/** Export framing choices ("export" of draft.json). */
export interface DraftExportSettings {
  aspect: string;
  backgroundFill: string;
  backgroundColor: string;
}

/** Every material path a draft references ("sources" of draft.json). */
export interface DraftSources {
  videoPath: string | null;
  gpxPath: string | null;
  videoPaths: string[];
  audioPaths: string[];
  imagePaths: string[];
}

/** Content of a draft's "draft.json". */
export interface DraftFile {
  version: string;
  id: string;
  name: string;
  /** ISO 8601, UTC, with milliseconds. */
  createdAt: string;
  updatedAt: string;
  state: DraftState;
  export: DraftExportSettings;
  sources: DraftSources;
}

/** A picture held inline in a widget as a data URL. */
export interface InlineImage {
  /** Position of the widget in the widget list. */
  index: number;
  widgetId: unknown;
  dataUrl: string;
  /** The picture's bytes as base64 text. */
  base64: string;
  ext: string;
}

/** One entry of a draft list. */
export interface DraftSummary {
  id: string;
  name: string;
  createdAt: string | null;
  updatedAt: string | null;
  widgetCount: number;
  videoBlockCount: number;
  subtitleCount: number;
  audioTrackCount: number;
  missingCount: number;
}

/** A material a draft names that this run cannot read. */
export interface MissingMaterial {
  kind: 'video' | 'gpx' | 'audio' | 'image';
  path: string | null;
  /** Image entries only. */
  widgetId?: unknown;
}

export interface DraftBootstrapResult {
  ok: boolean;
  items?: DraftSummary[];
  lastOpenedId?: string | null;
  abnormalExit?: boolean;
  error?: string;
}

export interface DraftListResult {
  ok: boolean;
  items?: DraftSummary[];
  /** createDraft only: the new draft as written. */
  draft?: DraftFile;
  error?: string;
}

export interface DraftOpenResult {
  ok: boolean;
  /** The draft with its pictures filled in as `imageUrl` data URLs. */
  draft?: DraftFile;
  missing?: MissingMaterial[];
  items?: DraftSummary[];
  error?: string;
}

export interface DraftSaveResult {
  ok: boolean;
  id?: string;
  created?: boolean;
  updatedAt?: string;
  assetsWritten?: number;
  error?: string;
}

export interface DraftMissingResult {
  ok: boolean;
  missing?: MissingMaterial[];
  error?: string;
}

export interface ReferencedPaths {
  ok: boolean;
  paths?: string[];
  error?: string;
}
