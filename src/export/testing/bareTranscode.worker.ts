/**
 * Benchmark support: decodes the packets of one piece of a film and encodes every decoded
 * frame again, with nothing drawn and nothing written, so the bench can show how fast decoding
 * and encoding alone go when split over workers. Not used by the app.
 */
export interface BarePiece {
  decoder: VideoDecoderConfig;
  encoder: VideoEncoderConfig;
  fps: number;
  /** Both stages (the default), decoding alone, or the first decoded frame encoded once per packet. */
  stages?: 'both' | 'decode' | 'encode';
  packets: { data: ArrayBuffer; timestamp: number; duration: number; key: boolean }[];
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<BarePiece>) => void) | null;
  postMessage(m: unknown): void;
};

const QUEUE = 4;

async function run(piece: BarePiece): Promise<{ frames: number; bytes: number }> {
  let bytes = 0;
  let frames = 0;
  let failure: unknown;
  const encoder = new VideoEncoder({
    output: (chunk) => (bytes += chunk.byteLength),
    error: (e) => (failure = e),
  });
  encoder.configure(piece.encoder);
  const pending: VideoFrame[] = [];
  const decoder = new VideoDecoder({
    output: (frame) => pending.push(frame),
    error: (e) => (failure = e),
  });
  decoder.configure(piece.decoder);
  const stages = piece.stages ?? 'both';
  const encode = async (frame: VideoFrame, timestamp: number) => {
    const i = Math.round((timestamp * piece.fps) / 1e6);
    encoder.encode(frame, { keyFrame: frames === 0 || i % piece.fps === 0 });
    frames++;
    if (encoder.encodeQueueSize >= QUEUE) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
  };
  const drain = async () => {
    while (pending.length > 0) {
      const frame = pending.shift()!;
      if (stages === 'both') await encode(frame, frame.timestamp);
      else frames++;
      frame.close();
    }
  };
  if (stages === 'encode') {
    // One decoded frame, encoded again under every packet's time.
    const first = piece.packets[0];
    decoder.decode(new EncodedVideoChunk({ type: 'key', timestamp: first.timestamp, duration: first.duration, data: first.data }));
    await decoder.flush();
    const still = pending.shift()!;
    for (const p of piece.packets) {
      const copy = new VideoFrame(still, { timestamp: p.timestamp, duration: p.duration });
      await encode(copy, p.timestamp);
      copy.close();
    }
    still.close();
  } else {
    for (const p of piece.packets) {
      decoder.decode(new EncodedVideoChunk({ type: p.key ? 'key' : 'delta', timestamp: p.timestamp, duration: p.duration, data: p.data }));
      if (decoder.decodeQueueSize >= QUEUE) await new Promise((r) => decoder.addEventListener('dequeue', r, { once: true }));
      await drain();
      if (failure) throw failure;
    }
    await decoder.flush();
    await drain();
  }
  await encoder.flush();
  decoder.close();
  encoder.close();
  if (failure) throw failure;
  return { frames, bytes };
}

scope.onmessage = (e) => {
  run(e.data).then(
    (r) => scope.postMessage({ ok: true, ...r }),
    (err) => scope.postMessage({ ok: false, message: String(err) }),
  );
};
