/*
 * Draws the same pictures directly and through the widget frame cache on real canvases, then
 * compares pixels and the cache's counters. `compareFrames` does this for a whole layout of export
 * widgets over a list of times; the later tests use small hand-written drawings to pin single
 * rules. One cache has to live through all frames of a comparison, because whether it draws,
 * paints a surface or copies depends on what it saw under the same id before. Callers wrap the
 * calls in save and restore, since a drawing's state changes stay on the destination.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { drawWidgetForExport } from '../../export/exportWidgets';
import type { TrackData } from '../../track/types';
import { createWidgetFrameCache } from './frameCache';
import type { Ctx2D } from './types';

const W = 640;
/**
 * Layout coordinates are scaled by 1.5 below: the lowest widget ends at (175 + 60) * 1.5 = 352.5,
 * inside the canvas.
 */
const H = 360;
const surface = (w: number, h: number) => createCanvas(w, h) as never;

/**
 * One point per second from plain formulas and a fixed start, so every run gets the same track.
 * Speed is in km/h; dividing by 3.6 gives metres per second, and the other divisors are metres per
 * degree of latitude and of longitude at about 31° north.
 */
function makeTrack(count: number): TrackData {
  const start = new Date(Date.UTC(2024, 4, 1));
  let lat = 31.2;
  let lon = 121.4;
  let distance = 0;
  const points = [];
  for (let i = 0; i < count; i++) {
    const speed = 9 + 3 * Math.sin(i / 30);
    lat += (Math.cos(i / 50) * speed) / 3.6 / 111_000;
    lon += (Math.sin(i / 50) * speed) / 3.6 / 95_000;
    distance += speed / 3.6;
    points.push({ time: new Date(start.getTime() + i * 1000), lat, lon, ele: 20 + Math.sin(i / 40), distance, hr: Math.round(135 + 25 * Math.sin(i / 50)), cad: 170, power: 220 + (i % 40), speed, pace: 60 / speed });
  }
  // n points one second apart span n - 1 seconds.
  return { points, totalDistance: distance, totalTime: count - 1, startTime: start, endTime: points[count - 1].time, summary: { climb: 12 }, sport: 'running', timeRebuilt: false } as unknown as TrackData;
}

/**
 * `extra` is spread last, so an entry can replace a default such as `showFullData`.
 */
const base = (id: string, type: string, x: number, y: number, w: number, h: number, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  name: type,
  position: { x, y },
  size: { width: w, height: h },
  locked: false,
  showFullData: true,
  ...extra,
});
const valueStyle = { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#fd0808', valueColor: '#ffffff', labelColor: '#ffffff', backgroundEnabled: true, backgroundOpacity: 0.4, backgroundRadius: 6 };

// Over a light, patterned background, so a wrong blend or a shifted copy shows.
function paintBackground(ctx: Ctx2D): void {
  ctx.fillStyle = '#3a6ea5';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#e8d44d';
  for (let x = 0; x < W; x += 40) ctx.fillRect(x, 0, 20, H);
}

interface Layout {
  widgets: Record<string, unknown>[];
  duration: number;
}

/**
 * Draws frames of a layout directly and through the cache; answers the worst channel difference,
 * the share of channel values more than two levels off, and the cache counters.
 */
function compareFrames(layout: Layout, times: number[], opts: { translate?: [number, number] } = {}) {
  const track = makeTrack(400);
  // Shared by all times: a new cache per frame would see every picture for the first time and
  // never copy.
  const cache = createWidgetFrameCache(surface);
  const canvases = [createCanvas(W, H), createCanvas(W, H)];
  let worst = 0;
  let off = 0;
  let total = 0;
  for (const t of times) {
    // The first canvas is drawn directly and the second through the cache, with the same
    // background, transform and arguments, so a difference can only come from the cache.
    const pictures = canvases.map((canvas, k) => {
      const ctx = canvas.getContext('2d') as unknown as Ctx2D;
      paintBackground(ctx);
      ctx.save();
      // Moves the whole layout by part of a pixel, so a copy placed on whole pixels without regard
      // to the transform would show as shifted.
      if (opts.translate) ctx.translate(...opts.translate);
      for (const w of layout.widgets) {
        const s = 1.5;
        // Some rectangles start between pixels: 10.3 * 1.5 = 15.45.
        const rect = { x: (w.position as { x: number }).x * s, y: (w.position as { y: number }).y * s, width: (w.size as { width: number }).width * s, height: (w.size as { height: number }).height * s, scale: s };
        const args = { widget: w as never, rect, track, duration: layout.duration, currentTime: t, trimStart: 0, trimEnd: 400, dataOffset: 0, frameIndex: Math.round(t * 30), filmTime: t };
        const env = { imageCache: new Map(), createSurface: surface };
        if (k === 0) drawWidgetForExport(ctx, env, args);
        else cache.draw(ctx, String(w.id), (c) => drawWidgetForExport(c, env, args));
      }
      ctx.restore();
      return canvas.getContext('2d').getImageData(0, 0, W, H).data;
    });
    for (let i = 0; i < pictures[0].length; i++) {
      const d = Math.abs(pictures[0][i] - pictures[1][i]);
      if (d > worst) worst = d;
      // Differences of one or two levels are taken as rounding; only larger ones count towards the
      // share.
      if (d > 2) off++;
    }
    // Counts channel values, four per pixel: 640 * 360 * 4 = 921,600 per frame.
    total += pictures[0].length;
  }
  return { worst, offShare: off / total, stats: { ...cache.stats } };
}

/**
 * Times at 30 frames a second: 45 frames from 100 run to about 101.47 and so cross one full
 * second, where the per-second values change.
 */
const frames = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i / 30);

