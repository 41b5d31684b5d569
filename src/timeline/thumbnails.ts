/**
 * Frame thumbnails for the blocks of the video track: tile sizes, the slots of one block, and
 * a queue served one frame at a time in idle moments, with a least-recently-used cache whose
 * budget counts the encoded pictures' bytes.
 */
import type { VideoBlock } from './blocks';

/** One tile asked for: `time` is source seconds of the file at `videoUrl`. */
export interface ThumbnailRequest {
  videoUrl: string;
  time: number;
  tileW: number;
  tileH: number;
}

/** An extracted tile: its object address and the bytes of the picture behind it. */
export interface ThumbnailTile {
  url: string;
  bytes: number;
}

export const THUMBNAIL_CACHE_BUDGET = 16 * 1024 * 1024;
export const THUMBNAIL_SEEK_TIMEOUT_MS = 4000;
export const THUMBNAIL_LOAD_TIMEOUT_MS = 8000;
export const MAX_PROXY_TILES = 16;
export const MAX_SOURCE_TILES = 4;

/** The cache key of a request: address, time to the millisecond and tile size. */
export function thumbnailKey(req: ThumbnailRequest): string {
  return `${req.videoUrl}|${req.time.toFixed(3)}|${req.tileW}x${req.tileH}`;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The size of a tile in a lane of `tileH` pixels for a source of the given size and rotation. */
export function thumbnailTileSize({ width, height, rotation, tileH }: { width?: number | null; height?: number | null; rotation?: number | null; tileH: number }): {
  width: number;
  height: number;
} {
  const h = Math.max(8, roundHalfUp(tileH));
  const r = Number(rotation);
  const quarter = Number.isFinite(r) ? Math.abs(Math.trunc(r)) % 180 === 90 : false;
  let w = Number(width);
  let hh = Number(height);
  if (quarter) [w, hh] = [hh, w];
  if (!(w > 0) || !(hh > 0)) return { width: roundHalfUp((h * 16) / 9), height: h };
  return { width: Math.max(12, roundHalfUp((h * w) / hh)), height: h };
}

/** One slot of a block's strip: its film range and the source time its picture shows. */
export interface ThumbnailSlot {
  index: number;
  /** Film seconds. */
  filmStart: number;
  filmEnd: number;
  /** Source seconds at the middle of the slot. */
  sourceTime: number;
}

/** What a strip needs to know of its block. */
export interface StripPlan {
  address: string | null;
  sourceStart: number;
  sourceLength: number;
  tile: { width: number; height: number };
  count: number;
  slotWidth: number;
  slots: ThumbnailSlot[];
}

/** The tiles of one block: how many, how wide, and what each shows. */
export function planThumbnailStrip(block: VideoBlock, laneHeight: number, blockWidth: number): StripPlan {
  const sourceStart = block.originalStartTime ?? 0;
  const sourceLength = (block.originalEndTime ?? 0) - sourceStart;
  const address = block.previewUrl || block.videoUrl || null;
  const tile = thumbnailTileSize({ width: block.metadata?.width, height: block.metadata?.height, rotation: block.metadata?.rotation, tileH: laneHeight });
  const limit = block.previewUrl ? MAX_PROXY_TILES : MAX_SOURCE_TILES;
  const count = !(blockWidth > 0) || !(sourceLength > 0) ? 0 : Math.max(1, Math.min(limit, Math.ceil(blockWidth / tile.width)));
  const filmLength = block.endTime - block.startTime;
  const slots: ThumbnailSlot[] = Array.from({ length: count }, (_, i) => ({
    index: i,
    filmStart: block.startTime + (i / count) * filmLength,
    filmEnd: block.startTime + ((i + 1) / count) * filmLength,
    sourceTime: sourceStart + ((i + 0.5) / count) * sourceLength,
  }));
  return { address, sourceStart, sourceLength, tile, count, slotWidth: count > 0 ? blockWidth / count : 0, slots };
}

/** The slots a strip should ask for now: inside the visible film window, without a picture or a pending request. */
export function slotsToRequest(
  plan: StripPlan,
  visibleFrom: number,
  visibleTo: number,
  has: (index: number) => boolean,
): ThumbnailSlot[] {
  if (!plan.address || plan.count <= 0 || !(plan.sourceLength > 0) || !(visibleTo > visibleFrom)) return [];
  return plan.slots.filter((s) => !(s.filmEnd < visibleFrom || s.filmStart > visibleTo) && !has(s.index));
}

/** The least-recently-used tile cache; its total is the tiles' picture bytes. */
export interface ThumbnailCache {
  get(key: string): string | null;
  has(key: string): boolean;
  add(key: string, tile: ThumbnailTile): void;
  /** Bytes held. */
  total(): number;
  size(): number;
  clear(): void;
}

export function createThumbnailCache(release: (url: string) => void, budget = THUMBNAIL_CACHE_BUDGET): ThumbnailCache {
  const entries = new Map<string, ThumbnailTile>();
  let total = 0;
  // a tile above an eighth of the budget is never kept
  const entryLimit = budget / 8;
  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return null;
      entries.delete(key);
      entries.set(key, entry);
      return entry.url;
    },
    has: (key) => entries.has(key),
    add(key, tile) {
      if (tile.bytes > entryLimit || entries.has(key)) return;
      entries.set(key, tile);
      total += tile.bytes;
      for (const [oldKey, old] of entries) {
        if (total <= budget) break;
        entries.delete(oldKey);
        total -= old.bytes;
        release(old.url);
      }
    },
    total: () => total,
    size: () => entries.size,
    clear() {
      for (const entry of entries.values()) release(entry.url);
      entries.clear();
      total = 0;
    },
  };
}

