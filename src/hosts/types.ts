/**
 * The one contract between the editor and the platform it runs on. Every screen and model
 * reaches files, media, drafts, exports and system services through `getPlatformHost()`.
 *
 * Expected failures come back as result records (`ok`/`success` false with a user text);
 * thrown errors are kept for the cases the hosts document (media probes on the phone,
 * unknown materials, KMZ on the phone, a missing desktop shell, shell rejections).
 */
import type { ExportJob, ExportResult } from '../export/jobTypes';
import type { UserInfo } from '../shell/userInfo';
import type { EditState } from '../shell/editState';
import type {
  DraftBootstrapResult,
  DraftListResult,
  DraftMissingResult,
  DraftOpenResult,
  DraftSaveResult,
  DraftSummary,
  MissingMaterial,
} from '../stores/draftTypes';

export type { ExportJob, ExportResult, UserInfo, EditState };
export type { DraftBootstrapResult, DraftListResult, DraftMissingResult, DraftOpenResult, DraftSaveResult, DraftSummary, MissingMaterial };

/** Opaque text by which a host knows a picked file (phone: material-table key; desktop: file path). */
export type MaterialPath = string;

export interface PickedMedia {
  path: MaterialPath;
  /** A URL the preview can play. */
  url: string;
  name: string;
  /** True when a copy of the file lives in the phone's material store. */
  durable: boolean;
}

export interface PickedTrack {
  path: MaterialPath;
  name: string;
  durable: boolean;
}

export interface PickedImage {
  /** The image as a data URL. */
  url: string;
  path: MaterialPath;
  name: string;
}

export interface VideoProbe {
  videoPath: MaterialPath;
  videoUrl: string;
  /** Seconds. */
  duration: number;
  /** Pixels as stored (before rotation). */
  width: number;
  height: number;
  fps: number | null;
  codec: string | null;
  pixelFormat: string | null;
  profile: string | null;
  audioCodec: string | null;
  /** True when the preview cannot decode the file and wants a proxy. */
  needsPreviewProxy: boolean;
}

/** Code of the error the phone host's media probes reject with. */
export const MEDIA_DECODE_FAILED = 'MEDIA_DECODE_FAILED';

/** A media probe failure on the phone: the message says what failed, `hint` what the user can do. */
export interface MediaDecodeFailure extends Error {
  code: typeof MEDIA_DECODE_FAILED;
  hint: string;
}


export interface AudioProbe {
  /** Seconds. */
  duration: number;
}

export interface PlayableUrl {
  path: MaterialPath;
  url: string;
}

export interface PreviewProxyInfo {
  exists: boolean;
  url: string | null;
}

export interface PreviewProxyRequest {
  filePath: MaterialPath;
  width: number;
  height: number;
  codec: string;
}

/** Lower-case extension without the dot: "gpx", "tcx", "fit", "kml", "kmz" or any other. */
export type TrackSource =
  | { ext: string; content: string; binary?: undefined }
  | { ext: string; binary: string; content?: undefined };

export interface DirectoryEntry {
  name: string;
  path: string;
  /** Lower-case, without the dot. */
  ext: string;
}

export interface DirectoryListing {
  exists: boolean;
  isDirectory: boolean;
  entries: DirectoryEntry[];
}

export interface ConfigSaveResult {
  success: boolean;
  path?: string | null;
  /** User text; a cancelled save begins with "取消". */
  message?: string;
}

export interface ConfigLoadResult {
  success: boolean;
  /** The parsed configuration object (its `widgets` and optional `export`). */
  config?: unknown;
  message?: string;
}

export interface EncoderCapability {
  available: boolean;
  codec?: string;
  width?: number;
  height?: number;
  /** User text when not available. */
  reason?: string;
}

export interface ExportListener {
  /** Percent done, 0 to 100. */
  onProgress?: (percent: number) => void;
  onStatus?: (status: string) => void;
  onComplete?: (result: ExportResult) => void;
}

export interface SaveShareResult {
  ok: boolean;
  uri?: string | null;
  shared?: boolean;
  alreadySaved?: boolean;
  message?: string;
  /** User text when not ok. */
  reason?: string;
}

export interface TextExportResult {
  ok: boolean;
  path?: string | null;
  message?: string;
}

