/**
 * A small pool of workers that turn decoded frames into RGBA pixels in parallel. Converting a
 * frame on the page's own thread is the largest cost of an export frame; spread over workers
 * it overlaps with drawing and encoding.
 */

export interface FramePixels {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

export interface FrameConverter {
  /** The frame's RGBA pixels; the frame itself stays the caller's (a copy goes to the worker). */
  convert(frame: VideoFrame): Promise<FramePixels>;
  /** Hands pixels back once drawn; their memory is reused for later frames. */
  recycle(pixels: FramePixels): void;
  dispose(): void;
}

interface Reply {
  id: number;
  width?: number;
  height?: number;
  pixels?: Uint8ClampedArray;
  error?: string;
}

/** A pool of `size` workers, or nothing where workers or frame transfer are not available. */
export function createFrameConverter(size = 3): FrameConverter | null {
  const g = globalThis as { Worker?: typeof Worker; VideoFrame?: unknown };
  if (typeof g.Worker !== 'function' || typeof g.VideoFrame !== 'function') return null;
  const workers: Worker[] = [];
  const waiting = new Map<number, { resolve: (p: FramePixels) => void; reject: (e: Error) => void }>();
  try {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./frameConvertWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const r = e.data;
        const w = waiting.get(r.id);
        if (!w) return;
        waiting.delete(r.id);
        if (r.error || !r.pixels) w.reject(new Error(r.error || '帧转换失败'));
        else w.resolve({ width: r.width!, height: r.height!, pixels: r.pixels });
      };
      worker.onerror = () => {
        for (const [id, w] of waiting) {
          waiting.delete(id);
          w.reject(new Error('帧转换线程出错'));
        }
      };
      workers.push(worker);
    }
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }
  let next = 0;
  const spare: ArrayBuffer[] = [];
  return {
    convert(frame) {
      const id = next++;
      const copy = frame.clone();
      const reuse = spare.pop();
      const transfer: Transferable[] = [copy as unknown as Transferable];
      if (reuse) transfer.push(reuse);
      return new Promise<FramePixels>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        workers[id % workers.length].postMessage({ id, frame: copy, reuse }, transfer);
      });
    },
    recycle(pixels) {
      if (spare.length < 16 && pixels.pixels.buffer instanceof ArrayBuffer) spare.push(pixels.pixels.buffer);
    },
    dispose() {
      for (const w of workers) w.terminate();
      for (const [, w] of waiting) w.reject(new Error('帧转换已停止'));
      waiting.clear();
    },
  };
}
