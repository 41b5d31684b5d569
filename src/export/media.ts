/**
 * The media container library behind the small surface the export needs: open a source,
 * read its primary tracks, decode frames of a range as canvases and audio of a range as
 * buffers, ask what can be encoded, and write an MP4.
 */
import {
  ALL_FORMATS,
  AudioBufferSink,
  AudioBufferSource,
  BlobSource,
  CanvasSink,
  CanvasSource,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  UrlSource,
  canEncodeVideo,
  getFirstEncodableAudioCodec,
  type AudioCodec,
  type InputAudioTrack,
  type InputVideoTrack,
  type StreamTargetChunk,
  type VideoCodec,
} from 'mediabunny';
import type { AudioRangeReader, DecodedAudio } from './audioSchedule';

/** A dead address must fail, not retry forever: a few quick retries, then give up. */
export const URL_RETRY_LIMIT = 2;

export function urlRetryDelay(previousAttempts: number): number | null {
  return previousAttempts < URL_RETRY_LIMIT ? 0.5 : null;
}

/** A decoded frame as a canvas with its timestamp (s). */
export interface DecodedFrame {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  timestamp: number;
}

export interface VideoTrackInfo {
  codec: string | null;
  displayWidth: number;
  displayHeight: number;
  canDecode: boolean;
  frames(start: number, end: number): AsyncGenerator<DecodedFrame, void, unknown>;
}

export interface MediaSource {
  video(): Promise<VideoTrackInfo | null>;
  audio(): Promise<(AudioRangeReader & { duration(): Promise<number> }) | null>;
  dispose(): void;
}

/** Opens a source from its file object when there is one, else from its address. */
export function openMediaSource(from: { blob?: Blob | null; url?: string | null }): MediaSource {
  const source = from.blob
    ? new BlobSource(from.blob)
    : new UrlSource(String(from.url ?? ''), { getRetryDelay: urlRetryDelay });
  const input = new Input({ source, formats: ALL_FORMATS });
  let videoTrack: Promise<InputVideoTrack | null> | undefined;
  let audioTrack: Promise<InputAudioTrack | null> | undefined;
  return {
    async video() {
      const track = await (videoTrack ??= input.getPrimaryVideoTrack());
      if (!track) return null;
      const [codec, displayWidth, displayHeight, canDecode] = await Promise.all([
        track.getCodec(),
        track.getDisplayWidth(),
        track.getDisplayHeight(),
        track.canDecode(),
      ]);
      return {
        codec,
        displayWidth,
        displayHeight,
        canDecode,
        async *frames(start: number, end: number) {
          // A small pool: the pass copies a kept frame before the pool can reuse its canvas.
          const sink = new CanvasSink(track, { poolSize: 3 });
          for await (const wrapped of sink.canvases(Math.max(0, start), end)) {
            yield { canvas: wrapped.canvas, timestamp: wrapped.timestamp };
          }
        },
      };
    },
    async audio() {
      const track = await (audioTrack ??= input.getPrimaryAudioTrack());
      if (!track) return null;
      return {
        duration: () => track.computeDuration(),
        async *buffers(start: number, end: number): AsyncGenerator<DecodedAudio, void, unknown> {
          const sink = new AudioBufferSink(track);
          for await (const b of sink.buffers(Math.max(0, start), end)) {
            yield { buffer: b.buffer, timestamp: b.timestamp, duration: b.duration };
          }
        },
      };
    },
    dispose() {
      try {
        input.dispose();
      } catch {
        // releasing twice or mid-read is harmless
      }
    },
  };
}

/** Whether the encoder takes the codec (with its codec string when given) at a size. */
export function canEncodeVideoAt(codec: 'avc' | 'hevc', size: { width: number; height: number }, fullCodecString?: string) {
  return canEncodeVideo(codec as VideoCodec, {
    width: size.width,
    height: size.height,
    ...(fullCodecString ? { fullCodecString } : {}),
  });
}

/** The first audio codec of the list the encoder takes for 48 kHz stereo at 128 kbit/s. */
export async function firstEncodableAudioCodec(codecs: string[]): Promise<string | null> {
  return getFirstEncodableAudioCodec(codecs as AudioCodec[], { numberOfChannels: 2, sampleRate: 48000, bitrate: 128000 });
}

export interface OutputOptions {
  writable: WritableStream<StreamTargetChunk>;
  canvas: HTMLCanvasElement | OffscreenCanvas;
  codec: 'avc' | 'hevc';
  fullCodecString?: string;
  quantizer: number;
  bitrate: number;
  fps: number;
  audioCodec?: string;
}

export interface ExportOutput {
  video: { add(timestamp: number, duration: number): Promise<void>; close(): void };
  audio?: { add(buffer: AudioBuffer): Promise<void>; close(): void };
  start(): Promise<void>;
  finalize(): Promise<void>;
  cancel(): Promise<void>;
}

/** An MP4 with one video track from the canvas (key frame every second) and at most one audio track. */
export function createExportOutput(o: OutputOptions): ExportOutput {
  const output = new Output({ format: new Mp4OutputFormat(), target: new StreamTarget(o.writable) });
  const video = new CanvasSource(o.canvas, {
    codec: o.codec as VideoCodec,
    ...(o.fullCodecString ? { fullCodecString: o.fullCodecString } : {}),
    quality: new Quality({ quantizer: o.quantizer, bitrate: o.bitrate }),
    keyFrameInterval: 1,
  });
  output.addVideoTrack(video, { frameRate: o.fps });
  let audio: AudioBufferSource | undefined;
  if (o.audioCodec) {
    audio = new AudioBufferSource({ codec: o.audioCodec as AudioCodec, bitrate: 128000 });
    output.addAudioTrack(audio);
  }
  return {
    video: { add: (t, d) => video.add(t, d), close: () => video.close() },
    audio: audio && { add: (b) => audio!.add(b), close: () => audio!.close() },
    start: () => output.start(),
    finalize: () => output.finalize(),
    cancel: () => output.cancel(),
  };
}
