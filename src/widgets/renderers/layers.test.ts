/*
 * Checks that drawing a chart, map or speedometer through cached layers gives nearly the same
 * pixels as drawing it directly, and that trimming a layer never changes what it copies. The first
 * group paints each widget in both modes on separate canvases and bounds the largest channel
 * difference. The second group builds a layer by hand, passes it to `trimToContent`, and compares
 * the composited results byte for byte or checks that the same object came back.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { buildAxisSeries, computeChartRange } from '../series';
import type { OverlayWidget } from '../types';
import { drawChartWidget } from './chart';
import { drawMapWidget } from './map';
import { trimToContent } from './layers';
import { drawSpeedometer } from './speedometer';
import type { Ctx2D } from '../../drawing';

const surface = (w: number, h: number) => createCanvas(w, h) as never;

/** Draws twice, directly and through cached layers, and gives the largest channel difference. */
function compare(width: number, height: number, paint: (ctx: Ctx2D, layered: boolean) => void): number {
  // Both modes draw twice, because translucent parts build up with each draw and the two pictures
  // must have the same number of passes. Without a factory the map falls back to a global
  // `OffscreenCanvas`, so its first picture is direct only where the environment has none.
  const pictures = [false, true].map((layered) => {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    paint(ctx, layered);
    paint(ctx, layered); // the second draw comes from the cache
    return canvas.getContext('2d').getImageData(0, 0, width, height).data;
  });
  let worst = 0;
  // Covers red, green, blue and alpha of every pixel, so one stray pixel is enough to fail: 120
  // against 125 gives 5, above the limit of 4.
  for (let i = 0; i < pictures[0].length; i++) worst = Math.max(worst, Math.abs(pictures[0][i] - pictures[1][i]));
  return worst;
}

const widget = (type: string, fields: Record<string, unknown>, style: Record<string, unknown> = {}) =>
  ({ id: type, type, name: type, position: { x: 0, y: 0 }, size: { width: 100, height: 50 }, locked: false, ...fields, style }) as OverlayWidget;

describe('cached layers give the direct picture', () => {
  it('chart line, area and labels', () => {
    const points = Array.from({ length: 300 }, (_, i) => ({ distance: i * 10, hr: 120 + 30 * Math.sin(i / 20), lat: 30, lon: 120 }));
    const series = buildAxisSeries(points, { key: 'hr', count: 240 });
    const range = computeChartRange(series)!;
    const w = widget('chart', { showExtremes: true }, { fillMode: 'down', lineColor: '#ffffff' });
    // The fractional corner matters: layers sit on whole pixels, so the content inside them has to
    // keep the 0.5 and 0.25 offsets.
    const worst = compare(320, 120, (ctx, layered) =>
      drawChartWidget(ctx, { widget: w, x: 10.5, y: 10.25, width: 300, height: 100, scale: 2, series, range, progress: 0.4, formatValue: (v) => String(Math.round(v)), createSurface: layered ? surface : undefined }),
    );
    expect(worst).toBeLessThanOrEqual(4); // compositing a copy rounds once more
  });

  it('map tiles, remaining route and kilometre markers', () => {
    // The last distance is 1999 * 5 = 9995 m, which gives markers for kilometres 1 to 9; index 900
    // puts the current position at 4500 m.
    const points = Array.from({ length: 2000 }, (_, i) => ({ lat: 31 + Math.sin(i / 300) * 0.02, lon: 121 + i * 0.00003, distance: i * 5, speed: 10 }));
    const tile = createCanvas(256, 256);
    const t = tile.getContext('2d');
    t.fillStyle = '#88aa66';
    t.fillRect(0, 0, 256, 256);
    // One quarter differs in colour, so a shifted or flipped tile changes the picture.
    t.fillStyle = '#225588';
    t.fillRect(0, 0, 128, 128);
    const w = widget('map', { showMap: true, showKmMarkers: true, showMapBorder: true });
    const worst = compare(260, 200, (ctx, layered) =>
      drawMapWidget(ctx, { widget: w, x: 3, y: 2, width: 250, height: 190, scale: 1.5, dataPoints: points, currentPoint: points[900], validIndex: 900, getTile: () => tile as never, createSurface: layered ? surface : undefined }),
    );
    expect(worst).toBeLessThanOrEqual(4); // compositing a copy rounds once more
  });

  it('speedometer dial and labels', () => {
    const w = widget('speedometer', { maxSpeed: 30 }, { backgroundColor: '#203040', backgroundOpacity: 0.5 });
    for (const speed of [0, 12.3, 29]) {
      const worst = compare(200, 200, (ctx, layered) =>
        drawSpeedometer(ctx, { widget: w, x: 0.5, y: 0, width: 199, height: 200, scale: 1.3, speed, createSurface: layered ? surface : undefined }),
      );
      expect(worst).toBeLessThanOrEqual(4);
    }
  });
});

