/**
 * A decoded frame's visible picture ready to draw: an RGBA copy of its planes, as a bitmap or
 * as the pixels. Far cheaper than drawing the frame itself on a canvas without a GPU.
 */
import { halfFramePixels, type HalfScratch } from './halfFrame';
import { createWasmRgba } from './yuvToRgba';

/** A frame's visible picture as stored, converted to RGBA: as a bitmap, or as the pixels themselves. */
export type FramePixels = { width: number; height: number } & ({ image: ImageBitmap; data?: undefined } | { image?: undefined; data: ImageData });

/** Turns decoded frames into ready-to-draw bitmaps (in workers, or on the decoding thread). */
export interface FrameConverter {
  /** Frames decoded and converted ahead of the one drawn; the decode's own default when absent. */
  lookahead?: number;
  /** The frame's picture as a bitmap; the frame itself stays the caller's (a copy goes to the worker). */
  convert(frame: VideoFrame): Promise<FramePixels>;
  /** Frees a converted picture once it is drawn for the last time. */
  recycle(pixels: FramePixels): void;
  dispose(): void;
}

/** One pixel buffer and one canvas, reused frame after frame. */
export interface BitmapScratch {
  pixels: Uint8ClampedArray<ArrayBuffer> | null;
  canvas: OffscreenCanvas | null;
  ctx: OffscreenCanvasRenderingContext2D | null;
}

export const newBitmapScratch = (): BitmapScratch => ({ pixels: null, canvas: null, ctx: null });

/** The frame's picture as stored (before any pixel-aspect stretch or rotation); the frame stays open. */
export async function frameToBitmap(frame: VideoFrame, scratch: BitmapScratch): Promise<{ width: number; height: number; image: ImageBitmap }> {
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const bytes = width * height * 4;
  if (!scratch.pixels || scratch.pixels.byteLength !== bytes) scratch.pixels = new Uint8ClampedArray(bytes);
  await frame.copyTo(scratch.pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
  if (!scratch.canvas || !scratch.ctx || scratch.canvas.width !== width || scratch.canvas.height !== height) {
    scratch.canvas = new OffscreenCanvas(width, height);
    scratch.ctx = scratch.canvas.getContext('2d', { alpha: false });
    if (!scratch.ctx) throw new Error('帧转换画布不可用');
  }
  scratch.ctx.putImageData(new ImageData(scratch.pixels, width, height), 0, 0);
  return { width, height, image: scratch.canvas.transferToImageBitmap() };
}

/** Pixel buffers kept for the next frames: the ones in flight plus one. */
const LOCAL_BUFFERS = 4;

/**
 * Conversion on this thread, for a worker that decodes its own frames: each frame is copied
 * out as RGBA pixels when it is decoded, one frame ahead, so few full pictures are held at once;
 * a picture that lands unchanged is then written into the frame as it is. With `halveTo`, a
 * frame of exactly twice that size is halved as it is copied out. Frames in the colour spaces
 * it knows are converted in WebAssembly (the same bytes, far cheaper than the browser's own).
 */
export function createLocalFrameConverter(options: { halveTo?: { width: number; height: number } } = {}): FrameConverter {
  const spare: Uint8ClampedArray<ArrayBuffer>[] = [];
  const buffer = (bytes: number) => {
    const b = spare.pop();
    return b && b.byteLength === bytes ? b : new Uint8ClampedArray(bytes);
  };
  // A halved picture goes back to the spares once drawn, as a whole-size one does.
  const half: HalfScratch = { rgba: buffer };
  const wasm = createWasmRgba();
  const { halveTo } = options;
  return {
    lookahead: 2,
    async convert(frame) {
      const width = frame.visibleRect?.width ?? frame.codedWidth;
      const height = frame.visibleRect?.height ?? frame.codedHeight;
      // Drawn at exactly half its size: halved while copied out, never held whole as RGBA.
      if (halveTo && width === 2 * halveTo.width && height === 2 * halveTo.height) {
        const data = (await wasm.convertHalf(frame)) ?? (await halfFramePixels(frame, half));
        if (data) return { width: data.width, height: data.height, data };
      }
      const fast = await wasm.convert(frame);
      if (fast) return { width, height, data: fast };
      const pixels = buffer(width * height * 4);
      await frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
      return { width, height, data: new ImageData(pixels, width, height) };
    },
    recycle(pixels) {
      if (pixels.data && wasm.recycle(pixels.data)) return;
      if (pixels.data && spare.length < LOCAL_BUFFERS) spare.push(pixels.data.data as Uint8ClampedArray<ArrayBuffer>);
      pixels.image?.close();
    },
    dispose() {
      spare.length = 0;
      wasm.dispose();
    },
  };
}
