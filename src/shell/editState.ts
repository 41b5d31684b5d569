import type { VideoBlock } from '../timeline/blocks';
import type { MusicClip } from '../timeline/music/musicClip';
import type { Subtitle } from '../timeline/subtitles/types';
import type { OverlayWidget } from '../widgets/types';

/**
 * The editing state of one project, as the main layout owns it and as the draft session and
 * the host's `saveDraft` see it. Every field is replaced, never changed in place. The item
 * records (widgets, blocks, subtitles, music clips) belong to their own modules; drafts keep
 * every field of them.
 */
export interface EditState {
  /** Material path of the current main video; null at start. */
  videoPath: string | null;
  /** Material path of the loaded track; null at start. The track itself is kept beside the state. */
  gpxPath: string | null;
  /** `OverlayWidget` list; at start a deep copy of the landscape default template's widgets. */
  widgets: OverlayWidget[];
  /** `VideoBlock` list; empty at start. */
  videoBlocks: VideoBlock[];
  /** `Subtitle` list; empty at start. */
  subtitles: Subtitle[];
  /** `MusicClip` list; empty at start. */
  audioTracks: MusicClip[];
  /** Rotation of the video in degrees: 0, 90, 180 or 270; 0 at start. */
  rotation: number;
  /** Orientation flag of the project; true at start. */
  isLandscape: boolean;
  /** Zoom of the video inside the logical canvas, 1 to 3; 1 at start. */
  videoScale: number;
  /** Pan of the video in logical canvas pixels, kept within the pan room; 0 at start. */
  videoOffsetX: number;
  videoOffsetY: number;
  /** Master volume in percent, 0 to 100; 100 at start. */
  volume: number;
  /** "auto" or a "W:H" text; "auto" at start. */
  exportAspect: string;
  /** "blur", "black" or "color"; "blur" at start. */
  backgroundFill: string;
  /** "#rrggbb"; "#000000" at start. */
  backgroundColor: string;
}

/** The editing-state fields a draft restores; the paths come from the draft's `sources`. */
export type RestoredEditState = Omit<EditState, 'videoPath' | 'gpxPath'>;
