/**
 * Waveforms of the music lane: each audio file is decoded once per run and reduced to a small
 * peak envelope, which is all that is kept; drawing reads one envelope value per pixel column.
 */

/** Peak values per file. */
export const WAVEFORM_BINS = 800;
/** Files whose decoded PCM (at 48 kHz stereo float) would pass this are left without waveform. */
export const WAVEFORM_PCM_BUDGET_BYTES = 256 * 1024 * 1024;
/** Files bigger than this are not decoded. */
export const WAVEFORM_FILE_BUDGET_BYTES = 50_000_000;

/** The part of an AudioBuffer the envelope reads. */
export interface AudioSamples {
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** n peak values from 0 to 1, the loudest bin being 1 (zeros without samples). */
export function waveformEnvelope(audio: AudioSamples | null | undefined, n: number): number[] {
  const bins = Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : 1;
  const out = new Array<number>(bins).fill(0);
  if (!audio || !(audio.length > 0) || !(audio.numberOfChannels > 0)) return out;
  const L = audio.length;
  for (let ch = 0; ch < audio.numberOfChannels; ch++) {
    const data = audio.getChannelData(ch);
    for (let c = 0; c < bins; c++) {
      const from = Math.floor((c * L) / bins);
      const to = Math.min(L, Math.floor(((c + 1) * L) / bins));
      let peak = out[c];
      for (let i = from; i < to; i++) {
        const v = data[i];
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
      }
      out[c] = peak;
    }
  }
  let max = 0;
  for (const v of out) if (v > max) max = v;
  if (max > 1e-6) for (let c = 0; c < bins; c++) out[c] = Math.min(1, out[c] / max);
  return out;
}

/**
 * The same envelope as `waveformEnvelope`, built from decoded chunks as they arrive so that only
 * the peaks are kept. `totalFrames` is the file's length in frames; frames past it count in the
 * last bin.
 */
export class PeakAccumulator {
  private readonly peaks: Float64Array;
  private readonly total: number;
  constructor(totalFrames: number, n: number) {
    const bins = Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : 1;
    this.peaks = new Float64Array(bins);
    this.total = Number.isFinite(totalFrames) && totalFrames > 0 ? totalFrames : 0;
  }
  /** Adds one channel's samples starting at frame `start` (chunks may come in any order). */
  add(data: ArrayLike<number>, start: number, count = data.length): void {
    const bins = this.peaks.length;
    const L = this.total;
    if (L === 0) return;
    const first = Math.max(0, Math.round(start));
    // Bin c holds frames [floor(c L / bins), floor((c + 1) L / bins)), as in waveformEnvelope.
    const lower = (c: number) => Math.floor((c * L) / bins);
    let i = 0;
    while (i < count) {
      const frame = first + i;
      let c = Math.min(bins - 1, Math.floor((frame * bins) / L));
      while (c + 1 < bins && lower(c + 1) <= frame) c++;
      while (c > 0 && lower(c) > frame) c--;
      const stop = c === bins - 1 ? count : Math.min(count, lower(c + 1) - first);
      let peak = this.peaks[c];
      for (; i < stop; i++) {
        const v = data[i];
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
      }
      this.peaks[c] = peak;
    }
  }
  /** The peaks so far, before normalising (a copy). */
  rawPeaks(): Float64Array {
    return this.peaks.slice();
  }
  /** Takes in another accumulator's raw peaks over the same file and bins (the larger value wins). */
  merge(peaks: ArrayLike<number>): void {
    const n = Math.min(peaks.length, this.peaks.length);
    for (let c = 0; c < n; c++) if (peaks[c] > this.peaks[c]) this.peaks[c] = peaks[c];
  }
  /** n values from 0 to 1, the loudest bin being 1. */
  envelope(): number[] {
    const out = Array.from(this.peaks);
    let max = 0;
    for (const v of out) if (v > max) max = v;
    if (max > 1e-6) for (let c = 0; c < out.length; c++) out[c] = Math.min(1, out[c] / max);
    return out;
  }
}

/**
 * The half-heights (backing px) of the bars of a clip's window of the envelope, one per column,
 * scaled to the window's own peak. A clip past its file's end repeats the last bin.
 */
export function waveformColumns(input: {
  envelope: readonly number[];
  columns: number;
  backingHeight: number;
  /** Length of the envelope's file, s (0: the whole envelope is the window). */
  duration: number;
  offset: number;
  clipLength: number;
}): Float32Array {
  const { envelope, duration, offset, clipLength } = input;
  const U = envelope.length;
  const columns = Math.max(1, Math.round(input.columns));
  const out = new Float32Array(columns);
  if (U === 0) return out;
  const from = duration > 0 ? (offset / duration) * U : 0;
  const to = duration > 0 ? ((offset + clipLength) / duration) * U : U;
  const span = Math.max(1, to - from);
  let peak = 0;
  for (let b = Math.max(0, Math.floor(from)); b < Math.min(U, Math.ceil(from + span)); b++) if (envelope[b] > peak) peak = envelope[b];
  const scale = peak > 1e-6 ? 1 / peak : 1;
  const half = input.backingHeight / 2 - 1;
  for (let x = 0; x < columns; x++) {
    const bin = Math.min(U - 1, Math.max(0, Math.floor(from + (x / columns) * span)));
    out[x] = Math.min(1, envelope[bin] * scale) * half;
  }
  return out;
}

/** A file's waveform as kept for the run; `envelope` null when it could not be made. */
export interface WaveformEntry {
  envelope: number[] | null;
  /** File length, s (0 when not read). */
  duration: number;
}

/** The run-wide waveforms by file path (the clip id without one); never emptied, never retried. */
export const waveformCache = new Map<string, WaveformEntry>();

/** The cache key of a clip. */
export function waveformKey(clip: { id: string; path?: string }): string {
  return clip.path || clip.id;
}

/** Whether a file of this length would decode to more PCM than the budget allows. */
export function exceedsPcmBudget(sourceDuration: number): boolean {
  return Number.isFinite(sourceDuration) && sourceDuration * 48000 * 2 * 4 > WAVEFORM_PCM_BUDGET_BYTES;
}

/** What a decoder hands back: the samples, or an envelope it already reduced them to. */
export type DecodedAudio = (AudioSamples | { envelope: number[] }) & { duration: number };

/** What a waveform pass needs from its surroundings. */
export interface WaveformPassDeps {
  readAudioArrayBuffer(path: string): Promise<ArrayBuffer | null>;
  /**
   * Decodes a copy of the bytes, to samples or straight to a `WAVEFORM_BINS` envelope; null when
   * the platform has no audio decoding.
   */
  decode(bytes: ArrayBuffer, stopped: () => boolean): Promise<DecodedAudio> | null;
  log: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
  /** True once the clip set changed or the lane went away: stop after the current step. */
  stopped(): boolean;
  /** A new entry was stored (redraw). */
  onEntry(key: string): void;
  cache?: Map<string, WaveformEntry>;
}

export interface WaveformClip {
  id: string;
  name?: string;
  path?: string;
  sourceDuration?: number;
}

/** Decodes, one after another, the clips whose file has no entry yet. */
export async function runWaveformPass(clips: readonly WaveformClip[], deps: WaveformPassDeps): Promise<void> {
  const cache = deps.cache ?? waveformCache;
  const seen = new Set<string>();
  const todo = clips.filter((c) => {
    const key = waveformKey(c);
    if (cache.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  deps.log.log('[waveform] 待解码 ', todo.length, ' 段（总 ', clips.length, '）');
  for (const clip of todo) {
    if (deps.stopped()) return;
    const key = waveformKey(clip);
    const name = clip.name || clip.id;
    const store = (entry: WaveformEntry) => {
      cache.set(key, entry);
      deps.onEntry(key);
    };
    if (exceedsPcmBudget(Number(clip.sourceDuration))) {
      deps.log.warn('[waveform] 「', name, '」太长 ⇒ 不画波形');
      store({ envelope: null, duration: 0 });
      continue;
    }
    const bytes = clip.path ? await deps.readAudioArrayBuffer(clip.path) : null;
    if (deps.stopped()) return;
    if (!bytes || bytes.byteLength === 0) {
      deps.log.warn('[waveform] 「', name, '」没拿到字节 ⇒ 退回纯色块');
      store({ envelope: null, duration: 0 });
      continue;
    }
    if (bytes.byteLength > WAVEFORM_FILE_BUDGET_BYTES) {
      deps.log.warn('[waveform] 「', name, '」文件太大 ⇒ 不画波形');
      store({ envelope: null, duration: 0 });
      continue;
    }
    try {
      const decoding = deps.decode(bytes.slice(0), deps.stopped);
      if (!decoding) {
        store({ envelope: null, duration: 0 });
        continue;
      }
      const audio = await decoding;
      if (deps.stopped()) return;
      store({ envelope: 'envelope' in audio ? audio.envelope : waveformEnvelope(audio, WAVEFORM_BINS), duration: audio.duration });
      deps.log.log('[waveform] 「', name, '」解码成功：', audio.duration.toFixed(1), 's');
    } catch (err) {
      if (deps.stopped()) return;
      deps.log.warn('[waveform] 「', name, '」解码失败：', err instanceof Error ? err.message : String(err));
      store({ envelope: null, duration: 0 });
    }
  }
}
