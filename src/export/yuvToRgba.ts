/**
 * Decoded 4:2:0 frames to RGBA in WebAssembly (128-bit SIMD), giving exactly the bytes
 * `VideoFrame.copyTo({ format: 'RGBA' })` gives in Chromium for the colour spaces listed below
 * (checked over every Y, U, V combination), at a fraction of its cost: the frame is copied out as
 * I420 (a plain copy) and converted here. Anything else keeps the browser's own conversion.
 *
 * The arithmetic, per pixel, with each 2 x 2 block of pixels sharing its chroma sample:
 *   y1 = (Y * 257 * yg) >> 16
 *   B = clamp((y1 + U * ub - bb) >> 6), G = clamp((y1 + bg - U * ug - V * vg) >> 6),
 *   R = clamp((y1 + V * vr - br) >> 6)
 */
import { I32, V128, moduleWithFunctions, op, v, type Bytes } from './wasmBytes';

interface Matrix {
  ub: number;
  ug: number;
  vg: number;
  vr: number;
}

const LIMITED = { yg: 18997, yb: -1160 };
const FULL = { yg: 16320, yb: 32 };
const BT709 = { limited: { ub: 128, ug: 14, vg: 34, vr: 115 }, full: { ub: 119, ug: 12, vg: 30, vr: 101 } };
const BT601 = { limited: { ub: 128, ug: 25, vg: 52, vr: 102 }, full: { ub: 113, ug: 22, vg: 46, vr: 90 } };
const MATRICES: Record<string, typeof BT709> = { bt709: BT709, bt470bg: BT601, smpte170m: BT601 };
// Other primaries (e.g. BT.2020, bt470bg) make Chromium convert the gamut too.
const PRIMARIES = new Set(['bt709', 'smpte170m']);
const TRANSFERS = new Set(['bt709', 'smpte170m', 'iec61966-2-1']);

/** The constants the function takes, in its parameter order after the planes and sizes. */
export type RgbaConstants = [yg: number, ub: number, ug: number, vg: number, vr: number, bb: number, bg: number, br: number];

/** The conversion's constants for a colour space whose output has been checked, else null. */
export function rgbaConstantsFor(cs: VideoColorSpaceInit | null | undefined): RgbaConstants | null {
  if (!cs || typeof cs.fullRange !== 'boolean') return null;
  const matrix = cs.matrix ? MATRICES[cs.matrix] : undefined;
  if (!matrix || !cs.primaries || !PRIMARIES.has(cs.primaries) || !cs.transfer || !TRANSFERS.has(cs.transfer)) return null;
  const { yg, yb } = cs.fullRange ? FULL : LIMITED;
  const m: Matrix = cs.fullRange ? matrix.full : matrix.limited;
  return [yg, m.ub, m.ug, m.vg, m.vr, m.ub * 128 - yb, (m.ug + m.vg) * 128 + yb, m.vr * 128 - yb];
}

// Parameters: the planes' addresses, output address, sizes, strides, then the constants.
const P = { y: 0, u: 1, v: 2, out: 3, width: 4, height: 5, yStride: 6, uvStride: 7, yg: 8, ub: 9, ug: 10, vg: 11, vr: 12, bb: 13, bg: 14, br: 15 };
const PARAMS = 16;
const I = { row: 16, x: 17, yRow: 18, uRow: 19, vRow: 20, oRow: 21, o: 22, yBottom: 23 };
const I32_LOCALS = 8;
const V_NAMES = [
  'kYG', 'kUB', 'kUG', 'kVG', 'kVR', 'kBB', 'kBG', 'kBR', 'k257', 'k2', 'alpha', 'Y', 'Ylo', 'Yhi', 'y1lo', 'y1hi', 'U', 'V', 'Ulo', 'Uhi', 'Vlo', 'Vhi',
  'bu', 'gu', 'rv', 'buHi', 'guHi', 'rvHi', 'R', 'G', 'B', 'RGlo', 'RGhi', 'BAlo', 'BAhi', 't',
] as const;
const L = Object.fromEntries(V_NAMES.map((n, i) => [n, PARAMS + I32_LOCALS + i])) as Record<(typeof V_NAMES)[number], number>;

const range = (from: number, n: number, f: (i: number) => number[]) => Array.from({ length: n }, (_, i) => f(from + i)).flat();
// 16-bit lanes 0-3 (or 4-7) each twice: one chroma sample for two pixels.
const DUP_LO = range(0, 4, (i) => [2 * i, 2 * i + 1, 2 * i, 2 * i + 1]);
const DUP_HI = range(4, 4, (i) => [2 * i, 2 * i + 1, 2 * i, 2 * i + 1]);
// Bytes of two vectors interleaved (low or high halves), then 16-bit pairs of two vectors.
const ZIP8_LO = range(0, 8, (i) => [i, 16 + i]);
const ZIP8_HI = range(8, 8, (i) => [i, 16 + i]);
const ZIP16 = (half: number) => range(half * 4, 4, (i) => [2 * i, 2 * i + 1, 16 + 2 * i, 17 + 2 * i]);

