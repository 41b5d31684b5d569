/**
 * Worker: turns a decoded frame into a ready-to-draw bitmap off the page's thread, so the
 * conversion of upcoming frames (pixel conversion and the canvas write) runs while the current
 * one is drawn and encoded, and the page only copies finished pixels in.
 */
import { errorMessage } from '../errorMessage';

interface Request {
  id: number;
  frame: VideoFrame;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

// One pixel buffer and one canvas per worker, reused frame after frame.
let pixels: Uint8ClampedArray<ArrayBuffer> | null = null;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = async (event) => {
  const { id, frame } = event.data;
  try {
    // The visible picture as stored (before any pixel-aspect stretch or rotation).
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const bytes = width * height * 4;
    if (!pixels || pixels.byteLength !== bytes) pixels = new Uint8ClampedArray(bytes);
    await frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
    if (!canvas || !ctx || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      ctx = canvas.getContext('2d', { alpha: false });
      if (!ctx) throw new Error('帧转换画布不可用');
    }
    ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
    const image = canvas.transferToImageBitmap();
    scope.postMessage({ id, width, height, image }, [image]);
  } catch (err) {
    scope.postMessage({ id, error: errorMessage(err) }, []);
  } finally {
    frame.close();
  }
};
