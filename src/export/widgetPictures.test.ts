/*
 * Draws the same widgets through kept pictures and by plain painting, and compares the pixels.
 * Both canvases get the same background and arguments on a frame, so a difference can only come
 * from the pictures, while the running paint count tells which path was taken. A second group
 * starts the film at several frames with fresh pictures and holds each piece against one pass over
 * the whole film. The last group checks which changes in the arguments give a new key.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Ctx2D, Surface } from '../drawing';
import type { OverlayWidget } from '../widgets/types';
import { drawWidgetForExport, type ExportWidgetEnv, type WidgetRect } from './exportWidgets';
import { createWidgetPictures, pictureKey } from './widgetPictures';

const W = 320;
const H = 180;
const surface = (w: number, h: number) => createCanvas(w, h) as unknown as Surface;

/** A different busy background on every frame, so a stale background in a picture would show. */
function paintBackground(ctx: Ctx2D, frame: number): void {
  // The blocks are opaque and the last column, at x = 318, runs past the right edge, so a frame
  // covers the one before it and no clearing is needed.
  for (let y = 0; y < H; y += 6) {
    for (let x = 0; x < W; x += 6) {
      ctx.fillStyle = `rgb(${(x * 3 + frame * 40) % 256}, ${(y * 5 + frame * 17) % 256}, ${(x + y + frame * 90) % 256})`;
      ctx.fillRect(x, y, 6, 6);
    }
  }
}

/**
 * Each call builds a new object, so a repeated text can only be recognised by content. `extra`
 * replaces whole fields: the colour case passes a new `style`, which drops the background settings
 * too.
 */
const textWidget = (text: string, extra: Partial<OverlayWidget> = {}): OverlayWidget =>
  ({
    id: 'note', type: 'text', name: '文字', position: { x: 40, y: 40 }, size: { width: 120, height: 40 }, locked: false, text,
    style: { backgroundEnabled: true, backgroundColor: '#202020', backgroundOpacity: 0.6, backgroundRadius: 8, valueSize: 20, valueColor: '#ffee00' },
    ...extra,
  }) as unknown as OverlayWidget;

interface Frame {
  widget: OverlayWidget;
  rect?: WidgetRect;
}

/** Draws the frames on two canvases, one with kept pictures and one painting every widget; answers both pixels per frame. */
function drawBoth(frames: Frame[]) {
  const cached = createCanvas(W, H).getContext('2d') as unknown as Ctx2D;
  const plain = createCanvas(W, H).getContext('2d') as unknown as Ctx2D;
  const pictures = createWidgetPictures(surface);
  const withPictures: ExportWidgetEnv = { imageCache: new Map(), pictures };
  const without: ExportWidgetEnv = { imageCache: new Map() };
  const out: { cached: Uint8ClampedArray; plain: Uint8ClampedArray; paints: number }[] = [];
  frames.forEach((f, i) => {
    for (const [ctx, env] of [[cached, withPictures], [plain, without]] as const) {
      paintBackground(ctx, i);
      drawWidgetForExport(ctx, env, {
        widget: f.widget,
        rect: f.rect ?? { x: 40, y: 40, width: 120, height: 40, scale: 1 },
        track: null,
        duration: 10,
        currentTime: i / 30,
        trimStart: 0,
        trimEnd: 10,
        dataOffset: 0,
        frameIndex: i,
        filmTime: i / 30,
      });
    }
    // The pixels are read out before the next frame paints over them, and `paints` is a running
    // total, so a frame's own paints are the step from the entry before.
    out.push({ cached: cached.getImageData(0, 0, W, H).data, plain: plain.getImageData(0, 0, W, H).data, paints: pictures.paints });
  });
  return out;
}

const maxDifference = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.reduce((m, v, k) => Math.max(m, Math.abs(v - b[k])), 0);