/**
 * The conversion loop, 16 output pixels a step. Whole size: each chroma sample serves 2 x 2
 * pixels. Halved (`half`): the source luma is twice the output in each direction and each
 * output pixel takes the rounded mean of its 2 x 2, with a chroma sample of its own.
 */
function body(half: boolean): Bytes {
  const g = op.get;
  const splat16 = (param: number, local: number) => [...g(param), ...v.i16Splat, ...op.set(local)];
  // Luma for 8 pixels from 16-bit lanes: (Y * 257 * yg) >> 16, widened to 32 bits for the product.
  const luma = (y16: Bytes, dest: number) => [
    ...y16, ...g(L.k257), ...v.i16Mul, ...op.set(L.t),
    ...g(L.t), ...g(L.kYG), ...v.i32ExtmulLowI16U, ...op.i32(16), ...v.i32ShrU,
    ...g(L.t), ...g(L.kYG), ...v.i32ExtmulHighI16U, ...op.i32(16), ...v.i32ShrU,
    ...v.i16NarrowI32U, ...op.set(dest),
  ];
  // One channel for 16 pixels: luma plus the chroma term, shifted, clamped to bytes.
  const channel = (lo: Bytes, hi: Bytes, dest: number) => [
    ...g(L.y1lo), ...lo, ...v.i16AddSatS, ...op.i32(6), ...v.i16ShrS,
    ...g(L.y1hi), ...hi, ...v.i16AddSatS, ...op.i32(6), ...v.i16ShrS,
    ...v.i8NarrowI16U, ...op.set(dest),
  ];
  const dup = (term: number, lanes: number[]) => [...g(term), ...g(term), ...v.shuffle(lanes)];
  // The three chroma terms of 8 pixels from their 16-bit U and V.
  const terms = (u: number, w: number, bu: number, gu: number, rv: number) => [
    ...g(u), ...g(L.kUB), ...v.i16Mul, ...g(L.kBB), ...v.i16Sub, ...op.set(bu),
    ...g(L.kBG), ...g(u), ...g(L.kUG), ...v.i16Mul, ...v.i16Sub, ...g(w), ...g(L.kVG), ...v.i16Mul, ...v.i16Sub, ...op.set(gu),
    ...g(w), ...g(L.kVR), ...v.i16Mul, ...g(L.kBR), ...v.i16Sub, ...op.set(rv),
  ];
  const zip = (a: number, b: number, lanes: number[], dest: number) => [...g(a), ...g(b), ...v.shuffle(lanes), ...op.set(dest)];
  const store = (lo: number, hi: number, part: number, offset: number) => [...g(I.o), ...g(lo), ...g(hi), ...v.shuffle(ZIP16(part)), ...v.store(offset)];
  const chromaRow = (plane: number, dest: number) => [...g(plane), ...g(I.row), ...(half ? [] : [...op.i32(1), ...op.i32ShrU]), ...g(P.uvStride), ...op.i32Mul, ...op.i32Add, ...op.set(dest)];
  // Two source rows of 16 bytes, summed in pairs: 8 halved luma values, rounded.
  const meanOf = (offset: number) => [
    ...g(I.yRow), ...g(I.x), ...g(I.x), ...op.i32Add, ...op.i32Add, ...v.load(offset), ...v.i16ExtaddPairwiseI8U,
    ...g(I.yBottom), ...g(I.x), ...g(I.x), ...op.i32Add, ...op.i32Add, ...v.load(offset), ...v.i16ExtaddPairwiseI8U,
    ...v.i16Add, ...g(L.k2), ...v.i16Add, ...op.i32(2), ...v.i16ShrU,
  ];
  const pixels = half
    ? [
        ...meanOf(0), ...op.set(L.Ylo), ...meanOf(16), ...op.set(L.Yhi),
        ...g(I.uRow), ...g(I.x), ...op.i32Add, ...v.load(), ...op.set(L.U),
        ...g(I.vRow), ...g(I.x), ...op.i32Add, ...v.load(), ...op.set(L.V),
        ...g(L.U), ...v.i16ExtendLowI8U, ...op.set(L.Ulo), ...g(L.U), ...v.i16ExtendHighI8U, ...op.set(L.Uhi),
        ...g(L.V), ...v.i16ExtendLowI8U, ...op.set(L.Vlo), ...g(L.V), ...v.i16ExtendHighI8U, ...op.set(L.Vhi),
        ...terms(L.Ulo, L.Vlo, L.bu, L.gu, L.rv), ...terms(L.Uhi, L.Vhi, L.buHi, L.guHi, L.rvHi),
        ...luma(g(L.Ylo), L.y1lo), ...luma(g(L.Yhi), L.y1hi),
        ...channel(g(L.bu), g(L.buHi), L.B), ...channel(g(L.gu), g(L.guHi), L.G), ...channel(g(L.rv), g(L.rvHi), L.R),
      ]
    : [
        ...g(I.yRow), ...g(I.x), ...op.i32Add, ...v.load(), ...op.set(L.Y),
        ...g(I.uRow), ...g(I.x), ...op.i32(1), ...op.i32ShrU, ...op.i32Add, ...v.load8x8U(), ...op.set(L.U),
        ...g(I.vRow), ...g(I.x), ...op.i32(1), ...op.i32ShrU, ...op.i32Add, ...v.load8x8U(), ...op.set(L.V),
        ...terms(L.U, L.V, L.bu, L.gu, L.rv),
        ...luma([...g(L.Y), ...v.i16ExtendLowI8U], L.y1lo), ...luma([...g(L.Y), ...v.i16ExtendHighI8U], L.y1hi),
        ...channel(dup(L.bu, DUP_LO), dup(L.bu, DUP_HI), L.B), ...channel(dup(L.gu, DUP_LO), dup(L.gu, DUP_HI), L.G),
        ...channel(dup(L.rv, DUP_LO), dup(L.rv, DUP_HI), L.R),
      ];
  return [
    ...splat16(P.yg, L.kYG), ...splat16(P.ub, L.kUB), ...splat16(P.ug, L.kUG), ...splat16(P.vg, L.kVG), ...splat16(P.vr, L.kVR),
    ...splat16(P.bb, L.kBB), ...splat16(P.bg, L.kBG), ...splat16(P.br, L.kBR),
    ...op.i32(257), ...v.i16Splat, ...op.set(L.k257),
    ...op.i32(2), ...v.i16Splat, ...op.set(L.k2),
    ...op.i32(255), ...v.i8Splat, ...op.set(L.alpha),
    ...op.block, ...op.loop,
    ...g(I.row), ...g(P.height), ...op.i32GeU, ...op.brIf(1),
    ...g(P.y), ...g(I.row), ...g(P.yStride), ...op.i32Mul, ...(half ? [...op.i32(2), ...op.i32Mul] : []), ...op.i32Add, ...op.set(I.yRow),
    ...g(I.yRow), ...g(P.yStride), ...op.i32Add, ...op.set(I.yBottom),
    ...chromaRow(P.u, I.uRow), ...chromaRow(P.v, I.vRow),
    ...g(P.out), ...g(I.row), ...g(P.width), ...op.i32Mul, ...op.i32(4), ...op.i32Mul, ...op.i32Add, ...op.set(I.oRow),
    ...op.i32(0), ...op.set(I.x),
    ...op.block, ...op.loop,
    ...g(I.x), ...g(P.width), ...op.i32GeU, ...op.brIf(1),
    ...pixels,
    ...zip(L.R, L.G, ZIP8_LO, L.RGlo), ...zip(L.R, L.G, ZIP8_HI, L.RGhi),
    ...zip(L.B, L.alpha, ZIP8_LO, L.BAlo), ...zip(L.B, L.alpha, ZIP8_HI, L.BAhi),
    ...g(I.oRow), ...g(I.x), ...op.i32(4), ...op.i32Mul, ...op.i32Add, ...op.set(I.o),
    ...store(L.RGlo, L.BAlo, 0, 0), ...store(L.RGlo, L.BAlo, 1, 16), ...store(L.RGhi, L.BAhi, 0, 32), ...store(L.RGhi, L.BAhi, 1, 48),
    ...g(I.x), ...op.i32(16), ...op.i32Add, ...op.set(I.x),
    ...op.br(0), ...op.end, ...op.end,
    ...g(I.row), ...op.i32(1), ...op.i32Add, ...op.set(I.row),
    ...op.br(0), ...op.end, ...op.end,
  ];
}

