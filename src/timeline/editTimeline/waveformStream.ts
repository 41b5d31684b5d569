/**
 * A file's waveform streamed through WebCodecs: the container is read once for its packets, the
 * packets are cut into ranges, and each range is decoded on its own worker (in the page where
 * workers are missing) and folded into peaks chunk by chunk. Neither resampling nor the file's
 * PCM is ever paid for; only the peaks come back.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input, type EncodedPacket } from 'mediabunny';
import { PeakAccumulator, WAVEFORM_BINS, type DecodedAudio } from './waveform';
import { decodeRangePeaks, packRange, planPacketRanges, type PacketRange } from './waveformDecode';

/** The stream was stopped (the clip set changed or the lane went away). */
export class WaveformStopped extends Error {
  constructor() {
    super('波形解码已停止');
    this.name = 'WaveformStopped';
  }
}

/** Ranges decoded at once: one per spare core, a few at least, and not so many that start-up dominates. */
export function waveformRangeCount(cores: number | undefined, packets: number): number {
  const spare = Number.isFinite(cores) && (cores as number) > 1 ? (cores as number) - 1 : 3;
  return Math.max(1, Math.min(8, spare, Math.ceil(packets / 256)));
}

/** Idle range workers are ended after this long without a file to decode. */
export const WAVEFORM_WORKER_IDLE_MS = 30_000;

/**
 * Range workers kept between files: a warm worker takes its range at once, while a new one needs
 * tens of milliseconds (far more while the page is busy) before it can start.
 */
const idleWorkers: Worker[] = [];
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function endIdleWorkers(): void {
  idleTimer = null;
  for (const w of idleWorkers.splice(0)) w.terminate();
}

/** `n` range workers, warm ones first; null where workers cannot be made. */
function takeWorkers(n: number): Worker[] | null {
  if (typeof Worker !== 'function') return null;
  const workers = idleWorkers.splice(0, n);
  try {
    while (workers.length < n) workers.push(new Worker(new URL('./waveformWorker.ts', import.meta.url), { type: 'module' }));
    return workers;
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }
}

/** Keeps workers that finished their ranges cleanly for the next file. */
function giveBackWorkers(workers: Worker[]): void {
  for (const w of workers) {
    w.onmessage = null;
    w.onerror = null;
  }
  idleWorkers.push(...workers);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endIdleWorkers, WAVEFORM_WORKER_IDLE_MS);
}

/** Starts the range workers ahead of a file (while its bytes are being read). */
export function warmWaveformWorkers(): void {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  const want = waveformRangeCount(cores, Number.POSITIVE_INFINITY) - idleWorkers.length;
  const workers = want > 0 ? takeWorkers(want) : null;
  if (workers) giveBackWorkers(workers);
}

/** Lets the page's other tasks (input, the workers' start) run between stretches of packet reading. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * The config with a description of its own: the container hands out a view into the whole file,
 * and every range sent to a worker would carry a copy of all of it.
 */
export function ownDescription(config: AudioDecoderConfig): AudioDecoderConfig {
  const d = config.description;
  if (!d) return config;
  const bytes = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
  return { ...config, description: bytes.slice() };
}

/** Packets read between two yields to the page. */
const PACKETS_PER_YIELD = 2000;

/**
 * Decodes each range on its own worker (there are at least as many); the workers go back to the
 * pool when all answered, and are ended on a failure or a stop.
 */
function decodeOnWorkers(workers: Worker[], ranges: PacketRange[], stopped: () => boolean): Promise<Float64Array[]> {
  let poll: ReturnType<typeof setInterval> | null = null;
  const results = Promise.all(
    ranges.map(
      (range, i) =>
        new Promise<Float64Array>((resolve, reject) => {
          const w = workers[i];
          w.onmessage = (e: MessageEvent<{ peaks?: Float64Array; error?: string }>) => (e.data.peaks ? resolve(e.data.peaks) : reject(new Error(e.data.error || '波形解码失败')));
          w.onerror = (e) => {
            e.preventDefault();
            reject(new Error(e.message || '波形解码线程出错'));
          };
          // A copy, not a transfer: the page keeps the range to decode itself should a worker fail.
          w.postMessage(range);
        }),
    ),
  );
  // A stop ends the workers at once rather than after the whole file.
  const stop = new Promise<never>((_, reject) => {
    poll = setInterval(() => {
      if (stopped()) reject(new WaveformStopped());
    }, 50);
  });
  return Promise.race([results, stop]).then(
    (peaks) => {
      if (poll) clearInterval(poll);
      giveBackWorkers(workers);
      return peaks;
    },
    (err: unknown) => {
      if (poll) clearInterval(poll);
      for (const w of workers) w.terminate();
      throw err;
    },
  );
}

/**
 * The file's `WAVEFORM_BINS` envelope and length through WebCodecs; null when the container,
 * codec or platform cannot be read that way (the caller falls back on whole-buffer decoding).
 */
export async function decodeStreamedEnvelope(bytes: ArrayBuffer, stopped: () => boolean = () => false): Promise<DecodedAudio | null> {
  const Decoder = (globalThis as { AudioDecoder?: typeof AudioDecoder }).AudioDecoder;
  if (typeof Decoder !== 'function') return null;
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  // About one range per 25 kB, as the packet count will allow once known.
  let workers = takeWorkers(Math.min(waveformRangeCount(cores, Number.POSITIVE_INFINITY), Math.ceil(bytes.byteLength / 25_000)));
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  let ranges: PacketRange[] = [];
  let duration = 0;
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return null;
    const found = await track.getDecoderConfig();
    if (!found || !(await Decoder.isConfigSupported(found)).supported) return null;
    const config = ownDescription(found);
    duration = await track.computeDuration();
    const rate = track.sampleRate;
    if (!(duration > 0) || !(rate > 0)) return null;
    const packets: EncodedPacket[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) {
      // Reading resolves at once from memory: without a break now and then it would hold the page.
      if (packets.push(packet) % PACKETS_PER_YIELD === 0) await yieldToPage();
    }
    if (packets.length === 0) return null;
    const file = { config, totalFrames: Math.round(duration * rate), rate, bins: WAVEFORM_BINS };
    const parts = Math.min(waveformRangeCount(cores, packets.length), workers?.length ?? Number.POSITIVE_INFINITY);
    ranges = planPacketRanges(packets.length, parts).map((r) => packRange(packets, r.from, r.to, file));
  } finally {
    input.dispose();
    if (ranges.length === 0 && workers) giveBackWorkers(workers);
  }
  if (stopped()) {
    if (workers) giveBackWorkers(workers);
    throw new WaveformStopped();
  }
  if (workers) {
    giveBackWorkers(workers.slice(ranges.length));
    workers = workers.slice(0, ranges.length);
  }
  const inPage = () => Promise.all(ranges.map((r) => decodeRangePeaks(Decoder, r)));
  const peaks = workers
    ? await decodeOnWorkers(workers, ranges, stopped).catch((err: unknown) => {
        if (err instanceof WaveformStopped) throw err;
        console.warn('[waveform] 后台线程解码失败，改在页面里解码：', err instanceof Error ? err.message : String(err));
        return inPage();
      })
    : await inPage();
  const acc = new PeakAccumulator(ranges[0].totalFrames, WAVEFORM_BINS);
  for (const p of peaks) acc.merge(p);
  return { envelope: acc.envelope(), duration };
}
