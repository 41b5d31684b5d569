/**
 * The source files of a film: the main video and every other file a segment comes from, each
 * opened once and checked (a video track this browser decodes) before anything is written.
 */
import type { ExportJob, ExportJobSegment } from './jobTypes';
import type { MediaSource, VideoTrackInfo } from './media';
import { rotatedSize, type Size } from './plan';

/** A failure whose message is the whole user text (no "导出失败：" in front). */
export class RunFailure extends Error {}

/** One opened source of the film. */
export interface OpenedSource {
  media: MediaSource;
  address: string;
  video: VideoTrackInfo;
  /** Its picture size after its stored rotation and the user's. */
  display: Size;
  hasAudio: boolean;
}

export interface FilmSources {
  main: OpenedSource;
  /** The source of a segment; the main video for -1 (no segments) or a segment without a file of its own. */
  ofSegment(segmentIndex: number): OpenedSource;
  all(): OpenedSource[];
}

export type OpenSource = (from: { blob?: Blob | null; url?: string | null }) => MediaSource;

/**
 * Opens the film's sources into `opened` (so the caller can dispose of what was opened even when
 * a later one fails). Throws `RunFailure` for a file without a decodable video track, a main
 * video whose size differs from the recorded one, or a segment without an address.
 */
export async function openFilmSources(
  job: ExportJob,
  address: string,
  rotation: number,
  openSource: OpenSource,
  opened: Map<string, Partial<OpenedSource>>,
): Promise<FilmSources> {
  const segments: ExportJobSegment[] = Array.isArray(job.exportSegments) ? job.exportSegments : [];
  const mainKey = String(job.videoPath ?? '');
  const openChecked = async (key: string, from: { blob?: Blob | null; url?: string | null }, where: string) => {
    const media = openSource(from);
    const source: Partial<OpenedSource> = { media, address: where };
    opened.set(key, source);
    const video = await media.video();
    if (!video) throw new RunFailure('这个文件里没有视频轨，导不出成片：' + where);
    if (!video.canDecode) throw new RunFailure(`本环境解不了这个视频的编码格式（${video.codec || '未知'}），先不导出`);
    const display = rotatedSize({ width: video.displayWidth, height: video.displayHeight, rotation });
    const hasAudio = (await media.audio()) !== null;
    const ready: OpenedSource = { media, address: where, video, display, hasAudio };
    opened.set(key, ready);
    return ready;
  };
  const main = await openChecked(mainKey, { blob: job.videoBlob, url: address }, address);
  const meta = job.videoMetadata;
  if (meta && (Number(meta.width) !== main.video.displayWidth || Number(meta.height) !== main.video.displayHeight)) {
    throw new RunFailure(
      `视频实际尺寸 ${main.video.displayWidth}x${main.video.displayHeight} 与工程记录的 ${meta.width}x${meta.height} 不一致，先不导出（免得画面被摆错）`,
    );
  }
  const keyOf = (seg: ExportJobSegment | undefined) =>
    seg && typeof seg.videoPath === 'string' && seg.videoPath !== '' ? seg.videoPath : mainKey;
  const ready = new Map<string, OpenedSource>([[mainKey, main]]);
  for (const seg of segments) {
    const key = keyOf(seg);
    if (ready.has(key)) continue;
    const where = String(seg.videoUrl || seg.videoPath || '');
    if (!seg.videoBlob && !seg.videoUrl) throw new RunFailure('没有拿到可播放的视频地址：' + where);
    ready.set(key, await openChecked(key, { blob: seg.videoBlob, url: seg.videoUrl }, where));
  }
  return {
    main,
    ofSegment: (index) => (index < 0 ? main : (ready.get(keyOf(segments[index])) ?? main)),
    all: () => [...ready.values()],
  };
}
