/**
 * One loaded video element per playable address for the life of the main layout. Elements
 * move between the screen that shows them and a hidden parking element instead of being
 * re-created, so switching blocks between files never reloads a file.
 */
import { consoleLog, type TimelineLog } from './notify';

/** One wanted entry: key (the screens use the address itself) and the address to load. */
export interface PoolSource {
  key: string;
  url: string;
}

export interface PoolStatsItem {
  key: string;
  url: string;
  attached: boolean;
  inDoc: boolean;
  inSink: boolean;
  currentTime: number;
  paused: boolean;
  readyState: number;
}

/** A snapshot for diagnostics. */
export interface PoolStats {
  size: number;
  activeKey: string | null;
  items: PoolStatsItem[];
}

export interface VideoElementPool {
  /** Makes sure an element exists for every wanted entry; with `release`, drops the others. */
  sync(sources: ReadonlyArray<Partial<PoolSource>>, options?: { release?: boolean }): void;
  /** Drops every entry whose key is not given. */
  releaseExcept(keys: Iterable<string>): void;
  /** Shows the key's element in the sink (the parking element without one) and parks all others. */
  attach(key: string | null | undefined, sink?: HTMLElement | null): HTMLVideoElement | null;
  /** Moves every element into the parking element. */
  park(): void;
  getElement(key: string): HTMLVideoElement | null;
  getActiveElement(): HTMLVideoElement | null;
  /** Volume (clamped 0..1) and muting for every element, present and future. */
  setMediaParams(params: { volume?: unknown; muted?: unknown }): void;
  /** Pauses every playing element of another key. */
  pauseOthers(key: string | null | undefined): void;
  pauseAll(): void;
  stats(): PoolStats;
  /** Lets go of every element; the parking element goes once it is empty. */
  dispose(): void;
}

export const PARKING_ATTRIBUTE = 'data-video-pool';
export const PARKING_VALUE = 'parking';

/** The page's parking element, found by its attribute or created on first use. */
export function videoParkingElement(doc: Document = document): HTMLElement {
  const found = doc.querySelector<HTMLElement>(`[${PARKING_ATTRIBUTE}="${PARKING_VALUE}"]`);
  if (found) return found;
  const parking = doc.createElement('div');
  parking.setAttribute(PARKING_ATTRIBUTE, PARKING_VALUE);
  Object.assign(parking.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0px',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    pointerEvents: 'none',
    opacity: '0',
  });
  doc.body.appendChild(parking);
  return parking;
}

/** A video element styled for a preview stage: inline, preloading, no controls, filling its box. */
export function createPreviewVideoElement(doc: Document = document): HTMLVideoElement {
  const video = doc.createElement('video');
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  video.controls = false;
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0px',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    background: 'transparent',
    display: 'block',
  });
  return video;
}

interface Entry {
  key: string;
  url: string;
  element: HTMLVideoElement;
}

function isPlaying(element: HTMLVideoElement): boolean {
  return !element.paused;
}

/** Creates the pool. */
export function createVideoElementPool(options: { document?: Document; log?: TimelineLog } = {}): VideoElementPool {
  const doc = options.document ?? document;
  const log = options.log ?? consoleLog;
  const entries = new Map<string, Entry>();
  let activeKey: string | null = null;
  let sink: HTMLElement | null = null;
  let volume = 1;
  let muted = false;

  const parking = () => videoParkingElement(doc);

  const applyParams = (element: HTMLVideoElement) => {
    element.volume = volume;
    element.muted = muted;
  };

  const letGo = (element: HTMLVideoElement) => {
    try {
      element.pause();
    } catch {
      /* a dropped element may refuse; nothing to keep */
    }
    try {
      element.removeAttribute('src');
      element.load();
    } catch {
      /* idem */
    }
    element.remove();
  };

  const drop = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    letGo(entry.element);
    entries.delete(key);
    if (activeKey === key) activeKey = null;
  };

  const pool: VideoElementPool = {
    sync(sources, { release = false } = {}) {
      const wanted = new Map<string, string>();
      for (const source of Array.isArray(sources) ? sources : []) {
        if (source && source.key && source.url) {
          wanted.delete(source.key);
          wanted.set(source.key, source.url);
        }
      }
      if (release) for (const key of [...entries.keys()]) if (!wanted.has(key)) drop(key);
      for (const [key, url] of wanted) {
        const entry = entries.get(key);
        if (entry) {
          if (entry.url !== url) {
            log.warn('[VideoElementPool] 同一个 key 换了地址，将重新加载：', key);
            entry.url = url;
            entry.element.src = url;
          }
          continue;
        }
        const element = createPreviewVideoElement(doc);
        applyParams(element);
        element.src = url;
        parking().appendChild(element);
        entries.set(key, { key, url, element });
      }
    },
    releaseExcept(keys) {
      const keep = new Set(keys);
      for (const key of [...entries.keys()]) if (!keep.has(key)) drop(key);
    },
    attach(key, target) {
      const place = target ?? parking();
      for (const entry of entries.values()) {
        if (entry.key === key) continue;
        const park = parking();
        if (entry.element.parentNode !== park) park.appendChild(entry.element);
      }
      activeKey = key ?? null;
      sink = target ?? null;
      const entry = key ? entries.get(key) : undefined;
      if (!entry) return null;
      if (entry.element.parentNode !== place) place.appendChild(entry.element);
      return entry.element;
    },
    park() {
      const park = parking();
      for (const entry of entries.values()) if (entry.element.parentNode !== park) park.appendChild(entry.element);
    },
    getElement: (key) => entries.get(key)?.element ?? null,
    getActiveElement: () => (activeKey ? (entries.get(activeKey)?.element ?? null) : null),
    setMediaParams(params) {
      if (typeof params?.volume === 'number' && !Number.isNaN(params.volume)) volume = Math.min(1, Math.max(0, params.volume));
      if (typeof params?.muted === 'boolean') muted = params.muted;
      for (const entry of entries.values()) applyParams(entry.element);
    },
    pauseOthers(key) {
      for (const entry of entries.values()) if (entry.key !== key && isPlaying(entry.element)) entry.element.pause();
    },
    pauseAll() {
      for (const entry of entries.values()) if (isPlaying(entry.element)) entry.element.pause();
    },
    stats() {
      return {
        size: entries.size,
        activeKey,
        items: [...entries.values()].map((entry) => ({
          key: entry.key,
          url: entry.url,
          attached: entry.element.parentNode !== null,
          inDoc: entry.element.isConnected,
          inSink: sink !== null && entry.element.parentNode === sink,
          currentTime: entry.element.currentTime,
          paused: entry.element.paused,
          readyState: entry.element.readyState,
        })),
      };
    },
    dispose() {
      for (const entry of entries.values()) letGo(entry.element);
      entries.clear();
      activeKey = null;
      sink = null;
      const park = doc.querySelector(`[${PARKING_ATTRIBUTE}="${PARKING_VALUE}"]`);
      if (park && !park.querySelector('video')) park.remove();
    },
  };
  return pool;
}
