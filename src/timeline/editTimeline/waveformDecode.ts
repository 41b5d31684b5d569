/**
 * One packet range of a file's waveform: its encoded packets packed into one buffer (cheap to
 * hand to a worker), decoded through WebCodecs and folded straight into peaks, one decoded chunk
 * at a time. Touches no DOM, so it runs in a worker or in the page alike.
 */
import { PeakAccumulator } from './waveform';

/** Packets a range decodes ahead of its own first packet and drops, so its first frames are right. */
export const WAVEFORM_PREROLL_PACKETS = 2;

/** Whether the codec is MPEG audio layer 3. */
function isMp3(codec: string): boolean {
  const c = codec.toLowerCase();
  return c === 'mp3' || c === 'mp4a.69' || c === 'mp4a.6b';
}

/** Bytes back an MP3 frame's audio data may begin (its bit reservoir), and a frame's header and side information at most. */
const MP3_RESERVOIR_BYTES = 511;
const MP3_FRAME_OVERHEAD_BYTES = 36;

/**
 * The first packet a range starting at `from` must decode. An MP3 frame may take its audio data
 * from the frames before it, so a range also decodes those (and then the usual preroll) before
 * its own: without them its first tenth of a second comes out silent.
 */
export function prerollStart(packets: readonly EncodedPacketLike[], from: number, codec: string): number {
  let first = from;
  if (isMp3(codec)) {
    let reservoir = 0;
    while (first > 0 && reservoir < MP3_RESERVOIR_BYTES) reservoir += Math.max(0, packets[--first].data.byteLength - MP3_FRAME_OVERHEAD_BYTES);
  }
  return Math.max(0, first - WAVEFORM_PREROLL_PACKETS);
}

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
  const first = prerollStart(packets, from, file.config.codec);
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
 * Packets handed to the decoder per call. Each decode call costs far more than the audio in it
 * (a thread hop each way), and AAC decoders read where a packet ends, so they take several end
 * to end; other codecs (MP3 here refuses it) go one packet per call.
 */
export const WAVEFORM_PACKETS_PER_CHUNK = 64;

/** How many packets of this codec may share one decode call. */
export function packetsPerChunk(codec: string): number {
  return codec.toLowerCase().startsWith('mp4a.40.') ? WAVEFORM_PACKETS_PER_CHUNK : 1;
}

/** Splits the packets of a range into decode calls of at most `per` packets, each [from, to). */
export function planChunks(count: number, per: number): { from: number; to: number }[] {
  const step = Math.max(1, Math.trunc(per) || 1);
  const out: { from: number; to: number }[] = [];
  for (let from = 0; from < count; from += step) out.push({ from, to: Math.min(count, from + step) });
  return out;
}

/**
 * Decodes a range and gives its raw peaks (one per bin, not yet normalised; bins outside the
 * range stay 0), so ranges merge by taking the larger value. Packets go several to a call where
 * the codec allows it; should the decoder then give back less audio than the packets hold, or
 * fail, the range is decoded again one packet per call.
 */
export async function decodeRangePeaks(Decoder: typeof AudioDecoder, range: PacketRange): Promise<Float64Array> {
  const per = packetsPerChunk(range.config.codec);
  if (per > 1) {
    const grouped = await decodeRangeOnce(Decoder, range, per).catch(() => null);
    if (grouped && grouped.whole) return grouped.peaks;
  }
  return (await decodeRangeOnce(Decoder, range, 1)).peaks;
}

/** One decoding pass over a range; `whole` tells whether all the packets' audio came out, in time order. */
function decodeRangeOnce(Decoder: typeof AudioDecoder, range: PacketRange, per: number): Promise<{ peaks: Float64Array; whole: boolean }> {
  const acc = new PeakAccumulator(range.totalFrames, range.bins);
  const rate = range.rate;
  let expectedUs = 0;
  for (let i = 0; i < range.durations.length; i++) expectedUs += range.durations[i];
  return new Promise((resolve, reject) => {
    let scratch = new Float32Array(0);
    let failed: unknown = null;
    let outUs = 0;
    let lastTs = Number.NEGATIVE_INFINITY;
    let ordered = true;
    const decoder = new Decoder({
      output: (data) => {
        try {
          if (failed) return;
          outUs += (data.numberOfFrames / data.sampleRate) * 1e6;
          if (!(data.timestamp > lastTs)) ordered = false;
          lastTs = data.timestamp;
          // Output times are counted from the first packet in whole µs and drift a little from
          // the packets' own: the preroll is what lies more than half a chunk before the range.
          if (data.timestamp < range.keepFromUs - data.duration / 2) return;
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
      for (const { from, to } of planChunks(range.timestamps.length, per)) {
        let duration = 0;
        for (let i = from; i < to; i++) duration += range.durations[i];
        decoder.decode(
          new EncodedAudioChunk({
            type: range.keys[from] ? 'key' : 'delta',
            timestamp: range.timestamps[from],
            duration,
            data: all.subarray(range.offsets[from], range.offsets[to]),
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
        // Decoders round each output to whole frames: a packet's worth short is still all of it.
        else {
          // Decoders may hold back a priming packet or two and round each output to whole
          // frames; losing a packet from every call would be far more.
          const packetUs = expectedUs / range.durations.length || 0;
          const slack = Math.min(3 * packetUs, expectedUs / per);
          resolve({ peaks: acc.rawPeaks(), whole: ordered && outUs >= expectedUs - slack });
        }
      },
      (err: unknown) => {
        if (decoder.state !== 'closed') decoder.close();
        reject(failed ?? err);
      },
    );
  });
}