const LOCALS = [{ count: I32_LOCALS, type: I32 }, { count: V_NAMES.length, type: V128 }];
/** The converter module's bytes (well under 2 kB): `rgba` at whole size, `half` at half size. */
export const yuvToRgbaModuleBytes = (): Uint8Array<ArrayBuffer> =>
  moduleWithFunctions(PARAMS, [
    { name: 'rgba', locals: LOCALS, body: body(false) },
    { name: 'half', locals: LOCALS, body: body(true) },
  ]);

let compiled: WebAssembly.Module | null | undefined;
/** The compiled module, or null where this engine has no 128-bit SIMD. */
function converterModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    const bytes = yuvToRgbaModuleBytes();
    compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  }
  return compiled;
}

type RgbaFn = (...args: number[]) => void;

const PAGE = 65536;
// Rows are written 16 pixels at a time: the last one may run 15 pixels past the picture.
const SLACK = 64;
const up = (n: number, to: number) => Math.ceil(n / to) * to;

/**
 * Where a frame's planes sit in the converter's memory, for a picture of `width` x `height`
 * (its source twice that when `half`), and the room each picture takes after them.
 */
export function rgbaLayout(width: number, height: number, half = false) {
  const uvStride = half ? up(width, 16) : up(width, 16) / 2;
  const yStride = 2 * uvStride;
  const uvRows = half ? height : Math.ceil(height / 2);
  const u = yStride * (half ? 2 * height : height);
  const v = u + uvStride * uvRows;
  const planes = up(v + uvStride * uvRows, 16);
  return { yStride, uvStride, u, v, planes, picture: up(width * height * 4 + SLACK, 16) };
}

