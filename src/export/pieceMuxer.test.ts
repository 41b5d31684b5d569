/*
 * Checks the in-order writing of encoded frames and the comparison of decoder configurations it
 * relies on. Small builders make fake frames and configurations, and a harness runs a real muxer
 * whose writer and acknowledgements only record what they receive. The tests push frames
 * synchronously, then await `done`, which settles on completion or the first failure. Exact
 * message texts are asserted, so rewording an error in the muxer breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { createInOrderMuxer, decoderConfigDifference, DecoderConfigMismatch, type DecoderConfigLike, type EncodedFrame } from './pieceMuxer';

/**
 * Four fixed leading bytes put the first argument at index 4, so `avcC(7, 8)` and `avcC(7, 9)`
 * first differ at zero-based byte 5.
 */
const avcC = (...bytes: number[]) => new Uint8Array([1, 0x64, 0, 0x1f, ...bytes]);
const config = (description?: Uint8Array, codec = 'avc1.64001f'): DecoderConfigLike => ({ codec, codedWidth: 1280, codedHeight: 720, description });
/**
 * Every third frame is a key frame, so frame 0 meets the muxer's key check unless `extra`
 * overrides it.
 */
const frame = (i: number, extra: Partial<EncodedFrame> = {}): EncodedFrame => ({ frame: i, key: i % 3 === 0, data: new Uint8Array([i]), ...extra });

function muxer(totalFrames: number, limit = 100) {
  const out: Array<{ frame: number; config?: DecoderConfigLike }> = [];
  const acks: Array<[number, number]> = [];
  const m = createInOrderMuxer({
    totalFrames,
    limit,
    write: async (chunk, c) => {
      // A timer keeps the write pending while the test goes on pushing, so later frames really
      // have to wait their turn.
      await new Promise((r) => setTimeout(r, 0));
      out.push(c ? { frame: chunk.frame, config: c } : { frame: chunk.frame });
    },
    written: (worker, f) => acks.push([worker, f]),
  });
  return { m, out, acks };
}

describe('decoder configuration check', () => {
  it.each([
    ['the same bytes in another buffer', config(avcC(7, 8)), config(new Uint8Array([1, 0x64, 0, 0x1f, 7, 8]).subarray(0)), null],
    ['a view into a larger buffer', config(avcC(7, 8)), config(new Uint8Array([9, 1, 0x64, 0, 0x1f, 7, 8]).subarray(1)), null],
    ['another codec string', config(avcC(7)), config(avcC(7), 'avc1.4d001f'), '编码串 avc1.64001f ≠ avc1.4d001f'],
    ['one byte of the parameter sets', config(avcC(7, 8)), config(avcC(7, 9)), '解码参数第 5 字节不同'],
    ['a longer description', config(avcC(7)), config(avcC(7, 0)), '解码参数长度 5 ≠ 6'],
    ['a missing description', config(avcC(7)), config(undefined), '一方没有解码参数'],
    ['another coded size', config(avcC(7)), { ...config(avcC(7)), codedHeight: 736 }, '编码尺寸 1280x720 ≠ 1280x736'],
  ])('%s', (_, a, b, why) => {
    expect(decoderConfigDifference(a, b)).toBe(why);
  });
});

describe('in-order muxer', () => {
  it('writes frames in film order whatever order they come in, acknowledging each to its worker', async () => {
    const { m, out, acks } = muxer(6);
    // No reference exists yet, so this configuration is set aside and compared once frame 0 is
    // taken; equal bytes in a separate array pass.
    m.push(1, frame(3, { config: config(avcC(1)) }));
    m.push(1, frame(4));
    m.push(0, frame(0, { config: config(avcC(1)) }));
    m.push(1, frame(5));
    m.push(0, frame(1));
    m.push(0, frame(2));
    await m.done;
    expect(out.map((o) => o.frame)).toEqual([0, 1, 2, 3, 4, 5]);
    // Only the first frame carries the configuration into the file.
    expect(out.filter((o) => o.config).map((o) => o.frame)).toEqual([0]);
    expect(acks).toEqual([[0, 0], [0, 1], [0, 2], [1, 3], [1, 4], [1, 5]]);
    expect(m.waiting()).toBe(0);
  });

  it('fails when more frames wait than the bound, or a frame is given twice or out of the film', async () => {
    const over = muxer(10, 2);
    // Frame 0 never comes, so nothing drains: frames 5 and 6 fill the limit of 2 and frame 7 makes
    // three.
    over.m.push(1, frame(5));
    over.m.push(1, frame(6));
    over.m.push(1, frame(7));
    await expect(over.m.done).rejects.toThrow('待写编码帧超过上限（2）');

    const twice = muxer(10);
    twice.m.push(0, frame(4));
    twice.m.push(1, frame(4));
    await expect(twice.m.done).rejects.toThrow('编码帧序号 4 不在待写范围内');

    const outside = muxer(10);
    // With ten frames the last valid index is 9.
    outside.m.push(0, frame(10));
    await expect(outside.m.done).rejects.toThrow('编码帧序号 10');
  });

  it.each([
    ['after the first frame', true],
    ['before the first frame', false],
  ])('an encoder whose configuration differs from the first piece\'s stops the writing (it arrives %s)', async (_, firstFrameFirst) => {
    const { m, out } = muxer(60);
    const first = () => m.push(0, frame(0, { config: config(avcC(1, 2)) }));
    if (firstFrameFirst) first();
    m.push(1, frame(30, { config: config(avcC(1, 3)) }));
    if (!firstFrameFirst) first();
    await expect(m.done).rejects.toBeInstanceOf(DecoderConfigMismatch);
    await expect(m.done).rejects.toThrow('各段编码器的解码配置不一致（解码参数第 5 字节不同）');
    // When frame 0 came first, its write had already begun and may still finish; in the other
    // order the mismatch is found before any write.
    expect(out.length).toBeLessThanOrEqual(1);
  });

  it('the first frame must be a key frame with its configuration', async () => {
    const bare = muxer(3);
    bare.m.push(0, frame(0));
    await expect(bare.m.done).rejects.toThrow('第一帧没有解码配置');
    const delta = muxer(3);
    // The configuration is checked before the key flag, so it must be present to reach this error.
    delta.m.push(0, frame(0, { key: false, config: config(avcC(1)) }));
    await expect(delta.m.done).rejects.toThrow('第一帧不是关键帧');
  });
});
