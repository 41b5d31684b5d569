import { describe, expect, it } from 'vitest';
import { PeakAccumulator, waveformEnvelope } from './waveform';
import { packRange, planPacketRanges, WAVEFORM_PREROLL_PACKETS } from './waveformDecode';
import { waveformRangeCount } from './waveformStream';

describe('planPacketRanges', () => {
  it.each([
    [10, 4, [[0, 2], [2, 5], [5, 7], [7, 10]]],
    [3, 8, [[0, 1], [1, 2], [2, 3]]],
    [5, 0, [[0, 5]]],
  ])('%i packets in %i parts', (count, parts, want) => {
    expect(planPacketRanges(count, parts).map((r) => [r.from, r.to])).toEqual(want);
  });
});

describe('waveformRangeCount', () => {
  it('one range per spare core, at most 8, and few for a short file', () => {
    expect(waveformRangeCount(16, 30000)).toBe(8);
    expect(waveformRangeCount(4, 30000)).toBe(3);
    expect(waveformRangeCount(undefined, 30000)).toBe(3);
    expect(waveformRangeCount(16, 300)).toBe(2);
    expect(waveformRangeCount(1, 10)).toBe(1);
  });
});

describe('packRange', () => {
  const packets = Array.from({ length: 6 }, (_, i) => ({ data: Uint8Array.from([i, i, i].slice(0, 1 + (i % 3))), timestamp: i * 0.02, duration: 0.02, type: (i === 0 ? 'key' : 'delta') as 'key' | 'delta' }));
  const file = { config: { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 }, totalFrames: 5760, rate: 48000, bins: 10 };
  it('carries the preroll packets before the range and keeps output only from its own first packet', () => {
    const r = packRange(packets, 3, 6, file);
    expect(WAVEFORM_PREROLL_PACKETS).toBe(2);
    expect(Array.from(r.timestamps)).toEqual([20000, 40000, 60000, 80000, 100000]);
    expect(r.keepFromUs).toBe(60000);
    expect(Array.from(r.offsets)).toEqual([0, 2, 5, 6, 8, 11]);
    expect(Array.from(new Uint8Array(r.bytes))).toEqual([1, 1, 2, 2, 2, 3, 4, 4, 5, 5, 5]);
    expect(Array.from(r.keys)).toEqual([0, 0, 0, 0, 0]);
  });
  it('a range at the file start has no preroll', () => {
    const r = packRange(packets, 0, 2, file);
    expect(Array.from(r.timestamps)).toEqual([0, 20000]);
    expect(Array.from(r.keys)).toEqual([1, 0]);
    expect(r.keepFromUs).toBe(0);
  });
});

describe('merged range peaks', () => {
  it('give the envelope of the whole file, whatever the cut', () => {
    const n = 4801;
    const left = Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.05) * (0.2 + ((i * 7) % 1000) / 1250));
    const right = Float32Array.from({ length: n }, (_, i) => Math.cos(i * 0.013) * 0.4);
    const whole = waveformEnvelope({ numberOfChannels: 2, length: n, getChannelData: (c) => (c ? right : left) }, 37);
    for (const cuts of [[0, n], [0, 1000, 1001, 3333, n], [0, 17, 2400, 2401, n]]) {
      const merged = new PeakAccumulator(n, 37);
      for (let i = 0; i + 1 < cuts.length; i++) {
        // Each range folds its own chunks of 256 frames, as a decoder hands them over.
        const part = new PeakAccumulator(n, 37);
        for (let f = cuts[i]; f < cuts[i + 1]; f += 256) {
          const to = Math.min(cuts[i + 1], f + 256);
          part.add(left.subarray(f, to), f);
          part.add(right.subarray(f, to), f);
        }
        merged.merge(part.rawPeaks());
      }
      merged.envelope().forEach((v, c) => expect(v).toBeCloseTo(whole[c], 6));
    }
  });
});