/** Waits for an idle moment of the page. */
export type IdleWait = () => Promise<void>;

export function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    const w = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => resolve(), { timeout: 800 });
    else setTimeout(resolve, 16);
  });
}

export interface ThumbnailQueue {
  request(req: ThumbnailRequest): Promise<string | null>;
  cache: ThumbnailCache;
  /** Jobs waiting (for diagnostics and tests). */
  pending(): number;
}

/**
 * The queue: a cache hit answers at once; other requests wait their turn, and one worker
 * extracts their frames strictly one after another in idle moments. A failure answers null and
 * is not cached, so the tile can be asked for again.
 */
export function createThumbnailQueue(deps: {
  extract: (req: ThumbnailRequest) => Promise<ThumbnailTile | null>;
  idle?: IdleWait;
  release?: (url: string) => void;
  budget?: number;
}): ThumbnailQueue {
  const idle = deps.idle ?? pageIdle;
  const cache = createThumbnailCache(deps.release ?? ((url) => URL.revokeObjectURL(url)), deps.budget);
  const jobs: Array<{ key: string; req: ThumbnailRequest; answer: (url: string | null) => void }> = [];
  let running = false;

  async function work() {
    running = true;
    try {
      while (jobs.length > 0) {
        const job = jobs.shift()!;
        const cached = cache.get(job.key);
        if (cached) {
          job.answer(cached);
          continue;
        }
        let tile: ThumbnailTile | null = null;
        try {
          await idle();
          tile = await deps.extract(job.req);
        } catch {
          tile = null;
        }
        if (tile) cache.add(job.key, tile);
        // A tile too large to keep is still shown once; it is released with its strip's image.
        job.answer(tile ? tile.url : null);
      }
    } finally {
      running = false;
    }
  }

  return {
    cache,
    pending: () => jobs.length,
    request(req) {
      if (!req || !req.videoUrl || !(req.tileW > 0) || !(req.tileH > 0) || !Number.isFinite(req.time)) return Promise.resolve(null);
      const key = thumbnailKey(req);
      const hit = cache.get(key);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve) => {
        jobs.push({ key, req, answer: resolve });
        if (!running) void work();
      });
    },
  };
}
