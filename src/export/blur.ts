/**
 * The blurred background fill: a cover-scaled, turned, Gaussian-blurred copy of the current
 * picture on a small canvas, stretched by the frame drawer over the whole frame.
 */
import { drawTurned } from './turn';
import type { Size } from './videoLayout';
import type { Drawable, Surface } from '../drawing';

export interface BlurSpec {
  tinyWidth: number;
  tinyHeight: number;
  /** Blur radius in pixels of the small canvas. */
  sigma: number;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

export interface BlurPainter {
  canvas: Surface;
  /** False until the first successful paint, then true for good. */
  readonly painted: boolean;
  spec: BlurSpec;
  /** `sourceRotation` and `flip`: the frame's own stored turn, for frames drawn as decoded. */
  paint(frame: Drawable, sourceRotation?: number, flip?: boolean): void;
  /** Frames of another source are cover-scaled with that source's displayed size. */
  setDisplaySource(size: Size): void;
}

/** Long side 64 px in the frame's proportions, sigma 3: cheap per frame, smooth once stretched. */
export function blurSpecForSize(frame: Size): BlurSpec {
  const long = 64;
  const w = Math.max(1, frame.width);
  const h = Math.max(1, frame.height);
  const k = long / Math.max(w, h);
  return { tinyWidth: Math.max(1, Math.round(w * k)), tinyHeight: Math.max(1, Math.round(h * k)), sigma: 3 };
}

/** An OffscreenCanvas where the platform has one. */
export function defaultSurfaceFactory(width: number, height: number): Surface {
  const Ctor = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => Surface }).OffscreenCanvas;
  if (!Ctor) throw new Error('没有可用的离屏画布（OffscreenCanvas）');
  return new Ctor(width, height);
}

/** The painter for frames of `displaySource` (the source size turned by the rotation). */
export function createBlurBackground(
  frameSize: Size,
  rotation: number,
  displaySource: Size,
  createSurface: SurfaceFactory = defaultSurfaceFactory,
): BlurPainter {
  const spec = blurSpecForSize(frameSize);
  const { tinyWidth: tw, tinyHeight: th, sigma } = spec;
  const pad = Math.max(2, Math.round(3 * sigma));
  const pw = tw + 2 * pad;
  const ph = th + 2 * pad;
  const canvas = createSurface(tw, th);
  const padded = createSurface(pw, ph);
  const blurred = createSurface(pw, ph);
  const ctx = canvas.getContext('2d');
  const pctx = padded.getContext('2d');
  const bctx = blurred.getContext('2d');
  let painted = false;
  let source = displaySource;

  const painter: BlurPainter = {
    canvas,
    spec,
    get painted() {
      return painted;
    },
    setDisplaySource(s: Size) {
      source = s;
    },
    paint(frame: Drawable, sourceRotation = 0, flip = false) {
      if (!ctx || !pctx || !bctx) return;
      const dw = source.width;
      const dh = source.height;
      if (!(dw > 0) || !(dh > 0)) return;
      const k = Math.max(tw / dw, th / dh);
      const cw = dw * k;
      const ch = dh * k;
      pctx.setTransform(1, 0, 0, 1, 0, 0);
      pctx.clearRect(0, 0, pw, ph);
      const r = ((Math.round(Number(rotation) || 0) % 360) + 360) % 360;
      drawTurned(pctx, frame, pad + tw / 2, pad + th / 2, cw, ch, r === 90 || r === 180 || r === 270 ? r : 0, sourceRotation, flip);
      pctx.setTransform(1, 0, 0, 1, 0, 0);
      // Stretch the edge pixels into the pad so the blur does not pull in transparency.
      const p = padded as unknown as CanvasImageSource;
      pctx.drawImage(p, pad, pad, 1, th, 0, pad, pad, th);
      pctx.drawImage(p, pad + tw - 1, pad, 1, th, pad + tw, pad, pad, th);
      pctx.drawImage(p, 0, pad, pw, 1, 0, 0, pw, pad);
      pctx.drawImage(p, 0, pad + th - 1, pw, 1, 0, pad + th, pw, pad);
      bctx.setTransform(1, 0, 0, 1, 0, 0);
      bctx.clearRect(0, 0, pw, ph);
      bctx.filter = `blur(${sigma}px)`;
      bctx.drawImage(p, 0, 0);
      bctx.filter = 'none';
      ctx.clearRect(0, 0, tw, th);
      ctx.drawImage(blurred as unknown as CanvasImageSource, pad, pad, tw, th, 0, 0, tw, th);
      painted = true;
    },
  };
  return painter;
}

/** True when every 8th pixel of every 8th row is at most 12 in each colour; a failed read is not black. */
export function isCanvasAllBlack(
  ctx: Pick<CanvasRenderingContext2D, 'getImageData'> | null | undefined,
  width: number,
  height: number,
): boolean {
  if (!ctx || !(width > 0) || !(height > 0)) return false;
  let data: Uint8ClampedArray;
  try {
    data = ctx.getImageData(0, 0, width, height).data;
  } catch {
    return false;
  }
  let looked = 0;
  for (let y = 0; y < height; y += 8) {
    for (let x = 0; x < width; x += 8) {
      const i = (y * width + x) * 4;
      if (data[i] > 12 || data[i + 1] > 12 || data[i + 2] > 12) return false;
      looked++;
    }
  }
  return looked > 0;
}
