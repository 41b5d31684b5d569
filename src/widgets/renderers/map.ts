/**
 * The map widget: the window's route inside the widget's inset map box, optionally over map
 * tiles, the covered part in a strong colour (or coloured by speed or heart rate), kilometre
 * markers, a marker at the current position and a border.
 * Points without a position (stored as 0, 0) are left out of every line, bound and marker.
 * Everything that depends only on the window and the box (bounds, projection, projected and
 * thinned route, tile plan, km markers) is cached by the window list's identity.
 */
import { getSettings } from '../../config';
import { fillTextWithHalo, fontSpec, isRecord, positiveOr, textOr, widgetStyleOf } from '../draw';
import type { TileImage } from '../mapTiles';
import {
  MAP_INSET,
  fitTrackToBox,
  hasPosition,
  planMapTiles,
  trackBounds,
  type MapPoint,
  type Projection,
  type TilePlan,
  type TrackBounds,
} from '../projection';
import { trackColorModeOf, trackColorRamp, type TrackColorFn, type TrackColorMode } from '../trackColors';
import { surfaceFactoryOf, trimToContent, type CachedLayer, type SurfaceFactory } from './layers';
import type { DrawTraceEntry, WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** Inputs of the map widget. */
export interface MapDrawArgs extends WidgetDrawArgs {
  dataPoints?: readonly unknown[] | null;
  currentPoint?: unknown;
  validIndex?: number;
  getTile?: ((url: string) => TileImage | null | undefined) | null;
  onMissingTile?: ((url: string) => void) | null;
  createSurface?: SurfaceFactory | null;
}

const MAP_BACKGROUND = '#f0f0f0';
const TILE_ALPHA = 0.8;
const MAX_KM_MARKERS = 200;
/** Route points closer than this (target px) to the last kept one add nothing visible. */
const THIN_PX = 0.5;
const STATIC_THRESHOLD = 1500;
const MAX_LAYERS_PER_LIST = 8;
const MAX_GEOMETRIES_PER_LIST = 8;

interface MapBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Cached per window list and box. */
interface MapGeometry {
  projection: Projection;
  /** Projected x, y of every point (NaN without a position). */
  px: Float64Array;
  py: Float64Array;
  /** Indexes of positioned points, thinned to what shows at this size. */
  kept: Int32Array;
  plans: Map<string, { settings: unknown; plan: TilePlan }>;
}

const boundsCache = new WeakMap<object, TrackBounds>();
const geometryCache = new WeakMap<object, Map<string, MapGeometry>>();
const kmCache = new WeakMap<object, KmMarker[]>();
const layerCache = new WeakMap<object, Map<string, MapLayer>>();

function boundsOf(points: readonly unknown[]): TrackBounds {
  let b = boundsCache.get(points);
  if (!b) boundsCache.set(points, (b = trackBounds(points)));
  return b;
}

function geometryOf(points: readonly unknown[], box: MapBox, fit: 'contain' | 'stretch'): MapGeometry {
  let byBox = geometryCache.get(points);
  if (!byBox) geometryCache.set(points, (byBox = new Map()));
  const key = `${box.x}|${box.y}|${box.width}|${box.height}|${fit}`;
  const hit = byBox.get(key);
  if (hit) return hit;
  const projection = fitTrackToBox({ originX: box.x, originY: box.y, width: box.width, height: box.height, bounds: boundsOf(points), fit });
  const n = points.length;
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  const kept: number[] = [];
  let lastX = NaN;
  let lastY = NaN;
  let lastKept = -1;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    if (!hasPosition(p)) {
      px[i] = NaN;
      py[i] = NaN;
      continue;
    }
    const X = projection.toX((p as MapPoint).lon);
    const Y = projection.toY((p as MapPoint).lat);
    px[i] = X;
    py[i] = Y;
    if (lastKept < 0 || Math.abs(X - lastX) > THIN_PX || Math.abs(Y - lastY) > THIN_PX) {
      kept.push(i);
      lastKept = i;
      lastX = X;
      lastY = Y;
    }
  }
  // The route always ends at its last positioned point.
  for (let i = n - 1; i > lastKept; i--) {
    if (!Number.isNaN(px[i])) {
      kept.push(i);
      break;
    }
  }
  const geometry: MapGeometry = { projection, px, py, kept: Int32Array.from(kept), plans: new Map() };
  if (byBox.size >= MAX_GEOMETRIES_PER_LIST) byBox.delete(byBox.keys().next().value as string);
  byBox.set(key, geometry);
  return geometry;
}

