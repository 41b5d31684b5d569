/**
 * The frame the user last saw, as a JPEG data URL, so the next step screen can show it while
 * its own video element loads. Elements parked by the pool and elements without a decoded
 * frame are skipped; a canvas that may not be read gives null.
 */
export function capturePosterFrame(videoRefsMap: ReadonlyMap<string, HTMLVideoElement | null | undefined>): string | null {
  if (videoRefsMap.size === 0) return null;
  for (const el of videoRefsMap.values()) {
    if (!el || !(el.videoWidth > 0)) continue;
    if (el.closest('[data-video-pool="parking"]')) continue;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/jpeg', 0.72);
    } catch {
      return null;
    }
  }
  return null;
}
