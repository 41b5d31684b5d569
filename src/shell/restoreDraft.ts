import type { DraftOpenResult, HostMedia } from '../hosts/types';
import type { ProfileOptions, TrackData } from '../track/types';
import type { VideoBlock } from '../timeline/blocks';
import type { MusicClip } from '../timeline/music/musicClip';
import type { EditState, RestoredEditState } from './editState';
import { errorMessage } from '../errorMessage';

export interface RestoreDeps {
  media: Pick<HostMedia, 'toPlayableUrl' | 'findPreviewProxy'>;
  /** Reads a track synchronously (the track loader over the host). */
  loadTrack: (path: string, options: ProfileOptions) => TrackData;
}

/** Everything a restored draft sets in the layout, applied in one step. */
export interface RestoredProject {
  edit: EditState;
  videoUrl: string | null;
  videoMetadata: VideoBlock['metadata'] | null;
  gpxData: TrackData | null;
}

/** Each block with its playable and proxy addresses for this run (null where they cannot be had). */
export async function resolveVideoBlockUrls(media: RestoreDeps['media'], blocks: readonly VideoBlock[]): Promise<VideoBlock[]> {
  const out: VideoBlock[] = [];
  for (const block of blocks) {
    let videoUrl: string | null = null;
    let previewUrl: string | null = null;
    if (block.videoPath) {
      try {
        videoUrl = (await media.toPlayableUrl(block.videoPath))?.url ?? null;
        try {
          const proxy = await media.findPreviewProxy(block.videoPath);
          previewUrl = proxy?.exists && proxy.url ? proxy.url : null;
        } catch {
          // no proxy is fine: the original plays
        }
      } catch (err) {
        console.warn('[draft] 视频素材「' + block.videoPath + '」取不到可播地址：', errorMessage(err));
        videoUrl = null;
      }
    }
    out.push({ ...block, videoUrl, previewUrl, selected: false });
  }
  return out;
}

/** Each music clip with its playable address for this run (null when it cannot be had). */
export async function resolveAudioTrackUrls(media: RestoreDeps['media'], clips: readonly MusicClip[]): Promise<MusicClip[]> {
  const out: MusicClip[] = [];
  for (const clip of clips) {
    if (!clip.path) {
      out.push({ ...clip });
      continue;
    }
    let url: string | undefined;
    try {
      url = (await media.toPlayableUrl(clip.path))?.url ?? undefined;
    } catch (err) {
      console.warn('[draft] 音频素材「' + clip.path + '」取不到可播地址：', errorMessage(err));
    }
    out.push({ ...clip, url });
  }
  return out;
}

/**
 * Works out the whole project a draft restores, awaiting the host for every block and clip
 * first. A track that cannot be read keeps its path (so it shows as missing and can be
 * relinked) and leaves only the track data empty.
 */
export async function resolveRestoredDraft(
  deps: RestoreDeps,
  restored: RestoredEditState,
  opened: Pick<DraftOpenResult, 'draft'>,
  profileOptions: ProfileOptions,
): Promise<RestoredProject> {
  const blocks = await resolveVideoBlockUrls(deps.media, restored.videoBlocks ?? []);
  const audioTracks = await resolveAudioTrackUrls(deps.media, restored.audioTracks ?? []);
  const first = blocks[0];
  const gpxPath = opened.draft?.sources?.gpxPath ?? null;
  let gpxData: TrackData | null = null;
  if (gpxPath) {
    try {
      gpxData = deps.loadTrack(gpxPath, profileOptions);
    } catch (err) {
      console.warn('[draft] 恢复轨迹数据失败:', err);
    }
  }
  return {
    edit: {
      ...restored,
      videoBlocks: blocks,
      audioTracks,
      videoPath: first?.videoPath ?? null,
      gpxPath,
    },
    videoUrl: first?.videoUrl ?? null,
    videoMetadata: first?.metadata ?? null,
    gpxData,
  };
}