export interface AppUpdateSupport {
  supported: boolean;
  allowed: boolean;
  reason?: string;
}

export interface AppUpdateDownload {
  ok: boolean;
  id?: string;
  reason?: string;
}

export interface AppUpdateProgress {
  /** "successful", "failed" or the updater's running state. */
  state: string;
  percent: number;
  downloaded: number;
  total: number;
  reason?: string;
}

export interface HostOkResult {
  ok: boolean;
  reason?: string;
}

export interface HostMedia {
  pickVideos(options?: { multiple?: boolean }): Promise<PickedMedia | PickedMedia[] | null>;
  pickAudio(): Promise<PickedMedia | null>;
  probeVideo(path: MaterialPath): Promise<VideoProbe>;
  probeAudio(path: MaterialPath): Promise<AudioProbe>;
  toPlayableUrl(path: MaterialPath): Promise<PlayableUrl>;
  findPreviewProxy(path: MaterialPath): Promise<PreviewProxyInfo>;
  createPreviewProxy(request: PreviewProxyRequest, onPercent?: (percent: number) => void): Promise<{ url: string }>;
  cancelPreviewProxy(): Promise<{ cancelled: boolean }>;
}

export interface HostFiles {
  pickDirectory(): Promise<string | null>;
  pickTrack(): Promise<PickedTrack | null>;
  pickImage(): Promise<PickedImage | null>;
  /** Synchronous on every host: the track loader calls it without waiting. */
  readTrackSource(path: MaterialPath): TrackSource;
  /** Synchronous on every host. */
  readImageAsDataUrl(path: MaterialPath): string;
  /** Never fails; null means no waveform can be drawn. */
  readAudioArrayBuffer(path: MaterialPath): Promise<ArrayBuffer | null>;
  /** Synchronous on every host. */
  readDirectory(path: string): DirectoryListing;
  /** Synchronous on every host: true when the material can be read in this run. */
  exists(path: MaterialPath): boolean;
}

export interface HostProject {
  saveConfig(config: unknown): Promise<ConfigSaveResult>;
  loadConfig(): Promise<ConfigLoadResult>;
  bootstrapDrafts(): Promise<DraftBootstrapResult>;
  listDrafts(): Promise<DraftListResult>;
  createDraft(name?: string): Promise<DraftListResult>;
  openDraft(id: string): Promise<DraftOpenResult>;
  saveDraft(id: string | null, state: EditState, name?: string): Promise<DraftSaveResult>;
  renameDraft(id: string, name: string): Promise<DraftListResult>;
  deleteDraft(id: string): Promise<DraftListResult>;
  checkDraftMissing(id: string): Promise<DraftMissingResult>;
}

export interface HostExport {
  probeEncoderCapability(): Promise<EncoderCapability>;
  /** Returns the function that ends the subscription. */
  subscribe(listener: ExportListener): () => void;
  start(job: ExportJob): Promise<ExportResult>;
  cancel(): Promise<{ success: boolean; message?: string }>;
  saveFile(path: string): Promise<SaveShareResult>;
  saveToAlbum(path: string): Promise<SaveShareResult>;
}

export interface HostSystem {
  getUserInfo(): Promise<UserInfo | null>;
  saveUserInfo(info: UserInfo): Promise<{ ok: boolean }>;
  clearUserInfo(): Promise<{ ok: boolean }>;
  /** A non-empty text, or undefined when unknown. */
  getAppVersion(): Promise<string | undefined>;
  openExternal(url: string): Promise<unknown>;
  installShippedFonts(): Promise<void>;
  exportTextFile(fileName: string, text: string): Promise<TextExportResult>;
  canInstallAppUpdate(): Promise<AppUpdateSupport>;
  openInstallSettings(): Promise<HostOkResult>;
  downloadAppUpdate(url: string, fileName?: string): Promise<AppUpdateDownload>;
  getAppUpdateProgress(id: string): Promise<AppUpdateProgress>;
  installAppUpdate(id: string): Promise<HostOkResult>;
}

export type HostName = 'desktop' | 'mobile';

export interface PlatformHost {
  name: HostName;
  media: HostMedia;
  files: HostFiles;
  project: HostProject;
  export: HostExport;
  system: HostSystem;
}
