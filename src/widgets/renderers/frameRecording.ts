/**
 * The recording side of the widget frame cache: a 2D context that forwards state to the real one
 * and records the calls, the replay of a record, and comparing records of two frames.
 */
import type { Ctx2D } from './types';

// The contexts are reached by property name; Ctx2D's own members keep their types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Real = Ctx2D & { [key: string]: any };

// Drawing state a renderer inherits from the destination; a surface is given the same.
export const STATE_KEYS = [
  'globalAlpha',
  'globalCompositeOperation',
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'miterLimit',
  'lineDashOffset',
  'font',
  'textAlign',
  'textBaseline',
  'direction',
  'letterSpacing',
  'wordSpacing',
  'fontKerning',
  'fontStretch',
  'fontVariantCaps',
  'textRendering',
  'imageSmoothingEnabled',
  'imageSmoothingQuality',
  'shadowColor',
  'shadowBlur',
  'shadowOffsetX',
  'shadowOffsetY',
  'filter',
] as const;

// Forwarded to the destination and recorded.
const STATE_OPS = ['save', 'restore', 'translate', 'rotate', 'scale', 'transform', 'setTransform', 'resetTransform', 'setLineDash'] as const;
// Recorded only: they build or use the current path, or put pixels down.
const PATH_OPS = ['beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'arcTo', 'ellipse', 'rect', 'roundRect', 'bezierCurveTo', 'quadraticCurveTo'] as const;
const PAINT_OPS = ['fill', 'stroke', 'clip', 'fillRect', 'strokeRect', 'clearRect', 'fillText', 'strokeText', 'drawImage'] as const;
const PATH_USERS = new Set<string>(['fill', 'stroke', 'clip', ...PATH_OPS.filter((o) => o !== 'beginPath')]);
// The calls that put pixels down; replaying the others rebuilds the state a later call draws with.
const PIXEL_OPS = new Set<string>(['fill', 'stroke', 'fillRect', 'strokeRect', 'fillText', 'strokeText', 'drawImage']);

/** The argument count that marks a property assignment in a record. */
export const PROP = -1;
/** Where globalAlpha and shadowColor sit in a prelude. */
export const ALPHA_AT = STATE_KEYS.indexOf('globalAlpha');
export const SHADOW_AT = STATE_KEYS.indexOf('shadowColor');
/** Largest widget surface made: its side and its area. */
export const MAX_SIDE = 4096;
export const MAX_AREA = 1 << 22;

/** A gradient made through the recording context: the real one plus what made it, for comparing frames. */
export class RecordedGradient {
  readonly stops: unknown[] = [];
  constructor(
    readonly real: CanvasGradient,
    readonly args: unknown[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.real.addColorStop(offset, color);
    this.stops.push(offset, color);
  }
  sameAs(o: RecordedGradient): boolean {
    return sameList(this.args, o.args) && sameList(this.stops, o.stops);
  }
}

/** Equal for comparing frames: identical, or gradients and lists made alike. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof RecordedGradient && b instanceof RecordedGradient) return a.sameAs(b);
  if (Array.isArray(a) && Array.isArray(b)) return sameList(a, b);
  return false;
}

/** Element-wise `same`. */
export function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !same(a[i], b[i])) return false;
  return true;
}

/** The value to hand a real context: a recorded gradient's real gradient. */
export const real = (v: unknown) => (v instanceof RecordedGradient ? v.real : v);

/** One draw's record: the inherited state, then the calls as [name, argc | PROP, ...args]. */
export interface Recording {
  prelude: unknown[];
  ops: unknown[];
  /** save() depth left open at the end. */
  depth: number;
  /** False when the picture cannot be moved to a surface exactly. */
  movable: boolean;
  /** Index of the first clip() call: only calls before it go to a surface. */
  clipAt: number;
}

/** The recording context handed to renderers. */
export class Recorder {
  ops: unknown[] = [];
  depth = 0;
  movable = true;
  pathStarted = false;
  clipAt = Infinity;
  gradients = new Map<unknown, RecordedGradient>();
  /** `through`: every call also goes straight to the destination, which is then drawn as directly. */
  constructor(
    readonly dest: Real,
    readonly through: boolean,
  ) {}

