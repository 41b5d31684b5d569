/**
 * Browser-test and benchmark support for the export: small source clips generated in the
 * page (deterministic colours, the frame index in the blue channel), and read-back of an
 * exported file from the private storage. Not used by the app.
 */
import {
  ALL_FORMATS,
  AudioBufferSource,
  BlobSource,
  BufferTarget,
  CanvasSink,
  CanvasSource,
  Conversion,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  Quality,
  StreamTarget,
} from 'mediabunny';

export interface ClipSpec {
  width: number;
  height: number;
  seconds: number;
  fps: number;
  /** Red and green of every frame; blue carries (frame index x 4) mod 256. */
  red: number;
  green: number;
  /** Stereo sine of this frequency; no audio track when absent. */
  audioHz?: number;
  /** Frames drawn black instead (a decoder's black frames, as the export sees them). */
  blackFrames?: number[];
}

function sine(seconds: number, hz: number): AudioBuffer {
  const rate = 48000;
  const buffer = new AudioBuffer({ numberOfChannels: 2, length: Math.round(seconds * rate), sampleRate: rate });
  for (let c = 0; c < 2; c++) {
    const d = buffer.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return buffer;
}

/** An H.264 (+ Opus) MP4 clip made in the page. */
export async function makeTestClip(spec: ClipSpec): Promise<Blob> {
  const canvas = new OffscreenCanvas(spec.width, spec.height);
  const ctx = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const video = new CanvasSource(canvas, { codec: 'avc', quality: QUALITY_HIGH, keyFrameInterval: 1 });
  output.addVideoTrack(video, { frameRate: spec.fps });
  const audio = spec.audioHz ? new AudioBufferSource({ codec: 'opus', bitrate: 128000 }) : undefined;
  if (audio) output.addAudioTrack(audio);
  await output.start();
  const frames = Math.round(spec.seconds * spec.fps);
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = spec.blackFrames?.includes(i) ? '#000000' : `rgb(${spec.red}, ${spec.green}, ${(i * 4) % 256})`;
    ctx.fillRect(0, 0, spec.width, spec.height);
    await video.add(i / spec.fps, 1 / spec.fps);
  }
  video.close();
  if (audio) {
    await audio.add(sine(spec.seconds, spec.audioHz!));
    audio.close();
  }
  await output.finalize();
  return new Blob([target.buffer!], { type: 'video/mp4' });
}

/** An audio-only Opus MP4 (music clip). */
export async function makeTestTone(seconds: number, hz: number): Promise<Blob> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const audio = new AudioBufferSource({ codec: 'opus', bitrate: 128000 });
  output.addAudioTrack(audio);
  await output.start();
  await audio.add(sine(seconds, hz));
  audio.close();
  await output.finalize();
  return new Blob([target.buffer!], { type: 'audio/mp4' });
}

async function privateFile(name: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  return (await root.getFileHandle(name)).getFile();
}

/** The file's top-level boxes in order, with where each starts (bytes). */
export async function exportBoxes(name: string): Promise<Array<{ type: string; start: number; size: number }>> {
  const file = await privateFile(name);
  const boxes: Array<{ type: string; start: number; size: number }> = [];
  let at = 0;
  while (at + 8 <= file.size) {
    const head = new DataView(await file.slice(at, at + 16).arrayBuffer());
    const type = String.fromCharCode(head.getUint8(4), head.getUint8(5), head.getUint8(6), head.getUint8(7));
    let size = head.getUint32(0);
    if (size === 1) size = Number(head.getBigUint64(8));
    else if (size === 0) size = file.size - at;
    if (size < 8) throw new Error(`box ${type} at ${at} has size ${size}`);
    boxes.push({ type, start: at, size });
    at += size;
  }
  return boxes;
}

