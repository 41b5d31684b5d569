/*
 * Checks how samples become a peak envelope, how a clip's window of it becomes bar heights, and
 * how a decode pass fills the cache. The `samples` helper builds fake audio, and the envelope made
 * from it is also the reference for the accumulator that works chunk by chunk. Pass tests hand in
 * their own Map, so the module's shared cache stays untouched and no entry leaks between tests.
 */
import { describe, expect, it } from 'vitest';
import { PeakAccumulator, runWaveformPass, waveformColumns, waveformEnvelope, type AudioSamples, type WaveformEntry } from './waveform';

/**
 * The length comes from the first channel alone, so channels must be equally long. Float32Array
 * rounds the values, yet ratios such as 0.2 / 0.4 stay exact, which lets the tests use toEqual.
 */
const samples = (...channels: number[][]): AudioSamples => ({
  numberOfChannels: channels.length,
  length: channels[0]?.length ?? 0,
  getChannelData: (c) => Float32Array.from(channels[c]),
});

describe('waveformEnvelope', () => {
  it('takes the largest absolute sample of each bin over all channels, loudest bin 1', () => {
    // The bins are [0, 2) and [2, 4): 0.2 comes from the first channel and 0.4 from the second,
    // both from negative samples.
    const env = waveformEnvelope(samples([0.1, -0.2, 0.05, 0.0], [0, 0, -0.4, 0.1]), 2);
    expect(env).toEqual([1 / 2, 1]);
  });
  it('gives zeros without samples or for silence, and at least one bin', () => {
    expect(waveformEnvelope(null, 3)).toEqual([0, 0, 0]);
    // A peak of 0 stays under the 1e-6 threshold, so nothing is divided and 0 / 0 never yields
    // NaN.
    expect(waveformEnvelope(samples([0, 0, 0]), 2)).toEqual([0, 0]);
    // NaN falls back to one bin; 0.4 truncates to 0 and is raised to 1.
    expect(waveformEnvelope(samples([0.5]), NaN)).toEqual([1]);
    expect(waveformEnvelope(samples([0.5]), 0.4)).toEqual([1]);
  });
  it('bins uneven sample counts without dropping the tail', () => {
    // 5 samples in 2 bins: [0, 2) and [2, 5); the peak is in the last sample.
    expect(waveformEnvelope(samples([0.1, 0.1, 0, 0, 0.8]), 2)).toEqual([0.125, 1]);
  });
});

describe('waveformColumns', () => {
  it('a clip over the second half of a 60 s file shows that half scaled to its own peak', () => {
    const envelope = [1, 1, 0.2, 0.4];
    // The window starts at bin 2 and spans 2 bins, so the columns read bins 2, 2, 3, 3; the two 1s
    // lie outside it and do not affect the scale.
    const cols = waveformColumns({ envelope, columns: 4, backingHeight: 22, duration: 60, offset: 30, clipLength: 30 });
    // Half-height = value / 0.4 * (22 / 2 - 1).
    expect(Array.from(cols)).toEqual([5, 5, 10, 10]);
  });
  it('past the file end repeats the last bin; unknown length shows the whole envelope', () => {
    const envelope = [0.5, 1];
    // The window starts at bin 1 and spans 4, so the columns ask for bins 1 to 4 and are all
    // clamped to bin 1.
    expect(Array.from(waveformColumns({ envelope, columns: 4, backingHeight: 12, duration: 10, offset: 5, clipLength: 20 }))).toEqual([5, 5, 5, 5]);
    expect(Array.from(waveformColumns({ envelope, columns: 2, backingHeight: 12, duration: 0, offset: 0, clipLength: 5 }))).toEqual([2.5, 5]);
  });
});

