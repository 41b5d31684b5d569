/*
 * Checks the chain from track points to map tiles: the extremes of the points, their fit into a
 * pixel box, the zoom, the tile maths, the tile addresses and the plan that joins them all. The
 * plan tests feed the projection made by `fitTrackToBox` into `planMapTiles`, so both must agree
 * on the area the box shows. Settings are the one shared state: tile hosts and key are overridden
 * before each test and put back afterwards, because the expected addresses depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSettings, overrideSettings } from '../config';
import { buildTileUrl } from './mapTiles';
import {
  MAX_PLAN_ADDRESSES,
  chooseMapZoom,
  fitTrackToBox,
  lonLatToTile,
  planMapTiles,
  tileBounds,
  trackBounds,
  type TrackBounds,
} from './projection';

const KEY = '0123456789abcdef0123456789abcdef';
let saved: ReturnType<typeof getSettings>;
beforeEach(() => {
  saved = getSettings();
  // The tests expect `{n}` to become a host number: tile (3, 5) goes to t0 and tile (3, 6) to t1.
  overrideSettings({ MAP_TILE_HOSTS: ['t{n}.tiles.example'], MAP_TILE_KEY: KEY });
});
afterEach(() => overrideSettings(saved));

const pt = (lat: number, lon: number) => ({ lat, lon });
/**
 * Both latitudes come first, then both longitudes; swapped arguments would still compile.
 */
const b = (minLat: number, maxLat: number, minLon: number, maxLon: number): TrackBounds => ({ minLat, maxLat, minLon, maxLon });

describe('trackBounds', () => {
  it('leaves out points without a position (0, 0 or not finite)', () => {
    // The NaN point and the one with a text latitude would pull `minLon` down to 5 or 1 if they
    // were counted.
    expect(trackBounds([pt(31.2, 121.4), pt(0, 0), pt(31.3, 121.5), pt(NaN, 5), { lat: '31', lon: 1 }])).toEqual(b(31.2, 31.3, 121.4, 121.5));
  });
  it('gives all zeros without positioned points', () => {
    expect(trackBounds([])).toEqual(b(0, 0, 0, 0));
    // The skipped point leaves the running minimum at Infinity, so this result comes from the same
    // fallback as the empty list.
    expect(trackBounds([pt(0, 0)])).toEqual(b(0, 0, 0, 0));
    expect(trackBounds(null)).toEqual(b(0, 0, 0, 0));
  });
});

describe('fitTrackToBox', () => {
  it('contain: keeps the shape with cos(latitude), centred, and reports the covered area', () => {
    const bounds = b(60, 61, 10, 12); // k = cos(60.5°) ≈ 0.492: 2° of lon ≈ 0.985° of lat
    // Padding leaves 168 x 84 px. The width would allow 168 / 0.985 ≈ 171 px per degree and the
    // height 84, and the smaller scale wins so that both axes fit.
    const p = fitTrackToBox({ originX: 10, originY: 20, width: 200, height: 100, bounds });
    // height-bound: m = 84 px per degree latitude
    expect(p.toY(61) - p.toY(60)).toBeCloseTo(-84, 6);
    // The middle latitude lands on the middle of the box: 20 + 100 / 2 = 70.
    expect(p.toY(60.5)).toBeCloseTo(70, 6);
    expect((p.toX(10) + p.toX(12)) / 2).toBeCloseTo(110, 6);
    const k = Math.cos((60.5 * Math.PI) / 180);
    expect(p.toX(12) - p.toX(10)).toBeCloseTo(2 * k * 84, 6);
    // The cover spans the whole box, padding included, so it is larger than the track: 100 / 84 ≈
    // 1.19° against 1°.
    expect(p.cover!.maxLat - p.cover!.minLat).toBeCloseTo(100 / 84, 6);
    expect(p.cover!.maxLon - p.cover!.minLon).toBeCloseTo(200 / (k * 84), 6);
  });
  it('stretch: each axis fills the padded box on its own', () => {
    const p = fitTrackToBox({ originX: 0, originY: 0, width: 100, height: 200, bounds: b(30, 30.1, 120, 120.01), fit: 'stretch' });
    // Padding is 8% per side: 8 px of the width of 100 and 16 px of the height of 200. Rounding to
    // six places removes floating-point noise before the exact comparison.
    expect([p.toX(120), p.toX(120.01)].map((v) => +v.toFixed(6))).toEqual([8, 92]);
    // The northern edge gets the smaller y, since canvas y grows downwards.
    expect([p.toY(30.1), p.toY(30)].map((v) => +v.toFixed(6))).toEqual([16, 184]);
    expect(p.cover).toBeUndefined();
  });
  it.each(['contain', 'stretch'] as const)('%s: a single point sits in the middle of the box', (fit) => {
    // Both spans are zero here and are widened by 0.0005° to each side; without that the
    // projection would work out to NaN. The middle is 3 + 194 / 2 = 100 and 3 + 144 / 2 = 75.
    const p = fitTrackToBox({ originX: 3, originY: 3, width: 194, height: 144, bounds: b(31, 31, 121, 121), fit });
    expect(p.toX(121)).toBeCloseTo(100, 6);
    expect(p.toY(31)).toBeCloseTo(75, 6);
  });
});

