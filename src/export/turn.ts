/** Drawing a decoded frame turned into place: its own stored rotation and flip, then the user's rotation. */
import type { Ctx2D, Drawable } from '../drawing';

const quarter = (r: number) => r === 90 || r === 270;

/**
 * Draws `image` (as decoded, before its stored rotation) centred at (cx, cy) so that, after the
 * stored rotation, the flip and the user rotation (degrees clockwise), it covers width x height.
 */
export function drawTurned(
  ctx: Ctx2D,
  image: Drawable,
  cx: number,
  cy: number,
  width: number,
  height: number,
  userRotation: number,
  sourceRotation = 0,
  flip = false,
): void {
  // Size in the displayed orientation (before the user's turn), then as decoded.
  const dw = quarter(userRotation) ? height : width;
  const dh = quarter(userRotation) ? width : height;
  const rw = quarter(sourceRotation) ? dh : dw;
  const rh = quarter(sourceRotation) ? dw : dh;
  if (!userRotation && !sourceRotation && !flip) {
    ctx.drawImage(image, cx - rw / 2, cy - rh / 2, rw, rh);
    return;
  }
  ctx.translate(cx, cy);
  if (userRotation) ctx.rotate((userRotation * Math.PI) / 180);
  if (flip) ctx.scale(-1, 1);
  if (sourceRotation) ctx.rotate((sourceRotation * Math.PI) / 180);
  ctx.drawImage(image, -rw / 2, -rh / 2, rw, rh);
}
