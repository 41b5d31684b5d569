/**
 * Test and benchmark support for the export: a job over one source file with the plain
 * settings, so each test writes only what it is about, and a track to lay over it. Not used
 * by the app.
 */
import { buildTrackData } from '../../track/build';
import type { RawTrackPoint, TrackData } from '../../track/types';
import type { ExportJob, ExportWidget } from '../jobTypes';

/**
 * A job with the plain settings (mp4, medium quality, 720p, at most 10 fps, the whole file,
 * no widgets, track, subtitles or music, black fill, the picture unmoved, landscape), any of
 * them replaced by `job`. Every call gets its own lists.
 */
export function plainExportJob(job: Pick<ExportJob, 'videoMetadata' | 'videoPath'> & Partial<ExportJob>): ExportJob {
  return {
    format: 'mp4',
    quality: 'medium',
    resolution: '720p',
    maxFps: 10,
    trimStart: 0,
    trimEnd: 0,
    widgets: [],
    gpxData: null,
    aspectRatio: 'auto',
    backgroundFill: 'black',
    backgroundColor: '#000000',
    videoScale: 1,
    videoOffsetX: 0,
    videoOffsetY: 0,
    exportSegments: [],
    subtitles: [],
    audioTracks: [],
    rotation: 0,
    isLandscape: true,
    ...job,
  };
}

/** A job over a clip made in the page, read from its file object at 30 fps or below; `job` replaces any field. */
export function clipExportJob(
  clip: Blob,
  videoMetadata: { width: number; height: number; duration: number; fps: number },
  job: Pick<ExportJob, 'videoPath'> & Partial<ExportJob>,
): ExportJob {
  return plainExportJob({ videoMetadata, videoUrl: URL.createObjectURL(clip), videoBlob: clip, maxFps: 30, ...job });
}

/** A text widget on a cyan box at (20, 20), 160 x 50 on the logical canvas: a patch of known colour to compare between films. */
export function cyanTextBox(text: string, opacity = 1): ExportWidget {
  return {
    id: 'box', type: 'text', name: '文字', position: { x: 20, y: 20 }, size: { width: 160, height: 50 }, locked: false, text,
    style: { backgroundEnabled: true, backgroundColor: '#00ffff', backgroundOpacity: opacity, backgroundRadius: 0 },
  };
}

/** A running track over timed raw points (at least one), from the first point's time to the last's. */
export function runningTrack(raw: readonly RawTrackPoint[]): TrackData {
  const built = buildTrackData(raw);
  if (!built) throw new Error('a test track needs at least one point');
  return { ...built, startTime: raw[0].time, endTime: raw[raw.length - 1].time, sport: 'running', timeRebuilt: false };
}
