/**
 * A 2D context for tests that records every drawing call with the drawing state it ran under,
 * so renderer geometry and colours can be checked exactly, independent of fonts.
 * `measureText` is deterministic: by default half the font's pixel size per character.
 */
import type { Ctx2D } from '../../drawing';

/** The drawing state captured with each call. */
export interface RecordedState {
  fillStyle: string;
  strokeStyle: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  globalAlpha: number;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
}

/** One recorded call. */
export interface RecordedCall {
  op: string;
  args: unknown[];
  state: RecordedState;
  /** save() depth at the call. */
  depth: number;
}

/** A recording context and its log. */
export interface RecordingContext {
  ctx: Ctx2D;
  calls: RecordedCall[];
  /** Calls of one operation. */
  ops(op: string): RecordedCall[];
  /** Current save() depth; 0 when saves and restores balance. */
  depth(): number;
}

const STATE_KEYS: (keyof RecordedState)[] = [
  'fillStyle',
  'strokeStyle',
  'font',
  'textAlign',
  'textBaseline',
  'globalAlpha',
  'lineWidth',
  'lineJoin',
  'lineCap',
];

const RECORDED_OPS = [
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'arcTo',
  'rect',
  'ellipse',
  'bezierCurveTo',
  'quadraticCurveTo',
  'fill',
  'stroke',
  'clip',
  'fillRect',
  'strokeRect',
  'clearRect',
  'fillText',
  'strokeText',
  'translate',
  'rotate',
  'scale',
  'setTransform',
  'resetTransform',
  'drawImage',
  'setLineDash',
] as const;

function fontPx(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/** Makes a recording context; `measure` overrides the text width rule. */
export function createRecordingContext(options: { measure?: (text: string, font: string) => number; globalAlpha?: number } = {}): RecordingContext {
  const measure = options.measure ?? ((text: string, font: string) => text.length * fontPx(font) * 0.5);
  let state: RecordedState = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: options.globalAlpha ?? 1,
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
  };
  const stack: RecordedState[] = [];
  const calls: RecordedCall[] = [];
  const record = (op: string, args: unknown[]) => calls.push({ op, args, state: { ...state }, depth: stack.length });

  const target: Record<string, unknown> = {
    save() {
      record('save', []);
      stack.push({ ...state });
    },
    restore() {
      const prev = stack.pop();
      if (prev) state = prev;
      record('restore', []);
    },
    measureText(text: string) {
      return { width: measure(String(text), state.font), actualBoundingBoxAscent: 0, actualBoundingBoxDescent: 0 };
    },
    createLinearGradient(...args: unknown[]) {
      const stops: [number, string][] = [];
      const gradient = { kind: 'linearGradient', args, stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) };
      record('createLinearGradient', args);
      return gradient;
    },
    getTransform() {
      return { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
    },
    canvas: { width: 300, height: 150 },
  };
  for (const op of RECORDED_OPS) target[op] = (...args: unknown[]) => void record(op, args);
  for (const key of STATE_KEYS) {
    Object.defineProperty(target, key, {
      get: () => state[key],
      set: (v: never) => {
        if (key === 'globalAlpha' || key === 'lineWidth') {
          const n = Number(v);
          if (!Number.isFinite(n) || (key === 'lineWidth' && n <= 0) || (key === 'globalAlpha' && (n < 0 || n > 1))) return;
          (state[key] as number) = n;
          return;
        }
        (state[key] as unknown) = v;
      },
    });
  }
  return {
    ctx: target as unknown as Ctx2D,
    calls,
    ops: (op) => calls.filter((c) => c.op === op),
    depth: () => stack.length,
  };
}