describe('zoom and tile maths', () => {
  // One row per zoom step, decided by the larger of the two spans. The last row spans a whole
  // degree, yet a single point gives 12 without looking at the span.
  it.each([
    [b(30, 30.3, 120, 120.1), 50, 10],
    [b(30, 30, 120, 120.06), 50, 11],
    [b(30, 30.03, 120, 120), 50, 12],
    [b(30, 30.015, 120, 120), 50, 13],
    [b(30, 30.006, 120, 120), 50, 14],
    [b(30, 30.004, 120, 120), 50, 15],
    [b(30, 31, 120, 121), 1, 12],
  ])('chooseMapZoom(%o, %i) = %i', (bounds, count, zoom) => {
    expect(chooseMapZoom(bounds, count)).toBe(zoom);
  });
  it('maps positions to tiles and back', () => {
    // At zoom 1 the grid is 2 x 2 and (0, 0) is its centre; rounding down gives the corner to the
    // tile on its south-east.
    expect(lonLatToTile(0, 0, 1)).toEqual({ x: 1, y: 1 });
    const t = lonLatToTile(31.23, 121.47, 12);
    const tb = tileBounds(t.x, t.y, 12);
    expect(tb.west).toBeLessThanOrEqual(121.47);
    expect(tb.east).toBeGreaterThan(121.47);
    expect(tb.north).toBeGreaterThan(31.23);
    expect(tb.south).toBeLessThanOrEqual(31.23);
  });
  // Longitude 180 computes column 1024 and latitude 89.9 a negative row; both are clamped to the
  // grid of 0 to 1023.
  it.each([
    [89.9, 179.99],
    [-89.9, -180],
    [90, 180],
  ])('keeps tiles of (%f, %f) inside the grid', (lat, lon) => {
    const t = lonLatToTile(lat, lon, 10);
    expect(t.x).toBeGreaterThanOrEqual(0);
    expect(t.x).toBeLessThanOrEqual(1023);
    expect(t.y).toBeGreaterThanOrEqual(0);
    expect(t.y).toBeLessThanOrEqual(1023);
  });
});