function planOf(points: readonly unknown[], g: MapGeometry, style: string, pointCount: number): TilePlan {
  const settings = getSettings();
  const hit = g.plans.get(style);
  if (hit && hit.settings === settings) return hit.plan;
  const plan = planMapTiles({ bounds: boundsOf(points), pointCount, toX: g.projection.toX, toY: g.projection.toY, style, cover: g.projection.cover });
  g.plans.set(style, { settings, plan });
  return plan;
}

/** A kilometre marker of the route. */
export interface KmMarker {
  km: number;
  lat: number;
  lon: number;
}

/** Every whole kilometre the route passes (counted on the track's own distance), at most 200. */
export function kmMarkerPoints(points: readonly unknown[] | null | undefined): KmMarker[] {
  if (!Array.isArray(points)) return [];
  const cached = kmCache.get(points);
  if (cached) return cached;
  const out: KmMarker[] = [];
  let prev: { lat: number; lon: number; distance: number } | null = null;
  for (const p of points) {
    if (!hasPosition(p)) continue;
    const d = (p as { distance?: unknown }).distance;
    if (typeof d !== 'number' || !Number.isFinite(d)) continue;
    const cur = { lat: (p as MapPoint).lat, lon: (p as MapPoint).lon, distance: d };
    if (prev && cur.distance > prev.distance) {
      for (let k = Math.floor(prev.distance / 1000) + 1; k * 1000 <= cur.distance; k++) {
        if (k < 1) continue;
        const f = (k * 1000 - prev.distance) / (cur.distance - prev.distance);
        out.push({ km: k, lat: prev.lat + (cur.lat - prev.lat) * f, lon: prev.lon + (cur.lon - prev.lon) * f });
        if (out.length >= MAX_KM_MARKERS) break;
      }
      if (out.length >= MAX_KM_MARKERS) break;
    }
    prev = cur;
  }
  kmCache.set(points, out);
  return out;
}

export interface ColoredTrackOptions {
  projX: (lon: number) => number;
  projY: (lat: number) => number;
  colorAt: TrackColorFn;
  lineWidth: number;
  alpha?: number;
  fallbackColor: string;
}

/**
 * Strokes the route through the positioned points, starting a new stroke wherever the colour
 * changes (at the previous point, so the line stays joined). Returns the number of strokes.
 */
export function drawColoredTrack(ctx: Ctx2D, points: readonly unknown[], opts: ColoredTrackOptions, extra?: unknown): number {
  const list = Array.isArray(points) ? points : [];
  let positioned = 0;
  for (const p of list) if (hasPosition(p)) positioned++;
  if (extra !== undefined && hasPosition(extra)) positioned++;
  if (positioned < 2) return 0;
  const before = ctx.globalAlpha;
  ctx.globalAlpha = before * (typeof opts.alpha === 'number' && Number.isFinite(opts.alpha) ? opts.alpha : 1);
  ctx.lineWidth = opts.lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  let strokes = 0;
  let colour: string | null = null;
  let lastX = 0;
  let lastY = 0;
  const visit = (p: unknown) => {
    if (!hasPosition(p)) return;
    const X = opts.projX((p as MapPoint).lon);
    const Y = opts.projY((p as MapPoint).lat);
    const c = opts.colorAt(p) ?? colour ?? opts.fallbackColor;
    if (colour === null) {
      ctx.beginPath();
      ctx.strokeStyle = c;
      ctx.moveTo(X, Y);
      colour = c;
    } else if (c !== colour) {
      ctx.stroke();
      strokes++;
      ctx.beginPath();
      ctx.strokeStyle = c;
      ctx.moveTo(lastX, lastY);
      colour = c;
    }
    ctx.lineTo(X, Y);
    lastX = X;
    lastY = Y;
  };
  for (const p of list) visit(p);
  if (extra !== undefined) visit(extra);
  ctx.stroke();
  strokes++;
  ctx.globalAlpha = before;
  return strokes;
}

