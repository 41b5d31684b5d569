/*
 * Compares RGBA pixels made by a WebAssembly converter with what the browser gives for the same
 * synthetic video frames, byte for byte. Each test passes code to `page.evaluate`, which loads the
 * modules inside the page, builds the frames there and sends back only counts and short samples
 * for the assertions. The full-size tests share `compare`; the halving and picture-ownership tests
 * carry their own page code because they call other methods. A converter answers null for a frame
 * it does not take, and a picture it does give must be read before it is recycled.
 */
import { describe, expect, it } from 'vitest';
import { harnessForFile } from './support/browser';

type Space = { matrix: string | null; primaries: string | null; transfer: string | null; fullRange: boolean | null };
type Rect = { x: number; y: number; width: number; height: number };
type Case = { label: string; width: number; height: number; fill: 'all' | 'noise'; space: Space; rect?: Rect; format?: 'I420' | 'NV12' };
/**
 * `differing` counts unequal bytes, or is -1 when there was no picture or its length was wrong.
 * `first` is the first mismatch as [byte index, wanted, got], so a failed assertion shows where
 * the pictures part.
 */
type Outcome = { label: string; fast: boolean; bytes: number; differing: number; first: number[] | null };

const harness = harnessForFile();

/**
 * Each case's frame converted by the WebAssembly converter (when it takes it) and by the
 * browser's own `copyTo` RGBA, compared byte for byte; also through the worker's converter,
 * which must give the browser's bytes whichever way it goes.
 */
async function compare(cases: Case[]): Promise<{ wasm: Outcome[]; local: Outcome[] }> {
  // The callback is turned into source and run in the page, so it cannot see this module's
  // variables. Its helpers are therefore defined inside it, and `cases` has to be plain data that
  // can be sent across.
  return harness.page.evaluate(async (cases) => {
    const yuv = (await window.__harness.load('/src/export/yuvToRgba.ts')) as typeof import('../src/export/yuvToRgba');
    const bitmap = (await window.__harness.load('/src/export/frameBitmap.ts')) as typeof import('../src/export/frameBitmap');
    const wasm = yuv.createWasmRgba();
    const local = bitmap.createLocalFrameConverter();
    const frameOf = (c: Case) => {
      const { width: w, height: h } = c;
      // I420 chroma planes are half size rounded up, so an odd last column or row still has its
      // sample. A 17 x 9 frame has 9 x 5 chroma planes and takes 153 + 2 * 45 = 243 bytes.
      const cw = Math.ceil(w / 2);
      const ch = Math.ceil(h / 2);
      const data = new Uint8Array(w * h + 2 * cw * ch);
      if (c.fill === 'all') {
        // Every (U, V) pair has 64 chroma samples; each sample's 2 x 2 pixels hold 4 of the
        // 256 luma values, so the frame holds every (Y, U, V) once.
        const u0 = w * h;
        const v0 = u0 + cw * ch;
        for (let cy = 0; cy < ch; cy++) {
          for (let cx = 0; cx < cw; cx++) {
            // The sample number is split into bits: the low 6 pick a group of four lumas, the next
            // 8 are V and the next 8 are U. For k = 16449 that gives lumas 4 to 7 with U = 1 and V
            // = 1. Covering all values takes 22 bits, which is the 2048 x 2048 chroma samples of a
            // 4096 x 4096 frame.
            const k = cy * cw + cx;
            const j = (k & 63) * 4;
            data[u0 + k] = (k >> 14) & 255;
            data[v0 + k] = (k >> 6) & 255;
            data[2 * cy * w + 2 * cx] = j;
            data[2 * cy * w + 2 * cx + 1] = j + 1;
            data[(2 * cy + 1) * w + 2 * cx] = j + 2;
            data[(2 * cy + 1) * w + 2 * cx + 1] = j + 3;
          }
        }
      } else {
        // The noise depends on the frame size alone, so a failure repeats on the next run and
        // cases of one size share their bytes.
        let s = w * 7919 + h;
        for (let i = 0; i < data.length; i++) {
          // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication
          // could pass 2^53 and lose them. The top byte of the state is used because the low bits
          // of such a generator repeat quickly.
          s = (Math.imul(s, 1103515245) + 12345) >>> 0;
          data[i] = s >>> 24;
        }
      }
      return new VideoFrame(data, {
        format: c.format ?? 'I420',
        codedWidth: w,
        codedHeight: h,
        timestamp: 0,
        visibleRect: c.rect,
        colorSpace: c.space,
      } as VideoFrameBufferInit);
    };
    const outcome = (label: string, fast: boolean, want: Uint8Array, got: Uint8ClampedArray | null): Outcome => {
      let differing = 0;
      let first: number[] | null = null;
      // Without this check a picture cut short or not made at all would need its own handling in
      // the loop; -1 can never pass for the expected 0.
      if (got && got.length === want.length) {
        for (let i = 0; i < want.length; i++) {
          if (want[i] !== got[i]) {
            differing++;
            if (!first) first = [i, want[i], got[i]];
          }
        }
      } else differing = -1;
      return { label, fast, bytes: want.length, differing, first };
    };
    const out: { wasm: Outcome[]; local: Outcome[] } = { wasm: [], local: [] };
    for (const c of cases) {
      const frame = frameOf(c);
      // `copyTo` writes the visible rectangle by default, not the coded frame, so the buffer is
      // sized by it. A 40 x 30 frame showing 33 x 21 needs 33 * 21 * 4 = 2772 bytes.
      const want = new Uint8Array(frame.visibleRect!.width * frame.visibleRect!.height * 4);
      await frame.copyTo(want, { format: 'RGBA' } as VideoFrameCopyToOptions);
      const fast = await wasm.convert(frame);
      // The comparison has to come before `recycle`, since a later conversion may write over a
      // picture that was handed back.
      out.wasm.push(outcome(c.label, fast !== null, want, fast?.data ?? null));
      if (fast) wasm.recycle(fast);
      const pixels = await local.convert(frame);
      // `fast` is fixed to true here because this converter must give a picture by either route; a
      // null one still shows up as `differing: -1`.
      out.local.push(outcome(c.label, true, want, pixels.data?.data ?? null));
      local.recycle(pixels);
      frame.close();
    }
    // Only the counts leave the page. One 4096 x 4096 picture is 64 MiB of RGBA, too much to send
    // across for each comparison.
    return out;
  }, cases);
}

