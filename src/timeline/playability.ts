/**
 * The playability probe: a hidden, muted test play that tells whether the web view decodes
 * visible frames of a file (some codecs load without error and show only black).
 */
import { PLAYABILITY_PROBE_TIMEOUT_MS } from './previewProxy';

export interface PlayabilityResult {
  playable: boolean;
  /** "frame", "frames-no-visible", "timeout", "error" or "error:" + the media error code. */
  reason: string;
}

/** Largest luma of an RGBA buffer. */
export function maxLuma(data: ArrayLike<number>): number {
  let most = 0;
  for (let i = 0; i < data.length; i += 4) {
    const y = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    if (y > most) most = y;
  }
  return most;
}

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number; cancelVideoFrameCallback?: (id: number) => void };

export function probeVideoPlayable(url: string, { timeout = PLAYABILITY_PROBE_TIMEOUT_MS }: { timeout?: number } = {}): Promise<PlayabilityResult> {
  return new Promise((resolve) => {
    const el = document.createElement('video') as FrameCallbackVideo;
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
    el.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0.01;pointer-events:none;z-index:-1';
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let done = false;
    let frameId: number | null = null;
    let interval: ReturnType<typeof setInterval> | null = null;

    const visible = (): boolean => {
      if (!el.videoWidth || !el.videoHeight) return false;
      try {
        canvas.width = 64;
        canvas.height = Math.max(1, Math.round((el.videoHeight / el.videoWidth) * 64));
        if (!ctx) return true;
        ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
        return maxLuma(ctx.getImageData(0, 0, canvas.width, canvas.height).data) > 12;
      } catch {
        // A frame we may not read is still a frame.
        return true;
      }
    };
    const finish = (result: PlayabilityResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (interval) clearInterval(interval);
      if (frameId !== null) el.cancelVideoFrameCallback?.(frameId);
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
      resolve(result);
    };
    const test = () => {
      if (!done && visible()) finish({ playable: true, reason: 'frame' });
    };
    el.addEventListener('error', () => finish({ playable: false, reason: el.error?.code ? 'error:' + el.error.code : 'error' }), { once: true });
    el.addEventListener('loadeddata', test);
    el.addEventListener('seeked', test);
    if (typeof el.requestVideoFrameCallback === 'function') {
      const onFrame = () => {
        test();
        if (!done) frameId = el.requestVideoFrameCallback!(onFrame);
      };
      frameId = el.requestVideoFrameCallback(onFrame);
    } else {
      interval = setInterval(test, 150);
    }
    const timer = setTimeout(() => {
      if (el.readyState >= 2 && el.videoWidth) finish({ playable: true, reason: 'frames-no-visible' });
      else finish({ playable: false, reason: 'timeout' });
    }, timeout);
    el.src = url;
    document.body.appendChild(el);
    el.play().catch(() => {
      try {
        el.currentTime = 0.2;
      } catch {
        // The element has nothing to seek yet; the time-out decides.
      }
    });
  });
}
