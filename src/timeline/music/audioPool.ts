/**
 * One hidden audio element per music clip for the preview, parked out of sight, and the sync
 * that keeps each element where the film says its clip is.
 */
import { consoleLog, type TimelineLog } from '../notify';
import { isPlayInterruption } from '../playbackHelpers';
import type { MusicClip } from './musicClip';
import { musicSyncPlan, type MusicElementState } from './preview';

export const AUDIO_PARKING_ATTRIBUTE = 'data-audio-pool';
export const AUDIO_PARKING_VALUE = 'parking';

/** The pool's view of its elements. */
export interface AudioPoolStats {
  size: number;
  items: { key: string; url: string; inDoc: boolean; currentTime: number; paused: boolean; volume: number; readyState: number }[];
}

export interface AudioElementPool {
  sync(sources: ReadonlyArray<{ key?: string; url?: string }>, options?: { release?: boolean }): void;
  releaseExcept(keys: Iterable<string>): void;
  getElement(key: string): HTMLAudioElement | null;
  pauseAll(): void;
  stats(): AudioPoolStats;
  /** Starts an element unless a start is already on its way; a refused start is dropped. */
  play(key: string): void;
  isPlayPending(key: string): boolean;
  dispose(): void;
}

/** The hidden box the music elements live in, found by its attribute or made on first use. */
export function audioParkingElement(doc: Document = document): HTMLElement {
  const found = doc.querySelector<HTMLElement>(`[${AUDIO_PARKING_ATTRIBUTE}="${AUDIO_PARKING_VALUE}"]`);
  if (found) return found;
  const parking = doc.createElement('div');
  parking.setAttribute(AUDIO_PARKING_ATTRIBUTE, AUDIO_PARKING_VALUE);
  Object.assign(parking.style, { position: 'fixed', left: '-10000px', top: '0px', width: '1px', height: '1px', overflow: 'hidden', pointerEvents: 'none', opacity: '0' });
  doc.body.appendChild(parking);
  return parking;
}

/** An audio element that preloads its file. */
export function createMusicAudioElement(doc: Document = document): HTMLAudioElement {
  const audio = doc.createElement('audio');
  audio.preload = 'auto';
  return audio;
}

/** Creates the pool. */
export function createAudioElementPool(options: { document?: Document; log?: TimelineLog } = {}): AudioElementPool {
  const doc = options.document ?? document;
  const log = options.log ?? consoleLog;
  const entries = new Map<string, { url: string; element: HTMLAudioElement; pending: boolean }>();

  const drop = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    const el = entry.element;
    try {
      el.pause();
      el.removeAttribute('src');
      el.load();
    } catch {
      /* a dropped element may refuse; nothing to keep */
    }
    el.remove();
    entries.delete(key);
  };

  return {
    sync(sources, { release = false } = {}) {
      const wanted = new Map<string, string>();
      for (const s of sources) if (s && s.key && s.url) wanted.set(s.key, s.url);
      if (release) for (const key of [...entries.keys()]) if (!wanted.has(key)) drop(key);
      for (const [key, url] of wanted) {
        const entry = entries.get(key);
        if (entry) {
          if (entry.url !== url) {
            log.warn('[AudioElementPool] 同一个片段 id 换了音频地址，将重新加载：', key);
            entry.url = url;
            entry.element.src = url;
          }
          continue;
        }
        const element = createMusicAudioElement(doc);
        element.src = url;
        audioParkingElement(doc).appendChild(element);
        entries.set(key, { url, element, pending: false });
      }
    },
    releaseExcept(keys) {
      const keep = new Set(keys);
      for (const key of [...entries.keys()]) if (!keep.has(key)) drop(key);
    },
    getElement: (key) => entries.get(key)?.element ?? null,
    pauseAll() {
      for (const { element } of entries.values()) if (!element.paused) element.pause();
    },
    play(key) {
      const entry = entries.get(key);
      if (!entry || entry.pending) return;
      entry.pending = true;
      Promise.resolve()
        .then(() => entry.element.play())
        .catch((err) => {
          if (!isPlayInterruption(err)) log.debug('[AudioElementPool] 播放被拒绝：', key, err);
        })
        .finally(() => {
          entry.pending = false;
        });
    },
    isPlayPending: (key) => entries.get(key)?.pending ?? false,
    stats() {
      const items = [...entries].map(([key, { url, element }]) => ({
        key,
        url,
        inDoc: element.isConnected,
        currentTime: element.currentTime,
        paused: element.paused,
        volume: element.volume,
        readyState: element.readyState,
      }));
      return { size: items.length, items };
    },
    dispose() {
      for (const key of [...entries.keys()]) drop(key);
      const parking = doc.querySelector(`[${AUDIO_PARKING_ATTRIBUTE}="${AUDIO_PARKING_VALUE}"]`);
      if (parking && parking.childElementCount === 0) parking.remove();
    },
  };
}

/**
 * Keeps the pool's elements in line with the clips at film time `time`; with `seek` false the
 * elements are left where they are in their files (everything else is applied).
 */
export function syncMusicElements(pool: AudioElementPool, clips: readonly MusicClip[], time: number, playing: boolean, master = 1, { seek = true }: { seek?: boolean } = {}): void {
  const steps = musicSyncPlan({
    clips,
    time,
    playing,
    master,
    elementOf: (id): MusicElementState | null => {
      const el = pool.getElement(id);
      if (!el) return null;
      return {
        paused: el.paused,
        currentTime: el.currentTime,
        hasMetadata: el.readyState >= 1,
        duration: el.duration,
        volume: el.volume,
        loop: el.loop,
        playPending: pool.isPlayPending(id),
      };
    },
  });
  for (const step of steps) {
    const el = pool.getElement(step.id)!;
    if (step.loop !== undefined) el.loop = step.loop;
    if (step.volume !== undefined) el.volume = step.volume;
    if (step.pause) el.pause();
    if (step.seekTo !== undefined && seek) {
      try {
        el.currentTime = step.seekTo;
      } catch {
        /* an element without metadata refuses a seek; the next sync tries again */
      }
    }
    if (step.play) pool.play(step.id);
  }
}

/** How long the film time must rest, paused, before the music elements are sought to it (ms). */
export const MUSIC_PAUSED_SEEK_MS = 150;

/** Timers of the follower (the page's by default). */
export interface MusicFollowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: MusicFollowTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Follows the film with the music elements; see `createMusicFollower`. */
export interface MusicFollower {
  follow(clips: readonly MusicClip[], time: number, playing: boolean, master: number): void;
  dispose(): void;
}

/**
 * Keeps the music elements with the film. Playing, every change is applied at once. Paused, a
 * scrub moves the time on every frame, and seeking every element each time is wasted on
 * elements that stay silent: all but the seeks is applied at once, and the seeks once the time
 * has rested. A play pressed before then seeks at once, as it always does.
 */
export function createMusicFollower(pool: AudioElementPool, timers: MusicFollowTimers = pageTimers): MusicFollower {
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    follow(clips, time, playing, master) {
      cancel();
      if (playing) {
        syncMusicElements(pool, clips, time, true, master);
        return;
      }
      syncMusicElements(pool, clips, time, false, master, { seek: false });
      timer = timers.setTimeout(() => {
        timer = null;
        syncMusicElements(pool, clips, time, false, master);
      }, MUSIC_PAUSED_SEEK_MS);
    },
    dispose: cancel,
  };
}
