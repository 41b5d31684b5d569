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
  EncodedPacket,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  UrlSource,
  VideoSample,
  VideoSampleSink,
  VideoSampleSource,
  canEncodeVideo,
  getFirstEncodableAudioCodec,
  type AudioCodec,
  type InputAudioTrack,
  type InputVideoTrack,
  type StreamTargetChunk,
  type VideoCodec,
} from 'mediabunny';
import type { AudioRangeReader, DecodedAudio } from './audioSchedule';
import type { FrameConverter, FramePixels } from './frameConverter';

/** A dead address must fail, not retry forever: a few quick retries, then give up. */
const URL_RETRY_LIMIT = 2;

function urlRetryDelay(previousAttempts: number): number | null {
  return previousAttempts < URL_RETRY_LIMIT ? 0.5 : null;
}

/**
 * A decoded frame, valid until `close`: drawn as decoded (`image()`, to be drawn at once), with
 * its stored rotation and flip to apply on top.
 */
export interface DecodedFrame {
  timestamp: number;
  rotation: number;
  flip: boolean;
  image(): CanvasImageSource;
  /** RGB of the pixel at the frame's centre, read from the decoded planes; null when unreadable. */
  centrePixel(): Promise<[number, number, number] | null>;
  /** Its picture as a ready-to-draw bitmap, converted ahead in a worker when a converter was given. */
  pixels?: Promise<FramePixels>;
  close(): void;
}

/** Frames decoded ahead (and converted ahead) of the one being drawn. */
const FRAME_LOOKAHEAD = 8;

/**
 * The centre pixel of a decoded frame from a 2 x 2 read of its planes, so the black test
 * never converts a whole frame. Limited-range BT.601 for YUV formats.
 */
async function framePixelAtCentre(frame: VideoFrame): Promise<[number, number, number] | null> {
  const format = frame.format;
  if (!format) return null;
  const v = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const x = (v.x + Math.floor(v.width / 2)) & ~1;
  const y = (v.y + Math.floor(v.height / 2)) & ~1;
  const rect = { x, y, width: 2, height: 2 };
  const data = new Uint8Array(frame.allocationSize({ rect }));
  const layout = await frame.copyTo(data, { rect });
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  switch (format) {
    case 'I420':
    case 'I420A':
    case 'I422':
    case 'I444':
    case 'NV12': {
      const Y = data[layout[0].offset];
      const U = data[layout[1].offset];
      const V = format === 'NV12' ? data[layout[1].offset + 1] : data[layout[2].offset];
      const c = 1.164 * (Y - 16);
      return [clamp(c + 1.596 * (V - 128)), clamp(c - 0.392 * (U - 128) - 0.813 * (V - 128)), clamp(c + 2.017 * (U - 128))];
    }
    case 'RGBA':
    case 'RGBX':
      return [data[0], data[1], data[2]];
    case 'BGRA':
    case 'BGRX':
      return [data[2], data[1], data[0]];
    default:
      return null;
  }
}

