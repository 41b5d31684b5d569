/** Adding a music clip from a picked audio file at a film time. */
import type { NoticeSink } from '../../notices';
import type { HostMedia } from '../../hosts/types';
import { DEFAULT_MUSIC_NAME, MIN_CLIP_LENGTH, clampValue, finiteOr, type MusicClip } from './musicClip';

/** Where a picked file goes on the film and what it is called. */
export interface MusicAddPlan {
  startTime: number;
  endTime: number;
  name: string;
}

/**
 * The start, end and name of a clip added at `time`: the start kept 0.1 s before the film's end,
 * the length the file's (else the room left, else 5 s) cut to the room on the film.
 */
export function planAddMusic(input: {
  time: number;
  filmDuration: number;
  probedDuration: number;
  pickedName?: string | null;
  path?: string | null;
}): MusicAddPlan {
  const F = Math.max(0, finiteOr(input.filmDuration, 0));
  const start = F > 0 ? clampValue(finiteOr(input.time, 0), 0, Math.max(0, F - MIN_CLIP_LENGTH)) : 0;
  const room = F > 0 ? F - start : 0;
  const duration = finiteOr(input.probedDuration, 0);
  const natural = duration > 0 ? duration : room > 0 ? room : 5;
  const endTime = start + (room > 0 ? Math.min(natural, room) : natural);
  const lastPart = typeof input.path === 'string' ? input.path.split(/[\\/]/).pop() ?? '' : '';
  return { startTime: start, endTime, name: input.pickedName || lastPart || DEFAULT_MUSIC_NAME };
}

/**
 * Picks an audio file through the host, probes its length and adds it with `addAudio`.
 * Resolves to the new clip's id, or null when nothing was picked or adding failed.
 */
export async function addMusicFromPicker(deps: {
  media: Pick<HostMedia, 'pickAudio' | 'probeAudio'>;
  time: number;
  filmDuration: number;
  addAudio: (partial: Partial<MusicClip>) => string;
  notify: NoticeSink;
}): Promise<string | null> {
  try {
    const picked = await deps.media.pickAudio();
    if (!picked || !picked.path) return null;
    let duration = 0;
    try {
      duration = finiteOr((await deps.media.probeAudio(picked.path))?.duration, 0);
    } catch {
      deps.notify({ type: 'warning', content: '读取音频时长失败，将按默认长度添加' });
    }
    const plan = planAddMusic({
      time: deps.time,
      filmDuration: deps.filmDuration,
      probedDuration: duration,
      pickedName: picked.name,
      path: picked.path,
    });
    const id = deps.addAudio({ path: picked.path, url: picked.url, sourceDuration: duration, ...plan });
    deps.notify({ type: 'success', content: '已添加背景音乐' });
    return id;
  } catch (error) {
    console.error('添加背景音乐失败:', error);
    deps.notify({ type: 'error', content: '添加背景音乐失败' });
    return null;
  }
}