const bt709 = (fullRange: boolean): Space => ({ matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange });
const bt601 = (fullRange: boolean): Space => ({ matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange });

describe('decoded frames to RGBA in WebAssembly', () => {
  it('gives the browser\'s bytes for every Y, U, V combination in the four conversions the decoders hand out', async () => {
    const spaces: [string, Space][] = [
      ['BT.709 studio range', bt709(false)],
      ['BT.709 full range', bt709(true)],
      ['BT.601 studio range', bt601(false)],
      // What Chromium's decoder reports for a full-range ("yuvj") H.264 stream.
      ['BT.601 full range, sRGB transfer', { matrix: 'smpte170m', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: true }],
    ];
    // The size is tied to the 'all' fill: 2^22 chroma samples with four lumas each make the 2^24
    // combinations. A smaller frame would leave some out without failing.
    const { wasm, local } = await compare(spaces.map(([label, space]) => ({ label, width: 4096, height: 4096, fill: 'all', space })));
    for (const o of [...wasm, ...local]) expect(o, o.label).toMatchObject({ fast: true, bytes: 4096 * 4096 * 4, differing: 0 });
  }, 300_000);

  it('gives the browser\'s bytes for every colour space it takes, and at odd sizes and picture offsets', async () => {
    const cases: Case[] = [];
    // 3 matrices, 2 primaries, 3 transfers and 2 ranges make 36 cases, all over the same noise
    // because they share one size.
    for (const matrix of ['bt709', 'bt470bg', 'smpte170m'])
      for (const primaries of ['bt709', 'smpte170m'])
        for (const transfer of ['bt709', 'smpte170m', 'iec61966-2-1'])
          for (const fullRange of [false, true])
            cases.push({ label: `${matrix} ${primaries} ${transfer} ${fullRange}`, width: 256, height: 128, fill: 'noise', space: { matrix, primaries, transfer, fullRange } });
    // Odd sides end in a chroma sample that covers fewer than four pixels; at 1 x 1 it covers one.
    // The two rectangles start at even offsets, where a chroma sample starts too, though one of
    // them has odd sides.
    const sizes: [number, number, Rect?][] = [
      [1, 1], [2, 2], [3, 5], [17, 9], [31, 33], [1920, 1080], [1280, 720],
      [40, 30, { x: 2, y: 4, width: 33, height: 21 }],
      [64, 48, { x: 6, y: 2, width: 16, height: 16 }],
    ];
    for (const [width, height, rect] of sizes) cases.push({ label: `${width}x${height} ${JSON.stringify(rect ?? {})}`, width, height, fill: 'noise', space: bt709(false), rect });
    const { wasm, local } = await compare(cases);
    // Comparing labels with an empty list makes a failure name each refused case, where the byte
    // check would show only -1.
    expect(wasm.filter((o) => !o.fast).map((o) => o.label)).toEqual([]);
    for (const o of [...wasm, ...local]) expect(o, o.label).toMatchObject({ differing: 0 });
  }, 300_000);

  it('leaves other layouts and colour spaces to the browser, which gives the same picture as before', async () => {
    // The NV12 frame can use the same noise because interleaved chroma takes as many bytes as two
    // separate planes: 64 * 32 + 2 * 32 * 16 = 3072.
    const cases: Case[] = [
      { label: 'NV12', width: 64, height: 32, fill: 'noise', space: bt709(false), format: 'NV12' },
      { label: 'BT.2020', width: 64, height: 32, fill: 'noise', space: { matrix: 'bt2020-ncl', primaries: 'bt2020', transfer: 'pq', fullRange: false } },
      { label: 'bt470bg primaries', width: 64, height: 32, fill: 'noise', space: { matrix: 'bt470bg', primaries: 'bt470bg', transfer: 'smpte170m', fullRange: true } },
      { label: 'untagged', width: 64, height: 32, fill: 'noise', space: { matrix: null, primaries: null, transfer: null, fullRange: null } },
    ];
    const { wasm, local } = await compare(cases);
    // For a refused frame there is no WebAssembly picture to compare, so only the refusal is
    // asserted for `wasm`. The bytes are checked through `local`, which must fall back to the
    // browser.
    expect(wasm.map((o) => [o.label, o.fast])).toEqual(cases.map((c) => [c.label, false]));
    for (const o of local) expect(o, o.label).toMatchObject({ differing: 0 });
  }, 120_000);

  it('halves a picture in the same bytes as copying it out at half size did, for every Y, U, V and at 4K', async () => {
    const result = await harness.page.evaluate(async () => {
      const yuv = (await window.__harness.load('/src/export/yuvToRgba.ts')) as typeof import('../src/export/yuvToRgba');
      const halfFrame = (await window.__harness.load('/src/export/halfFrame.ts')) as typeof import('../src/export/halfFrame');
      const bitmap = (await window.__harness.load('/src/export/frameBitmap.ts')) as typeof import('../src/export/frameBitmap');
      const wasm = yuv.createWasmRgba();
      const out: { label: string; fast: boolean; bytes: number; differing: number; local: number }[] = [];
      // Holds both new routes to `halfFramePixels`. The local converter is made anew for each
      // frame because `halveTo` is fixed when it is created. If either route gives no picture, all
      // its bytes count as differing.
      const check = async (label: string, frame: VideoFrame, halveTo: { width: number; height: number }) => {
        const want = (await halfFrame.halfFramePixels(frame, {}))!;
        const got = await wasm.convertHalf(frame);
        const local = bitmap.createLocalFrameConverter({ halveTo });
        const viaLocal = await local.convert(frame);
        let differing = 0;
        let localDiffering = 0;
        for (let i = 0; i < want.data.length; i++) {
          if (!got || got.data[i] !== want.data[i]) differing++;
          if (viaLocal.data?.data[i] !== want.data[i]) localDiffering++;
        }
        // The loop runs over the wanted length, so the width and height are compared here as well;
        // equal bytes in another shape would not count as `fast`.
        out.push({ label, fast: !!got && got.width === want.width && got.height === want.height, bytes: want.data.length, differing, local: localDiffering });
        if (got) wasm.recycle(got);
        frame.close();
      };
      const spaces: VideoColorSpaceInit[] = [
        { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false },
        { matrix: 'smpte170m', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: true },
      ];
      // Four 4096 x 4096 sources halve to 16.7 M pixels, each with its own chroma sample: every
      // (Y, U, V) once, the luma whole in its 2 x 2 so its mean is exact.
      const S = 4096;
      // One buffer serves all eight sources. The `VideoFrame` constructor copies it, and each pass
      // writes every byte again, so nothing carries over from the part before.
      const data = new Uint8Array(S * S * 1.5);
      for (const colorSpace of spaces) {
        for (let part = 0; part < 4; part++) {
          const u0 = S * S;
          const v0 = u0 + (S * S) / 4;
          for (let oy = 0; oy < S / 2; oy++) {
            for (let ox = 0; ox < S / 2; ox++) {
              const k = oy * (S / 2) + ox;
              // `c` counts from 0 to 2^24 - 1 over the four parts and is split into luma, U and V
              // from the low byte up. Part 1 with k = 300 gives c = 4194604, so luma 44, U 1 and V
              // 64. The top byte needs no mask because c stays below 2^24.
              const c = part * (S / 2) * (S / 2) + k;
              const luma = c & 255;
              data[2 * oy * S + 2 * ox] = data[2 * oy * S + 2 * ox + 1] = data[(2 * oy + 1) * S + 2 * ox] = data[(2 * oy + 1) * S + 2 * ox + 1] = luma;
              data[u0 + k] = (c >> 8) & 255;
              data[v0 + k] = c >> 16;
            }
          }
          const frame = new VideoFrame(data, { format: 'I420', codedWidth: S, codedHeight: S, timestamp: 0, colorSpace });
          await check(`all ${colorSpace.matrix} ${colorSpace.fullRange} ${part}`, frame, { width: S / 2, height: S / 2 });
        }
      }
      // Noise: every rounding of the 2 x 2 mean, and pictures inside larger frames.
      const sizes: [number, number, { x: number; y: number; width: number; height: number }?][] = [
        [3840, 2160], [2560, 1440], [68, 36], [4, 4],
        [3840, 2176, { x: 0, y: 0, width: 3840, height: 2160 }],
        [80, 60, { x: 6, y: 10, width: 44, height: 28 }],
      ];
      for (const [w, h, rect] of sizes) {
        const buf = new Uint8Array(w * h * 1.5);
        let s = w + h;
        for (let i = 0; i < buf.length; i++) {
          s = (Math.imul(s, 1103515245) + 12345) >>> 0;
          buf[i] = s >>> 24;
        }
        const frame = new VideoFrame(buf, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: 0, visibleRect: rect, colorSpace: spaces[0] });
        // The target is half the visible picture, not half the coded frame: 80 x 60 showing 44 x
        // 28 halves to 22 x 14.
        const vw = rect?.width ?? w;
        const vh = rect?.height ?? h;
        await check(`${w}x${h} ${JSON.stringify(rect ?? {})}`, frame, { width: vw / 2, height: vh / 2 });
      }
      return out;
    });
    // Two colour spaces of four parts each and six noise sizes make 14, so a loop that ran short
    // cannot pass.
    expect(result.length).toBe(14);
    for (const o of result) expect(o, o.label).toMatchObject({ fast: true, differing: 0, local: 0 });
  }, 300_000);

  it('leaves sides not a multiple of 4, other layouts and colour spaces to the old halving', async () => {
    const taken = await harness.page.evaluate(async () => {
      const yuv = (await window.__harness.load('/src/export/yuvToRgba.ts')) as typeof import('../src/export/yuvToRgba');
      const wasm = yuv.createWasmRgba();
      // Declared again because the module's own `bt709` cannot be reached from code running in the
      // page.
      const bt709 = { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false } as const;
      const cases: [string, VideoFrameBufferInit][] = [
        ['sides of 2 mod 4', { format: 'I420', codedWidth: 66, codedHeight: 34, timestamp: 0, colorSpace: bt709 }],
        ['NV12', { format: 'NV12', codedWidth: 64, codedHeight: 32, timestamp: 0, colorSpace: bt709 }],
        ['BT.2020', { format: 'I420', codedWidth: 64, codedHeight: 32, timestamp: 0, colorSpace: { matrix: 'bt2020-ncl', primaries: 'bt2020', transfer: 'pq', fullRange: false } as unknown as VideoColorSpaceInit }],
        ['fitting', { format: 'I420', codedWidth: 64, codedHeight: 32, timestamp: 0, colorSpace: bt709 }],
      ];
      const out: [string, boolean][] = [];
      for (const [label, init] of cases) {
        // Two bytes per pixel is more than the 1.5 that 4:2:0 needs, which the constructor
        // accepts. The content does not matter, as only taking or refusing is checked.
        const frame = new VideoFrame(new Uint8Array(init.codedWidth * init.codedHeight * 2), init);
        out.push([label, (await wasm.convertHalf(frame)) !== null]);
        frame.close();
      }
      return out;
    });
    expect(taken).toEqual([
      ['sides of 2 mod 4', false],
      ['NV12', false],
      ['BT.2020', false],
      ['fitting', true],
    ]);
  });

  it('keeps each picture whole until it is handed back, and leaves frames to the browser while every place is taken', async () => {
    const held = await harness.page.evaluate(async () => {
      const yuv = (await window.__harness.load('/src/export/yuvToRgba.ts')) as typeof import('../src/export/yuvToRgba');
      // The argument allows two pictures of a size to be out at once, so a third frame is refused
      // until one comes back.
      const wasm = yuv.createWasmRgba(2);
      const frameOf = (luma: number, width = 32, height = 16) => {
        // The whole buffer is set to 128 first and the luma plane is then overwritten, which
        // leaves both chroma planes neutral.
        const data = new Uint8Array((width * height * 3) / 2).fill(128);
        data.fill(luma, 0, width * height);
        return new VideoFrame(data, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0, colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: true } });
      };
      // Samples the size, the red of the first and last pixels and the last alpha, so writing over
      // either end of the picture would show.
      const look = (d: ImageData | null) => (d ? [d.width, d.height, d.data[0], d.data[d.data.length - 4], d.data[d.data.length - 1]] : null);
      const first = await wasm.convert(frameOf(10));
      const second = await wasm.convert(frameOf(90));
      // Both places taken: the next frame is the browser's to convert.
      const refused = await wasm.convert(frameOf(130));
      wasm.recycle(second!);
      const third = await wasm.convert(frameOf(170));
      // Another size takes a memory of its own; the pictures of the old one stay whole.
      const larger = await wasm.convert(frameOf(250, 64, 32));
      // Frames converted ahead overlap: each gets its own picture.
      const ahead = yuv.createWasmRgba();
      const overlapping = await Promise.all([frameOf(40), frameOf(200)].map((f) => ahead.convert(f)));
      // The pictures are looked at only after all conversions are done. That is what proves
      // `first` survived them; `second` is left out because its place was handed back and reused.
      return { first: look(first), refused, third: look(third), larger: look(larger), overlapping: overlapping.map(look) };
    });
    // Full range, neutral chroma: the grey is the luma itself.
    expect(held).toEqual({
      first: [32, 16, 10, 10, 255],
      refused: null,
      third: [32, 16, 170, 170, 255],
      larger: [64, 32, 250, 250, 255],
      overlapping: [[32, 16, 40, 40, 255], [32, 16, 200, 200, 255]],
    });
  });
});
