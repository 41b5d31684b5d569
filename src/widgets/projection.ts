/**
 * Track projection and web-mercator tile planning for the map widget: bounds of a point
 * window, the fit of those bounds into a box, the zoom choice and the tiles that cover a box.
 * Pure maths; no canvas, no network.
 */
import { buildTileUrl, type MapStyleName } from './mapTiles';

/** The part of a point the map reads. */
export interface MapPoint {
  lat: number;
  lon: number;
}

/** Latitude and longitude extremes in degrees. */
export interface TrackBounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/** Maps longitude and latitude to target pixels; `cover` is the area the whole box shows (contain fit only). */
export interface Projection {
  toX: (lon: number) => number;
  toY: (lat: number) => number;
  cover?: TrackBounds;
}

/** One planned tile with its rectangle in target pixels. */
export interface PlannedTile {
  x: number;
  y: number;
  zoom: number;
  url: string | null;
  overlayUrl: string | null;
  dx: number;
  dy: number;
  w: number;
  h: number;
}

/** The zoom and the tiles that cover a map box. */
export interface TilePlan {
  zoom: number;
  tiles: PlannedTile[];
}

/** Share of the box left empty on each side around the track. */
export const MAP_PADDING = 0.08;
/** Logical px; the map widget insets its map box by half of it on each side. */
export const MAP_INSET = 6;
/** A plan never holds more tiles than this along one axis. */
export const MAX_TILES_PER_AXIS = 32;
/** Most tile addresses one plan may hold, so a plan always fits the tile cache. */
export const MAX_PLAN_ADDRESSES = 300;

/**
 * True when the point carries a position. Readers store a missing coordinate as 0, so a point
 * at exactly (0, 0) counts as having none; it would otherwise drag the route to the Gulf of Guinea.
 */
export function hasPosition(p: unknown): boolean {
  if (!p || typeof p !== 'object') return false;
  const { lat, lon } = p as { lat?: unknown; lon?: unknown };
  if (typeof lat !== 'number' || typeof lon !== 'number') return false;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  return !(lat === 0 && lon === 0);
}

/** Extremes of the positioned points; all four are 0 when no point has a position. */
export function trackBounds(points: readonly unknown[] | null | undefined): TrackBounds {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  if (Array.isArray(points)) {
    for (const p of points) {
      if (!hasPosition(p)) continue;
      const { lat, lon } = p as MapPoint;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
  }
  if (!Number.isFinite(minLat) || !Number.isFinite(minLon)) return { minLat: 0, maxLat: 0, minLon: 0, maxLon: 0 };
  return { minLat, maxLat, minLon, maxLon };
}

const ZERO_SPAN = 0.001;

/** Widens a zero span symmetrically so a lone point or a straight line sits in the middle. */
function widened(min: number, max: number): [number, number] {
  if (max - min > 0) return [min, max];
  return [min - ZERO_SPAN / 2, max + ZERO_SPAN / 2];
}

export interface FitArgs {
  originX: number;
  originY: number;
  width: number;
  height: number;
  bounds: TrackBounds;
  fit?: 'contain' | 'stretch';
}

/** Projects the bounds into the box, keeping the shape (contain) or filling each axis (stretch), with padding. */
export function fitTrackToBox({ originX, originY, width, height, bounds, fit = 'contain' }: FitArgs): Projection {
  const p = MAP_PADDING;
  const [minLat, maxLat] = widened(bounds.minLat, bounds.maxLat);
  const [minLon, maxLon] = widened(bounds.minLon, bounds.maxLon);
  const latSpan = maxLat - minLat;
  const lonSpan = maxLon - minLon;
  if (fit === 'stretch') {
    return {
      toX: (lon) => originX + ((lon - minLon) / lonSpan) * width * (1 - 2 * p) + width * p,
      toY: (lat) => originY + height - (((lat - minLat) / latSpan) * height * (1 - 2 * p) + height * p),
    };
  }
  const midLat = (minLat + maxLat) / 2;
  let k = Math.cos((midLat * Math.PI) / 180);
  if (k === 0) k = 0.000001;
  const innerW = width * (1 - 2 * p);
  const innerH = height * (1 - 2 * p);
  const m = Math.min(innerW / (lonSpan * k), innerH / latSpan);
  const drawnW = lonSpan * k * m;
  const drawnH = latSpan * m;
  const left = originX + (width - drawnW) / 2;
  const top = originY + (height - drawnH) / 2;
  const midLon = (minLon + maxLon) / 2;
  const coverLon = width / (k * m);
  const coverLat = height / m;
  return {
    toX: (lon) => left + (lon - minLon) * k * m,
    toY: (lat) => top + drawnH - (lat - minLat) * m,
    cover: {
      minLat: midLat - coverLat / 2,
      maxLat: midLat + coverLat / 2,
      minLon: midLon - coverLon / 2,
      maxLon: midLon + coverLon / 2,
    },
  };
}

/** Zoom 10 to 15 from the larger span of the bounds; 12 for fewer than two points. */
export function chooseMapZoom(bounds: TrackBounds, pointCount: number): number {
  if (!(pointCount >= 2)) return 12;
  const span = Math.max(bounds.maxLat - bounds.minLat, bounds.maxLon - bounds.minLon);
  if (span > 0.1) return 10;
  if (span > 0.05) return 11;
  if (span > 0.02) return 12;
  if (span > 0.01) return 13;
  if (span > 0.005) return 14;
  return 15;
}

function clampInt(v: number, lo: number, hi: number): number {
  if (!Number.isFinite(v)) return lo;
  return Math.min(hi, Math.max(lo, v));
}

/** The web-mercator tile column and row that hold a position, inside the grid. */
export function lonLatToTile(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.asinh(Math.tan(rad)) / Math.PI) / 2) * n);
  return { x: clampInt(x, 0, n - 1), y: clampInt(y, 0, n - 1) };
}