/** The look of a map widget, read defensively. */
interface MapLook {
  showMap: boolean;
  style: 'satellite' | 'vector';
  fit: 'contain' | 'stretch';
  colorMode: TrackColorMode;
  remaining: string;
  completed: string;
  arrow: boolean;
  border: string;
}

function lookOf(widget: unknown): MapLook {
  const w = isRecord(widget) ? widget : {};
  const style = widgetStyleOf(widget);
  return {
    showMap: w.showMap === true,
    style: w.mapStyle === 'satellite' ? 'satellite' : 'vector',
    fit: w.keepMapAspect === false ? 'stretch' : 'contain',
    colorMode: trackColorModeOf(w.trackColorBy),
    remaining: textOr(style.remainingColor, '#cccccc'),
    completed: textOr(style.completedColor, '#667eea'),
    arrow: style.markerType === 'arrow',
    border: textOr(style.borderColor, '#333'),
  };
}

/** Draws every base image, then every overlay image; reports the missing ones. Returns how many were drawn. */
function drawTiles(ctx: Ctx2D, plan: TilePlan, getTile: MapDrawArgs['getTile'], onMissing: MapDrawArgs['onMissingTile'], dx = 0, dy = 0): { drawn: number; missing: number } {
  let drawn = 0;
  let missing = 0;
  for (const layer of ['url', 'overlayUrl'] as const) {
    for (const t of plan.tiles) {
      const url = t[layer];
      if (!url) continue;
      const img = getTile ? getTile(url) : null;
      if (img) {
        ctx.drawImage(img, t.dx + dx, t.dy + dy, t.w, t.h);
        drawn++;
      } else {
        missing++;
        onMissing?.(url);
      }
    }
  }
  return { drawn, missing };
}

/** The map's ground inside its box: background colour, then the tiles at the tile opacity. */
function paintTileGround(
  ctx: Ctx2D,
  box: MapBox,
  plan: TilePlan,
  getTile: MapDrawArgs['getTile'],
  onMissing: MapDrawArgs['onMissingTile'],
): { drawn: number; missing: number } {
  ctx.save();
  ctx.beginPath();
  ctx.rect(box.x, box.y, box.width, box.height);
  ctx.clip();
  ctx.fillStyle = MAP_BACKGROUND;
  ctx.fillRect(box.x, box.y, box.width, box.height);
  ctx.globalAlpha *= TILE_ALPHA;
  const result = drawTiles(ctx, plan, getTile, onMissing);
  ctx.restore();
  return result;
}

function strokeKept(ctx: Ctx2D, g: MapGeometry, endBefore: number, tail: [number, number] | null): number {
  let n = 0;
  ctx.beginPath();
  for (let j = 0; j < g.kept.length; j++) {
    const i = g.kept[j];
    if (i >= endBefore) break;
    if (n === 0) ctx.moveTo(g.px[i], g.py[i]);
    else ctx.lineTo(g.px[i], g.py[i]);
    n++;
  }
  if (tail) {
    if (n === 0) ctx.moveTo(tail[0], tail[1]);
    else ctx.lineTo(tail[0], tail[1]);
    n++;
  }
  if (n >= 2) ctx.stroke();
  return n;
}

/** Inputs of the cached static layer (tiles and the remaining route on one surface). */
export interface StaticMapLayerInputs {
  points: readonly unknown[];
  box: MapBox;
  scale: number;
  look: MapLook;
  geometry: MapGeometry;
  plan: TilePlan | null;
  getTile?: MapDrawArgs['getTile'];
  onMissingTile?: MapDrawArgs['onMissingTile'];
  createSurface?: SurfaceFactory | null;
}

