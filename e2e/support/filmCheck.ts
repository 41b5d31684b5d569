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

/** One decoded picture of the film at `seconds`, as RGB bytes (Debian's ffmpeg decodes it). */
export function frameAt(path: string, seconds: number, width: number, height: number): { rgb: (x: number, y: number) => [number, number, number] } {
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: width * height * 3 + 1024,
  });
  return {
    rgb(x, y) {
      const i = (Math.round(y) * width + Math.round(x)) * 3;
      return [raw[i], raw[i + 1], raw[i + 2]];
    },
  };
}
