/**
 * Drawing one output frame: background and picture, the overlay, then the encoder takes the
 * canvas. A converted picture that lands pixel for pixel inside its box is copied in as it is.
 */
import type { Ctx2D } from '../drawing';
import type { BlurPainter } from './blur';
import { drawBackgroundAndVideo, type FramePicture, type FrameRenderer, type PartTimer } from './frameRenderer';
import type { PassPicture } from './framePass';
import type { FramePixels } from './frameBitmap';
import type { DecodedFrame } from './media';
import { layoutForSource, type ContentBox, type ExportPlan, type Size, type TransformLayout } from './plan';
import type { OverlayDrawer } from './overlayStage';
import type { FilmSources } from './sources';

/** Where a picture lands when it can be copied in unchanged. */
export interface CopyPlacement {
  x: number;
  y: number;
}

/**
 * The copy-as-is check: the picture needs no turn, flip, blur, scale or clip, and its top left
 * corner falls on a whole pixel inside the video's box. Null when it must be drawn through
 * the transform instead.
 */
export function copyAsIsPlacement(input: {
  picture: Size;
  drawn: Size;
  /** Offset of the picture's centre from the box centre, px. */
  offset: { x: number; y: number };
  box: ContentBox;
  videoFit: Size;
  turned: boolean;
  blurred: boolean;
}): CopyPlacement | null {
  const { picture, drawn, box, videoFit } = input;
  const x = box.offsetX + videoFit.width / 2 + input.offset.x - picture.width / 2;
  const y = box.offsetY + videoFit.height / 2 + input.offset.y - picture.height / 2;
  const asIs =
    !input.blurred && !input.turned &&
    picture.width === drawn.width && picture.height === drawn.height &&
    Number.isInteger(x) && Number.isInteger(y) && x >= box.offsetX && y >= box.offsetY &&
    x + picture.width <= box.offsetX + videoFit.width && y + picture.height <= box.offsetY + videoFit.height;
  return asIs ? { x, y } : null;
}

/** An opaque picture at whole pixels, unscaled: a plain copy of its pixels. */
function copyIn(ctx: Ctx2D, px: FramePixels, at: CopyPlacement): void {
  // Pixels of their own are written in as they are (opaque, so the same as drawing them).
  if (px.data) return ctx.putImageData(px.data, at.x, at.y);
  const { image } = px;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, at.x, at.y);
  ctx.restore();
}

/** Canvas memory one frame worker keeps for drawing: eight 1080p frames. */
const RING_BYTES = 8 * 1920 * 1080 * 4;

/**
 * How many canvases a frame worker draws on in turn. A canvas drawn on while the encoder still
 * holds a frame of it first copies itself whole; with eight, the encoder has let go of a canvas's
 * frame before its turn comes again. Larger frames get fewer, so the memory stays bounded.
 */
export function drawCanvasCount(size: Size): number {
  return Math.max(3, Math.min(8, Math.floor(RING_BYTES / (size.width * size.height * 4))));
}

export interface FrameDrawerInput {
  plan: ExportPlan;
  sources: FilmSources;
  rotation: number;
  fillColor: string;
  blur: BlurPainter | null;
  /** Canvases used in turn, so a canvas the encoder still holds is not drawn over. */
  renderers: readonly FrameRenderer[];
  overlay: OverlayDrawer;
  /** Hands the drawn canvas to the encoder as frame i. */
  encode(i: number, canvas: FrameRenderer['canvas']): Promise<void>;
  /** Hears how long the picture, the overlay and the canvas's finishing took, for the benchmark. */
  time?: PartTimer;
}

/** Draws and encodes frame i with its picture (none: background and overlay only). */
export function createFrameDrawer(input: FrameDrawerInput) {
  const { plan, sources, rotation, blur } = input;
  const { width, height } = plan.exportSize;
  const placeOf = (segmentIndex: number): { layout: TransformLayout; display: Size } => {
    const src = sources.ofSegment(segmentIndex);
    return { layout: src === sources.main ? plan.layout : layoutForSource(plan, src.display), display: src.display };
  };
  const { time } = input;
  const stamp = time ? () => performance.now() : () => 0;
  return async (i: number, picture: PassPicture<DecodedFrame> | undefined): Promise<void> => {
    const target = input.renderers[i % input.renderers.length];
    let framePicture: FramePicture | null = null;
    let direct: { px: FramePixels; at: CopyPlacement } | null = null;
    let made: ImageBitmap | undefined;
    if (picture) {
      const { layout, display } = placeOf(picture.segmentIndex);
      blur?.setDisplaySource(display);
      const frame = picture.image;
      const waitFrom = stamp();
      const px = frame.pixels ? await frame.pixels.catch(() => undefined) : undefined;
      time?.('picture wait', stamp() - waitFrom);
      if (px) {
        const at = copyAsIsPlacement({
          picture: px,
          drawn: layout.drawn,
          offset: layout.offset,
          box: plan.contentBox,
          videoFit: plan.videoFit,
          turned: rotation !== 0 || frame.rotation !== 0 || frame.flip,
          blurred: !!blur,
        });
        if (at) direct = { px, at };
        else {
          const image = px.image ?? (made = await createImageBitmap(px.data));
          framePicture = { image, layout, sourceRotation: frame.rotation, flip: frame.flip };
        }
      } else {
        framePicture = { image: frame.image(), layout, sourceRotation: frame.rotation, flip: frame.flip };
      }
    }
    let t = stamp();
    // A picture copied in over the whole frame hides any background: skip painting it.
    const covers = direct && direct.at.x === 0 && direct.at.y === 0 && direct.px.width === width && direct.px.height === height;
    if (!covers) drawBackgroundAndVideo(target.ctx, plan, { fillColor: input.fillColor, rotation, blur, picture: framePicture });
    made?.close();
    if (direct) copyIn(target.ctx, direct.px, direct.at);
    if (time) {
      time('picture', stamp() - t);
      t = stamp();
    }
    input.overlay(i, target);
    if (time) {
      time('overlay', stamp() - t);
      t = stamp();
    }
    // One pixel read back makes the canvas finish its drawing before the encoder takes it.
    target.ctx.getImageData(0, 0, 1, 1);
    time?.('canvas finish', stamp() - t);
    await input.encode(i, target.canvas);
  };
}
