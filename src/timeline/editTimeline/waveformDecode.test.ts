/*
 * Checks the steps that turn a file's encoded packets into peaks: cutting them into ranges,
 * packing each range with its preroll, decoding it, and merging the raw peaks. The steps are
 * tested one at a time, with plain objects standing for packets. Decoding runs against a toy
 * decoder class and a stubbed EncodedAudioChunk, so no real codec is involved. The expected peaks
 * come from running the same samples straight through the accumulator or `waveformEnvelope`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PeakAccumulator, waveformEnvelope } from './waveform';
import { decodeRangePeaks, packetsPerChunk, packRange, planPacketRanges, prerollStart, WAVEFORM_PACKETS_PER_CHUNK, WAVEFORM_PREROLL_PACKETS } from './waveformDecode';
import { ownDescription, waveformRangeCount } from './waveformStream';

describe('planPacketRanges', () => {
  // Bounds are floor(i * count / n), so 10 in 4 cuts at 2.5, 5 and 7.5, rounded down. Parts are
  // capped at the packet count, so no range is empty, and 0 parts becomes 1.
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
    // An unknown core count gives the same result as four cores.
    expect(waveformRangeCount(undefined, 30000)).toBe(3);
    expect(waveformRangeCount(16, 300)).toBe(2);
    expect(waveformRangeCount(1, 10)).toBe(1);
  });
});

describe('ownDescription', () => {
  it('copies a description that views a larger buffer (the whole file) into one of its own size', () => {
    const file = new Uint8Array(1 << 20);
    file.set([0x12, 0x10], 5000);
    const got = ownDescription({ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 2, description: file.subarray(5000, 5002) }).description as Uint8Array;
    // The view is 2 bytes long either way; only the length of its buffer shows that the 1 MiB file
    // is no longer attached. A structured clone of a view carries its whole buffer.
    expect(got.buffer.byteLength).toBe(2);
    expect(Array.from(got)).toEqual([0x12, 0x10]);
    const plain = { codec: 'opus', sampleRate: 48000, numberOfChannels: 2 };
    // Without a description the very same object comes back, hence toBe.
    expect(ownDescription(plain)).toBe(plain);
  });
});

describe('packRange', () => {
  // Packet i holds 1 + i % 3 bytes, each equal to i, so the packed bytes show which packet they
  // came from. Only packet 0 is a key packet.
  const packets = Array.from({ length: 6 }, (_, i) => ({ data: Uint8Array.from([i, i, i].slice(0, 1 + (i % 3))), timestamp: i * 0.02, duration: 0.02, type: (i === 0 ? 'key' : 'delta') as 'key' | 'delta' }));
  const file = { config: { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2 }, totalFrames: 5760, rate: 48000, bins: 10 };
  it('carries the preroll packets before the range and keeps output only from its own first packet', () => {
    // The range starts at 3 - 2 = 1 and packs packets 1 to 5, of 2, 3, 1, 2 and 3 bytes, while
    // keepFromUs is still taken from packet 3.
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

describe('prerollStart', () => {
  // 48 kb/s MP3 at 44.1 kHz: 156-byte frames, 120 of them audio data.
  const frames = (n: number, size = 156) => Array.from({ length: n }, (_, i) => ({ data: new Uint8Array(size), timestamp: i * 0.026, duration: 0.026, type: 'key' as const }));
  // Walking back stops once the frames hold 511 bytes of audio data. At 120 bytes each that takes
  // five (600), so 230 - 5 - 2 = 223; at 1044 - 36 = 1008 bytes one is enough, giving 227. From
  // packet 3 the walk runs out at 0.
  it.each([
    ['AAC: the usual two packets', 'mp4a.40.2', frames(300), 230, 228],
    ['MP3: the frames that can hold its bit reservoir, then two more', 'mp3', frames(300), 230, 223],
    ['MP3 at a high rate: one frame holds the reservoir', 'mp3', frames(300, 1044), 230, 227],
    ['MP3 near the file start: from the first packet', 'mp3', frames(300), 3, 0],
  ])('%s', (_name, codec, packets, from, want) => {
    expect(prerollStart(packets, from, codec)).toBe(want);
  });
});

describe('merged range peaks', () => {
  it('give the envelope of the whole file, whatever the cut', () => {
    const n = 4801;
    const left = Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.05) * (0.2 + ((i * 7) % 1000) / 1250));
    const right = Float32Array.from({ length: n }, (_, i) => Math.cos(i * 0.013) * 0.4);
    const whole = waveformEnvelope({ numberOfChannels: 2, length: n, getChannelData: (c) => (c ? right : left) }, 37);
    // The cuts include ranges of a single frame and fall inside bins, so neighbouring ranges both
    // contribute to one bin.
    for (const cuts of [[0, n], [0, 1000, 1001, 3333, n], [0, 17, 2400, 2401, n]]) {
      const merged = new PeakAccumulator(n, 37);
      for (let i = 0; i + 1 < cuts.length; i++) {
        // Each range folds its own chunks of 256 frames, as a decoder hands them over.
        const part = new PeakAccumulator(n, 37);
        // Every part is built with the whole file's length and bin count; otherwise bin c would
        // mean different frames in different parts and merging would mix them up.
        for (let f = cuts[i]; f < cuts[i + 1]; f += 256) {
          const to = Math.min(cuts[i + 1], f + 256);
          part.add(left.subarray(f, to), f);
          part.add(right.subarray(f, to), f);
        }
        // Raw peaks are merged because normalised ones would each be scaled to their own range's
        // loudest bin and lose their relative levels.
        merged.merge(part.rawPeaks());
      }
      merged.envelope().forEach((v, c) => expect(v).toBeCloseTo(whole[c], 6));
    }
  });
});

describe('decodeRangePeaks', () => {
  // A toy codec: a packet is its frame count followed by one byte per frame (value / 100), so a
  // decoder can find where a packet ends, as an AAC or MP3 decoder does.
  const RATE = 1000;
  // Values are whole hundredths from 0 to 0.96, so encoding to a byte and back loses nothing and
  // the peaks can be compared exactly.
  const packetValues = Array.from({ length: 200 }, (_, i) => Array.from({ length: 10 }, (_, f) => ((i * 37 + f * 11) % 97) / 100));
  const encode = (values: number[]) => Uint8Array.from([values.length, ...values.map((v) => Math.round(v * 100))]);
  const packets = packetValues.map((v, i) => ({ data: encode(v), timestamp: (i * 10) / RATE, duration: 10 / RATE, type: 'key' as const }));
  // 200 packets of 10 frames make the 2000 frames, 40 to a bin. The codec string matters: it is
  // what allows several packets per call.
  const file = { config: { codec: 'mp4a.40.2', sampleRate: RATE, numberOfChannels: 1 }, totalFrames: 2000, rate: RATE, bins: 50 };

  /** A decoder that reads every packet of a call, or, like a decoder that takes one packet per call, only the first. */
  const fakeDecoder = (mode: 'all' | 'first' | 'refuse-many', calls: number[]) =>
    class {
      state = 'unconfigured';
      private readonly init: AudioDecoderInit;
      /**
       * Outputs are queued on this promise, so they arrive after decode returns and in order, and
       * flush resolves only once the last one has been delivered.
       */
      private pending: Promise<void> = Promise.resolve();
      constructor(init: AudioDecoderInit) {
        this.init = init;
      }
      configure() {
        this.state = 'configured';
      }
      decode(chunk: { timestamp: number; data: Uint8Array }) {
        const bytes = chunk.data;
        calls.push(bytes.length);
        // One packet is 1 + 10 = 11 bytes, so anything longer holds several. The throw is
        // synchronous and rejects the grouped pass at its first call.
        if (mode === 'refuse-many' && bytes.length > 11) throw new Error('one packet per chunk');
        let at = 0;
        let ts = chunk.timestamp;
        while (at < bytes.length) {
          const n = bytes[at];
          const values = Float32Array.from(bytes.subarray(at + 1, at + 1 + n), (b) => b / 100);
          // The callback runs later, when `ts` has already moved on, so each output needs its own
          // copy.
          const timestamp = ts;
          this.pending = this.pending.then(() =>
            this.init.output({
              timestamp,
              duration: (n / RATE) * 1e6,
              numberOfFrames: n,
              numberOfChannels: 1,
              sampleRate: RATE,
              format: 'f32-planar',
              copyTo: (dest: Float32Array) => dest.set(values),
              close() {},
            } as unknown as AudioData),
          );
          ts += (n / RATE) * 1e6;
          at += 1 + n;
          if (mode === 'first') break;
        }
      }
      flush() {
        return this.pending;
      }
      close() {
        this.state = 'closed';
      }
    } as unknown as typeof AudioDecoder;

  beforeAll(() => {
    // The decoder class is passed in as an argument, but the chunk class is reached as a global,
    // so it has to be stubbed. The stub only keeps the fields the toy decoder reads.
    vi.stubGlobal(
      'EncodedAudioChunk',
      class {
        constructor(init: { timestamp: number; data: Uint8Array }) {
          Object.assign(this, init);
        }
      },
    );
  });
  afterAll(() => vi.unstubAllGlobals());

  const exact = () => {
    const acc = new PeakAccumulator(file.totalFrames, file.bins);
    packetValues.forEach((v, i) => acc.add(Float32Array.from(v), i * 10));
    return Array.from(acc.rawPeaks());
  };

  // 200 / 64 rounds up to 4 grouped calls. Taking only first packets yields 40 ms of the expected
  // 2000, far beyond the 30 ms slack, so 200 single calls follow. A refusal ends the grouped pass
  // after 1 call, then come the 200.
  it.each([
    ['reads every packet of a call', 'all', 200 / WAVEFORM_PACKETS_PER_CHUNK],
    ['takes only the first packet of each call', 'first', 200 / WAVEFORM_PACKETS_PER_CHUNK + 200],
    ['refuses calls of several packets', 'refuse-many', 1 + 200],
  ] as const)('gives the exact peaks when the decoder %s', async (_name, mode, wantCalls) => {
    const calls: number[] = [];
    const peaks = await decodeRangePeaks(fakeDecoder(mode, calls), packRange(packets, 0, 200, file));
    expect(Array.from(peaks)).toEqual(exact());
    expect(calls.length).toBe(Math.ceil(wantCalls));
  });

  it('sends codecs whose packets do not tell their own length one packet per call', async () => {
    const calls: number[] = [];
    const opus = { ...file, config: { ...file.config, codec: 'opus' } };
    const peaks = await decodeRangePeaks(fakeDecoder('all', calls), packRange(packets, 0, 200, opus));
    expect(Array.from(peaks)).toEqual(exact());
    // This decoder could read grouped packets, so the 200 calls come from the codec check alone
    // and not from a fallback, which would have added grouped calls to the count.
    expect(calls.length).toBe(200);
    expect(['mp4a.40.2', 'mp4a.40.5', 'mp3', 'opus', 'vorbis', 'flac', 'pcm-s16'].map(packetsPerChunk)).toEqual([WAVEFORM_PACKETS_PER_CHUNK, WAVEFORM_PACKETS_PER_CHUNK, 1, 1, 1, 1, 1]);
  });
});
