/**
 * Benchmark support: the plain decode and re-encode of a clip's video split over workers in
 * key-frame-aligned pieces (no drawing, no writing), the ceiling any export over that many
 * workers stands under. Not used by the app.
 */
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from 'mediabunny';
import type { BarePiece } from './bareTranscode.worker';

/** Seconds to decode and re-encode the clip's video with `workers` workers, packets read first. */
export async function bareTranscodeOverWorkers(
  clip: Blob,
  options: { workers: number; bitrate: number; size: { width: number; height: number }; codec: string; fps: number; stages?: BarePiece['stages'] },
): Promise<{ seconds: number; frames: number; bytes: number }> {
  const input = new Input({ source: new BlobSource(clip), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const decoder = (await track.getDecoderConfig())!;
  const groups: BarePiece['packets'][] = [];
  for await (const p of new EncodedPacketSink(track).packets()) {
    const packet = { data: p.data.slice().buffer, timestamp: Math.round(p.timestamp * 1e6), duration: Math.round(p.duration * 1e6), key: p.type === 'key' };
    if (packet.key || groups.length === 0) groups.push([]);
    groups[groups.length - 1].push(packet);
  }
  input.dispose();
  const encoder: VideoEncoderConfig = {
    codec: options.codec,
    width: options.size.width,
    height: options.size.height,
    alpha: 'discard',
    framerate: options.fps,
    bitrate: options.bitrate,
    bitrateMode: 'variable',
    avc: { format: 'avc' },
  };
  // About three pieces per worker, as the export cuts a film.
  const perPiece = Math.max(1, Math.ceil(groups.length / (options.workers * 3)));
  const pieces: BarePiece[] = [];
  for (let g = 0; g < groups.length; g += perPiece) {
    pieces.push({ decoder, encoder, fps: options.fps, stages: options.stages, packets: groups.slice(g, g + perPiece).flat() });
  }
  const started = performance.now();
  let frames = 0;
  let bytes = 0;
  let next = 0;
  const workers = Array.from({ length: options.workers }, () => new Worker(new URL('./bareTranscode.worker.ts', import.meta.url), { type: 'module' }));
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < pieces.length) {
          const piece = pieces[next++];
          const r = await new Promise<{ ok: boolean; frames?: number; bytes?: number; message?: string }>((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.postMessage(piece);
          });
          if (!r.ok) throw new Error(r.message);
          frames += r.frames!;
          bytes += r.bytes!;
        }
      }),
    );
  } finally {
    for (const w of workers) w.terminate();
  }
  return { seconds: (performance.now() - started) / 1000, frames, bytes };
}