  get canvas(): unknown {
    return this.dest.canvas;
  }
  measureText(text: string): TextMetrics {
    return this.dest.measureText(text);
  }
  getTransform(): DOMMatrix {
    return this.dest.getTransform();
  }
  getLineDash(): number[] {
    return this.dest.getLineDash();
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return this.gradient((this.dest.createLinearGradient as (...a: number[]) => CanvasGradient)(...args), ['linear', ...args]);
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    return this.gradient((this.dest.createRadialGradient as (...a: number[]) => CanvasGradient)(...args), ['radial', ...args]);
  }
  createConicGradient(...args: number[]): RecordedGradient {
    return this.gradient((this.dest.createConicGradient as (...a: number[]) => CanvasGradient)(...args), ['conic', ...args]);
  }
  private gradient(r: CanvasGradient, args: unknown[]): RecordedGradient {
    const g = new RecordedGradient(r, args);
    this.gradients.set(r, g);
    return g;
  }
  createPattern(image: CanvasImageSource, repetition: string | null): CanvasPattern | null {
    return (this.dest.createPattern as (i: CanvasImageSource, r: string | null) => CanvasPattern | null)(image, repetition);
  }
  getImageData(): never {
    throw new Error('[widgets] a widget renderer reads no pixels');
  }
  isPointInPath(): never {
    throw new Error('[widgets] a widget renderer reads no pixels');
  }
}

const proto = Recorder.prototype as unknown as Record<string, unknown>;
for (const key of STATE_KEYS) {
  Object.defineProperty(proto, key, {
    get(this: Recorder) {
      const v = this.dest[key];
      return this.gradients.get(v) ?? v;
    },
    set(this: Recorder, v: unknown) {
      // on a transparent surface these would not compose to the direct picture
      if ((key === 'globalCompositeOperation' && v !== 'source-over') || (key === 'filter' && v !== 'none')) this.movable = false;
      (this.dest as Record<string, unknown>)[key] = real(v);
      this.ops.push(key, PROP, v);
    },
  });
}
for (const op of STATE_OPS) {
  proto[op] = function (this: Recorder, ...args: unknown[]) {
    if (op === 'restore') {
      if (this.depth === 0) {
        // popping the caller's state: keep the call for the replay, leave the destination alone
        this.movable = false;
        this.ops.push(op, 0);
        if (this.through) this.dest.restore();
        return;
      }
      this.depth--;
    } else if (op === 'save') this.depth++;
    else if (op === 'setTransform' || op === 'resetTransform') this.movable = false; // absolute: would ignore the surface offset
    const kept = op === 'setLineDash' && Array.isArray(args[0]) ? [[...(args[0] as unknown[])]] : args;
    (this.dest[op] as (...a: unknown[]) => void)(...kept);
    this.ops.push(op, kept.length, ...kept);
  };
}
for (const op of [...PATH_OPS, ...PAINT_OPS]) {
  proto[op] = function (this: Recorder, ...args: unknown[]) {
    if (op === 'clip' && this.clipAt === Infinity) this.clipAt = this.ops.length;
    if (op === 'beginPath') this.pathStarted = true;
    else if (op === 'clearRect') this.movable = false; // clears the destination, not just the widget's picture
    else if (!this.pathStarted && PATH_USERS.has(op)) this.movable = false; // would extend the destination's own path
    this.ops.push(op, args.length, ...args);
    if (this.through) (this.dest[op] as (...a: unknown[]) => void)(...args);
  };
}