describe('widgets drawn from kept pictures', () => {
  it.each([
    ['its text', [textWidget('12'), textWidget('12'), textWidget('12'), textWidget('13'), textWidget('13'), textWidget('13')]],
    ['its colour', [textWidget('12'), textWidget('12'), textWidget('12'), textWidget('12', { style: { valueColor: '#00ffff', valueSize: 20 } } as never)]],
    ['its size', [textWidget('12'), textWidget('12'), textWidget('12'), textWidget('12', { size: { width: 160, height: 60 } })]],
  ])('look as painted directly on every frame, and are painted again when %s changes', (_, widgets) => {
    // Only the fourth frame of the size case gets a larger rect; undefined leaves drawBoth's 120 x
    // 40 default.
    const frames = drawBoth(widgets.map((widget, i) => ({
      widget,
      rect: i === 3 && widget.size.width === 160 ? { x: 40, y: 40, width: 160, height: 60, scale: 1 } : undefined,
    })));
    // A copied picture rounds a step or two apart from painting in place where the widget is see-through.
    for (const [i, f] of frames.entries()) expect(maxDifference(f.cached, f.plain), `frame ${i}`).toBeLessThanOrEqual(2);
    // Painted on the first frame, onto its picture on the second, copied on the third; the change paints it again.
    expect(frames.map((f) => f.paints).slice(0, 4)).toEqual([1, 2, 2, 3]);
    // The fourth frame shows the change: it differs from what the third frame's picture would give.
    const widgetArea = (d: Uint8ClampedArray) => Array.from({ length: 40 }, (_, y) => d.slice(((40 + y) * W + 40) * 4, ((40 + y) * W + 160) * 4)).flatMap((r) => [...r]);
    // The unchanged widget is redrawn up to the same frame index because the background depends on
    // it; the difference left is then the widget's own. Without that, the moving background alone
    // would satisfy this check.
    expect(widgetArea(frames[3].plain)).not.toEqual(widgetArea(drawBoth([{ widget: widgets[0] }, { widget: widgets[0] }, { widget: widgets[0] }, { widget: widgets[0] }])[3].plain));
  });

  it('a widget that draws far outside its box is painted directly, whole', () => {
    const long = textWidget('这一行字远远超出了文字框的宽度，一直写到画面的另一边');
    // A 40 x 20 box gets ceil(max(32, 40, 20) / 2) = 20 pixels of room on each side. Paint on a
    // surface edge that is not the frame's edge makes makePicture give up, which costs the second
    // frame two paints.
    const frames = drawBoth([long, long, long, long].map((widget) => ({ widget, rect: { x: 100, y: 70, width: 40, height: 20, scale: 1 } })));
    for (const [i, f] of frames.entries()) expect(maxDifference(f.cached, f.plain), `frame ${i}`).toEqual(0);
    // Tried once as a picture on the second frame, then painted in place.
    expect(frames.map((f) => f.paints)).toEqual([1, 3, 4, 5]);
  });
});

describe('a piece drawn from its middle', () => {
  it('draws every frame as the pass over the whole film once the frame before it is learnt', () => {
    const texts = ['12', '12', '12', '13', '13', '13', '13', '14', '15', '15'];
    const draw = (ctx: Ctx2D, env: ExportWidgetEnv, i: number) => {
      paintBackground(ctx, i);
      drawWidgetForExport(ctx, env, {
        widget: textWidget(texts[i]), rect: { x: 40, y: 40, width: 120, height: 40, scale: 1 }, track: null,
        duration: 10, currentTime: i / 30, trimStart: 0, trimEnd: 10, dataOffset: 0, frameIndex: i, filmTime: i / 30,
      });
      return ctx.getImageData(0, 0, W, H).data;
    };
    const newCtx = () => createCanvas(W, H).getContext('2d') as unknown as Ctx2D;
    const whole = { imageCache: new Map(), pictures: createWidgetPictures(surface) };
    const wholeCtx = newCtx();
    const film = texts.map((_, i) => draw(wholeCtx, whole, i));
    // The starts cover the cases: 1, 2 and 4 begin on a repeated text, 7 and 8 on a new one. At 2
    // the whole film copies a picture it already has, while the piece has to make it first.
    for (const start of [1, 2, 4, 7, 8]) {
      const piece = { imageCache: new Map(), pictures: createWidgetPictures(surface) };
      const ctx = newCtx();
      // This learning frame is not compared: for start 2 the piece paints frame 1 directly, where
      // the whole film shows it from its picture, and the two may round apart.
      draw(ctx, piece, start - 1);
      for (let i = start; i < texts.length; i++) expect(maxDifference(draw(ctx, piece, i), film[i]), `piece from ${start}, frame ${i}`).toBe(0);
    }
  });
});

describe('pictureKey', () => {
  const points = [{ lat: 1, lon: 2 }];
  // Arrays count by identity, so the shared `points` matches itself but not an equal copy. NaN
  // becomes the text "NaN", since plain JSON would write null for it and merge the two cases;
  // functions are left out, so both callbacks give the same key.
  it.each([
    ['a changed value', { value: '12', unit: 'bpm' }, { value: '13', unit: 'bpm' }, false],
    ['the same value in a new record', { value: '12', unit: 'bpm' }, { value: '12', unit: 'bpm' }, true],
    ['the same point list', { points, at: { lat: 1 } }, { points, at: { lat: 1 } }, true],
    ['another point list of the same content', { points }, { points: [{ lat: 1, lon: 2 }] }, false],
    ['a moved cursor', { points, at: { lat: 1, lon: 2.5 } }, { points, at: { lat: 1, lon: 2.6 } }, false],
    ['a fade step', { alpha: 0.5 }, { alpha: 0.6 }, false],
    ['no data and no number', { hr: NaN }, { hr: null }, false],
    ['a different callback', { format: () => 1 }, { format: () => 2 }, true],
  ])('%s', (_, a, b, same) => {
    expect(pictureKey(a) === pictureKey(b)).toBe(same);
  });

  it('a different scope (the run\'s tiles after loading) never reuses a picture', () => {
    // The two objects look alike but get separate identity numbers, and `after` keeps its number
    // when asked again.
    const before = { getTile: () => null };
    const after = { getTile: () => null };
    expect(pictureKey({ v: 1 }, [before])).not.toBe(pictureKey({ v: 1 }, [after]));
    expect(pictureKey({ v: 1 }, [after])).toBe(pictureKey({ v: 1 }, [after]));
  });
});
