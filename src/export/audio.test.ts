/*
 * Follows the export's sound from plan to mix: segments become placed pieces, pieces and clips
 * give a memory estimate, decoded buffers are stitched into one exact range, and the mix starts
 * everything on an offline context. Plain arrays serve as audio buffers and a fake context writes
 * its calls to a log, so no Web Audio is needed and the mix is judged by the order and arguments
 * of those calls. The mix tests take their schedules from the real schedule builder, so a change
 * to its placement also shifts the start times expected in the logs.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSourceAudioSchedule,
  estimateMixBytes,
  overBudgetWarning,
  readAudioRange,
  type AudioBufferLike,
  type DecodedAudio,
} from './audioSchedule';
import { mixExportAudio, type OfflineMixContext } from './audioMix';
import { CancelledError } from '../result';

function buffer(channels: number, length: number, rate: number, fill?: (c: number, i: number) => number): AudioBufferLike {
  // The arrays are made once per buffer and getChannelData hands out the same one each time, so
  // what readAudioRange writes with set() is still there when the test reads it. Without `fill`
  // every sample is 0, which is how silence shows.
  const data = Array.from({ length: channels }, (_, c) => Float32Array.from({ length }, (_, i) => (fill ? fill(c, i) : 0)));
  return { sampleRate: rate, numberOfChannels: channels, length, getChannelData: (c) => data[c] };
}

describe('buildSourceAudioSchedule', () => {
  it('places each segment at its running film position with its own speed and volume', () => {
    const segs = [
      { startTime: 0, endTime: 10, effects: { speed: 2, volume: 0.5 } },
      { startTime: 5, endTime: 5 }, // empty: no piece, no film time
      { startTime: 3, endTime: 4, effects: { speed: 0, volume: 0 } }, // speed 0 plays at 1, volume 0 is still mixed
      { originalStartTime: 20, originalEndTime: 22, startTime: 99, endTime: 100 },
    ];
    // The first piece takes 10 s of source at speed 2, so 5 s of film, and the next starts at 5;
    // that one lasts 1 s, so the last starts at 6. The empty segment moves nothing but still uses
    // up index 1. The original times 20 to 22 win over 99 to 100.
    expect(buildSourceAudioSchedule(segs, {}, 10).tracks).toEqual([
      { editStart: 0, sourceStart: 0, sourceDuration: 10, speed: 2, volume: 0.5, segmentIndex: 0 },
      { editStart: 5, sourceStart: 3, sourceDuration: 1, speed: 1, volume: 0, segmentIndex: 2 },
      { editStart: 6, sourceStart: 20, sourceDuration: 2, speed: 1, volume: 1, segmentIndex: 3 },
    ]);
  });

  it.each([
    ['trim end 0 means the whole output', { trimStart: 0, trimEnd: 0 }, 8, [{ sourceStart: 0, sourceDuration: 8 }]],
    ['trims give the range', { trimStart: 2, trimEnd: 5 }, 3, [{ sourceStart: 2, sourceDuration: 3 }]],
    ['no length, no piece', {}, -1, []],
  ])('without segments: %s', (_n, trims, length, expected) => {
    // A trim end of 0 is not after the start, so the end becomes 0 + 8. A length of -1 counts as
    // 0, which leaves end equal to start and no piece. Only the listed fields are compared, but
    // the number of pieces must match.
    expect(buildSourceAudioSchedule([], trims, length).tracks).toMatchObject(expected);
  });
});

describe('memory budget', () => {
  it('counts output, pieces and clips at 4 bytes per sample and channel', () => {
    const schedule = buildSourceAudioSchedule([{ startTime: 0, endTime: 60 }], {}, 60);
    // 60 s of output, 60 s of source and 30 s of music make 150 s, at 384,000 bytes a second.
    expect(estimateMixBytes(60, schedule, [{ clipDuration: 30 }])).toBe(150 * 48000 * 2 * 4);
  });
  it('words the over-budget warning', () => {
    // Only the first figure follows the argument. The minutes come from the budget alone, with
    // output and source counted as equally long: 268,435,456 / 768,000 is about 349.5 s, or 5.8
    // minutes.
    expect(overBudgetWarning(600 * 1024 * 1024)).toBe(
      '音频已跳过：本片按估算需要约 600MB，超过手机端音频内存预算 256MB（大致相当于"输出+源"合计 5.8 分钟）。视频照常导出，本片无声。',
    );
  });
});

describe('readAudioRange', () => {
  const rate = 100;
  // Buffers of 0.5 s whose samples hold their absolute sample index; a gap at [1.0, 1.5).
  const items: DecodedAudio[] = [0, 0.5, 1.5].map((ts) => ({
    timestamp: ts,
    duration: 0.5,
    buffer: buffer(1, 50, rate, (_c, i) => Math.round(ts * rate) + i),
  }));
  const reader = {
    async *buffers(start: number, end: number) {
      for (const it of items) if (it.timestamp + it.duration > start && it.timestamp < end) yield it;
    },
  };

  it('stitches the parts of the range into one buffer, gaps silent, extra channels silent', async () => {
    // The range is 0.3 s to 1.8 s, so 150 samples. The factory adds a channel the source lacks;
    // the copy stops at the source's own channel count, so channel 1 stays at zero.
    const out = await readAudioRange(reader, 0.3, 1.5, undefined, (c, l, r) => buffer(c + 1, l, r));
    expect(out!.length).toBe(150);
    const d = out!.getChannelData(0);
    // Samples 30 to 49 of the first buffer land at 0, the second buffer's 50 to 99 at 20, and the
    // third's 150 to 179 at 120. Places 70 to 119 are the gap and keep their zeros.
    expect([d[0], d[19], d[20], d[69], d[70], d[119], d[120], d[149]]).toEqual([30, 49, 50, 99, 0, 0, 150, 179]);
    expect(out!.getChannelData(1).every((x) => x === 0)).toBe(true);
  });

  it('gives nothing without audio and stops on cancel', async () => {
    // The last buffer ends at 2 s, so a range from 5 s keeps nothing and no output buffer is made.
    expect(await readAudioRange(reader, 5, 1, undefined, (c, l, r) => buffer(c, l, r))).toBeUndefined();
    // The cancel is checked before the first buffer is pulled, so it rejects although this range
    // has audio.
    await expect(readAudioRange(reader, 0, 1, () => true, (c, l, r) => buffer(c, l, r))).rejects.toThrow(CancelledError);
  });
});

describe('mixExportAudio', () => {
  function fakeContext(log: string[]): OfflineMixContext {
    return {
      destination: 'out',
      createBufferSource: () => ({
        buffer: null,
        loop: false,
        playbackRate: { value: 1 },
        connect: () => undefined,
        // Must be a method and not an arrow function: it reads the rate and loop flag through
        // `this`, so the log shows what the mix had set by the time it called start.
        start(when, offset, duration) {
          log.push(`start ${when} ${offset} ${duration} rate=${this.playbackRate.value} loop=${this.loop}`);
        },
        stop: (when) => log.push(`stop ${when}`),
      }),
      createGain: () => ({
        gain: {
          value: 1,
          setValueAtTime: (v, t) => log.push(`set ${v}@${t}`),
          linearRampToValueAtTime: (v, t) => log.push(`ramp ${v}@${t}`),
        },
        connect: () => undefined,
      }),
      startRendering: async () => buffer(2, 1, 48000),
    };
  }
  // At 2× the first 2 s last 1 s of film, so the three pieces start at 0, 1 and 2.
  const schedule = buildSourceAudioSchedule(
    [
      { startTime: 0, endTime: 2, effects: { speed: 2 } },
      { startTime: 0, endTime: 1 },
      { startTime: 5, endTime: 6 },
    ],
    {},
    3,
  );
  const music = [{ id: 'm1', path: 'song.mp3', loop: true, sourceStart: 0, clipDuration: 2, startDelayMs: 500, url: 'u' }];

  it('leaves out an unreadable piece with its warning and keeps the rest and the music', async () => {
    const log: string[] = [];
    const warnings: string[] = [];
    const out = await mixExportAudio({
      outputLength: 3,
      hasSourceAudio: true,
      readSourcePiece: async (index) => {
        // An ordinary error costs only this piece; a CancelledError here would end the whole mix.
        if (index === 1) throw new Error('decode failed');
        return buffer(2, 10, 48000);
      },
      schedule,
      music,
      decodeMusic: async () => buffer(2, 10, 48000),
      gainEnvelope: () => [
        { t: 0.5, value: 0 },
        { t: 1, value: 0.8 },
      ],
      warn: (w) => warnings.push(w),
      createContext: () => fakeContext(log),
    });
    expect(out).toBeDefined();
    // The speed warning comes before the piece is read, hence first. The texts count from 1, so
    // index 1 is named as 2.
    expect(warnings).toEqual([
      expect.stringContaining('第 1 段是 2× 变速'),
      '第 2 段取不到源音频（源范围 0.000s +1.000s），这一段成片里没有原声。',
    ]);
    // The warnings are shown as they stand, so they carry no markup.
    expect(warnings.every((w) => !w.includes('**'))).toBe(true);
    // Source pieces are started before any music. The lost piece leaves its second of film silent,
    // and the third still starts at 2. The first envelope point is set outright and later ones are
    // ramps. The 500 ms delay starts the clip at 0.5, and its 2 s length stops it at 2.5.
    expect(log).toEqual([
      'start 0 0 2 rate=2 loop=false',
      'start 2 0 1 rate=1 loop=false',
      'set 0@0.5',
      'ramp 0.8@1',
      'start 0.5 0 2 rate=1 loop=true',
      'stop 2.5',
    ]);
  });

  it('leaves out a clip without sound of its own quietly, and still warns when a clip with sound gives none', async () => {
    const log: string[] = [];
    const warnings: string[] = [];
    const read: number[] = [];
    const out = await mixExportAudio({
      outputLength: 3,
      hasSourceAudio: true,
      // The first clip (at 2x) is silent; the second has sound but yields nothing; the third plays.
      pieceHasSound: (index) => index !== 0,
      readSourcePiece: async (index) => {
        read.push(index);
        return index === 1 ? undefined : buffer(2, 10, 48000);
      },
      schedule,
      music: [],
      decodeMusic: async () => undefined,
      gainEnvelope: () => [],
      warn: (w) => warnings.push(w),
      createContext: () => fakeContext(log),
    });
    expect(out).toBeDefined();
    // The silent clip is passed over before its reader is called, so index 0 never appears.
    expect(read).toEqual([1, 2]);
    // Neither the pitch nor a missing sound is told for the silent clip.
    expect(warnings).toEqual(['第 2 段取不到源音频（源范围 0.000s +1.000s），这一段成片里没有原声。']);
    expect(log).toEqual(['start 2 0 1 rate=1 loop=false']);
  });

  it('a cancel ends the mix, a failing clip is only that clip', async () => {
    // Without source audio the schedule's pieces are not read; they only count towards the memory
    // estimate.
    const base = {
      outputLength: 3,
      hasSourceAudio: false,
      schedule,
      music,
      gainEnvelope: () => [],
      createContext: () => fakeContext([]),
    };
    const warnings: string[] = [];
    const out = await mixExportAudio({
      ...base,
      decodeMusic: async () => {
        throw new Error('bad file');
      },
      warn: (w) => warnings.push(w),
    });
    // With no piece and no clip placed, the mix answers nothing instead of rendering silence.
    expect(out).toBeUndefined();
    expect(warnings).toEqual(['背景音乐「song.mp3」混音失败（已跳过这一条）：bad file']);
    await expect(
      mixExportAudio({ ...base, decodeMusic: async () => undefined, warn: () => {}, shouldCancel: () => true }),
    ).rejects.toThrow(CancelledError);    // A cancel seen while a clip decodes ends the mix too, instead of passing for that clip's failure.
    const late: string[] = [];
    await expect(
      mixExportAudio({
        ...base,
        decodeMusic: async () => {
          throw new CancelledError();
        },
        warn: (w) => late.push(w),
      }),
    ).rejects.toThrow(CancelledError);
    expect(late).toEqual([]);
  });

  it('skips the mix above the memory budget', async () => {
    const warnings: string[] = [];
    const out = await mixExportAudio({
      outputLength: 20 * 60,
      hasSourceAudio: true,
      readSourcePiece: async () => buffer(2, 1, 48000),
      schedule: buildSourceAudioSchedule([{ startTime: 0, endTime: 1200 }], {}, 1200),
      music: [],
      decodeMusic: async () => undefined,
      gainEnvelope: () => [],
      warn: (w) => warnings.push(w),
      // A factory that throws proves the budget is checked before any context is created.
      createContext: () => {
        throw new Error('must not be created');
      },
    });
    expect(out).toBeUndefined();
    // 1200 s of output plus 1200 s of source at 384,000 bytes a second is 921,600,000 bytes, or
    // 879 MiB after rounding, against a budget of 256.
    expect(warnings[0]).toMatch(/^音频已跳过：本片按估算需要约 879MB/);
  });
});
