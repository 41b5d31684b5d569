/** The messages between the export page and its frame workers. */
import type { Settings } from '../config';
import type { EncoderCandidate } from './encoder';
import type { ExportJob } from './jobTypes';
import type { FramePassStats } from './framePass';
import type { DecoderConfigLike } from './pieceMuxer';
import type { FilmPiece } from './pieces';

/** A font face as bytes, so a worker draws text with the page's faces. */
export interface FontFaceData {
  family: string;
  data: ArrayBuffer;
  descriptors: FontFaceDescriptors;
}

/** What a worker draws with besides the job: pictures, tiles, faces and the settings of tile addresses. */
export interface WorkerAssets {
  settings: Settings;
  /** Pictures of image widgets by widget id. */
  images: Map<string, ImageBitmap>;
  /** Loaded map tiles by address. */
  tiles: Map<string, ImageBitmap>;
  fonts: FontFaceData[];
}

/** What a worker sets itself up with; the assets follow in their own message once the page has them. */
export interface WorkerInit {
  type: 'init';
  job: ExportJob;
  encoders: EncoderCandidate[];
  fillColor: string;
  /** Most of its frames a worker may have encoded and not yet seen written. */
  window: number;
}

export type ToWorker =
  | WorkerInit
  | { type: 'assets'; assets: WorkerAssets }
  | { type: 'piece'; piece: FilmPiece }
  | { type: 'written'; count: number };

/** Where a worker's time went (ms), for the benchmark's breakdown. */
export interface WorkerTiming {
  /** Its set-up: fonts, sources, canvases, encoder. */
  setup: number;
  /** Waiting for decoded (and RGBA-converted) frames. */
  decode: number;
  /** Waiting for the page to write its frames. */
  window: number;
  /** Waiting for its encoder's queue. */
  queue: number;
  /** Flushing the encoder at the end of a piece. */
  flush: number;
  /** The whole piece, from its message to its last frame. */
  piece: number;
  /**
   * Drawing and encoding by part (picture, each widget type, subtitles, canvas finish, frame,
   * encode call), and the copy-out of decoded frames (within the decode wait).
   */
  parts: Record<string, number>;
  /** Wall-clock start and end of the piece (ms since the epoch). */
  from: number;
  to: number;
}

export type FromWorker =
  | { type: 'ready' }
  | { type: 'frame'; frame: number; key: boolean; data: ArrayBuffer; config?: DecoderConfigLike }
  | { type: 'pieceDone'; index: number; stats: FramePassStats; timing?: WorkerTiming }
  | { type: 'warn'; text: string }
  | { type: 'subtitleFailed'; frame: number; message: string }
  | { type: 'error'; message: string };