/** Replays `ops` onto `ctx`, leaving out the pixel calls before index `skipPixelsBefore`. */
export function replay(ctx: Real, ops: readonly unknown[], end = ops.length, skipPixelsBefore = 0): void {
  for (let i = 0; i < end; ) {
    const name = ops[i] as string;
    const n = ops[i + 1] as number;
    if (n === PROP) {
      ctx[name] = real(ops[i + 2]);
      i += 3;
      continue;
    }
    if (i < skipPixelsBefore && PIXEL_OPS.has(name)) {
      i += 2 + n;
      continue;
    }
    const f = ctx[name] as (...a: unknown[]) => void;
    switch (n) {
      case 0:
        f.call(ctx);
        break;
      case 1:
        f.call(ctx, real(ops[i + 2]));
        break;
      case 2:
        f.call(ctx, ops[i + 2], ops[i + 3]);
        break;
      case 3:
        f.call(ctx, ops[i + 2], ops[i + 3], ops[i + 4]);
        break;
      case 4:
        f.call(ctx, ops[i + 2], ops[i + 3], ops[i + 4], ops[i + 5]);
        break;
      default:
        f.apply(ctx, ops.slice(i + 2, i + 2 + n));
    }
    i += 2 + n;
  }
}

/** Reads the inherited state of `dest`: the STATE_KEYS values, the transform and the line dash. */
export function readPrelude(dest: Real): unknown[] {
  const out: unknown[] = [];
  for (const key of STATE_KEYS) out.push(dest[key]);
  const t = dest.getTransform();
  out.push(t.a, t.b, t.c, t.d, t.e, t.f, dest.getLineDash());
  return out;
}

/** Gives `ctx` the inherited state of a prelude, its transform moved by (dx, dy) device pixels. */
export function applyPrelude(ctx: Real, prelude: readonly unknown[], dx: number, dy: number): void {
  for (let k = 0; k < STATE_KEYS.length; k++) {
    const key = STATE_KEYS[k];
    if (prelude[k] !== undefined && key in ctx) (ctx as Record<string, unknown>)[key] = prelude[k];
  }
  const n = STATE_KEYS.length;
  const [a, b, c, d, e, f] = prelude.slice(n, n + 6) as number[];
  ctx.setTransform(a, b, c, d, e + dx, f + dy);
  ctx.setLineDash(prelude[n + 6] as number[]);
}

/** Can the picture go through a surface: plain compositing and no filter on the destination. */
export function movablePrelude(prelude: readonly unknown[]): boolean {
  const composite = prelude[STATE_KEYS.indexOf('globalCompositeOperation')];
  const filter = prelude[STATE_KEYS.indexOf('filter')];
  return composite === 'source-over' && (filter === undefined || filter === 'none');
}

/** Length of the common first calls of two lists, at a call boundary. */
export function commonPrefix(a: readonly unknown[], b: readonly unknown[]): number {
  let i = 0;
  while (i < a.length && i < b.length) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1]) break;
    const n = a[i + 1] as number;
    const len = n === PROP ? 3 : 2 + n;
    let j = 2;
    while (j < len && (a[i + j] === b[i + j] || same(a[i + j], b[i + j]))) j++;
    if (j < len) break;
    i += len;
  }
  return i;
}

/** Whether `ops` begins with the first `k` entries of `head`. */
export function startsWith(ops: readonly unknown[], head: readonly unknown[], k: number): boolean {
  if (ops.length < k) return false;
  for (let i = 0; i < k; i++) if (ops[i] !== head[i] && !same(ops[i], head[i])) return false;
  return true;
}

/** Whether the calls in [from, to) put any pixels down. */
export function putsPixels(ops: readonly unknown[], from: number, to: number): boolean {
  for (let i = from; i < to; ) {
    const n = ops[i + 1] as number;
    if (n !== PROP && PIXEL_OPS.has(ops[i] as string)) return true;
    i += n === PROP ? 3 : 2 + n;
  }
  return false;
}

/** save() depth after the first `end` entries of `ops`. */
export function depthAt(ops: readonly unknown[], end: number): number {
  let depth = 0;
  for (let i = 0; i < end; ) {
    const n = ops[i + 1] as number;
    if (ops[i] === 'save') depth++;
    else if (ops[i] === 'restore' && n === 0) depth--;
    i += n === PROP ? 3 : 2 + n;
  }
  return depth;
}