/** The video's duration (s) as read from the file's first bytes only, as a player streaming it would. */
export async function videoDurationFromPrefix(name: string, bytes: number): Promise<number | null> {
  const file = await privateFile(name);
  const input = new Input({ source: new BlobSource(file.slice(0, bytes)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    return track ? await track.getDurationFromMetadata() : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

/** Names of the files in the private storage's root. */
export async function listPrivateFiles(): Promise<string[]> {
  const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  return names.sort();
}

export interface ExportInspection {
  bytes: number;
  video: { codec: string | null; width: number; height: number; packets: number; keyFrames: number[] } | null;
  audio: { codec: string | null; sampleRate: number; channels: number; seconds: number } | null;
}

/** What an exported file holds: tracks, codecs, size, packets and key-frame times. */
export async function inspectExport(name: string): Promise<ExportInspection> {
  const file = await privateFile(name);
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const v = await input.getPrimaryVideoTrack();
    const a = await input.getPrimaryAudioTrack();
    let video: ExportInspection['video'] = null;
    if (v) {
      let packets = 0;
      const keyFrames: number[] = [];
      for await (const p of new EncodedPacketSink(v).packets()) {
        packets++;
        if (p.type === 'key') keyFrames.push(Math.round(p.timestamp * 1000) / 1000);
      }
      video = { codec: await v.getCodec(), width: await v.getDisplayWidth(), height: await v.getDisplayHeight(), packets, keyFrames };
    }
    const audio = a
      ? {
          codec: await a.getCodec(),
          sampleRate: await a.getSampleRate(),
          channels: await a.getNumberOfChannels(),
          seconds: await a.computeDuration(),
        }
      : null;
    return { bytes: file.size, video, audio };
  } finally {
    input.dispose();
  }
}

/** RGB of output pixels: each request names a time (s) and a position. */
export async function sampleExportPixels(name: string, requests: Array<{ t: number; x: number; y: number }>): Promise<number[][]> {
  const input = new Input({ source: new BlobSource(await privateFile(name)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    const sink = new CanvasSink(track);
    const out: number[][] = [];
    for (const r of requests) {
      // Half a frame in, clear of timestamp rounding at frame starts.
      const wrapped = await sink.getCanvas(r.t + 0.02);
      if (!wrapped) {
        out.push([]);
        continue;
      }
      const ctx = (wrapped.canvas as OffscreenCanvas).getContext('2d')!;
      out.push(Array.from(ctx.getImageData(r.x, r.y, 1, 1).data.slice(0, 3)));
    }
    return out;
  } finally {
    input.dispose();
  }
}

/** Sample RMS of the exported audio over [start, end) s, per channel 0. */
export async function exportAudioLevel(name: string, start: number, end: number): Promise<number> {
  const input = new Input({ source: new BlobSource(await privateFile(name)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return 0;
    const { AudioBufferSink } = await import('mediabunny');
    let sum = 0;
    let n = 0;
    for await (const b of new AudioBufferSink(track).buffers(start, end)) {
      const d = b.buffer.getChannelData(0);
      for (let i = 0; i < d.length; i++) sum += d[i] * d[i];
      n += d.length;
    }
    return n ? Math.sqrt(sum / n) : 0;
  } finally {
    input.dispose();
  }
}

/**
 * The reference for the export's speed: decode and re-encode a clip with the library alone
 * (H.264 at the bitrate given, one key frame per second, Opus 128 kbit/s), into the private
 * storage, no drawing, scaled to `size` when given. Answers the seconds it took; the file is removed afterwards.
 */
export async function plainTranscode(clip: Blob, bitrate: number, size?: { width: number; height: number }): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const name = `bench-transcode-${Date.now()}.mp4`;
  const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
  const started = performance.now();
  const input = new Input({ source: new BlobSource(clip), formats: ALL_FORMATS });
  const output = new Output({ format: new Mp4OutputFormat(), target: new StreamTarget(writable as never) });
  const conversion = await Conversion.init({
    input,
    output,
    video: {
      codec: 'avc',
      quality: new Quality({ bitrate }),
      keyFrameInterval: 1,
      forceTranscode: true,
      ...(size ? { width: size.width, height: size.height, fit: 'contain' as const } : {}),
    },
    audio: { codec: 'opus', bitrate: 128000, forceTranscode: true },
  });
  await conversion.execute();
  const seconds = (performance.now() - started) / 1000;
  input.dispose();
  await root.removeEntry(name);
  return seconds;
}

/** Removes a file of the private storage (bench clean-up). */
export async function removePrivateFile(name: string): Promise<void> {
  await (await navigator.storage.getDirectory()).removeEntry(name);
}

/**
 * How far two exported films' pictures lie apart at the given times: the mean and the largest
 * difference of the RGB channels over a rectangle (the whole frame when none is given).
 */
export async function compareExportFrames(
  nameA: string,
  nameB: string,
  times: number[],
  rect?: { x: number; y: number; width: number; height: number },
): Promise<Array<{ t: number; mean: number; max: number; spread: number }>> {
  const open = async (name: string) => new Input({ source: new BlobSource(await privateFile(name)), formats: ALL_FORMATS });
  const a = await open(nameA);
  const b = await open(nameB);
  try {
    const ta = await a.getPrimaryVideoTrack();
    const tb = await b.getPrimaryVideoTrack();
    if (!ta || !tb) throw new Error('no video track');
    const sa = new CanvasSink(ta);
    const sb = new CanvasSink(tb);
    const out: Array<{ t: number; mean: number; max: number; spread: number }> = [];
    for (const t of times) {
      const read = async (sink: CanvasSink) => {
        const w = await sink.getCanvas(t + 0.02);
        if (!w) throw new Error(`no frame at ${t}`);
        const canvas = w.canvas as OffscreenCanvas;
        const r = rect ?? { x: 0, y: 0, width: canvas.width, height: canvas.height };
        return canvas.getContext('2d')!.getImageData(r.x, r.y, r.width, r.height).data;
      };
      const da = await read(sa);
      const db = await read(sb);
      let sum = 0;
      let max = 0;
      let lo = 255;
      let hi = 0;
      let n = 0;
      for (let k = 0; k < da.length; k += 4) {
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(da[k + c] - db[k + c]);
          sum += d;
          max = Math.max(max, d);
          n++;
        }
        const luma = (da[k] + da[k + 1] + da[k + 2]) / 3;
        lo = Math.min(lo, luma);
        hi = Math.max(hi, luma);
      }
      // `spread`: how much the first film's picture varies there, so a blank area is not taken for a match.
      out.push({ t, mean: sum / Math.max(1, n), max, spread: hi - lo });
    }
    return out;
  } finally {
    a.dispose();
    b.dispose();
  }
}
