import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A file as the file chooser takes it. */
export interface ChooserFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Clips made with Debian's ffmpeg for the browser tests (scripts/ensure-system-packages.sh
 * installs it). Arguments go to ffmpeg as a vector, never through a shell.
 */
export function makeFfmpegClip(name: string, mimeType: string, args: string[]): ChooserFile {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-clip-'));
  try {
    const out = join(dir, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { name, mimeType, buffer: readFileSync(out) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A bright, moving H.264 test picture (yuv420p, so any browser decodes it). */
export function h264Clip(name: string, seconds: number, size = '640x360', fps = 30, extra: string[] = []): ChooserFile {
  return makeFfmpegClip(name, 'video/mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}:duration=${seconds}`,
    ...extra,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps),
  ]);
}

/** A phone's portrait H.264 clip: stored landscape with a display rotation of 90 degrees. */
export function rotatedPhoneClip(name: string, seconds: number): ChooserFile {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-clip-'));
  try {
    const stored = join(dir, 'stored.mp4');
    writeFileSync(stored, h264Clip('stored.mp4', seconds).buffer);
    // The rotation tag sticks only when the stream is copied.
    return makeFfmpegClip(name, 'video/mp4', ['-i', stored, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A VP9 WebM clip. */
export function webmClip(name: string, seconds: number, size = '480x270'): ChooserFile {
  return makeFfmpegClip(name, 'video/webm', [
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k',
  ]);
}

/** A 640 x 360 H.264 clip whose picture sits between black bands 40 px high, top and bottom. */
export function letterboxedClip(name: string, seconds: number): ChooserFile {
  return h264Clip(name, seconds, '640x280', 30, ['-vf', 'eq=brightness=0.25,pad=640:360:0:40:black']);
}

/** An HEVC clip (the web view here has no decoder for it). */
export function hevcClip(name: string, seconds: number): ChooserFile {
  return makeFfmpegClip(name, 'video/mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${seconds}`,
    '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-x265-params', 'log-level=error',
  ]);
}

/** Bytes that only pretend to be an MP4. */
export function corruptClip(name: string): ChooserFile {
  const buffer = Buffer.alloc(64 * 1024);
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 7919) % 251;
  buffer.write('\u0000\u0000\u0000\u0018ftypmp42', 0, 'latin1');
  return { name, mimeType: 'video/mp4', buffer };
}