/** A cached picture and the whole-pixel corner it is drawn at (so it is copied, never resampled). */
export interface MapLayer extends CachedLayer {
  ready: boolean;
}

function layerFor(points: readonly unknown[], key: string): MapLayer | undefined {
  return layerCache.get(points)?.get(key);
}

function keepLayer(points: readonly unknown[], key: string, layer: MapLayer): void {
  let byKey = layerCache.get(points);
  if (!byKey) layerCache.set(points, (byKey = new Map()));
  if (byKey.size >= MAX_LAYERS_PER_LIST) byKey.delete(byKey.keys().next().value as string);
  byKey.set(key, layer);
}

/** A surface covering [x0, x1] x [y0, y1] on whole pixels, with its context moved so target coordinates draw in place. */
function surfaceOver(create: SurfaceFactory, x0: number, y0: number, x1: number, y1: number) {
  const left = Math.floor(x0);
  const top = Math.floor(y0);
  const canvas = create(Math.max(1, Math.ceil(x1) - left), Math.max(1, Math.ceil(y1) - top));
  const ctx = canvas ? canvas.getContext('2d') : null;
  if (!canvas || !ctx) return null;
  ctx.translate(-left, -top);
  return { canvas, ctx, left, top };
}

/**
 * The tiles and the remaining route drawn once on a surface over the map box, cached per point
 * list (at most 8 per list); null without a surface factory, points, or a reason to cache (tiles
 * shown or at least 1500 points). Only a layer whose tiles all arrived is kept. The remaining
 * route is drawn exactly as the direct path draws it (plain, at half alpha), so both give the
 * same picture.
 */
export function renderStaticMapLayer(inputs: StaticMapLayerInputs): MapLayer | null {
  const { points, box, scale: s, look, geometry: g, plan } = inputs;
  if (!inputs.createSurface || !Array.isArray(points) || points.length === 0) return null;
  if (!look.showMap && points.length < STATIC_THRESHOLD) return null;
  const key = ['static', box.x, box.y, box.width, box.height, s, look.remaining, look.showMap ? 1 : 0, look.style === 'satellite' ? 'sat' : 'vec', look.fit].join('|');
  const hit = layerFor(points, key);
  if (hit) return hit;
  const surface = surfaceOver(inputs.createSurface, box.x, box.y, box.x + box.width, box.y + box.height);
  if (!surface) return null;
  const { ctx } = surface;
  let ready = true;
  if (plan && look.showMap) {
    const { missing } = paintTileGround(ctx, box, plan, inputs.getTile, inputs.onMissingTile);
    if (missing > 0) ready = false;
  }
  ctx.globalAlpha = 0.5;
  ctx.strokeStyle = look.remaining;
  ctx.lineWidth = Math.max(2, 2.8 * s);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  strokeKept(ctx, g, Infinity, null);
  const layer: MapLayer = { canvas: surface.canvas as unknown as CanvasImageSource, ready, left: surface.left, top: surface.top };
  if (ready) keepLayer(points, key, layer);
  return layer;
}

/** Draws the kilometre markers (discs with their numbers) into `ctx`; returns the marker radius. */
function drawKmMarkers(ctx: Ctx2D, markers: readonly KmMarker[], toX: (lon: number) => number, toY: (lat: number) => number, s: number): number {
  const r = Math.max(5, 8 * s);
  for (const m of markers) {
    const mx = toX(m.lon);
    const my = toY(m.lat);
    ctx.beginPath();
    ctx.arc(mx, my, r, 0, Math.PI * 2);
    ctx.fillStyle = '#000000';
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = Math.max(1, s);
    ctx.stroke();
    const label = String(m.km);
    const size = Math.min(1.3 * r, (1.7 * r) / (0.6 * label.length));
    ctx.font = fontSpec('bold', size);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#ffffff';
    fillTextWithHalo(ctx, label, mx, my, size);
  }
  return r;
}

