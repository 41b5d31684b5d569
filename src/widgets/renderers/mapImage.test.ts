/*
 * Checks how the map and image widgets paint, mostly by reading back the canvas calls that a
 * recording context kept along with the drawing state at that moment, and the trace entries the
 * renderer pushed. The local draw helper runs the map renderer and hands back the calls, the trace
 * and the tile addresses reported as missing. Straight synthetic routes keep the expected pixels
 * easy to work out by hand. A few cases paint on a real canvas instead and look at single pixels.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSettings, overrideSettings } from '../../config';
import { trackColorRamp } from '../trackColors';
import type { OverlayWidget } from '../types';
import { drawImageWidget } from './image';
import { drawColoredTrack, drawMapWidget, kmMarkerPoints, type MapDrawArgs } from './map';
import { createRecordingContext } from '../testing/recordingContext';
import type { DrawTraceEntry } from './types';
import type { Ctx2D } from '../../drawing';

/**
 * Read before the override and handed back after the test; without that the test tile host and key
 * would stay in force for later tests.
 */
let saved: ReturnType<typeof getSettings>;
beforeEach(() => {
  saved = getSettings();
  overrideSettings({ MAP_TILE_HOSTS: ['t{n}.tiles.example'], MAP_TILE_KEY: 'abcdefabcdefabcdefabcdefabcdef12' });
});
afterEach(() => overrideSettings(saved));

/**
 * style is written last, so a style inside fields is dropped in favour of the second argument. The
 * size is 200 x 150 while draw passes a 206 x 156 box; the expected coordinates allow for a 3 px
 * inset on each side.
 */
const mapWidget = (fields: Partial<OverlayWidget> = {}, style: Record<string, unknown> = {}): OverlayWidget => ({
  id: 'm',
  type: 'map',
  name: '地图轨迹',
  position: { x: 0, y: 0 },
  size: { width: 200, height: 150 },
  locked: false,
  ...fields,
  style: { ...style },
});

/** A route going east along a parallel, one point per 100 m. */
const route = (n: number, fields: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ lat: 31.2, lon: 121.4 + i * 0.001, distance: i * 100, speed: 10, ...fields(i) }));

/**
 * args is spread last, so a test that passes its own trace or onMissingTile leaves the returned
 * array empty. alpha is the opacity already set on the context before the renderer runs.
 */
function draw(args: Partial<MapDrawArgs> & { widget: OverlayWidget }, alpha = 1) {
  const rec = createRecordingContext({ globalAlpha: alpha });
  const trace: DrawTraceEntry[] = [];
  const missing: string[] = [];
  drawMapWidget(rec.ctx, { x: 0, y: 0, width: 206, height: 156, trace, onMissingTile: (u) => missing.push(u), ...args });
  return { rec, trace, missing };
}

