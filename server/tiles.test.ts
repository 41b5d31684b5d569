/*
 * Checks the tile route and the PNG encoder by decoding their output with a separate canvas
 * library and comparing single pixels. The route is registered on a bare Fastify app with a known
 * key, so no other server setup is involved. Requests start from one valid query, and each case
 * overrides only what it is about.
 */
import { loadImage, createCanvas } from '@napi-rs/canvas';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng } from './png';
import { registerTiles, tileGround } from './tiles';

const KEY = '0123456789abcdef0123456789abcdef';
const app = Fastify();
registerTiles(app, { key: KEY });

/**
 * A null override drops the parameter. Values go into the address as they are, so one holding a
 * slash must come already encoded, as FORMAT does.
 */
const query = (over: Record<string, string | null> = {}) => {
  const q: Record<string, string | null> = {
    SERVICE: 'WMTS',
    REQUEST: 'GetTile',
    VERSION: '1.0.0',
    LAYER: 'vec',
    STYLE: 'default',
    TILEMATRIXSET: 'w',
    FORMAT: 'image%2Ftile',
    TILEMATRIX: '12',
    TILEROW: '1693',
    TILECOL: '3430',
    tk: KEY,
    ...over,
  };
  return Object.entries(q)
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
};

async function pixelsOf(body: Buffer) {
  const img = await loadImage(body);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, at: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data] };
}

describe('tile stand-in', () => {
  it('answers a 256 x 256 PNG readable across origins, its ground telling the tile apart from its neighbour', async () => {
    const res = await app.inject({ url: '/vec_w/wmts?' + query() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const tile = await pixelsOf(res.rawPayload);
    expect(tile.width).toBe(256);
    // Pixel 100 is off the border and the grid lines, since 100 % 32 is 4, and below the
    // coordinate text. Column 3430 and row 1693 leave 2 and 1 modulo 4, giving ground 236, 226,
    // 226; column 3431 gives 244, 226, 214.
    expect(tile.at(100, 100)).toEqual([...tileGround('vec', 3430, 1693), 255]);
    expect(tile.at(0, 50)).toEqual([60, 60, 60, 255]); // the border
    const next = await pixelsOf((await app.inject({ url: '/vec_w/wmts?' + query({ TILECOL: '3431' }) })).rawPayload);
    expect(next.at(100, 100)).not.toEqual(tile.at(100, 100));
    // the same address gives the same bytes
    expect((await app.inject({ url: '/vec_w/wmts?' + query() })).rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it('serves imagery and a transparent labels layer with a mark in the middle', async () => {
    const img = await pixelsOf((await app.inject({ url: '/img_w/wmts?' + query({ LAYER: 'img' }) })).rawPayload);
    expect(img.at(100, 100)).toEqual([...tileGround('img', 3430, 1693), 255]);
    const cia = await pixelsOf((await app.inject({ url: '/cia_w/wmts?' + query({ LAYER: 'cia' }) })).rawPayload);
    expect(cia.at(20, 20)[3]).toBe(0);
    // The mark covers pixels 120 to 135 with a black rim two pixels wide, so 128 falls in its
    // white inside.
    expect(cia.at(128, 128)).toEqual([255, 255, 255, 255]);
  });

  // Zoom 2 has columns 0 to 3, which makes 4 the first one outside. A repeated parameter is parsed
  // into an array, and the route reads anything but a string as absent.
  it.each([
    ['an unknown layer path', '/xyz_w/wmts?' + query(), 404],
    ['a LAYER that does not match the path', '/vec_w/wmts?' + query({ LAYER: 'img' }), 400],
    ['another service', '/vec_w/wmts?' + query({ SERVICE: 'WMS' }), 400],
    ['another request', '/vec_w/wmts?' + query({ REQUEST: 'GetCapabilities' }), 400],
    ['another format', '/vec_w/wmts?' + query({ FORMAT: 'image%2Fpng' }), 400],
    ['a missing row', '/vec_w/wmts?' + query({ TILEROW: null }), 400],
    ['a negative column', '/vec_w/wmts?' + query({ TILECOL: '-1' }), 400],
    ['a column outside the grid', '/vec_w/wmts?' + query({ TILEMATRIX: '2', TILECOL: '4', TILEROW: '0' }), 400],
    ['a fractional zoom', '/vec_w/wmts?' + query({ TILEMATRIX: '1.5' }), 400],
    ['a repeated parameter', '/vec_w/wmts?' + query() + '&TILECOL=1', 400],
    ['a wrong key', '/vec_w/wmts?' + query({ tk: 'ffffffffffffffffffffffffffffffff' }), 403],
    ['no key', '/vec_w/wmts?' + query({ tk: null }), 403],
  ])('refuses %s', async (_n, url, code) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('encodePng', () => {
  it('writes the standard CRC and a picture any decoder reads back', async () => {
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255, 1, 2, 3, 4]);
    const png = await pixelsOf(encodePng(2, 2, rgba));
    expect(png.at(0, 0)).toEqual([255, 0, 0, 255]);
    // Only alpha is compared here: a canvas stores colours multiplied by alpha, so at alpha 4 the
    // original 1, 2, 3 can't be recovered.
    expect(png.at(1, 1)[3]).toBe(4);
    // A 2 x 2 picture needs 16 bytes, four per pixel.
    expect(() => encodePng(2, 2, new Uint8Array(3))).toThrow();
  });
});
