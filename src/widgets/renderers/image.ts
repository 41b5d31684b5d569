/**
 * The image widget: an already loaded picture fitted into the box without cropping or
 * distortion, centred.
 */
import { isRecord } from '../draw';
import type { WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** A loaded picture with its natural size (an image element, a bitmap, a canvas). */
export type WidgetImage = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown };

/** Inputs of the image widget. */
export interface ImageDrawArgs extends WidgetDrawArgs {
  image?: WidgetImage | null;
}

/** The natural size of a picture: naturalWidth/Height of an image element, else width/height. */
export function imageNaturalSize(image: WidgetImage | null | undefined): { width: number; height: number } {
  if (!image) return { width: 0, height: 0 };
  const pick = (natural: unknown, plain: unknown) => {
    const n = typeof natural === 'number' ? natural : typeof plain === 'number' ? plain : Number(plain);
    return Number.isFinite(n) ? n : 0;
  };
  return { width: pick(image.naturalWidth, image.width), height: pick(image.naturalHeight, image.height) };
}

/** Draws the picture contained and centred in the box; false when there is nothing to draw. */
export function drawImageWidget(ctx: Ctx2D, args: ImageDrawArgs): boolean {
  const w: Record<string, unknown> = isRecord(args.widget) ? args.widget : {};
  const { x, y, width, height, image, trace } = args;
  const natural = imageNaturalSize(image);
  const reason = typeof w.imageUrl !== 'string' || w.imageUrl === '' ? 'no address' : !image ? 'not loaded' : !(natural.width > 0 && natural.height > 0) ? 'empty picture' : !(width > 0 && height > 0) ? 'empty box' : null;
  if (reason || !image) {
    trace?.push({ kind: 'image', drawn: false, reason: reason ?? 'not loaded' });
    return false;
  }
  const ia = natural.width / natural.height;
  const ba = width / height;
  let dw: number;
  let dh: number;
  if (ia > ba) {
    dw = width;
    dh = width / ia;
  } else {
    dh = height;
    dw = height * ia;
  }
  const dx = x + (width - dw) / 2;
  const dy = y + (height - dh) / 2;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, dx, dy, dw, dh);
  trace?.push({ kind: 'image', drawn: true, x: dx, y: dy, width: dw, height: dh });
  return true;
}
