/**
 * Map tiles: the WMTS GetTile address of a tile (hosts and key come from the settings), and the
 * run-wide tile image cache that the preview fills as tiles arrive. Every widget waiting for a
 * tile is told when it lands; a failed tile is asked for again only after a back-off, so an
 * offline preview that redraws every frame does not flood the tile service.
 */
import { getSettings } from '../config';

/** The layers of one map style: path name and LAYER value. */
export interface MapStyleLayers {
  base: { path: string; layer: string };
  overlay: { path: string; layer: string } | null;
}

/** The map styles; any other style text reads as vector. */
export const MAP_STYLES: { readonly vector: MapStyleLayers; readonly satellite: MapStyleLayers } = {
  vector: { base: { path: 'vec_w', layer: 'vec' }, overlay: null },
  satellite: { base: { path: 'img_w', layer: 'img' }, overlay: { path: 'cia_w', layer: 'cia' } },
};

export type MapStyleName = keyof typeof MAP_STYLES;

/** The four numbered tile hosts; a tile goes to host (x + y) mod 4. */
export const TILE_HOST_NUMBERS = ['0', '1', '2', '3'] as const;

/** Most tiles kept at once. */
export const TILE_CACHE_LIMIT = 300;

/** The style's layers; "satellite" gives the imagery, anything else the vector map. */
export function mapStyleOf(style: unknown): MapStyleLayers {
  return style === 'satellite' ? MAP_STYLES.satellite : MAP_STYLES.vector;
}

/**
 * Base address of host number n. A setting entry may hold "{n}" for the number; otherwise the
 * entries are used in turn. An entry without a scheme is reached over TLS.
 */
export function tileHostBase(n: number): string | null {
  const hosts = getSettings().MAP_TILE_HOSTS.filter((h) => typeof h === 'string' && h.trim() !== '');
  if (hosts.length === 0) return null;
  const num = TILE_HOST_NUMBERS[((n % 4) + 4) % 4];
  const entry = (hosts.length === 1 ? hosts[0] : hosts[Number(num) % hosts.length]).trim().replace(/\{n\}/g, num);
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : 'https://' + entry;
  return withScheme.replace(/\/+$/, '');
}

/** The GetTile address of a tile's base or overlay layer, or null when the style has no such layer. */
export function buildTileUrl(
  x: number,
  y: number,
  zoom: number,
  style: MapStyleName | string = 'vector',
  layer: 'base' | 'overlay' = 'base',
): string | null {
  const entry = mapStyleOf(style)[layer === 'overlay' ? 'overlay' : 'base'];
  if (!entry) return null;
  const base = tileHostBase(x + y);
  if (!base) return null;
  const key = encodeURIComponent(getSettings().MAP_TILE_KEY ?? '');
  return (
    `${base}/${entry.path}/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${entry.layer}` +
    `&STYLE=default&TILEMATRIXSET=w&FORMAT=image%2Ftile&TILEMATRIX=${zoom}&TILEROW=${y}&TILECOL=${x}&tk=${key}`
  );
}

/** Anything a 2D context can draw. */
export type TileImage = CanvasImageSource;

export type TileState = 'loading' | 'loaded' | 'failed';

export interface TileEntry {
  image: TileImage | null;
  state: TileState;
}

/** Starts loading one address; calls exactly one of the two callbacks later. */
export type TileLoader = (url: string, onLoad: (image: TileImage) => void, onError: () => void) => TileImage | null;

/** Address to entry, in insertion order, shared by every map widget of the run. */
export const tileImageCache = new Map<string, TileEntry>();

const waiting = new Map<string, Set<() => void>>();
const failures = new Map<string, { failures: number; retryAfter: number }>();

