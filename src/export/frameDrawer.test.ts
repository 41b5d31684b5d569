import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Surface } from '../drawing';
import { copyAsIsPlacement, createFrameDrawer, drawCanvasCount } from './frameDrawer';
import { createFrameRenderer, type FrameRenderer } from './frameRenderer';
import type { DecodedFrame } from './media';
import { planExport } from './plan';
import type { FilmSources, OpenedSource } from './sources';

/**
 * The fitted video fills the box exactly, so a copy is allowed only while the picture stays within
 * 0 to 320 across and 0 to 180 down.
 */
const box = { scale: 1, width: 320, height: 180, offsetX: 0, offsetY: 0 };
const fit = { width: 320, height: 180 };
const size = (width: number, height: number) => ({ width, height });

describe('copyAsIsPlacement', () => {
  // The moved picture lands at x = 160 + 10 - 80 = 90 and y = 90 - 5 - 45 = 40. A width of 161
  // gives x = 79.5, not a whole pixel. An offset of 100 gives x = 180, whose right edge at 340
  // passes 320.
  it.each([
    ['a picture of its box size, centred', {}, { x: 0, y: 0 }],
    ['a smaller one moved by whole pixels', { picture: size(160, 90), drawn: size(160, 90), offset: { x: 10, y: -5 } }, { x: 90, y: 40 }],
    ['a turned one', { turned: true }, null],
    ['one over a blurred background', { blurred: true }, null],
    ['one drawn scaled', { drawn: size(640, 360) }, null],
    ['one at half a pixel', { picture: size(161, 90), drawn: size(161, 90) }, null],
    ['one reaching past its box', { picture: size(160, 90), drawn: size(160, 90), offset: { x: 100, y: 0 } }, null],
  ])('%s', (_label, over, expected) => {
    // The row's fields are spread last, so each case changes only what it names from a picture
    // that passes.
    const input = { picture: size(320, 180), drawn: size(320, 180), offset: { x: 0, y: 0 }, box, videoFit: fit, turned: false, blurred: false, ...over };
    expect(copyAsIsPlacement(input)).toEqual(expected);
  });
});

describe('drawCanvasCount', () => {
  // The budget is eight 1080p frames, held between 3 and 8 canvases: 2560x1440 fits 4.5 times and
  // gets 4, 3840x2160 fits twice and is raised to 3, and 1280x720 fits 18 times and is capped at
  // 8.
  it.each([
    [1280, 720, 8],
    [1920, 1080, 8],
    [1080, 1920, 8],
    [2560, 1440, 4],
    [3840, 2160, 3],
    [7680, 4320, 3],
  ])('a %ix%i film is drawn on %i canvases in turn', (width, height, count) => {
    expect(drawCanvasCount({ width, height })).toBe(count);
  });
});

describe('createFrameDrawer', () => {
  const surface = (w: number, h: number) => createCanvas(w, h) as unknown as Surface;
  const plan = planExport({
    videoInfo: { width: 320, height: 180, duration: 1, fps: 10 },
    exportSegments: [],
    trimStart: 0,
    trimEnd: 1,
    maxFps: 10,
    resolution: '1080p',
    aspectRatio: 'original',
    rotation: 0,
    backgroundFill: 'color',
  });
  // The drawer reads only `display` from a source. Answering this same object for every segment
  // makes it use the plan's own layout.
  const main = { display: { width: 320, height: 180 } } as OpenedSource;
  const sources: FilmSources = { main, ofSegment: () => main, all: () => [main] };

  // Three canvases are enough to see the turn wrap round at the fourth frame.
  function drawer(fillColor = '#00ff00') {
    const renderers: FrameRenderer[] = Array.from({ length: 3 }, () =>
      createFrameRenderer(plan.exportSize.width, plan.exportSize.height, surface, true, { imageCache: new Map(), createSurface: surface }),
    );
    const encoded: Array<[number, FrameRenderer['canvas']]> = [];
    const overlays: number[] = [];
    const draw = createFrameDrawer({
      plan,
      sources,
      rotation: 0,
      fillColor,
      blur: null,
      renderers,
      overlay: (i) => void overlays.push(i),
      encode: async (i, canvas) => void encoded.push([i, canvas]),
    });
    return { draw, renderers, encoded, overlays };
  }

  /** A converted picture of the output's size, red with a transparent hole at (10, 10). */
  function convertedFrame(): DecodedFrame {
    // Taking the size from the plan makes the picture cover the whole output, which is the
    // condition for skipping the background.
    const { width, height } = plan.exportSize;
    const image = createCanvas(width, height);
    const ctx = image.getContext('2d');
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, width, height);
    // A single see-through pixel reveals whether anything was painted underneath.
    ctx.clearRect(10, 10, 1, 1);
    return {
      timestamp: 0,
      rotation: 0,
      flip: false,
      image: () => image as unknown as CanvasImageSource,
      centrePixel: async () => [255, 0, 0],
      pixels: Promise.resolve({ width, height, image: image as unknown as ImageBitmap }),
      close: () => {},
    };
  }

  const pixel = (r: FrameRenderer, x: number, y: number) => [...r.ctx.getImageData(x, y, 1, 1).data];

  it('copies a picture that fills the frame in as it is, without painting the background under it', async () => {
    const { draw, renderers, encoded, overlays } = drawer();
    await draw(0, { image: convertedFrame(), segmentIndex: -1 });
    expect(pixel(renderers[0], 100, 100)).toEqual([255, 0, 0, 255]);
    // The hole keeps what the canvas held, not the green background.
    expect(pixel(renderers[0], 10, 10)).toEqual([0, 0, 0, 255]);
    expect(overlays).toEqual([0]);
    expect(encoded.map(([i, c]) => [i, c === renderers[0].canvas])).toEqual([[0, true]]);
  });

  it('paints the background where there is no picture, and draws on its canvases in turn', async () => {
    const { draw, renderers, encoded } = drawer();
    // Each frame is awaited before the next, so the recorded order is the drawing order; frame 3
    // returns to canvas 0 because 3 % 3 is 0.
    for (const i of [0, 1, 2, 3]) await draw(i, undefined);
    expect(pixel(renderers[1], 100, 100)).toEqual([0, 255, 0, 255]);
    expect(encoded.map(([i, c]) => [i, renderers.findIndex((r) => r.canvas === c)])).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 0],
    ]);
  });
});