/** The kilometre markers on a cached surface (they do not move), or null without a surface factory. */
function kmMarkerLayer(points: readonly unknown[], markers: readonly KmMarker[], g: MapGeometry, box: MapBox, s: number, fit: string, create: SurfaceFactory | null): MapLayer | null {
  if (!create || markers.length === 0) return null;
  const key = ['km', box.x, box.y, box.width, box.height, s, fit].join('|');
  const hit = layerFor(points, key);
  if (hit) return hit;
  const margin = Math.max(5, 8 * s) + Math.max(1, s) + 4;
  const surface = surfaceOver(create, box.x - margin, box.y - margin, box.x + box.width + margin, box.y + box.height + margin);
  if (!surface) return null;
  drawKmMarkers(surface.ctx, markers, g.projection.toX, g.projection.toY, s);
  const { canvas, left, top } = surface;
  const cut = trimToContent(create, { canvas: canvas as unknown as CanvasImageSource, left, top }, surface.ctx, canvas.width, canvas.height);
  const layer: MapLayer = { ...cut, ready: true };
  keepLayer(points, key, layer);
  return layer;
}

/** Where the marker goes: the current point, else the last positioned point up to it. */
function markerPoint(points: readonly unknown[], current: unknown, validIndex: number): MapPoint | null {
  if (hasPosition(current)) return current as MapPoint;
  for (let i = Math.min(validIndex, points.length - 1); i >= 0; i--) if (hasPosition(points[i])) return points[i] as MapPoint;
  return null;
}

