/**
 * Test and benchmark support for the export: a job over one source file with the plain
 * settings, so each test writes only what it is about. Not used by the app.
 */
import type { ExportJob } from '../jobTypes';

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