describe('buildTileUrl', () => {
  it('builds the GetTile address with fixed parameter order, host (x + y) mod 4 and the key', () => {
    expect(buildTileUrl(3, 5, 12)).toBe(
      `https://t0.tiles.example/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=image%2Ftile&TILEMATRIX=12&TILEROW=5&TILECOL=3&tk=${KEY}`,
    );
    expect(buildTileUrl(3, 6, 12)).toMatch(/^https:\/\/t1\.tiles\.example\//);
  });
  // `constructor` is a property every plain object inherits, so a style looked up carelessly would
  // find a function; the vector layer is expected instead.
  it.each([
    ['vector', 'base', /\/vec_w\/wmts\?.*LAYER=vec&/],
    ['vector', 'overlay', null],
    ['satellite', 'base', /\/img_w\/wmts\?.*LAYER=img&/],
    ['satellite', 'overlay', /\/cia_w\/wmts\?.*LAYER=cia&/],
    ['constructor', 'base', /\/vec_w\//],
  ] as const)('%s %s', (style, layer, expected) => {
    const url = buildTileUrl(1, 2, 10, style, layer);
    if (expected === null) expect(url).toBeNull();
    else expect(url).toMatch(expected);
  });
  it('uses a host with a scheme as written and cycles a list of hosts', () => {
    // The trailing slash of the first host must not double the one before the path. With two
    // hosts, x + y = 0 picks the first and 1 the second.
    overrideSettings({ MAP_TILE_HOSTS: ['http://127.0.0.1:9/', 'http://127.0.0.2:9'] });
    expect(buildTileUrl(0, 0, 10)).toMatch(/^http:\/\/127\.0\.0\.1:9\/vec_w\/wmts\?/);
    expect(buildTileUrl(0, 1, 10)).toMatch(/^http:\/\/127\.0\.0\.2:9\/vec_w\//);
  });
});

describe('planMapTiles', () => {
  // Passing `cover` makes the plan fill the whole box and not just the track. The default of 100
  // points lets the span choose the zoom.
  const plan = (bounds: TrackBounds, style = 'vector', width = 200, height = 150, pointCount = 100) => {
    const p = fitTrackToBox({ originX: 0, originY: 0, width, height, bounds });
    return planMapTiles({ bounds, pointCount, toX: p.toX, toY: p.toY, style, cover: p.cover });
  };
  it('covers the box with one tile of margin, columns outer and rows inner, rectangles in pixels', () => {
    const bounds = b(31.2, 31.21, 121.4, 121.42);
    const p = plan(bounds);
    expect(p.zoom).toBe(13);
    const xs = [...new Set(p.tiles.map((t) => t.x))];
    const ys = [...new Set(p.tiles.map((t) => t.y))];
    // Distinct columns times distinct rows equals the tile count only when the grid has no holes
    // or duplicates.
    expect(p.tiles.length).toBe(xs.length * ys.length);
    expect(p.tiles[0].x).toBe(p.tiles[1].x);
    expect(p.tiles[1].y).toBe(p.tiles[0].y + 1);
    // the tiles cover the whole box
    expect(Math.min(...p.tiles.map((t) => t.dx))).toBeLessThanOrEqual(0);
    expect(Math.max(...p.tiles.map((t) => t.dx + t.w))).toBeGreaterThanOrEqual(200);
    expect(Math.min(...p.tiles.map((t) => t.dy))).toBeLessThanOrEqual(0);
    expect(Math.max(...p.tiles.map((t) => t.dy + t.h))).toBeGreaterThanOrEqual(150);
    expect(p.tiles.every((t) => t.overlayUrl === null && t.url?.includes(`TILECOL=${t.x}`))).toBe(true);
  });
  it('plans zoom 12 around a one-point track', () => {
    // With two or more points the zero span would give zoom 15; the count of 1 is what makes it
    // 12.
    const p = plan(b(31.2, 31.2, 121.4, 121.4), 'vector', 200, 150, 1);
    expect(p.zoom).toBe(12);
    expect(p.tiles.length).toBeGreaterThan(0);
  });
  it('keeps a track at the date line or near the pole inside the grid', () => {
    // Both boxes show more than the track, reaching past the 180° line, and the margin adds a
    // further column, so positions and ranges both need clamping.
    for (const bounds of [b(10, 10.5, 179.8, 179.99), b(84.5, 85, -179.99, -179.5)]) {
      const p = plan(bounds);
      const last = 2 ** p.zoom - 1;
      expect(p.tiles.every((t) => t.x >= 0 && t.x <= last && t.y >= 0 && t.y <= last)).toBe(true);
    }
  });
  it('never holds more than 32 tiles per axis', () => {
    // The box shows about 11.9° of longitude, some 34 columns of 0.35° at zoom 10 before any
    // margin, so the range is cut to 32 around the middle of the track.
    const p = plan(b(30, 30.2, 100, 110), 'vector', 4000, 100);
    expect(new Set(p.tiles.map((t) => t.x)).size).toBeLessThanOrEqual(32);
  });
  it('caps a satellite plan at the cache size so it cannot evict its own tiles', () => {
    const bounds = b(30, 30.3, 110, 120);
    const wide = plan(bounds, 'vector', 6000, 1200);
    expect(wide.tiles.length * 2).toBeGreaterThan(MAX_PLAN_ADDRESSES); // what satellite would need uncapped
    // A satellite tile takes a base and an overlay address, so 300 addresses allow 150 tiles. The
    // plan drops its margin first, then shortens the longer axis tile by tile at the end farther
    // from the track's middle.
    const p = plan(bounds, 'satellite', 6000, 1200);
    const addresses = p.tiles.length * 2;
    expect(addresses).toBeLessThanOrEqual(MAX_PLAN_ADDRESSES);
    expect(p.tiles.every((t) => t.overlayUrl?.includes('/cia_w/'))).toBe(true);
  });
});