describe('trimToContent', () => {
  const paintedLayer = (paint: (c: Ctx2D) => void) => {
    const canvas = createCanvas(200, 100);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    ctx.translate(-50, -20); // a layer's context draws in target coordinates
    paint(ctx);
    // `left` and `top` must undo the translation: target point (50, 20) is surface pixel (0, 0).
    return { layer: { canvas: canvas as never, left: 50, top: 20 }, ctx };
  };
  // Compares on an opaque ground, since the trimmed surface differs in size and its own pixels
  // cannot be matched one to one.
  const pixels = (layer: { canvas: CanvasImageSource; left: number; top: number }) => {
    const target = createCanvas(300, 160);
    const t = target.getContext('2d');
    t.fillStyle = '#336699';
    t.fillRect(0, 0, 300, 160);
    t.drawImage(layer.canvas as never, layer.left, layer.top);
    return t.getImageData(0, 0, 300, 160).data;
  };

  it('cuts a mostly empty layer to its painted box and copies the same pixels', () => {
    const { layer, ctx } = paintedLayer((c) => {
      c.fillStyle = 'rgba(255, 255, 255, 0.5)';
      c.beginPath();
      c.arc(120.3, 60.7, 9.2, 0, Math.PI * 2);
      c.fill();
    });
    const cut = trimToContent(surface, layer, ctx, 200, 100);
    const size = cut.canvas as unknown as { width: number; height: number };
    // The disc spans x from 111.1 to 129.5, about 19 pixels, so 21 leaves room for antialiasing.
    expect(size.width).toBeLessThanOrEqual(21);
    expect(size.height).toBeLessThanOrEqual(21);
    expect(cut.left).toBeGreaterThanOrEqual(110);
    expect(cut.top).toBeGreaterThanOrEqual(50);
    expect(Buffer.from(pixels(cut)).equals(Buffer.from(pixels(layer)))).toBe(true);
  });

  // Both paintings have a bounding box of the full 200 x 100, above the 85 percent limit, even
  // though the second fills just two pixels.
  it.each([
    ['a full layer', (c: Ctx2D) => c.fillRect(50, 20, 200, 100)],
    ['pixels in opposite corners', (c: Ctx2D) => { c.fillRect(50, 20, 1, 1); c.fillRect(249, 119, 1, 1); }],
  ])('keeps %s as it is', (_name, paint) => {
    const { layer, ctx } = paintedLayer(paint);
    expect(trimToContent(surface, layer, ctx, 200, 100)).toBe(layer);
  });

  it('an empty layer becomes one transparent pixel', () => {
    const { layer, ctx } = paintedLayer(() => {});
    const cut = trimToContent(surface, layer, ctx, 200, 100);
    expect((cut.canvas as unknown as { width: number }).width).toBe(1);
    expect(Buffer.from(pixels(cut)).equals(Buffer.from(pixels(layer)))).toBe(true);
  });
});
