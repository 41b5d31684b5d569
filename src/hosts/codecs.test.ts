/*
 * Pins which codec strings are offered for a frame size, and how an encoder is asked about them
 * one configuration at a time. A fake encoder answers from lists of supported and failing
 * configurations and logs each question, so the tests can check the order of asking as well as the
 * answer. Failure texts are compared too, since they carry the last question's outcome.
 */
import { describe, expect, it } from 'vitest';
import { avcCodecCandidates, hevcCodecCandidates, macroblockCount, probeEncoderCapability, type EncoderQuery } from './codecs';

describe('avcCodecCandidates', () => {
  // Each size expects High, then Main, then Baseline, with the lower level first within a profile.
  // The last two hex digits are ten times the level: 1f is 31, level 3.1. 1280x720 is 80 x 45 =
  // 3600 blocks, exactly that level's limit, so it still starts there.
  it.each([
    [1920, 1080, ['avc1.640028', 'avc1.64002a', 'avc1.4d4028', 'avc1.4d402a', 'avc1.42e028', 'avc1.42e02a']],
    [1080, 1920, ['avc1.640028', 'avc1.64002a', 'avc1.4d4028', 'avc1.4d402a', 'avc1.42e028', 'avc1.42e02a']],
    [1280, 720, ['avc1.64001f', 'avc1.640020', 'avc1.4d401f', 'avc1.4d4020', 'avc1.42e01f', 'avc1.42e020']],
    [3840, 2160, ['avc1.640033', 'avc1.4d4033', 'avc1.42e033']],
    [0, 0, ['avc1.64001f', 'avc1.640020', 'avc1.4d401f', 'avc1.4d4020', 'avc1.42e01f', 'avc1.42e020']],
    // 80 x 46 = 3680 blocks: just past level 3.1's limit
    [1280, 736, ['avc1.640020', 'avc1.640028', 'avc1.4d4020', 'avc1.4d4028', 'avc1.42e020', 'avc1.42e028']],
    // past the last limit, and sizes that are not numbers, take the last level alone
    [8192, 4320, ['avc1.640033', 'avc1.4d4033', 'avc1.42e033']],
    [Number.NaN, 1080, ['avc1.640033', 'avc1.4d4033', 'avc1.42e033']],
  ])('%s x %s', (width, height, expected) => {
    expect(avcCodecCandidates({ width, height })).toEqual(expected);
  });

  it('counts whole macroblocks with at least one per side', () => {
    expect(macroblockCount(1920, 1080)).toBe(8160);
    expect(macroblockCount(1, 1)).toBe(1);
    // A side of 0 counts as one block and 33 pixels need three, so 1 x 3 = 3.
    expect(macroblockCount(0, 33)).toBe(3);
  });

  it('offers the encoder default before the explicit HEVC string', () => {
    expect(hevcCodecCandidates()).toEqual([null, 'hev1.1.6.L150.B0']);
  });
});

function fakeEncoder(supported: string[], throwing: string[] = []): EncoderQuery & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    isConfigSupported: async (c) => {
      const key = `${c.codec}@${c.width}x${c.height}`;
      // Logged before any throw, so failed questions keep their place in the order.
      asked.push(key);
      expect(c.bitrate).toBe(12_000_000);
      expect(c.framerate).toBe(30);
      if (throwing.includes(key)) throw new Error('question failed: ' + key);
      return { supported: supported.includes(key) };
    },
  };
}

describe('probeEncoderCapability', () => {
  it('answers the first supported configuration in size-then-candidate order', async () => {
    // The portrait size supports a stronger profile, yet landscape Baseline wins: all candidates
    // are tried at one size before the next size is asked about.
    const enc = fakeEncoder(['avc1.42e028@1920x1080', 'avc1.640028@1080x1920']);
    expect(await probeEncoderCapability(enc)).toEqual({ available: true, codec: 'avc1.42e028', width: 1920, height: 1080 });
    expect(enc.asked.slice(0, 5)).toEqual([
      'avc1.640028@1920x1080',
      'avc1.64002a@1920x1080',
      'avc1.4d4028@1920x1080',
      'avc1.4d402a@1920x1080',
      'avc1.42e028@1920x1080',
    ]);
  });

  it('names the last unsupported configuration when nothing is supported', async () => {
    const res = await probeEncoderCapability(fakeEncoder([]));
    expect(res.available).toBe(false);
    expect(res.reason).toBe('AVC 各 profile/level 档（1080p 横竖 + 720p）都不被支持：avc1.42e020@1280x720 不被支持');
  });

  it('notes the message of a question that fails and goes on to the next', async () => {
    // Only the very last question throws, so its message takes the place of the "not supported"
    // text at the end of the reason.
    const res = await probeEncoderCapability(fakeEncoder([], ['avc1.42e020@1280x720']));
    expect(res.reason).toMatch(/：question failed: avc1\.42e020@1280x720$/);
    // Here the first question throws and the second is supported, so a failure must not end the
    // search.
    const ok = await probeEncoderCapability(fakeEncoder(['avc1.64002a@1920x1080'], ['avc1.640028@1920x1080']));
    expect(ok).toMatchObject({ available: true, codec: 'avc1.64002a' });
  });

  it.each([[undefined], [null], [{}]])('without an encoder (%o) answers unavailable', async (enc) => {
    const res = await probeEncoderCapability(enc as EncoderQuery | undefined);
    expect(res.available).toBe(false);
    expect(res.reason).toContain('视频编码器');
  });
});
