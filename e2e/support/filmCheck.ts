/*
 * Reads an exported film back in two separate ways. inspectFilm walks the container with
 * mediabunny for size, length, packets and tracks, decoding no picture. frameAt has ffmpeg decode
 * one picture to raw RGB bytes and returns closures that sample colours from that one buffer.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';

export interface FilmFacts {
  bytes: number;
  width: number;
  height: number;
  duration: number;
  frames: number;
  keyFrames: number;
  audioTracks: number;
  audioCodec: string | null;
}

/** What the media library reads from an exported film: its picture size, frames and tracks. */
export async function inspectFilm(path: string): Promise<FilmFacts> {
  const bytes = readFileSync(path);
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const video = await input.getPrimaryVideoTrack();
  if (!video) throw new Error('the film has no video track');
  let frames = 0;
  let keyFrames = 0;
  const sink = new EncodedPacketSink(video);
  // metadataOnly leaves the payloads unread; each packet is counted as one frame.
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    frames++;
    if (packet.type === 'key') keyFrames++;
  }
  const audio = await input.getAudioTracks();
  return {
    bytes: bytes.length,
    width: video.displayWidth,
    height: video.displayHeight,
    duration: await input.computeDuration(),
    frames,
    keyFrames,
    audioTracks: audio.length,
    audioCodec: audio[0]?.codec ?? null,
  };
}

type Rgb = [number, number, number];

/** One decoded picture of the film at `seconds`, as RGB bytes (Debian's ffmpeg decodes it). */
export function frameAt(path: string, seconds: number, width: number, height: number) {
  // The caller's width and height must be the decoded size: they set the buffer limit and the row
  // length.
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: width * height * 3 + 1024,
  });
  const rgb = (x: number, y: number): Rgb => {
    // Rows follow each other at three bytes a pixel: at width 640, point (10, 2) starts at (2 *
    // 640 + 10) * 3 = 3870.
    const i = (Math.round(y) * width + Math.round(x)) * 3;
    return [raw[i], raw[i + 1], raw[i + 2]];
  };
  return {
    rgb,
    /** The mean colour of the 5 x 5 pixels around a point. */
    mean(x: number, y: number): Rgb {
      const sum = [0, 0, 0];
      // The point must lie at least 2 px inside the picture.
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) rgb(x + dx, y + dy).forEach((v, i) => (sum[i] += v));
      return sum.map((v) => v / 25) as Rgb;
    },
    /** How many pixels match, and their centre. */
    find(match: (p: Rgb) => boolean): { count: number; cx: number; cy: number } {
      let count = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (match(rgb(x, y))) {
            count++;
            sx += x;
            sy += y;
          }
      // Without a match the centre is NaN, since 0, 0 would name a real pixel.
      return { count, cx: count ? sx / count : NaN, cy: count ? sy / count : NaN };
    },
  };
}