/** Draws the map widget. */
export function drawMapWidget(ctx: Ctx2D, args: MapDrawArgs): void {
  const s = positiveOr(args.scale, 1);
  const trace: DrawTraceEntry[] | undefined = args.trace;
  const points = Array.isArray(args.dataPoints) ? args.dataPoints : [];
  const inset = (MAP_INSET / 2) * s;
  const box: MapBox = {
    x: args.x + inset,
    y: args.y + inset,
    width: Math.max(1, args.width - 2 * inset),
    height: Math.max(1, args.height - 2 * inset),
  };
  if (points.length === 0) {
    trace?.push({ kind: 'map', drawn: false, reason: 'no points' });
    return;
  }
  const look = lookOf(args.widget);
  const g = geometryOf(points, box, look.fit);
  const { toX, toY } = g.projection;
  const colorFn = trackColorRamp(points, look.colorMode);
  const plan = look.showMap ? planOf(points, g, look.style, points.length) : null;
  const last = points.length - 1;
  const rawIndex = Number(args.validIndex ?? 0);
  const validIndex = Number.isFinite(rawIndex) ? Math.min(last, Math.max(0, Math.floor(rawIndex))) : 0;
  trace?.push({ kind: 'map', box, points: points.length, zoom: plan?.zoom ?? null, fit: look.fit, colorMode: look.colorMode });

  // Tiles and the remaining route do not move. A given surface factory always caches them; without
  // one, OffscreenCanvas does at full opacity (the copy then gives the direct picture).
  // The implicit one waits until every tile is there, so a map still loading is not painted twice.
  const tilesReady = () => !plan || plan.tiles.every((t) => (!t.url || args.getTile?.(t.url)) && (!t.overlayUrl || args.getTile?.(t.overlayUrl)));
  const staticSurface = args.createSurface ?? (ctx.globalAlpha === 1 && !trace && tilesReady() ? surfaceFactoryOf(null) : null);
  const layer = staticSurface
    ? renderStaticMapLayer({ points, box, scale: s, look, geometry: g, plan, getTile: args.getTile, onMissingTile: args.onMissingTile, createSurface: staticSurface })
    : null;
  if (layer?.ready) {
    ctx.drawImage(layer.canvas, layer.left, layer.top);
    trace?.push({ kind: 'tiles', cached: true });
  } else {
    if (plan) {
      const { drawn, missing } = paintTileGround(ctx, box, plan, args.getTile, args.onMissingTile);
      // Addresses carry the access key: count tiles, never list them.
      trace?.push({ kind: 'tiles', zoom: plan.zoom, planned: plan.tiles.length, tilesDrawn: drawn, missing });
    }
    const before = ctx.globalAlpha;
    ctx.globalAlpha = before * 0.5;
    ctx.strokeStyle = look.remaining;
    ctx.lineWidth = Math.max(2, 2.8 * s);
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    strokeKept(ctx, g, Infinity, null);
    ctx.globalAlpha = before;
  }

  const current = args.currentPoint;
  const completedWidth = Math.max(3, 4.5 * s);
  if (colorFn) {
    drawColoredTrack(ctx, points.slice(0, validIndex), { projX: toX, projY: toY, colorAt: colorFn, lineWidth: completedWidth, alpha: 1, fallbackColor: look.completed }, current);
  } else {
    ctx.strokeStyle = look.completed;
    ctx.lineWidth = completedWidth;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    const tail: [number, number] | null = hasPosition(current) ? [toX((current as MapPoint).lon), toY((current as MapPoint).lat)] : null;
    strokeKept(ctx, g, validIndex, tail);
  }

  if (isRecord(args.widget) && args.widget.showKmMarkers === true) {
    const markers = kmMarkerPoints(points);
    // The markers do not move: at full opacity they are painted once and copied.
    const create = ctx.globalAlpha === 1 && !trace ? surfaceFactoryOf(args.createSurface) : null;
    const cached = kmMarkerLayer(points, markers, g, box, s, look.fit, create);
    let r: number;
    if (cached) {
      ctx.drawImage(cached.canvas, cached.left, cached.top);
      r = Math.max(5, 8 * s);
    } else r = drawKmMarkers(ctx, markers, toX, toY, s);
    trace?.push({ kind: 'km-markers', count: markers.length, radius: r, cached: !!cached });
  }

  const at = markerPoint(points, current, validIndex);
  if (at) {
    const mx = toX(at.lon);
    const my = toY(at.lat);
    ctx.fillStyle = '#ff4d4f';
    ctx.strokeStyle = '#ffffff';
    if (look.arrow) {
      const size = Math.max(8, 10 * s);
      let angle = 0;
      if (validIndex < last) {
        let target: MapPoint | null = null;
        for (let i = Math.min(validIndex + 3, last); i <= last && !target; i++) if (hasPosition(points[i])) target = points[i] as MapPoint;
        if (target) {
          const a = Math.atan2(toY(target.lat) - my, toX(target.lon) - mx);
          if (Number.isFinite(a) && (toY(target.lat) !== my || toX(target.lon) !== mx)) angle = a;
        }
      }
      ctx.save();
      ctx.translate(mx, my);
      ctx.rotate(angle);
      ctx.beginPath();
      ctx.moveTo(size, 0);
      ctx.lineTo(-0.6 * size, -0.75 * size);
      ctx.lineTo(-0.6 * size, 0.75 * size);
      ctx.closePath();
      ctx.fill();
      ctx.lineWidth = Math.max(1.5, 2 * s);
      ctx.stroke();
      ctx.restore();
      trace?.push({ kind: 'marker', type: 'arrow', x: mx, y: my, size, angle });
    } else {
      const r = Math.max(5, 6.5 * s);
      ctx.beginPath();
      ctx.arc(mx, my, r, 0, Math.PI * 2);
      ctx.fill();
      ctx.lineWidth = Math.max(2, 3 * s);
      ctx.stroke();
      trace?.push({ kind: 'marker', type: 'circle', x: mx, y: my, radius: r });
    }
  } else trace?.push({ kind: 'marker', drawn: false, reason: 'no position' });

  if (isRecord(args.widget) && args.widget.showMapBorder === true) {
    ctx.strokeStyle = look.border;
    ctx.lineWidth = Math.max(1, s);
    ctx.strokeRect(box.x, box.y, box.width, box.height);
    trace?.push({ kind: 'border', color: look.border });
  }
}
