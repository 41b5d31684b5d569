/**
 * A small pool of workers that turn decoded frames into ready-to-draw bitmaps in parallel.
 * Converting a frame and writing its pixels into a canvas on the page's own thread are the
 * largest costs of an export frame; spread over workers they overlap with drawing and encoding.
 */

import type { FrameConverter, FramePixels } from './frameBitmap';

export type { FrameConverter, FramePixels };

interface Reply {
  id: number;
  width?: number;
  height?: number;
  image?: ImageBitmap;
  error?: string;
}

/** A pool of `size` workers, or nothing where workers, frame transfer or worker canvases are not available. */
export function createFrameConverter(size = 3): FrameConverter | null {
  const g = globalThis as { Worker?: typeof Worker; VideoFrame?: unknown; OffscreenCanvas?: unknown };
  if (typeof g.Worker !== 'function' || typeof g.VideoFrame !== 'function' || typeof g.OffscreenCanvas !== 'function') return null;
  const workers: Worker[] = [];
  const waiting = new Map<number, { resolve: (p: FramePixels) => void; reject: (e: Error) => void }>();
  let disposed = false;
  try {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./frameConvertWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<Reply>) => {
        const r = e.data;
        const w = waiting.get(r.id);
        if (!w || disposed) {
          // Nobody draws it any more: free its memory at once.
          r.image?.close();
          return;
        }
        waiting.delete(r.id);
        if (r.error || !r.image) w.reject(new Error(r.error || '帧转换失败'));
        else w.resolve({ width: r.width!, height: r.height!, image: r.image });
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
  return {
    convert(frame) {
      const id = next++;
      const copy = frame.clone();
      return new Promise<FramePixels>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        workers[id % workers.length].postMessage({ id, frame: copy }, [copy as unknown as Transferable]);
      });
    },
    recycle(pixels) {
      pixels.image?.close();
    },
    dispose() {
      disposed = true;
      for (const w of workers) w.terminate();
      for (const [, w] of waiting) w.reject(new Error('帧转换已停止'));
      waiting.clear();
    },
  };
}