describe('drawMapWidget', () => {
  it('draws nothing for an empty window', () => {
    const { rec, trace } = draw({ widget: mapWidget(), dataPoints: [] });
    expect(rec.calls).toHaveLength(0);
    expect(trace).toEqual([{ kind: 'map', drawn: false, reason: 'no points' }]);
  });

  it('draws the remaining route at half alpha, the completed part up to the current point, then the marker', () => {
    const pts = route(11);
    // Half a step past point 5, at 5.5 of 10 steps, which gives the 0.55 in the marker position
    // below.
    const current = { ...pts[5], lon: pts[5].lon + 0.0005 };
    const { rec, trace } = draw({ widget: mapWidget(), dataPoints: pts, currentPoint: current, validIndex: 6 }, 0.6);
    expect(trace.map((t) => t.kind)).toEqual(['map', 'marker']);
    const strokes = rec.ops('stroke');
    // Half of the context's 0.6 is 0.3: the route's opacity multiplies the caller's instead of
    // replacing it.
    expect(strokes[0].state).toMatchObject({ strokeStyle: '#cccccc', globalAlpha: 0.3, lineWidth: 2.8 });
    expect(strokes[1].state).toMatchObject({ strokeStyle: '#667eea', globalAlpha: 0.6, lineWidth: 4.5 });
    // completed: points 0..5 then the current point; the route spans the padded box 3 + 200 * 0.08 .. 203 - 16
    const lines = rec.ops('lineTo').filter((c) => c.state.strokeStyle === '#667eea');
    expect(lines).toHaveLength(6);
    const marker = trace.find((t) => t.kind === 'marker')!;
    // 168 is the 200 px width less 16 px of padding on both sides, so x is 19 + 92.4 = 111.4. The
    // route has no north-south extent, so y sits at half of 156.
    expect(marker.x as number).toBeCloseTo(3 + 16 + 168 * 0.55, 6);
    expect(marker.y as number).toBeCloseTo(78, 6);
    expect(rec.calls.at(-1)!.state.globalAlpha).toBe(0.6);
  });

  it('a one-point window draws no lines, only the marker, centred', () => {
    const p = route(1);
    const { rec, trace } = draw({ widget: mapWidget(), dataPoints: p, currentPoint: p[0], validIndex: 0 });
    expect(rec.ops('stroke').filter((c) => c.state.strokeStyle === '#cccccc' || c.state.strokeStyle === '#667eea')).toHaveLength(0);
    expect(trace.find((t) => t.kind === 'marker')).toMatchObject({ x: 103, y: 78 });
  });

  it('ignores points without a position in lines and bounds', () => {
    const pts = route(11);
    // The point at 0, 0 goes in at index 5, so index 11 here is the same place as index 10 in pts.
    // Counted in the bounds, it would stretch them to 0, 0 and move every line.
    const withHole = [...pts.slice(0, 5), { lat: 0, lon: 0, distance: 450, speed: 0 }, ...pts.slice(5)];
    const a = draw({ widget: mapWidget(), dataPoints: pts, currentPoint: pts[10], validIndex: 10 });
    const b = draw({ widget: mapWidget(), dataPoints: withHole, currentPoint: withHole[11], validIndex: 11 });
    const coords = (r: typeof a) => r.rec.ops('lineTo').map((c) => c.args);
    expect(coords(b)).toEqual(coords(a));
    // a current point without a position puts the marker on the last positioned point before it
    const c = draw({ widget: mapWidget(), dataPoints: withHole, currentPoint: withHole[5], validIndex: 5 });
    // The marker falls back to withHole[4], at 0.4 of the route, while run a ends at 1.0; the gap
    // is 0.6 of 168 px, or 100.8.
    expect(c.trace.find((t) => t.kind === 'marker')!.x as number).toBeCloseTo((a.trace.find((t) => t.kind === 'marker')!.x as number) - 168 * 0.6, 6);
  });

  it('stretch fills the padded box with a north-south route', () => {
    const pts = Array.from({ length: 5 }, (_, i) => ({ lat: 31 + i * 0.01, lon: 121, distance: i * 1000, speed: 5 }));
    const { rec } = draw({ widget: mapWidget({ keepMapAspect: false }), dataPoints: pts, currentPoint: pts[0], validIndex: 0 });
    const ys = [rec.ops('moveTo')[0], ...rec.ops('lineTo').slice(0, 4)].map((c) => c.args[1] as number);
    // Canvas y grows downwards, so the southernmost point lands at 141 and the northernmost at 15.
    // The 12 is 8 % of the 150 px height.
    expect(ys[0]).toBeCloseTo(3 + 150 - 12, 6);
    expect(ys[4]).toBeCloseTo(3 + 12, 6);
  });

  it('draws tiles clipped at 0.8 over the map background, bases before overlays, and reports the missing ones', () => {
    const pts = route(20);
    const loaded = new Set<string>();
    const img = { width: 256, height: 256 } as unknown as CanvasImageSource;
    const first = draw({ widget: mapWidget({ showMap: true, mapStyle: 'satellite' }), dataPoints: pts, currentPoint: pts[0], getTile: () => null });
    const tiles = first.trace.find((t) => t.kind === 'tiles')!;
    // planned counts tile positions, and the satellite style needs a base and an overlay at each,
    // hence the factor of 2.
    expect(tiles.missing).toBe((tiles.planned as number) * 2);
    expect(JSON.stringify(first.trace)).not.toContain('tk=');
    const urls = first.missing;
    const bases = urls.filter((u) => u.includes('/img_w/'));
    expect(urls.slice(0, bases.length)).toEqual(bases); // every base before any overlay
    expect(urls.slice(bases.length).every((u) => u.includes('/cia_w/'))).toBe(true);
    urls.forEach((u) => loaded.add(u));
    const second = draw({ widget: mapWidget({ showMap: true, mapStyle: 'satellite' }), dataPoints: pts, currentPoint: pts[0], getTile: (u) => (loaded.has(u) ? img : null) }, 0.5);
    expect(second.missing).toEqual([]);
    const drawn = second.rec.ops('drawImage');
    expect(drawn).toHaveLength(urls.length);
    // The tiles' own 0.8 times the context's 0.5.
    expect(drawn[0].state.globalAlpha).toBeCloseTo(0.4, 12);
    expect(second.rec.ops('fillRect')[0].state.fillStyle).toBe('#f0f0f0');
    expect(second.rec.ops('clip')).toHaveLength(1);
    // A depth back at 0 shows that saves and restores balance, so the clip does not outlive the
    // call.
    expect(second.rec.depth()).toBe(0);
  });

  it('the vector style has no overlay tiles', () => {
    const { missing } = draw({ widget: mapWidget({ showMap: true }), dataPoints: route(5), currentPoint: route(5)[0], getTile: () => null });
    // Needed because every is true for an empty list, so a run that asked for no tiles would pass
    // the next check.
    expect(missing.length).toBeGreaterThan(0);
    expect(missing.every((u) => u.includes('/vec_w/'))).toBe(true);
  });

  it('colours the completed part by speed, but not for a constant speed', () => {
    const varying = route(10, (i) => ({ speed: i }));
    const { rec } = draw({ widget: mapWidget({ trackColorBy: 'speed' }), dataPoints: varying, currentPoint: varying[9], validIndex: 9 });
    // The first stroke is the remaining route and is skipped. The marker's white outline is still
    // in the set, so more than 3 means at least three different track colours.
    const colours = new Set(rec.ops('stroke').slice(1).map((c) => c.state.strokeStyle));
    expect(colours.size).toBeGreaterThan(3);
    // A constant speed has no range to spread colours over, so there is no ramp and the completed
    // part becomes one stroke in the plain colour.
    expect(trackColorRamp(route(10), 'speed')).toBeNull();
    const flat = draw({ widget: mapWidget({ trackColorBy: 'speed' }), dataPoints: route(10), currentPoint: route(10)[9], validIndex: 9 });
    expect(flat.rec.ops('stroke').map((c) => c.state.strokeStyle)).toEqual(['#cccccc', '#667eea', '#ffffff']);
  });

  it('points the arrow at the window point three ahead, or right at the end', () => {
    const pts = Array.from({ length: 8 }, (_, i) => ({ lat: 31 + i * 0.001, lon: 121, distance: i * 100, speed: 5 }));
    const up = draw({ widget: mapWidget({}, { markerType: 'arrow' }), dataPoints: pts, currentPoint: pts[2], validIndex: 2 });
    // Point 5 lies due north of point 2, and with y growing downwards that is minus a quarter
    // turn.
    expect(up.trace.find((t) => t.kind === 'marker')!.angle as number).toBeCloseTo(-Math.PI / 2, 9);
    const end = draw({ widget: mapWidget({}, { markerType: 'arrow' }), dataPoints: pts, currentPoint: pts[7], validIndex: 7 });
    expect(end.trace.find((t) => t.kind === 'marker')!.angle).toBe(0);
  });

  it('shows at most 200 kilometre markers on a 250 km route, and the border last', () => {
    const pts = Array.from({ length: 2501 }, (_, i) => ({ lat: 30 + i * 0.0009, lon: 120, distance: i * 100, speed: 20 }));
    const marks = kmMarkerPoints(pts);
    expect(marks).toHaveLength(200);
    // The cap keeps the first 200 kilometres and drops the last 50, rather than thinning the
    // markers out along the route.
    expect([marks[0].km, marks[199].km]).toEqual([1, 200]);
    expect(marks[0].lat).toBeCloseTo(30 + 10 * 0.0009, 9);
    const { trace } = draw({ widget: mapWidget({ showKmMarkers: true, showMapBorder: true }), dataPoints: pts, currentPoint: pts[0] });
    expect(trace.map((t) => t.kind)).toEqual(['map', 'km-markers', 'marker', 'border']);
    expect(trace.find((t) => t.kind === 'border')).toMatchObject({ color: '#333' });
  });

  it('numbers kilometres on the track distance of a window that starts 5.3 km in', () => {
    // Distances run from 5300 to 8200 m, so the whole kilometres inside are 6, 7 and 8; counting
    // from the window start would give 1 and 2.
    const pts = Array.from({ length: 30 }, (_, i) => ({ lat: 30, lon: 120 + i * 0.001, distance: 5300 + i * 100, speed: 1 }));
    expect(kmMarkerPoints(pts).map((m) => m.km)).toEqual([6, 7, 8]);
  });

  it('shows the map background under missing tiles (raster)', () => {
    const canvas = createCanvas(206, 156);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    drawMapWidget(ctx, { widget: mapWidget({ showMap: true }), x: 0, y: 0, width: 206, height: 156, dataPoints: route(3), currentPoint: route(3)[0] });
    // Pixel 10, 10 lies inside the 3 px inset and far from the route, which runs along the middle,
    // so it shows plain #f0f0f0.
    expect([...ctx.getImageData(10, 10, 1, 1).data]).toEqual([240, 240, 240, 255]);
    expect(ctx.getImageData(1, 1, 1, 1).data[3]).toBe(0); // the inset stays clear
  });

  it('survives malformed records', () => {
    const rec = createRecordingContext();
    // Combines a widget with no size and a text style, points that are null, empty or have a text
    // latitude, and a NaN index. The 4 x 4 box is also smaller than two 3 px insets together.
    expect(() => drawMapWidget(rec.ctx, { widget: { type: 'map', style: 'x' } as never, x: 0, y: 0, width: 4, height: 4, dataPoints: [null, {}, { lat: 'a' }] as never, validIndex: NaN })).not.toThrow();
  });
});

