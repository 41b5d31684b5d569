/**
 * What the main layout hands each step screen. Every value is the layout's current state;
 * every callback replaces one field of it. Only the active step's screen exists, so a screen
 * keeps nothing it must not lose when the user switches steps.
 */
import type { FilmClock } from '../filmClock';
import type { VideoProbe } from '../hosts/types';
import type { ProfileOptions, TrackData } from '../track/types';
import type { VideoBlock } from '../timeline/blocks';
import type { MusicClip } from '../timeline/music/musicClip';
import type { Subtitle } from '../timeline/subtitles/types';
import type { VideoElementPool } from '../timeline/videoPool';
import type { VideoTransform } from '../widgets/canvas';
import type { OverlayWidget } from '../widgets/types';
import type { ExportSettingsRecord } from './editing';
import type { ProjectHistoryHandle } from './useUndoHistory';

/** The current video's metadata as the video step reports it: the probe and its orientation. */
export type VideoMetadata = Partial<VideoProbe> & { isLandscape?: boolean; [field: string]: unknown };

/** A change of a list: the new list, or a function of the current one (several changes in one event apply in order). */
export type ListChange<T> = T[] | ((current: T[]) => T[]);

/** Given to all three steps. */
export interface CommonStepProps {
  videoPool: VideoElementPool;
  /** JPEG data URL of the frame shown when the user left the previous step, or null. */
  posterFrame: string | null;
  videoMetadata: VideoMetadata | null;
  videoPath: string | null;
  videoUrl: string | null;
  isPlaying: boolean;
  /**
   * Film seconds, as React state: exact while paused, but not updated on every frame of
   * playback. What moves with the film reads `filmClock`.
   */
  currentTime: number;
  /** The playhead on every frame (film seconds) and the playing flag. */
  filmClock: FilmClock;
  /** Film seconds. */
  duration: number;
  /** Master volume, percent 0..100. */
  volume: number;
  rotation: number;
  isLandscape: boolean;
  videoBlocks: VideoBlock[];
  /** Block id to the element showing that block; the screens fill and empty it. */
  videoRefsMap: Map<string, HTMLVideoElement>;
  onPlayStateChange: (playing: boolean) => void;
  onTimeChange: (filmSeconds: number) => void;
  onDurationChange: (filmSeconds: number) => void;
  onVolumeChange: (percent: number) => void;
  onVideoBlocksChange: (change: ListChange<VideoBlock>) => void;
}

/** The widget configuration file's view of the export framing, and its loader. */
export interface ConfigIO {
  exportSettings: {
    aspect: string;
    backgroundFill: string;
    backgroundColor: string;
    videoScale: number;
    videoOffsetX: number;
    videoOffsetY: number;
  };
  onExportSettingsLoad: (settings: ExportSettingsRecord | null | undefined) => void;
}

/** The video step ("① 导入视频"). */
export interface VideoStepProps extends CommonStepProps {
  onVideoChange: (path: string | null, url: string | null) => void;
  onRotationChange: (degrees: number) => void;
  onIsLandscapeChange: (landscape: boolean) => void;
  onVideoMetadataChange: (meta: VideoMetadata | null) => void;
  /** The step's edits (trim, rotate, order, removal, zoom) are undo steps too. */
  projectHistory: ProjectHistoryHandle;
  /** The zoom of the video the black-border removal sets. */
  videoScale: number;
  onVideoScaleChange: (scale: number) => void;
}

/** The data step ("② 运动数据"). */
export interface DataStepProps extends CommonStepProps {
  onVideoChange: (path: string | null, url: string | null) => void;
  profileOptions: ProfileOptions;
  gpxPath: string | null;
  gpxData: TrackData | null;
  /** The picked track's path and the record read from it. */
  onGpxChange: (path: string | null, track: TrackData | null) => void;
  widgets: OverlayWidget[];
  onWidgetsChange: (widgets: OverlayWidget[]) => void;
  projectHistory: ProjectHistoryHandle;
  configIO: ConfigIO;
  videoTransform: VideoTransform;
  onResetVideoTransform: () => void;
}

/** The edit-and-export step ("③ 剪辑与导出"). */
export interface ExportStepProps extends CommonStepProps {
  onRotationChange: (degrees: number) => void;
  gpxData: TrackData | null;
  /** Read only here. */
  widgets: OverlayWidget[];
  projectHistory: ProjectHistoryHandle;
  onResetVideoTransform: () => void;
  /** Back to the data step (the narrow screens' close button). */
  onCloseExport: () => void;
  onOpenDraftBox: () => void;
  subtitles: Subtitle[];
  onSubtitlesChange: (change: ListChange<Subtitle>) => void;
  audioTracks: MusicClip[];
  onAudioTracksChange: (change: ListChange<MusicClip>) => void;
  exportAspect: string;
  setExportAspect: (aspect: string) => void;
  backgroundFill: string;
  setBackgroundFill: (fill: string) => void;
  backgroundColor: string;
  setBackgroundColor: (color: string) => void;
  videoScale: number;
  setVideoScale: (scale: number) => void;
  videoOffsetX: number;
  setVideoOffsetX: (x: number) => void;
  videoOffsetY: number;
  setVideoOffsetY: (y: number) => void;
  videoOffsetRoom: { x: number; y: number };
}