/** Edges of a tile in degrees. */
export function tileBounds(x: number, y: number, zoom: number): { west: number; east: number; north: number; south: number } {
  const n = 2 ** zoom;
  const deg = 180 / Math.PI;
  return {
    west: (x / n) * 360 - 180,
    east: ((x + 1) / n) * 360 - 180,
    north: Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * deg,
    south: Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 1)) / n))) * deg,
  };
}

export interface PlanArgs {
  bounds: TrackBounds;
  pointCount: number;
  toX: (lon: number) => number;
  toY: (lat: number) => number;
  style?: MapStyleName | string;
  cover?: TrackBounds;
}

type Range = [number, number];

function rangeOf(a: number, b: number, margin: number, mid: number, last: number): Range {
  let lo = Math.min(a, b) - margin;
  let hi = Math.max(a, b) + margin;
  if (hi - lo + 1 > MAX_TILES_PER_AXIS) {
    lo = mid - MAX_TILES_PER_AXIS / 2;
    hi = lo + MAX_TILES_PER_AXIS - 1;
  }
  return [Math.max(0, lo), Math.min(last, hi)];
}

const span = (r: Range) => Math.max(0, r[1] - r[0] + 1);

/** The zoom and the tiles (one of margin on every side, at most 32 per axis and 300 addresses) that cover the area. */
export function planMapTiles({ bounds, pointCount, toX, toY, style = 'vector', cover }: PlanArgs): TilePlan {
  const zoom = chooseMapZoom(bounds, pointCount);
  const last = 2 ** zoom - 1;
  const area = cover ?? bounds;
  const a = lonLatToTile(area.minLat, area.minLon, zoom);
  const b = lonLatToTile(area.maxLat, area.maxLon, zoom);
  const mid = lonLatToTile((bounds.minLat + bounds.maxLat) / 2, (bounds.minLon + bounds.maxLon) / 2, zoom);
  const layers = style === 'satellite' ? 2 : 1;
  let cols = rangeOf(a.x, b.x, 1, mid.x, last);
  let rows = rangeOf(a.y, b.y, 1, mid.y, last);
  if (span(cols) * span(rows) * layers > MAX_PLAN_ADDRESSES) {
    // More addresses than the cache holds would evict tiles of the same plan forever.
    cols = rangeOf(a.x, b.x, 0, mid.x, last);
    rows = rangeOf(a.y, b.y, 0, mid.y, last);
    while (span(cols) * span(rows) * layers > MAX_PLAN_ADDRESSES) {
      const r = span(cols) >= span(rows) ? cols : rows;
      const m = r === cols ? mid.x : mid.y;
      if (r[1] - m >= m - r[0]) r[1] -= 1;
      else r[0] += 1;
    }
  }
  const tiles: PlannedTile[] = [];
  for (let x = cols[0]; x <= cols[1]; x++) {
    for (let y = rows[0]; y <= rows[1]; y++) {
      const tb = tileBounds(x, y, zoom);
      const x1 = toX(tb.west);
      const x2 = toX(tb.east);
      const y1 = toY(tb.north);
      const y2 = toY(tb.south);
      tiles.push({
        x,
        y,
        zoom,
        url: buildTileUrl(x, y, zoom, style, 'base'),
        overlayUrl: buildTileUrl(x, y, zoom, style, 'overlay'),
        dx: Math.min(x1, x2),
        dy: Math.min(y1, y2),
        w: Math.abs(x2 - x1),
        h: Math.abs(y2 - y1),
      });
    }
  }
  return { zoom, tiles };
}
