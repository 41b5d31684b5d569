/**
 * Frame extraction for the thumbnails: one shared hidden video element (never put on the
 * page) loads an address, seeks, and a small canvas turns the frame into a JPEG tile.
 */
import {
  THUMBNAIL_LOAD_TIMEOUT_MS,
  THUMBNAIL_SEEK_TIMEOUT_MS,
  createThumbnailQueue,
  type ThumbnailQueue,
  type ThumbnailRequest,
  type ThumbnailTile,
} from './thumbnails';

let shared: HTMLVideoElement | null = null;
let loadedUrl = '';

function sharedElement(): HTMLVideoElement {
  if (!shared) {
    const el = document.createElement('video');
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
    el.style.cssText = 'width:1px;height:1px;opacity:0;pointer-events:none';
    shared = el;
  }
  return shared;
}

/** Waits for one event of the element; "error" and the time-out fail with their names. */
function once(el: HTMLVideoElement, event: 'loadeddata' | 'seeked', ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      el.removeEventListener(event, onEvent);
      el.removeEventListener('error', onError);
      fn();
    };
    const onEvent = () => done(resolve);
    const onError = () => done(() => reject(new Error('error')));
    const timer = setTimeout(() => done(() => reject(new Error('timeout'))), ms);
    el.addEventListener(event, onEvent);
    el.addEventListener('error', onError);
  });
}

/** Loads (or reuses), seeks, draws the frame to cover the tile and encodes it; null when there is no frame. */
export async function extractFrameThumbnail(req: ThumbnailRequest): Promise<ThumbnailTile | null> {
  const el = sharedElement();
  if (!(loadedUrl === req.videoUrl && el.readyState >= 1)) {
    loadedUrl = '';
    el.removeAttribute('src');
    el.load();
    const loaded = once(el, 'loadeddata', THUMBNAIL_LOAD_TIMEOUT_MS);
    el.src = req.videoUrl;
    await loaded;
    loadedUrl = req.videoUrl;
  }
  const d = el.duration;
  const target = Number.isFinite(d) && d > 0 ? Math.min(Math.max(req.time, 0), d - 0.05) : Math.max(0, req.time);
  if (Math.abs(el.currentTime - target) > 0.001) {
    const seeked = once(el, 'seeked', THUMBNAIL_SEEK_TIMEOUT_MS);
    el.currentTime = target;
    await seeked;
  }
  const vw = el.videoWidth;
  const vh = el.videoHeight;
  if (!vw || !vh) return null;
  const canvas = document.createElement('canvas');
  canvas.width = req.tileW;
  canvas.height = req.tileH;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const scale = Math.max(req.tileW / vw, req.tileH / vh);
  const w = vw * scale;
  const h = vh * scale;
  ctx.drawImage(el, (req.tileW - w) / 2, (req.tileH - h) / 2, w, h);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.7));
  if (!blob || blob.size === 0) return null;
  return { url: URL.createObjectURL(blob), bytes: blob.size };
}

let queue: ThumbnailQueue | null = null;

/** The page's one thumbnail queue over the shared element. */
export function thumbnailQueue(): ThumbnailQueue {
  queue ??= createThumbnailQueue({ extract: extractFrameThumbnail });
  return queue;
}

/** A tile's object address from the page's queue, or null. */
export function requestFrameThumbnail(req: ThumbnailRequest): Promise<string | null> {
  return thumbnailQueue().request(req);
}
