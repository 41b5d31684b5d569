/**
 * Makes a small H.264 MP4 in the page for browser tests: coloured frames bright enough that
 * the export never takes them for black.
 */
import { BufferTarget, CanvasSource, Mp4OutputFormat, Output, QUALITY_LOW } from 'mediabunny';

export async function makeTestClip(opts: { width?: number; height?: number; seconds?: number; fps?: number } = {}): Promise<Uint8Array> {
  const { width = 320, height = 240, seconds = 1, fps = 10 } = opts;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const source = new CanvasSource(canvas, { codec: 'avc', bitrate: QUALITY_LOW });
  output.addVideoTrack(source, { frameRate: fps });
  await output.start();
  const frames = Math.round(seconds * fps);
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = `hsl(${(i * 36) % 360}, 80%, 55%)`;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect((i * 20) % width, height / 3, 40, 40);
    await source.add(i / fps, 1 / fps);
  }
  source.close();
  await output.finalize();
  return new Uint8Array(target.buffer!);
}