interface TileLoadingOptions {
  loader: TileLoader;
  now: () => number;
  /** First back-off after a failure; doubles per failure up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  setTimer: (fn: () => void, ms: number) => unknown;
}

/** Loads through an image element requested anonymously, so canvases it is drawn on stay readable. */
export const imageElementLoader: TileLoader = (url, onLoad, onError) => {
  const ImageCtor = (globalThis as { Image?: typeof Image }).Image;
  if (!ImageCtor) {
    // Workers have no image element: fetch and decode instead.
    fetch(url, { mode: 'cors', credentials: 'omit' })
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
      .then((b) => createImageBitmap(b))
      .then(onLoad, onError);
    return null;
  }
  const img = new ImageCtor();
  img.crossOrigin = 'anonymous';
  img.decoding = 'async';
  img.onload = () => onLoad(img);
  img.onerror = () => onError();
  img.src = url;
  return img;
};

const defaults: TileLoadingOptions = {
  loader: imageElementLoader,
  now: () => Date.now(),
  backoffMs: 15_000,
  maxBackoffMs: 5 * 60_000,
  setTimer: (fn, ms) => setTimeout(fn, ms),
};
let options: TileLoadingOptions = { ...defaults };
let onlineHooked = false;

/** Replaces the loader, clock, timer or back-off (tests, or a worker that decodes differently). */
export function configureTileLoading(patch: Partial<TileLoadingOptions>): void {
  options = { ...options, ...patch };
}

/** Empties the cache, the waiting lists and the back-off records, and restores the default loading. */
export function resetTileCache(): void {
  tileImageCache.clear();
  waiting.clear();
  failures.clear();
  options = { ...defaults };
}

/** The image when the address has loaded, else null. */
export function getLoadedTile(url: string | null | undefined): TileImage | null {
  if (!url) return null;
  const entry = tileImageCache.get(url);
  return entry && entry.state === 'loaded' ? entry.image : null;
}

/** Until when a failed address waits before it is asked for again (0 when it is not waiting). */
export function tileRetryAfter(url: string): number {
  return failures.get(url)?.retryAfter ?? 0;
}

function hookOnline(): void {
  if (onlineHooked) return;
  onlineHooked = true;
  const target = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
  // Back online: every failed tile may be tried again at once.
  target.addEventListener?.('online', () => failures.clear());
}

function notify(listeners: Set<() => void> | undefined): void {
  if (!listeners) return;
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      console.error('[mapTiles] 瓦片回调出错', err);
    }
  }
}

/**
 * Starts loading a tile unless its address is already cached or loading (then `onLoaded` just joins
 * the waiting list), or it failed recently (then `onLoaded` is called once its back-off has passed,
 * so the map asks again). Returns a function that takes `onLoaded` off the list.
 */
export function requestTileImage(url: string | null | undefined, onLoaded?: () => void): () => void {
  if (!url) return () => {};
  const entry = tileImageCache.get(url);
  const listen = () => {
    if (!onLoaded) return () => {};
    let set = waiting.get(url);
    if (!set) waiting.set(url, (set = new Set()));
    set.add(onLoaded);
    return () => {
      waiting.get(url)?.delete(onLoaded);
    };
  };
  if (entry) return entry.state === 'loading' ? listen() : () => {};
  const failed = failures.get(url);
  if (failed && options.now() < failed.retryAfter) return listen();

  hookOnline();
  if (tileImageCache.size >= TILE_CACHE_LIMIT) {
    for (const [key, e] of tileImageCache) if (e.state === 'failed') tileImageCache.delete(key);
  }
  while (tileImageCache.size >= TILE_CACHE_LIMIT) {
    const oldest = tileImageCache.keys().next().value as string;
    tileImageCache.delete(oldest);
  }
  const fresh: TileEntry = { image: null, state: 'loading' };
  tileImageCache.set(url, fresh);
  const unlisten = listen();
  const done = (ok: boolean, image?: TileImage) => {
    if (tileImageCache.get(url) !== fresh) return; // evicted meanwhile
    if (ok && image) {
      fresh.state = 'loaded';
      fresh.image = image;
      failures.delete(url);
      const listeners = waiting.get(url);
      waiting.delete(url);
      notify(listeners);
      return;
    }
    fresh.state = 'failed';
    tileImageCache.delete(url);
    const count = (failures.get(url)?.failures ?? 0) + 1;
    const wait = Math.min(options.maxBackoffMs, options.backoffMs * 2 ** (count - 1));
    failures.set(url, { failures: count, retryAfter: options.now() + wait });
    // Maps that wait (now or during the back-off) redraw once it is over and ask again then.
    options.setTimer(() => {
      if (tileImageCache.has(url)) return; // a new load already runs; its listeners wait for it
      const listeners = waiting.get(url);
      waiting.delete(url);
      notify(listeners);
    }, wait);
  };
  try {
    const image = options.loader(url, (img) => done(true, img), () => done(false));
    if (fresh.state === 'loading' && image) fresh.image = image;
  } catch {
    done(false);
  }
  return unlisten;
}
