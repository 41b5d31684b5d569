/**
 * Where a recorded widget picture lands on the destination, in device pixels, so its surface can
 * be made just large enough.
 */
import { applyPrelude, PROP, real, type Real, type Recording } from './frameRecording';

/** Device-pixel box a box of points gives under a matrix. */
export interface Box {
  /**
   * A box starts inverted (Infinity to -Infinity), which stands for empty; the first point added
   * makes it real.
   */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * A conservative device-pixel bound of everything the recording draws, found by walking its state
 * changes on `probe` (for the transform and text measurements). Null when something is unbounded.
 */
export function drawnBounds(probe: Real, rec: Recording, end: number, raster: Raster | null): Box | null {
  // Paired with the restore in the finally block, so the state set during the walk does not stay
  // on the probe.
  probe.save();
  applyPrelude(probe, rec.prelude, 0, 0);
  // Points are mapped when they are added, as a canvas path does, so this must be re-read after
  // each transform call.
  let m = probe.getTransform();
  const out: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  let path: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  let cx = 0;
  let cy = 0;
  const addPoint = (b: Box, x: number, y: number) => {
    const X = m.a * x + m.c * y + m.e;
    const Y = m.b * x + m.d * y + m.f;
    if (X < b.x0) b.x0 = X;
    if (X > b.x1) b.x1 = X;
    if (Y < b.y0) b.y0 = Y;
    if (Y > b.y1) b.y1 = Y;
  };
  // All four corners are mapped because under a rotation any of them can be the outermost;
  // negative sizes work too.
  const addRect = (b: Box, x: number, y: number, w: number, h: number) => {
    addPoint(b, x, y);
    addPoint(b, x + w, y);
    addPoint(b, x, y + h);
    addPoint(b, x + w, y + h);
  };
  const scaleOf = () => Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
  // A miter can reach half the miter limit times the line width: width 2 with limit 10 gives 2 * 5
  // = 10 units, then scaled. Other joins use 0.75 rather than 0.5, since a square cap's corner
  // lies about 0.71 widths out.
  const strokePad = () => {
    const lw = Number(probe.lineWidth) || 1;
    const join = probe.lineJoin === 'miter' ? Math.max(1, Number(probe.miterLimit) || 10) / 2 : 0.75;
    return lw * Math.max(join, 0.75) * scaleOf();
  };
  const paint = (b: Box, pad: number) => {
    if (!(b.x0 <= b.x1 && b.y0 <= b.y1)) return;
    pad += 2; // antialiasing
    const shadowOn = probe.shadowColor !== 'rgba(0, 0, 0, 0)' && !/^#[0-9a-f]{6}00$/i.test(String(probe.shadowColor));
    // A canvas shadow blurs with a sigma of half shadowBlur, so 1.5 times the blur covers three
    // sigmas. Blur and offsets are not scaled by the matrix because canvas shadows ignore the
    // transform.
    const blur = shadowOn ? 1.5 * (Number(probe.shadowBlur) || 0) : 0;
    const sx = shadowOn ? Number(probe.shadowOffsetX) || 0 : 0;
    const sy = shadowOn ? Number(probe.shadowOffsetY) || 0 : 0;
    // Joins the shape itself with its shadow. With pad 2, blur reach 15 and offset 20, the left
    // edge stays at x0 - 2 while the right one goes to x1 + 37.
    out.x0 = Math.min(out.x0, b.x0 - pad, b.x0 - pad - blur + sx);
    out.y0 = Math.min(out.y0, b.y0 - pad, b.y0 - pad - blur + sy);
    out.x1 = Math.max(out.x1, b.x1 + pad, b.x1 + pad + blur + sx);
    out.y1 = Math.max(out.y1, b.y1 + pad, b.y1 + pad + blur + sy);
  };
  const ops = rec.ops;
  try {
    for (let i = 0; i < end; ) {
      const name = ops[i] as string;
      const n = ops[i + 1] as number;
      const a = (k: number) => Number(ops[i + 2 + k]);
      if (n === PROP) {
        // Later steps read line width, shadow and font back from the probe, so assignments must be
        // applied in recorded order.
        probe[name] = real(ops[i + 2]);
        i += 3;
        continue;
      }
      switch (name) {
        case 'save':
        case 'restore':
        case 'translate':
        case 'rotate':
        case 'scale':
        case 'transform':
        case 'setLineDash':
          // setTransform and resetTransform need no case here: the recorder marks such a record
          // unmovable, and the cache asks for bounds of movable ones only.
          (probe[name] as (...x: unknown[]) => void)(...ops.slice(i + 2, i + 2 + n));
          m = probe.getTransform();
          break;
        case 'beginPath':
          path = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          break;
        case 'moveTo':
        case 'lineTo':
          addPoint(path, a(0), a(1));
          cx = a(0);
          cy = a(1);
          break;
        case 'quadraticCurveTo':
        case 'bezierCurveTo':
          // A Bézier curve stays inside the hull of its control points, so adding them all may
          // give too large a box but not one too small.
          for (let k = 0; k < n; k += 2) addPoint(path, a(k), a(k + 1));
          cx = a(n - 2);
          cy = a(n - 1);
          break;
        case 'arcTo': {
          // the arc lies in the triangle of the corner and its two tangent points
          const [x1, y1, x2, y2, r] = [a(0), a(1), a(2), a(3), Math.abs(a(4))];
          addPoint(path, x1, y1);
          const ux = cx - x1;
          const uy = cy - y1;
          const vx = x2 - x1;
          const vy = y2 - y1;
          const lu = Math.hypot(ux, uy);
          const lv = Math.hypot(vx, vy);
          const cos = lu > 0 && lv > 0 ? (ux * vx + uy * vy) / (lu * lv) : 1;
          const half = Math.acos(Math.max(-1, Math.min(1, cos))) / 2;
          const t = Math.tan(half);
          // A zero radius, a leg of no length or legs in one line give no arc; the call is then
          // just a line to the corner.
          if (r > 0 && t > 1e-9 && Math.abs(cos) < 1 - 1e-12) {
            // Distance from the corner to each tangent point: for a right angle and radius 10,
            // half is 45 degrees, t is 1 and d is 10.
            const d = r / t;
            addPoint(path, x1 + (ux / lu) * d, y1 + (uy / lu) * d);
            const ex = x1 + (vx / lv) * d;
            const ey = y1 + (vy / lv) * d;
            addPoint(path, ex, ey);
            cx = ex;
            cy = ey;
          } else {
            cx = x1;
            cy = y1;
          }
          break;
        }
        case 'arc':
        case 'ellipse': {
          // The full circle of the larger radius covers any start and end angle, and any rotation
          // of an ellipse.
          const r = name === 'arc' ? Math.abs(a(2)) : Math.max(Math.abs(a(2)), Math.abs(a(3)));
          addRect(path, a(0) - r, a(1) - r, 2 * r, 2 * r);
          cx = a(0);
          cy = a(1);
          break;
        }
        case 'rect':
        case 'roundRect':
          addRect(path, a(0), a(1), a(2), a(3));
          cx = a(0);
          cy = a(1);
          break;
        case 'fill':
        case 'clip':
        case 'stroke':
          // Tells fill(path) from fill() and fill('evenodd'), which use the current path.
          if (n > 0 && typeof ops[i + 2] === 'object' && ops[i + 2] !== null) {
            // a Path2D: its extent comes from painting it once
            if (name === 'clip') break;
            // The box comes back in device pixels with the stroke width already in it, hence no
            // stroke pad below.
            const b = pathBounds(ops[i + 2] as object, m, name === 'stroke' ? probe : null, raster);
            if (!b) return null;
            paint(b, 0);
          } else if (name === 'fill') paint(path, 0);
          else if (name === 'stroke') paint(path, strokePad());
          break;
        case 'fillRect':
        case 'strokeRect':
        case 'clearRect': {
          const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          addRect(b, a(0), a(1), a(2), a(3));
          paint(b, name === 'strokeRect' ? strokePad() : 0);
          break;
        }
        case 'fillText':
        case 'strokeText': {
          const tm = probe.measureText(String(ops[i + 2]));
          const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          const left = Math.max(tm.actualBoundingBoxLeft, 0);
          // Takes the wider of ink and advance: left 0, ink right 48 and width 50 give 50. The
          // probe already has the font and alignment, so both sides are measured from the anchor.
          const right = Math.max(tm.actualBoundingBoxRight, tm.width - left, 0);
          addRect(b, a(1) - left - 1, a(2) - tm.actualBoundingBoxAscent - 1, left + right + 2, tm.actualBoundingBoxAscent + tm.actualBoundingBoxDescent + 2);
          paint(b, name === 'strokeText' ? strokePad() : 0);
          break;
        }
        case 'drawImage': {
          const img = ops[i + 2] as { width?: number; height?: number; displayWidth?: number; displayHeight?: number };
          const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          // Three arguments draw at the image's own size, five give the target box, and with nine
          // the target is the last four, after the source box.
          if (n === 3) addRect(b, a(1), a(2), Number(img.displayWidth ?? img.width), Number(img.displayHeight ?? img.height));
          else if (n === 5) addRect(b, a(1), a(2), a(3), a(4));
          else if (n === 9) addRect(b, a(5), a(6), a(7), a(8));
          paint(b, 1);
          break;
        }
        default:
          break;
      }
      i += 2 + n;
    }
  } finally {
    probe.restore();
  }
  // Nothing painted is not a failure: the inverted box goes back and the caller keeps an empty
  // picture.
  if (out.x0 === Infinity) return out;
  return [out.x0, out.y0, out.x1, out.y1].every(Number.isFinite) ? out : null;
}

/** A canvas the size of the destination, for finding where a Path2D paints. */
export interface Raster {
  ctx: Real;
  width: number;
  height: number;
}

/**
 * Weak keys let a path's boxes go together with the path.
 */
const pathBoxes = new WeakMap<object, Map<string, Box | null>>();

/**
 * Device-pixel bound of a Path2D filled (or stroked with `stroker`'s line settings) under `m`,
 * found by painting it on `raster` and reading where it landed; remembered per path, matrix and
 * line settings. A path that lands nowhere on the destination gives an empty box.
 */
function pathBounds(path: object, m: DOMMatrix, stroker: Real | null, raster: Raster | null): Box | null {
  if (!raster) return null;
  // The box is absolute and cut off at the raster's edges, so translation and raster size belong
  // in the key as well.
  const key = [m.a, m.b, m.c, m.d, m.e, m.f, raster.width, raster.height, stroker ? [stroker.lineWidth, stroker.lineJoin, stroker.lineCap, stroker.miterLimit].join() : 'fill'].join('|');
  let byKey = pathBoxes.get(path);
  // Tests with has because null is a stored answer too: a path that failed once is not painted
  // again under the same key.
  if (byKey?.has(key)) return byKey.get(key)!;
  const { ctx, width, height } = raster;
  ctx.save();
  // clearRect follows the transform, so the raster is wiped under the identity before the path's
  // matrix is set.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  ctx.fillStyle = ctx.strokeStyle = '#000000';
  let box: Box | null;
  try {
    if (stroker) {
      ctx.lineWidth = stroker.lineWidth;
      ctx.lineJoin = stroker.lineJoin;
      ctx.lineCap = stroker.lineCap;
      ctx.miterLimit = stroker.miterLimit;
      ctx.stroke(path as Path2D);
    } else ctx.fill(path as Path2D);
    const data = ctx.getImageData(0, 0, width, height).data;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let y = 0; y < height; y++) {
      const row = y * width * 4;
      for (let x = 0; x < width; x++) {
        // Reads the alpha byte: on a raster 10 wide, pixel (2, 1) is at 40 + 8 + 3 = 51. The
        // opaque black paint makes each touched pixel count.
        if (data[row + x * 4 + 3] !== 0) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          // Rows are scanned downwards, so the latest hit is the lowest one.
          y1 = y;
        }
      }
    }
    // The far edges are exclusive: a lone pixel at (5, 7) gives 5, 7, 6, 8. With no hit the box
    // stays inverted, and paint skips it.
    box = { x0, y0, x1: x1 + 1, y1: y1 + 1 };
  } catch {
    box = null;
  } finally {
    ctx.restore();
  }
  if (!byKey) pathBoxes.set(path, (byKey = new Map()));
  byKey.set(key, box);
  return box;
}
