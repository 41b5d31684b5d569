/**
 * A decoded frame's visible picture as a ready-to-draw bitmap: an RGBA copy of its planes put
 * on a canvas. Far cheaper than drawing the frame itself on a canvas without a GPU.
 */
/** A frame's visible picture as stored, converted to RGBA and held as a bitmap. */
export interface FramePixels {
  width: number;
  height: number;
  image: ImageBitmap;
}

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
export async function frameToBitmap(frame: VideoFrame, scratch: BitmapScratch): Promise<FramePixels> {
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

/**
 * Conversion on this thread, for a worker that decodes its own frames: each frame is converted
 * when it is decoded, one frame ahead, so few full pictures are held at once.
 */
export function createLocalFrameConverter(): FrameConverter | null {
  if (typeof (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas !== 'function') return null;
  const scratch = newBitmapScratch();
  let chain: Promise<unknown> = Promise.resolve();
  return {
    lookahead: 2,
    convert(frame) {
      // One scratch canvas: conversions take turns.
      const next = chain.then(() => frameToBitmap(frame, scratch));
      chain = next.catch(() => undefined);
      return next;
    },
    recycle(pixels) {
      pixels.image.close();
    },
    dispose() {
      // nothing held between frames
    },
  };
}