describe('drawColoredTrack', () => {
  it('starts a stroke at each colour change from the previous point', () => {
    const rec = createRecordingContext();
    // A segment takes the colour of its end point: point 3 turns to b, so that stroke starts back
    // at point 2 and leaves no gap. Point 4 has no colour and starts no stroke, so the next moveTo
    // is at 4, when point 5 turns to a.
    const pts = [{ lat: 0, lon: 1, c: 'a' }, { lat: 0, lon: 2, c: 'a' }, { lat: 0, lon: 3, c: 'b' }, { lat: 0, lon: 4 }, { lat: 0, lon: 5, c: 'a' }];
    const n = drawColoredTrack(rec.ctx, pts, { projX: (x) => x, projY: (y) => y, colorAt: (p) => (p as { c?: string }).c, lineWidth: 3, alpha: 0.5, fallbackColor: 'z' });
    expect(n).toBe(3);
    expect(rec.ops('stroke').map((c) => c.state.strokeStyle)).toEqual(['a', 'b', 'a']);
    expect(rec.ops('moveTo').map((c) => c.args[0])).toEqual([1, 2, 4]);
    expect(rec.ops('stroke')[0].state.globalAlpha).toBe(0.5);
    expect(drawColoredTrack(rec.ctx, [pts[0]], { projX: (x) => x, projY: (y) => y, colorAt: () => 'a', lineWidth: 1, fallbackColor: 'z' })).toBe(0);
  });
});