export interface VideoTrackInfo {
  codec: string | null;
  displayWidth: number;
  displayHeight: number;
  canDecode: boolean;
  frames(start: number, end: number, converter?: FrameConverter | null): AsyncGenerator<DecodedFrame, void, unknown>;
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
        async *frames(start: number, end: number, converter?: FrameConverter | null) {
          // Frames go straight from the decoder to the export canvas: no canvas copy per frame.
          const samples = new VideoSampleSink(track).samples(Math.max(0, start), end);
          const wrap = (sample: VideoSample): DecodedFrame => {
            const image = sample.toCanvasImageSource();
            const isFrame = typeof VideoFrame !== 'undefined' && image instanceof VideoFrame;
            const pixels = converter && isFrame ? converter.convert(image) : undefined;
            pixels?.catch(() => undefined);
            return {
              timestamp: sample.timestamp,
              rotation: sample.rotation,
              flip: sample.flip,
              image: () => sample.toCanvasImageSource(),
              centrePixel: async () => (isFrame ? framePixelAtCentre(image) : null),
              pixels,
              close: () => {
                sample.close();
                // Drawn for the last time: its bitmap memory is freed.
                pixels?.then((p) => converter?.recycle(p), () => undefined);
              },
            };
          };
          const ahead: DecodedFrame[] = [];
          let done = false;
          try {
            for (;;) {
              while (!done && ahead.length < (converter ? (converter.lookahead ?? FRAME_LOOKAHEAD) : 1)) {
                const r = await samples.next();
                if (r.done) done = true;
                else ahead.push(wrap(r.value));
              }
              const frame = ahead.shift();
              if (!frame) return;
              yield frame;
            }
          } finally {
            // Frames never handed out are still ours to close.
            for (const f of ahead) f.close();
            await samples.return(undefined);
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
  /** Frames the video track will get; with it the index is reserved at the front of the file. */
  videoFrames?: number;
  /** Length of the sound that will be added, in seconds (needed with `videoFrames` when there is audio). */
  audioSeconds?: number;
  /** The video arrives encoded (from frame workers) instead of drawn on canvases. */
  encodedVideo?: boolean;
}

/**
 * Packets the index must have room for. Audio encoders cut packets of at least 10 ms (Opus 20 ms,
 * AAC 1024 samples), plus a few for priming; running out would fail the export at its end, while
 * an unused entry costs about fifty bytes of padding.
 */
export function reservedPackets(videoFrames: number, audioSeconds?: number): { video: number; audio: number } {
  return { video: Math.max(1, Math.ceil(videoFrames)) + 8, audio: Math.ceil(Math.max(0, audioSeconds ?? 0) * 100) + 64 };
}

/** An encoded video frame for the output; the first one carries the decoder configuration. */
export interface EncodedVideoFrame {
  data: Uint8Array;
  key: boolean;
  timestamp: number;
  duration: number;
  config?: VideoDecoderConfig;
}

export interface ExportOutput {
  /**
   * Encodes what a canvas shows now (the given one, else the output's own canvas), or, for an
   * output of encoded video, writes frames encoded elsewhere.
   */
  video: {
    add(timestamp: number, duration: number, canvas?: HTMLCanvasElement | OffscreenCanvas): Promise<void>;
    addEncoded(frame: EncodedVideoFrame): Promise<void>;
    close(): void;
  };
  audio?: { add(buffer: AudioBuffer): Promise<void>; close(): void };
  start(): Promise<void>;
  finalize(): Promise<void>;
  cancel(): Promise<void>;
}

/** An MP4 with one video track from the canvas (key frame every second) and at most one audio track. */
export function createExportOutput(o: OutputOptions): ExportOutput {
  // The index at the front ("fast start") lets a player begin before the whole file is read; its
  // room is reserved from the known packet counts, so the file still streams out without buffering.
  const reserve = o.videoFrames !== undefined ? reservedPackets(o.videoFrames, o.audioSeconds) : undefined;
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: reserve ? 'reserve' : false }),
    target: new StreamTarget(o.writable),
  });
  const encoded = o.encodedVideo ? new EncodedVideoPacketSource(o.codec as VideoCodec) : undefined;
  const video = o.encodedVideo
    ? undefined
    : new VideoSampleSource({
        codec: o.codec as VideoCodec,
        ...(o.fullCodecString ? { fullCodecString: o.fullCodecString } : {}),
        quality: new Quality({ quantizer: o.quantizer, bitrate: o.bitrate }),
        keyFrameInterval: 1,
      });
  output.addVideoTrack((encoded ?? video)!, { frameRate: o.fps, ...(reserve ? { maximumPacketCount: reserve.video } : {}) });
  let audio: AudioBufferSource | undefined;
  if (o.audioCodec) {
    audio = new AudioBufferSource({ codec: o.audioCodec as AudioCodec, bitrate: 128000 });
    output.addAudioTrack(audio, reserve ? { maximumPacketCount: reserve.audio } : {});
  }
  return {
    video: {
      add: async (t, d, canvas = o.canvas) => {
        if (!video) throw new Error('这个输出只收已编码的视频帧');
        const sample = new VideoSample(canvas, { timestamp: t, duration: d });
        try {
          await video.add(sample);
        } finally {
          sample.close();
        }
      },
      addEncoded: async (f) => {
        if (!encoded) throw new Error('这个输出自己编码视频帧');
        const packet = new EncodedPacket(f.data, f.key ? 'key' : 'delta', f.timestamp, f.duration);
        await encoded.add(packet, f.config ? { decoderConfig: f.config } : undefined);
      },
      close: () => (encoded ?? video)!.close(),
    },
    audio: audio && { add: (b) => audio!.add(b), close: () => audio!.close() },
    start: () => output.start(),
    finalize: () => output.finalize(),
    cancel: () => output.cancel(),
  };
}