const LAYOUT: Layout = {
  duration: 400,
  widgets: [
    base('hr', 'heartrate', 10.3, 10.6, 130, 45, { showIcon: true, showUnit: true, layout: 'horizontal', smoothWindow: 2, style: valueStyle, showFullData: false }),
    base('dist', 'distance', 10, 70, 130, 45, { showIcon: true, showUnit: true, unit: 'km', style: valueStyle }),
    base('time', 'time', 150, 10, 130, 45, { showIcon: true, style: { ...valueStyle, iconStyle: 'letter' } }),
    base('gauge', 'speedometer', 150, 60, 110, 110, { sportType: 'running', maxSpeed: 20, style: { backgroundColor: '#000000', backgroundOpacity: 0.3 } }),
    base('bar', 'progress', 10, 180, 200, 16, { style: { progressStyle: 'bar', backgroundType: 'scale' } }),
    base('chart', 'chart', 220, 175, 180, 60, { chartKey: 'hr', showCursor: true, showExtremes: true, style: { lineColor: '#ffffff', lineWidth: 2, fillMode: 'down' } }),
    base('zones', 'zones', 10, 205, 200, 18, { mode: 'timeline', zonesKey: 'hr', maxValue: 190, showLegend: true, style: {} }),
    base('map', 'map', 280, 10, 120, 100, { showMap: false, showKmMarkers: true, style: {} }),
  ],
};