/** One memory for one picture size: the frame's planes, then the pictures, each in its place. */
interface Arena {
  key: string;
  memory: WebAssembly.Memory;
  rgba: RgbaFn;
  half: RgbaFn;
  free: number[];
}

/**
 * Converts frames through WebAssembly where it gives the browser's bytes. One memory holds the
 * planes of the frame being converted and a fixed number of pictures; each picture stays in
 * its place until it is handed back. With every place taken, or for a frame it does not know,
 * it answers null and the caller takes the browser's conversion.
 */
export interface WasmRgba {
  /** The frame's visible picture as RGBA, or null where it must take the browser's conversion. */
  convert(frame: VideoFrame): Promise<ImageData | null>;
  /**
   * The picture at half its size (sides a multiple of 4), as `halfFramePixels` gives it: each
   * pixel the rounded mean luma of its 2 x 2 with their chroma sample; null where it cannot.
   */
  convertHalf(frame: VideoFrame): Promise<ImageData | null>;
  /** Hands back a picture; false when it is not one of this converter's. */
  recycle(data: ImageData): boolean;
  dispose(): void;
}

export function createWasmRgba(pictures = 5): WasmRgba {
  let arena: Arena | null = null;
  const own = new WeakMap<ImageData, { arena: Arena; at: number }>();
  // Frames are converted one at a time: they share the planes' place.
  let queue: Promise<unknown> = Promise.resolve();
  const arenaFor = (key: string, at: ReturnType<typeof rgbaLayout>): Arena | null => {
    if (arena?.key === key) return arena;
    const mod = converterModule();
    if (!mod) return null;
    // Pictures of the old size still drawn keep the old memory alive until they are dropped.
    const memory = new WebAssembly.Memory({ initial: Math.ceil((at.planes + pictures * at.picture) / PAGE) });
    const { exports } = new WebAssembly.Instance(mod, { env: { memory } });
    const free = Array.from({ length: pictures }, (_, i) => at.planes + (pictures - 1 - i) * at.picture);
    arena = { key, memory, rgba: exports.rgba as RgbaFn, half: exports.half as RgbaFn, free };
    return arena;
  };
  const convert = async (frame: VideoFrame, half: boolean): Promise<ImageData | null> => {
    if (frame.format !== 'I420') return null;
    const constants = rgbaConstantsFor(frame.colorSpace.toJSON());
    if (!constants) return null;
    const rect = frame.visibleRect;
    const x = rect?.x ?? 0;
    const y = rect?.y ?? 0;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    if (half && (width % 4 !== 0 || height % 4 !== 0)) return null;
    const [w, h] = half ? [width / 2, height / 2] : [width, height];
    const at = rgbaLayout(w, h, half);
    const a = arenaFor(`${w}x${h}${half ? ' half' : ''}`, at);
    const out = a?.free.pop();
    if (!a || out === undefined) return null;
    const run = queue.then(async () => {
      await frame.copyTo(new Uint8Array(a.memory.buffer, 0, at.planes), {
        rect: { x, y, width, height },
        layout: [
          { offset: 0, stride: at.yStride },
          { offset: at.u, stride: at.uvStride },
          { offset: at.v, stride: at.uvStride },
        ],
      } as VideoFrameCopyToOptions);
      (half ? a.half : a.rgba)(0, at.u, at.v, out, w, h, at.yStride, at.uvStride, ...constants);
    });
    queue = run.catch(() => undefined);
    try {
      await run;
    } catch (err) {
      a.free.push(out);
      throw err;
    }
    const data = new ImageData(new Uint8ClampedArray(a.memory.buffer, out, w * h * 4), w, h);
    own.set(data, { arena: a, at: out });
    return data;
  };
  return {
    convert: (frame) => convert(frame, false),
    convertHalf: (frame) => convert(frame, true),
    recycle(data) {
      const held = own.get(data);
      if (!held) return false;
      own.delete(data);
      if (held.arena === arena) held.arena.free.push(held.at);
      return true;
    },
    dispose() {
      arena = null;
    },
  };
}
