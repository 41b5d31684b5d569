/**
 * One packet range of a file's waveform: its encoded packets packed into one buffer (cheap to
 * hand to a worker), decoded through WebCodecs and folded straight into peaks, one decoded chunk
 * at a time. Touches no DOM, so it runs in a worker or in the page alike.
 */
import { PeakAccumulator } from './waveform';

/** Packets a range decodes ahead of its own first packet and drops, so its first frames are right. */
export const WAVEFORM_PREROLL_PACKETS = 2;

/** A range of encoded packets and what its peaks are binned against. */
export interface PacketRange {
  config: AudioDecoderConfig;
  /** The packets' bytes end to end; packet i is `bytes[offsets[i], offsets[i + 1])`. */
  bytes: ArrayBuffer;
  offsets: Uint32Array;
  /** µs. */
  timestamps: Float64Array;
  durations: Float64Array;
  /** 1 for a key packet. */
  keys: Uint8Array;
  /** Output before this time (µs) belongs to the preroll and is dropped. */
  keepFromUs: number;
  /** The whole file's length in frames, and its sample rate: every range bins alike. */
  totalFrames: number;
  rate: number;
  bins: number;
}

export interface EncodedPacketLike {
  data: Uint8Array;
  /** s. */
  timestamp: number;
  duration: number;
  type: 'key' | 'delta';
}

/** Splits `count` packets into at most `parts` ranges of near-equal size, each [from, to). */
export function planPacketRanges(count: number, parts: number): { from: number; to: number }[] {
  const n = Math.max(1, Math.min(Math.trunc(parts) || 1, count));
  const out: { from: number; to: number }[] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * count) / n);
    const to = Math.floor(((i + 1) * count) / n);
    if (to > from) out.push({ from, to });
  }
  return out;
}

/** Packs packets [from, to) of the file, with their preroll, into one range. */
export function packRange(
  packets: readonly EncodedPacketLike[],
  from: number,
  to: number,
  file: { config: AudioDecoderConfig; totalFrames: number; rate: number; bins: number },
): PacketRange {
  const first = Math.max(0, from - WAVEFORM_PREROLL_PACKETS);
  const n = to - first;
  const offsets = new Uint32Array(n + 1);
  for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + packets[first + i].data.byteLength;
  const bytes = new Uint8Array(offsets[n]);
  const timestamps = new Float64Array(n);
  const durations = new Float64Array(n);
  const keys = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const p = packets[first + i];
    bytes.set(p.data, offsets[i]);
    timestamps[i] = Math.round(p.timestamp * 1e6);
    durations[i] = Math.round(p.duration * 1e6);
    keys[i] = p.type === 'key' ? 1 : 0;
  }
  return { ...file, bytes: bytes.buffer, offsets, timestamps, durations, keys, keepFromUs: Math.round(packets[from].timestamp * 1e6) };
}

/**
 * Decodes a range and gives its raw peaks (one per bin, not yet normalised; bins outside the
 * range stay 0), so ranges merge by taking the larger value.
 */
export function decodeRangePeaks(Decoder: typeof AudioDecoder, range: PacketRange): Promise<Float64Array> {
  const acc = new PeakAccumulator(range.totalFrames, range.bins);
  const rate = range.rate;
  return new Promise<Float64Array>((resolve, reject) => {
    let scratch = new Float32Array(0);
    let failed: unknown = null;
    const decoder = new Decoder({
      output: (data) => {
        try {
          // Output times are counted from the first packet in whole µs and drift a little from
          // the packets' own: the preroll is what lies more than half a chunk before the range.
          if (failed || data.timestamp < range.keepFromUs - data.duration / 2) return;
          const frames = data.numberOfFrames;
          if (scratch.length < frames) scratch = new Float32Array(frames);
          const start = (Math.max(0, data.timestamp) / 1e6) * rate;
          // Planar float (what AAC and Opus decode to) is copied plane by plane as it stands;
          // anything else is converted on the way.
          const options: AudioDataCopyToOptions = data.format === 'f32-planar' ? { planeIndex: 0 } : { planeIndex: 0, format: 'f32-planar' };
          for (let ch = 0; ch < data.numberOfChannels; ch++) {
            options.planeIndex = ch;
            data.copyTo(scratch, options);
            acc.add(scratch, start, frames);
          }
        } catch (err) {
          failed = err;
        } finally {
          data.close();
        }
      },
      error: (err) => {
        failed = err;
      },
    });
    try {
      decoder.configure(range.config);
      const all = new Uint8Array(range.bytes);
      for (let i = 0; i < range.timestamps.length; i++) {
        decoder.decode(
          new EncodedAudioChunk({
            type: range.keys[i] ? 'key' : 'delta',
            timestamp: range.timestamps[i],
            duration: range.durations[i],
            data: all.subarray(range.offsets[i], range.offsets[i + 1]),
          }),
        );
      }
    } catch (err) {
      if (decoder.state !== 'closed') decoder.close();
      reject(err);
      return;
    }
    decoder.flush().then(
      () => {
        decoder.close();
        if (failed) reject(failed);
        else resolve(acc.rawPeaks());
      },
      (err: unknown) => {
        if (decoder.state !== 'closed') decoder.close();
        reject(failed ?? err);
      },
    );
  });
}
