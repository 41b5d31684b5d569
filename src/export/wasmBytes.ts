/**
 * Just enough of the WebAssembly binary format to write one small module by hand: LEB128
 * numbers, sections, and the opcodes our converters use. No toolchain is needed to build it.
 */

export type Bytes = number[];

export function uleb(n: number): Bytes {
  const out: Bytes = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

export function sleb(n: number): Bytes {
  const out: Bytes = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const name = (s: string): Bytes => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
const vec = (items: Bytes[]): Bytes => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: Bytes): Bytes => [id, ...uleb(body.length), ...body];

export const I32 = 0x7f;
export const V128 = 0x7b;

/** Plain instructions. */
export const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, ...uleb(depth)],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  get: (i: number) => [0x20, ...uleb(i)],
  set: (i: number) => [0x21, ...uleb(i)],
  i32: (n: number) => [0x41, ...sleb(n)],
  i32GeU: [0x4f],
  i32Add: [0x6a],
  i32Mul: [0x6c],
  i32ShrU: [0x76],
};

const simd = (code: number, ...imm: number[]): Bytes => [0xfd, ...uleb(code), ...imm];

/** SIMD instructions (memory ones take alignment 0 and offset `offset`). */
export const v = {
  load: (offset = 0) => simd(0x00, 0, ...uleb(offset)),
  load8x8U: (offset = 0) => simd(0x02, 0, ...uleb(offset)),
  store: (offset = 0) => simd(0x0b, 0, ...uleb(offset)),
  shuffle: (lanes: number[]) => simd(0x0d, ...lanes),
  i8Splat: simd(0x0f),
  i16Splat: simd(0x10),
  i8NarrowI16U: simd(0x66),
  i16NarrowI32U: simd(0x86),
  i16ExtaddPairwiseI8U: simd(0x7d),
  i16ExtendLowI8U: simd(0x89),
  i16ExtendHighI8U: simd(0x8a),
  i16ShrS: simd(0x8c),
  i16ShrU: simd(0x8d),
  i16Add: simd(0x8e),
  i16AddSatS: simd(0x8f),
  i16Sub: simd(0x91),
  i16Mul: simd(0x95),
  i32ShrU: simd(0xad),
  i32ExtmulLowI16U: simd(0xbe),
  i32ExtmulHighI16U: simd(0xbf),
};

/**
 * A module importing its memory as `env.memory` and exporting functions that take `params`
 * i32 parameters each (no result), with their extra locals.
 */
export function moduleWithFunctions(params: number, fns: { name: string; locals: { count: number; type: number }[]; body: Bytes }[]): Uint8Array<ArrayBuffer> {
  const type = section(1, vec([[0x60, ...uleb(params), ...new Array<number>(params).fill(I32), 0]]));
  const imports = section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(1)]]));
  const funcs = section(3, vec(fns.map(() => uleb(0))));
  const exports = section(7, vec(fns.map((fn, i) => [...name(fn.name), 0x00, ...uleb(i)])));
  const codes = section(
    10,
    vec(
      fns.map((fn) => {
        const code = [...vec(fn.locals.map((l) => [...uleb(l.count), l.type])), ...fn.body, ...op.end];
        return [...uleb(code.length), ...code];
      }),
    ),
  );
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...type, ...imports, ...funcs, ...exports, ...codes]);
}