describe('drawImageWidget', () => {
  const img = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h }) as unknown as CanvasImageSource;
  const widget = { id: 'i', type: 'image', name: '图片', position: { x: 0, y: 0 }, size: { width: 150, height: 150 }, locked: false, imageUrl: 'data:image/png;base64,xx', style: {} } as OverlayWidget;
  // The smaller ratio decides: 400 x 100 scales by 150 / 400 = 0.375 to 150 x 37.5, and (150 -
  // 37.5) / 2 = 56.25 centres it.
  it.each([
    [400, 100, [0, 56.25, 150, 37.5]],
    [100, 400, [56.25, 0, 37.5, 150]],
  ])('contains a %ix%i picture in a 150 x 150 box', (w, h, rect) => {
    const rec = createRecordingContext();
    expect(drawImageWidget(rec.ctx, { widget, x: 0, y: 0, width: 150, height: 150, image: img(w, h) })).toBe(true);
    expect(rec.ops('drawImage')[0].args.slice(1)).toEqual(rect);
  });
  it.each([
    ['no address', { ...widget, imageUrl: undefined }, img(10, 10), 150],
    ['not loaded', widget, null, 150],
    ['a 0 x 0 picture', widget, img(0, 0), 150],
    ['an empty box', widget, img(10, 10), 0],
  ])('draws nothing with %s', (_n, w, image, size) => {
    const rec = createRecordingContext();
    expect(drawImageWidget(rec.ctx, { widget: w as OverlayWidget, x: 0, y: 0, width: size, height: 150, image })).toBe(false);
    expect(rec.calls).toHaveLength(0);
  });
  it('draws real pixels from a canvas picture', () => {
    const src = createCanvas(40, 10);
    const sctx = src.getContext('2d');
    sctx.fillStyle = '#00ff00';
    sctx.fillRect(0, 0, 40, 10);
    const canvas = createCanvas(100, 100);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    drawImageWidget(ctx, { widget, x: 0, y: 0, width: 100, height: 100, image: src as unknown as CanvasImageSource });
    // The 40 x 10 source grows by 2.5 to 100 x 25 and covers y 37.5 to 62.5, so y 50 is green and
    // y 20 stays clear.
    expect([...ctx.getImageData(50, 50, 1, 1).data]).toEqual([0, 255, 0, 255]);
    expect(ctx.getImageData(50, 20, 1, 1).data[3]).toBe(0);
  });
});
