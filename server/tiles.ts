/**
 * Stand-in for the public map tile service: WMTS GetTile on the local server. It checks the
 * query the way a real service would (so a wrong address fails visibly) and answers
 * deterministic 256 x 256 PNG tiles for the three layers: a light ground with a grid and the
 * tile's coordinates (vector), darker ground (imagery), and a transparent labels layer with a
 * mark in the middle. Tiles are readable across origins.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { encodePng } from './png';

export interface TileServiceOptions {
  /** The access key requests must carry as `tk`. */
  key?: string;
}

/** Path name of each layer and its LAYER value. */
export const TILE_LAYERS: Readonly<Record<string, string>> = Object.freeze({ vec_w: 'vec', img_w: 'img', cia_w: 'cia' });

const SIZE = 256;
/** Highest zoom the stand-in serves. */
export const MAX_TILE_ZOOM = 20;

const FIXED: Readonly<Record<string, string>> = Object.freeze({
  SERVICE: 'WMTS',
  REQUEST: 'GetTile',
  VERSION: '1.0.0',
  STYLE: 'default',
  TILEMATRIXSET: 'w',
  FORMAT: 'image/tile',
});

// 3 x 5 digits and a slash, for the coordinates drawn on each tile.
const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  '0': '111101101101111',
  '1': '010110010010111',
  '2': '111001111100111',
  '3': '111001111001111',
  '4': '101101111001001',
  '5': '111100111001111',
  '6': '111100111101111',
  '7': '111001001001001',
  '8': '111101111101111',
  '9': '111101111001111',
  '/': '001001010100100',
});

/** Ground colour of a tile: neighbours differ, so a picture shows where each tile went. */
export function tileGround(layer: string, x: number, y: number): [number, number, number] {
  const i = ((x % 4) + 4) % 4;
  const j = ((y % 4) + 4) % 4;
  if (layer === 'img') return [40 + i * 20, 70 + j * 20, 50];
  return [220 + i * 8, 232 - j * 6, 214 + ((i + j) % 2) * 12];
}

/** The RGBA pixels of one tile. */
export function tilePixels(layer: string, z: number, x: number, y: number): Uint8Array {
  const px = new Uint8Array(SIZE * SIZE * 4);
  const set = (u: number, v: number, c: [number, number, number], a = 255) => {
    if (u < 0 || v < 0 || u >= SIZE || v >= SIZE) return;
    const o = (v * SIZE + u) * 4;
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
    px[o + 3] = a;
  };
  if (layer === 'cia') {
    // Labels layer: transparent but for a mark in the middle.
    for (let v = 120; v < 136; v++) for (let u = 120; u < 136; u++) set(u, v, u < 122 || u > 133 || v < 122 || v > 133 ? [0, 0, 0] : [255, 255, 255]);
    return px;
  }
  const ground = tileGround(layer, x, y);
  const line: [number, number, number] = layer === 'img' ? [110, 130, 110] : [190, 198, 182];
  const border: [number, number, number] = [60, 60, 60];
  for (let v = 0; v < SIZE; v++) {
    for (let u = 0; u < SIZE; u++) {
      const edge = u === 0 || v === 0 || u === SIZE - 1 || v === SIZE - 1;
      set(u, v, edge ? border : u % 32 === 0 || v % 32 === 0 ? line : ground);
    }
  }
  const text = `${z}/${x}/${y}`;
  const ink: [number, number, number] = layer === 'img' ? [235, 235, 235] : [70, 70, 70];
  const dot = 3;
  text.split('').forEach((ch, k) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    for (let gy = 0; gy < 5; gy++)
      for (let gx = 0; gx < 3; gx++)
        if (glyph[gy * 3 + gx] === '1')
          for (let dy = 0; dy < dot; dy++) for (let dx = 0; dx < dot; dx++) set(8 + k * 4 * dot + gx * dot + dx, 8 + gy * dot + dy, ink);
  });
  return px;
}

const pngCache = new Map<string, Buffer>();

function tilePng(layer: string, z: number, x: number, y: number): Buffer {
  const key = `${layer}/${z}/${x}/${y}`;
  let png = pngCache.get(key);
  if (!png) {
    png = encodePng(SIZE, SIZE, tilePixels(layer, z, x, y));
    if (pngCache.size >= 512) pngCache.delete(pngCache.keys().next().value as string);
    pngCache.set(key, png);
  }
  return png;
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).header('Access-Control-Allow-Origin', '*').type('text/plain; charset=utf-8').send(message);
}

const WHOLE = /^(0|[1-9]\d{0,9})$/;

/** Registers GET /{vec_w|img_w|cia_w}/wmts on the app. */
export function registerTiles(app: FastifyInstance, opts: TileServiceOptions = {}): void {
  const key = opts.key ?? process.env.MAP_TILE_KEY ?? 'local-tiles';
  app.get<{ Params: { layerPath: string }; Querystring: Record<string, unknown> }>('/:layerPath/wmts', async (req, reply) => {
    const layer = Object.prototype.hasOwnProperty.call(TILE_LAYERS, req.params.layerPath) ? TILE_LAYERS[req.params.layerPath] : undefined;
    if (!layer) return refuse(reply, 404, 'unknown layer');
    const q = req.query ?? {};
    const one = (name: string): string | undefined => (typeof q[name] === 'string' ? (q[name] as string) : undefined);
    for (const [name, value] of Object.entries(FIXED)) {
      if (one(name) !== value) return refuse(reply, 400, `bad ${name}`);
    }
    if (one('LAYER') !== layer) return refuse(reply, 400, 'LAYER does not match the path');
    const tk = one('tk');
    if (tk == null || !sameKey(tk, key)) return refuse(reply, 403, 'bad key');
    const [zs, ys, xs] = [one('TILEMATRIX'), one('TILEROW'), one('TILECOL')];
    if (!zs || !ys || !xs || !WHOLE.test(zs) || !WHOLE.test(ys) || !WHOLE.test(xs)) return refuse(reply, 400, 'bad tile numbers');
    const z = Number(zs);
    const y = Number(ys);
    const x = Number(xs);
    if (z > MAX_TILE_ZOOM || x >= 2 ** z || y >= 2 ** z) return refuse(reply, 400, 'tile outside the grid');
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=3600')
      .type('image/png')
      .send(tilePng(layer, z, x, y));
  });
}
