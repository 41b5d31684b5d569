/** Media metadata read with the web view's own video and audio elements, under a time limit. */
import { MEDIA_DECODE_FAILED, type MediaDecodeFailure } from '../types';

export { MEDIA_DECODE_FAILED };

/** How long the web view's decoder gets to answer before the file counts as unreadable. */
export const MEDIA_PROBE_TIMEOUT_MS = 8000;

/** A probe failure: carries the code "MEDIA_DECODE_FAILED" and a hint for the user. */
export class MediaDecodeError extends Error implements MediaDecodeFailure {
  readonly code = MEDIA_DECODE_FAILED;
  readonly hint: string;
  constructor(message: string, hint: string) {
    super(message);
    this.name = 'MediaDecodeError';
    this.hint = hint;
  }
}

export function mediaDecodeHint(label: string): string {
  return `本机不支持这个${label}的编码（常见于 HEVC / H.265）。先试试把「Android System WebView」更新到最新版，然后**完全重启本应用**再导入（安卓端要较新的 Chrome 才支持 HEVC 硬解，实测升级后即可播放）；还不行就改用 H.264 编码的文件，或先在电脑端转好再导入。`;
}

export interface MediaMetadata {
  duration: number;
  width: number;
  height: number;
}

/**
 * Loads the metadata of a URL into a fresh element and settles once: with the duration and
 * natural size, or a MediaDecodeError on the element's error or after 8 s. The element lets go
 * of the file afterwards so its decoder is released.
 */
export function probeMediaElement(kind: 'video' | 'audio', url: string, doc: Document = document): Promise<MediaMetadata> {
  const label = kind === 'video' ? '视频' : '音频';
  const el = doc.createElement(kind) as HTMLMediaElement & Partial<HTMLVideoElement>;
  el.preload = 'metadata';
  el.muted = true;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cleanup = () => {
      clearTimeout(timer);
      el.removeEventListener('loadedmetadata', onMeta);
      el.removeEventListener('error', onError);
      el.removeAttribute('src');
      try {
        el.load();
      } catch {
        // An element that cannot reload has nothing left to release.
      }
    };
    function onMeta() {
      const duration = Number.isFinite(el.duration) ? el.duration : 0;
      const meta = { duration, width: el.videoWidth || 0, height: el.videoHeight || 0 };
      cleanup();
      resolve(meta);
    }
    function onError() {
      cleanup();
      reject(new MediaDecodeError(`读取${label}元数据失败（系统解码器打不开它）`, mediaDecodeHint(label)));
    }
    timer = setTimeout(() => {
      cleanup();
      reject(
        new MediaDecodeError(
          `读取${label}元数据超时（8 秒内系统解码器没有任何回应）——文件可能损坏，或编码特殊`,
          mediaDecodeHint(label),
        ),
      );
    }, MEDIA_PROBE_TIMEOUT_MS);
    el.addEventListener('loadedmetadata', onMeta);
    el.addEventListener('error', onError);
    el.src = url;
  });
}