describe('widget frame cache gives the direct picture', () => {
  // In the fading case 0.95 and 2.05 lie outside the visible time, and the times near 1 and 2 fall
  // into the fades. The repeated 1.5 holds the picture still long enough for a copy, which every
  // case must reach.
  it.each([
    ['values changing once a second, still and moving widgets', LAYOUT, frames(100, 45), { partly: true }],
    ['under a fractional translation of the destination', LAYOUT, frames(100, 12), { translate: [0.37, 5.5] as [number, number] }],
    [
      'widgets fading in and out',
      { duration: 10, widgets: LAYOUT.widgets.map((w) => ({ ...w, visibleFrom: 1, visibleTo: 2, enterFade: 0.3, exitFade: 0.3 })) },
      [0.95, 1.05, 1.1, 1.15, 1.5, 1.5, 1.5, 1.8, 1.9, 1.95, 2.05],
      {},
    ],
  ])('%s', (_name, layout, times, opts) => {
    const { worst, offShare, stats } = compareFrames(layout as Layout, times, opts as { translate?: [number, number] });
    if ('partly' in opts) expect(stats.partly).toBeGreaterThan(0); // moving widgets copy their still part
    // One more compositing step through 8-bit premultiplied pixels rounds once more: a level or
    // two, a little more at a few faint antialiased edges. A shifted or lost picture is far off.
    expect(worst).toBeLessThanOrEqual(6);
    expect(offShare).toBeLessThan(1e-3);
    // Guards against a pass in which the cache simply drew everything directly.
    expect(stats.copied).toBeGreaterThan(0);
  });

  it('copies a still picture, repaints once it changes and holds still again', () => {
    const cache = createWidgetFrameCache(surface);
    const ctx = createCanvas(200, 100).getContext('2d') as unknown as Ctx2D;
    // Returns the measured width, so the test can also check that the cache hands back the
    // drawing's own answer.
    const draw = (text: string) => (c: Ctx2D) => {
      c.fillStyle = '#ff0000';
      c.font = '20px sans-serif';
      c.fillText(text, 10.5, 40.25);
      return c.measureText(text).width;
    };
    // The counters are copied after each call, so every entry shows the state at that moment.
    const seq = ['12', '12', '12', '13', '13', '13'].map((t) => {
      ctx.save();
      cache.draw(ctx, 'v', draw(t));
      ctx.restore();
      return { ...cache.stats };
    });
    // A new picture is drawn directly, its first repeat is also painted to a surface, and the next
    // repeat is copied. The change to '13' starts this over, so a picture that differs every frame
    // costs no surface painting.
    expect(seq.map((s) => [s.direct, s.painted, s.copied])).toEqual([
      [1, 0, 0],
      [2, 1, 0],
      [2, 1, 1],
      [3, 1, 1],
      [4, 2, 1],
      [4, 2, 2],
    ]);
    // the answer of the drawing comes from the real context's measurement
    ctx.font = '20px sans-serif';
    expect(cache.draw(ctx, 'w', draw('12'))).toBeCloseTo(ctx.measureText('12').width, 6);
  });

  it('copies the still first part of a picture and draws the moving rest over it', () => {
    const cache = createWidgetFrameCache(surface);
    const pictures = [false, true].map((cached) => {
      const canvas = createCanvas(120, 60);
      const ctx = canvas.getContext('2d') as unknown as Ctx2D;
      // The panel is the same for every `x`; the first command that depends on it is `moveTo`, so
      // all before that can be copied.
      const paint = (x: number) => (c: Ctx2D) => {
        c.fillStyle = 'rgba(0, 0, 0, 0.4)';
        c.fillRect(5.5, 5.5, 100, 40);
        c.translate(0.5, 2); // state set in the still part holds for the moving part
        c.strokeStyle = '#ffffff';
        c.lineWidth = 3;
        c.beginPath();
        c.moveTo(x, 0);
        c.lineTo(x, 60);
        c.stroke();
      };
      const out: number[][] = [];
      // The position repeats once and then changes in each frame: two direct frames, then three
      // that copy the still part.
      for (const x of [20.3, 20.3, 30.7, 65.2, 90]) {
        // Repainted each time, since the translucent panel would otherwise darken from frame to
        // frame.
        ctx.fillStyle = '#884422';
        ctx.fillRect(0, 0, 120, 60);
        ctx.save();
        if (cached) cache.draw(ctx, 'cursor', paint(x));
        else paint(x)(ctx);
        ctx.restore();
        // Collects the pixels of every frame, so an error in an early one is not hidden by a
        // correct last one.
        out.push([...canvas.getContext('2d').getImageData(0, 0, 120, 60).data]);
      }
      return out.flat();
    });
    let worst = 0;
    for (let i = 0; i < pictures[0].length; i++) worst = Math.max(worst, Math.abs(pictures[0][i] - pictures[1][i]));
    expect(worst).toBeLessThanOrEqual(2);
    expect(cache.stats).toMatchObject({ direct: 2, painted: 2, partly: 3 });
  });

  it('leaves the destination state as direct drawing does and keeps what a failing renderer drew', () => {
    const cache = createWidgetFrameCache(surface);
    const canvas = createCanvas(50, 50);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    ctx.fillStyle = '#00ff00';
    // No save and restore here: the state left behind is what is being checked.
    cache.draw(ctx, 'a', (c) => {
      expect(c.fillStyle).toBe('#00ff00'); // inherited from the destination
      // Reads before it writes, so the context passed in must report the destination's alpha and
      // then its own change.
      c.globalAlpha *= 0.5;
      expect(c.globalAlpha).toBe(0.5);
      c.lineWidth = 3;
    });
    expect([ctx.globalAlpha, ctx.lineWidth]).toEqual([0.5, 3]);
    // Back to full opacity, or the green square below would be half transparent and miss the exact
    // pixel.
    ctx.globalAlpha = 1;
    expect(() =>
      cache.draw(ctx, 'b', (c) => {
        c.fillRect(0, 0, 10, 10);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // Pixel (5, 5) lies in the square filled before the throw: the error must reach the caller
    // without losing it.
    expect([...canvas.getContext('2d').getImageData(5, 5, 1, 1).data]).toEqual([0, 255, 0, 255]);
  });

  // Each drawing depends on something a separate surface lacks: the pixels already there, the
  // caller's open path, or a transform that replaces the caller's. A copied picture would come out
  // different.
  it.each([
    ['a clear', (c: Ctx2D) => c.clearRect(0, 0, 20, 20)],
    ['another compositing', (c: Ctx2D) => ((c.globalCompositeOperation = 'destination-out'), c.fillRect(0, 0, 20, 20))],
    ['a path begun by the caller', (c: Ctx2D) => c.fill()],
    ['an absolute transform', (c: Ctx2D) => (c.setTransform(1, 0, 0, 1, 3, 3), c.fillRect(0, 0, 20, 20))],
  ])('draws %s directly every frame, as drawn without the cache', (_name, paint) => {
    const cache = createWidgetFrameCache(surface);
    const pictures = [false, true].map((cached) => {
      const canvas = createCanvas(40, 40);
      const ctx = canvas.getContext('2d') as unknown as Ctx2D;
      // Three equal frames, the count at which an ordinary still picture is copied for the first
      // time.
      for (let i = 0; i < 3; i++) {
        ctx.fillStyle = '#336699';
        ctx.fillRect(0, 0, 40, 40);
        // The current path is not part of the state that `save` stores, so `paint` finds this
        // rectangle and its bare `fill` colours it.
        ctx.beginPath();
        ctx.rect(5, 5, 10, 10);
        ctx.fillStyle = 'rgba(255, 0, 0, 0.5)';
        ctx.save();
        if (cached) cache.draw(ctx, 'x', paint);
        else paint(ctx);
        ctx.restore();
      }
      return [...canvas.getContext('2d').getImageData(0, 0, 40, 40).data];
    });
    // Exact equality, with no rounding allowance, because nothing passes through an extra surface.
    expect(pictures[1]).toEqual(pictures[0]);
    expect(cache.stats).toEqual({ copied: 0, partly: 0, painted: 0, direct: 3 });
  });
});
