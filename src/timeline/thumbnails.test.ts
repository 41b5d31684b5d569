/*
 * Checks the thumbnail code from pure sizing arithmetic up to the asynchronous queue, without a
 * page or a video element. Block fixtures are first laid out on the film; a strip plan is computed
 * from one of them, and slot selection takes that plan with a visible window. The cache and the
 * queue get their side effects injected: a release callback, a stub extractor and an idle wait
 * that resolves at once. Each queue test builds its own queue, so no cached tile carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { createThumbnailCache, createThumbnailQueue, planThumbnailStrip, slotsToRequest, thumbnailKey, thumbnailTileSize, type ThumbnailRequest } from './thumbnails';
import { rangeBlock, blocksOf } from './testing/testBlocks';

describe('thumbnailTileSize', () => {
  // At lane height 46 a 1920x1080 source gives 46 * 1920 / 1080 = 81.8, rounded to 82; a quarter
  // turn swaps the sides and gives 25.9, so 26. The 3 px lane is raised to the minimum height of
  // 8, and its narrow source to the minimum width of 12. A missing size falls back to 16:9, and a
  // NaN rotation counts as no quarter turn.
  it.each([
    [{ width: 1920, height: 1080, rotation: 0, tileH: 46 }, { width: 82, height: 46 }],
    [{ width: 1920, height: 1080, rotation: 90, tileH: 46 }, { width: 26, height: 46 }],
    [{ width: 1920, height: 1080, rotation: -90, tileH: 46 }, { width: 26, height: 46 }],
    [{ width: 1920, height: 1080, rotation: 270, tileH: 46 }, { width: 26, height: 46 }],
    [{ width: 1920, height: 1080, rotation: 180, tileH: 46 }, { width: 82, height: 46 }],
    [{ tileH: 46 }, { width: 82, height: 46 }],
    [{ width: 100, height: 1000, rotation: 0, tileH: 3 }, { width: 12, height: 8 }],
    [{ width: 1920, height: 1080, rotation: Number.NaN, tileH: 45.5 }, { width: 82, height: 46 }],
  ])('%j', (input, expected) => {
    expect(thumbnailTileSize(input)).toEqual(expected);
  });
});

describe('planThumbnailStrip', () => {
  const block = (extra = {}) => blocksOf(rangeBlock('a', 'x', 10, 20, 1, { metadata: { width: 1920, height: 1080, duration: 60, fps: 30, isLandscape: true, rotation: 0, codec: 'h264' }, ...extra }))[0];

  // The tile is 82 px wide, so 300 px needs ceil(300 / 82) = 4 slots of 75 px. At 2000 px 25 would
  // be needed, but the cap is 4 for a source and 16 for a proxy, so the slots grow wider instead.
  // Zero width must give a slot width of 0 rather than divide by zero.
  it.each([
    [300, {}, 4, 75],
    [2000, {}, 4, 500],
    [2000, { previewUrl: 'blob:proxy' }, 16, 125],
    [0, {}, 0, 0],
  ])('a block %d px wide (%j) gets %d slots of %d px', (width, extra, count, slotWidth) => {
    const plan = planThumbnailStrip(block(extra), 46, width);
    expect([plan.count, plan.slotWidth]).toEqual([count, slotWidth]);
  });

  it('the proxy is preferred and the slots split the film range of the block evenly', () => {
    const plan = planThumbnailStrip(block({ previewUrl: 'blob:proxy' }), 46, 300);
    expect(plan.address).toBe('blob:proxy');
    expect(plan.slots.map((s) => [s.filmStart, s.filmEnd])).toEqual([[0, 2.5], [2.5, 5], [5, 7.5], [7.5, 10]]);
  });

  it('a block far right of the window asks for nothing until the window reaches it', () => {
    // The first block pushes the second to film 100..110, so its four slots last 2.5 s each.
    const [, far] = blocksOf(rangeBlock('a', 'x', 0, 100), rangeBlock('b', 'y', 0, 10));
    const plan = planThumbnailStrip(far, 46, 300);
    expect(slotsToRequest(plan, 0, 50, () => false)).toEqual([]);
    // Slot 1 starts at 102.5, just before the window ends at 102.6; slot 2 starts at 105 and stays
    // out.
    expect(slotsToRequest(plan, 95, 102.6, () => false).map((s) => s.index)).toEqual([0, 1]);
    expect(slotsToRequest(plan, 95, 102.6, (i) => i === 0).map((s) => s.index)).toEqual([1]);
  });
});

describe('slot times', () => {
  it('a block of source 10..20 in four slots shows 11.25, 13.75, 16.25 and 18.75', () => {
    // Pictures come from slot middles: 10 + (0.5 / 4) * 10 = 11.25, then steps of 2.5.
    const b = blocksOf(rangeBlock('a', 'x', 10, 20))[0];
    expect(planThumbnailStrip(b, 46, 300).slots.map((s) => s.sourceTime)).toEqual([11.25, 13.75, 16.25, 18.75]);
  });
  it('after a split the remaining part shows its own range', () => {
    const b = blocksOf(rangeBlock('a', 'x', 15, 20))[0];
    expect(planThumbnailStrip(b, 46, 300).slots.map((s) => s.sourceTime)).toEqual([15.625, 16.875, 18.125, 19.375]);
  });
});

describe('thumbnail cache', () => {
  it('forgets the least recently used tiles beyond the byte budget and releases them', () => {
    const released: string[] = [];
    const cache = createThumbnailCache((u) => released.push(u), 100);
    cache.add('a', { url: 'u:a', bytes: 10 });
    cache.add('b', { url: 'u:b', bytes: 10 });
    cache.add('big', { url: 'u:big', bytes: 13 }); // above 100 / 8: never kept
    expect(cache.has('big')).toBe(false);
    cache.get('a'); // a is now the most recent
    for (const k of ['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']) cache.add(k, { url: 'u:' + k, bytes: 11 });
    // 108 bytes: the oldest, b, goes; a was used since and stays.
    expect(released).toEqual(['u:b']);
    // Eviction stops as soon as the total fits the budget, so dropping one 10-byte tile is enough.
    expect(cache.total()).toBe(98);
    expect(cache.has('a')).toBe(true);
  });
});

describe('thumbnail queue', () => {
  const req = (time: number, url = 'blob:v'): ThumbnailRequest => ({ videoUrl: url, time, tileW: 82, tileH: 46 });

  it('rejects bad requests at once', async () => {
    const q = createThumbnailQueue({ extract: async () => ({ url: 'x', bytes: 1 }), idle: async () => {} });
    expect(await Promise.all([q.request(req(Number.NaN)), q.request({ ...req(1), tileW: 0 }), q.request(req(1, ''))])).toEqual([null, null, null]);
  });

  it('two strips asking for one tile before it exists extract it once', async () => {
    const extracted: number[] = [];
    const q = createThumbnailQueue({
      extract: async (r) => (extracted.push(r.time), { url: 'tile@' + r.time, bytes: 3000 }),
      idle: async () => {},
    });
    // Both requests miss the cache and become separate jobs. The worker looks in the cache again
    // before extracting, so the second job gets the first one's tile; both times round to 2.000 in
    // the key.
    const [a, b] = await Promise.all([q.request(req(2.0001)), q.request(req(2.0004))]);
    expect(thumbnailKey(req(2.0001))).toBe(thumbnailKey(req(2.0004)));
    expect([a, b]).toEqual(['tile@2.0001', 'tile@2.0001']);
    expect(extracted).toEqual([2.0001]);
    expect(await q.request(req(2))).toBe('tile@2.0001');
  });

  it('runs one extraction at a time, and a failure is not cached so the next request tries again', async () => {
    let active = 0;
    let most = 0;
    let calls = 0;
    const q = createThumbnailQueue({
      extract: async (r) => {
        calls++;
        active++;
        most = Math.max(most, active);
        // The pause leaves time for a second extraction to overlap if the queue ever allowed one.
        await new Promise((res) => setTimeout(res, 1));
        active--;
        // Only the third call fails, which is the first attempt at time 9; the retry below is the
        // fourth call and succeeds.
        if (r.time === 9 && calls === 3) throw new Error('timeout');
        return { url: 't' + r.time, bytes: 10 };
      },
      idle: async () => {},
    });
    expect(await Promise.all([q.request(req(1)), q.request(req(5)), q.request(req(9))])).toEqual(['t1', 't5', null]);
    expect(most).toBe(1);
    expect(await q.request(req(9))).toBe('t9');
    expect(q.pending()).toBe(0);
  });
});