describe('runWaveformPass', () => {
  const quietLog = () => {
    const lines: string[] = [];
    // The pass logs a message in pieces, so they are joined to compare whole lines.
    return { lines, log: { log: (...a: unknown[]) => lines.push(a.join('')), warn: (...a: unknown[]) => lines.push(a.join('')) } };
  };

  it('decodes each file once, remembers failures and never retries them', async () => {
    const cache = new Map<string, WaveformEntry>();
    const reads: string[] = [];
    const { lines, log } = quietLog();
    const deps = {
      cache,
      log,
      stopped: () => false,
      onEntry: () => {},
      readAudioArrayBuffer: async (path: string) => {
        reads.push(path);
        return path === 'bad.mp3' ? null : new ArrayBuffer(8);
      },
      decode: () => Promise.resolve({ ...samples([0.5, -1, 0.25, 0]), duration: 2 }),
    };
    const clips = [
      { id: 'a', name: '晨跑', path: 'song.mp3' },
      { id: 'b', path: 'song.mp3' },
      { id: 'c', name: '坏', path: 'bad.mp3' },
    ];
    // Clips a and b share a path and so a key: b is filtered out before the loop, and the log
    // names a.
    await runWaveformPass(clips, deps);
    await runWaveformPass([{ id: 'd', path: 'bad.mp3' }], deps);
    expect(reads).toEqual(['song.mp3', 'bad.mp3']);
    expect(cache.get('song.mp3')?.duration).toBe(2);
    expect(cache.get('song.mp3')?.envelope).toHaveLength(800);
    expect(cache.get('bad.mp3')).toEqual({ envelope: null, duration: 0 });
    expect(lines).toContain('[waveform] 「坏」没拿到字节 ⇒ 退回纯色块');
    expect(lines).toContain('[waveform] 「晨跑」解码成功：2.0s');
  });

  it('skips a file that would decode past the memory budget without reading it', async () => {
    const cache = new Map<string, WaveformEntry>();
    let read = false;
    // 3600 s * 48000 * 2 * 4 bytes is about 1.38 GB; the 256 MiB budget is used up at about 699 s.
    await runWaveformPass([{ id: 'x', path: 'hour.mp3', sourceDuration: 3600 }], {
      cache,
      log: quietLog().log,
      stopped: () => false,
      onEntry: () => {},
      readAudioArrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(8);
      },
      decode: () => null,
    });
    // The flag is what proves the skip: a decoder returning null would leave the same cache entry.
    expect(read).toBe(false);
    expect(cache.get('hour.mp3')).toEqual({ envelope: null, duration: 0 });
  });

  it('a pass stopped during a decode stores nothing, so the next pass tries again', async () => {
    const cache = new Map<string, WaveformEntry>();
    let stop = false;
    await runWaveformPass([{ id: 'a', path: 'a.mp3' }], {
      cache,
      log: quietLog().log,
      stopped: () => stop,
      onEntry: () => {},
      readAudioArrayBuffer: async () => new ArrayBuffer(8),
      decode: () => {
        // The stop comes after the check that follows the read, so only the check in the catch
        // block keeps a null entry, which would block later passes, out of the cache.
        stop = true;
        return Promise.reject(new Error('cut off'));
      },
    });
    expect(cache.has('a.mp3')).toBe(false);
  });
});

describe('PeakAccumulator', () => {
  it('gives the envelope of the whole buffer from chunks in any order and on any boundaries', () => {
    const left = Array.from({ length: 1003 }, (_, i) => Math.sin(i * 0.37) * ((i % 97) / 97));
    const right = Array.from({ length: 1003 }, (_, i) => Math.cos(i * 0.11) * 0.3);
    const whole = waveformEnvelope(samples(left, right), 7);
    const acc = new PeakAccumulator(1003, 7);
    // Frame 500 falls inside bin 3, [429, 573), so that bin's peak must be combined from two
    // chunks, the later one arriving first.
    for (const [from, to] of [[500, 1003], [0, 13], [13, 500]]) {
      acc.add(Float32Array.from(left.slice(from, to)), from);
      acc.add(Float32Array.from(right.slice(from, to)), from);
    }
    const got = acc.envelope();
    got.forEach((v, i) => expect(v).toBeCloseTo(whole[i], 6));
  });
  it('counts frames past the expected length in the last bin, and gives zeros for silence', () => {
    const acc = new PeakAccumulator(4, 2);
    // Frame 4 would land in bin 2 of 2 and is clamped to bin 1, giving 0.2 / 0.8 and 1.
    acc.add([0.2, 0.1, 0.1, 0.1, 0.8], 0);
    expect(acc.envelope()).toEqual([0.25, 1]);
    const quiet = new PeakAccumulator(4, 2);
    quiet.add([0, 0], 1);
    expect(quiet.envelope()).toEqual([0, 0]);
  });
});
