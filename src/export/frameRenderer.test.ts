/*
 * Draws export frames onto real canvases and reads single pixels back to check background, video,
 * blur, widget and fade layers, then checks the texts of the data widgets directly. The video
 * tests take their geometry from `planExport` and pass it to `drawBackgroundAndVideo`; the overlay
 * tests go through `drawFrameOverlay` with a fixed two-block film. Sample points sit well inside
 * flat areas, so edge smoothing does not affect the exact colour checks.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Surface } from '../drawing';
import { createBlurBackground, isCanvasAllBlack } from './blur';
import { exportValueContent } from './exportWidgets';
import {
  createFrameRenderer,
  drawBackgroundAndVideo,
  drawFrameOverlay,
  overlaySegmentIndex,
  resolveBackgroundColor,
  type FrameRenderer,
} from './frameRenderer';
import { planExport } from './plan';
import type { OverlayWidget } from '../widgets/types';
import type { TrackData, TrackPoint, TrackSample } from '../track/types';

const surface = (w: number, h: number) => createCanvas(w, h) as unknown as Surface;
const env = { imageCache: new Map() };

/**
 * Returns red, green and blue without alpha. Coordinates are rounded because `getImageData` works
 * on whole pixels while layout offsets can be fractional.
 */
function pixel(r: FrameRenderer, x: number, y: number): number[] {
  return Array.from(r.ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3));
}

// Surrounding spaces are trimmed and letter case is kept. A malformed colour falls back to black
// with a note, but only for the colour fill: the other two fills ignore the value and give plain
// black without a note.
describe('resolveBackgroundColor', () => {
  it.each([
    ['color', ' #AbC ', { color: '#AbC' }],
    ['color', '#12ab9F', { color: '#12ab9F' }],
    ['color', 'red', { color: '#000000', note: 'backgroundColor="red" 不是 #rgb/#rrggbb，已回落黑底' }],
    ['color', '#1234', { color: '#000000', note: 'backgroundColor="#1234" 不是 #rgb/#rrggbb，已回落黑底' }],
    ['black', '#ffffff', { color: '#000000' }],
    ['blur', '#ffffff', { color: '#000000' }],
  ])('%s %j', (fill, colour, expected) => {
    expect(resolveBackgroundColor(fill, colour)).toEqual(expected);
  });
});

describe('background and video layers', () => {
  // A 4:3 source: left half red, right half blue.
  const source = createCanvas(400, 300);
  const sctx = source.getContext('2d');
  sctx.fillStyle = '#ff0000';
  sctx.fillRect(0, 0, 200, 300);
  sctx.fillStyle = '#0000ff';
  sctx.fillRect(200, 0, 200, 300);

  it('fills the bars with the colour and draws the picture contain-fitted in the clip', () => {
    const plan = planExport({ videoInfo: { width: 400, height: 300, duration: 1 }, resolution: '720p', backgroundFill: 'color' });
    const r = createFrameRenderer(1280, 720, surface, true, env);
    drawBackgroundAndVideo(r.ctx, plan, {
      fillColor: '#00ff00',
      rotation: 0,
      picture: { image: source as unknown as CanvasImageSource, layout: plan.layout },
    });
    // 4:3 in 16:9 at 720 high: 960 wide, bars of 160 px.
    expect(pixel(r, 80, 360)).toEqual([0, 255, 0]);
    // The picture spans x = 160 to 1120, so 170 and 1110 lie 10 px inside its left and right
    // edges. Together with the bar samples they pin down the fitted width.
    expect(pixel(r, 170, 360)).toEqual([255, 0, 0]);
    expect(pixel(r, 1110, 360)).toEqual([0, 0, 255]);
    expect(pixel(r, 1200, 360)).toEqual([0, 255, 0]);
  });

  it('turns the picture by the user rotation (90 degrees: the left half goes to the top)', () => {
    const plan = planExport({ videoInfo: { width: 400, height: 300, duration: 1 }, rotation: 90, aspectRatio: '1:1', resolution: '720p' });
    const r = createFrameRenderer(plan.exportSize.width, plan.exportSize.height, surface, true, env);
    drawBackgroundAndVideo(r.ctx, plan, {
      fillColor: '#000000',
      rotation: 90,
      picture: { image: source as unknown as CanvasImageSource, layout: plan.layout },
    });
    // Positions come from the plan's content box, so no pixel sizes are fixed here. A quarter and
    // three quarters of the height fall in the middle of the two colours, away from the line where
    // they meet.
    const cx = plan.exportSize.width / 2;
    const box = plan.contentBox;
    expect(pixel(r, cx, box.offsetY + box.height * 0.25)).toEqual([255, 0, 0]);
    expect(pixel(r, cx, box.offsetY + box.height * 0.75)).toEqual([0, 0, 255]);
  });

  it('stretches the blur backdrop over the bars once it has painted', () => {
    const plan = planExport({ videoInfo: { width: 400, height: 300, duration: 1 }, resolution: '720p', backgroundFill: 'blur' });
    expect(plan.effectiveFill).toBe('blur');
    const blur = createBlurBackground(plan.exportSize, 0, plan.displaySource, surface);
    expect(blur.painted).toBe(false);
    const r = createFrameRenderer(1280, 720, surface, true, env);
    // Without a picture the backdrop has nothing to paint from, so the bar keeps the fill colour
    // and `painted` is still false.
    drawBackgroundAndVideo(r.ctx, plan, { fillColor: '#000000', rotation: 0, blur, picture: null });
    expect(pixel(r, 40, 360)).toEqual([0, 0, 0]);
    drawBackgroundAndVideo(r.ctx, plan, {
      fillColor: '#000000',
      rotation: 0,
      blur,
      picture: { image: source as unknown as CanvasImageSource, layout: plan.layout },
    });
    expect(blur.painted).toBe(true);
    const [red, , blue] = pixel(r, 40, 360);
    // x = 40 lies in the left bar, where the stretched backdrop shows the red half of the source.
    // The limits are loose because blurring does not leave the pure source colour.
    expect(red).toBeGreaterThan(150);
    expect(blue).toBeLessThan(100);
  });
});

// A 17 by 17 canvas has grid points at 0, 8 and 16 in both directions, so the pixel at (8, 16)
// also proves that the last row is sampled. A channel value of 12 still counts as black and 13
// does not. The bright pixel at (9, 9) must be missed for the first row to return true.
describe('isCanvasAllBlack', () => {
  it.each([
    [12, true],
    [13, false],
  ])('a sampled pixel at %d', (value, black) => {
    const c = createCanvas(17, 17);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, 17, 17);
    ctx.fillStyle = `rgb(0, ${value}, 0)`;
    ctx.fillRect(8, 16, 1, 1);
    ctx.fillStyle = 'rgb(200, 200, 200)';
    ctx.fillRect(9, 9, 1, 1); // not on the 8-pixel grid
    expect(isCanvasAllBlack(ctx as never, 17, 17)).toBe(black);
  });
});

describe('overlay layers', () => {
  // An opaque magenta box without rounded corners, from (20, 20) to (220, 80). The sample at (30,
  // 30) is inside it, near the corner and clear of the small text.
  const textWidget = {
    id: 't1',
    type: 'text',
    name: '文本',
    text: 'Hi',
    position: { x: 20, y: 20 },
    size: { width: 200, height: 60 },
    locked: false,
    showIcon: false,
    style: { backgroundEnabled: true, backgroundColor: '#ff00ff', backgroundOpacity: 1, backgroundRadius: 0, valueSize: 8 },
  } as unknown as OverlayWidget;
  // Both blocks use the same source second but follow each other in the film, so the cut is at 1.0
  // s. The 0.4 s fade is centred on it and covers 0.8 to 1.2 s.
  const segments = [
    { startTime: 0, endTime: 1, showDataWidgets: true },
    { startTime: 0, endTime: 1, showDataWidgets: false, transitionIn: { type: 'black', duration: 0.4 } },
  ];
  // Preview and export sizes are equal, so widget positions can be read as export pixels. With 20
  // frames over 2 s, frame i falls at i / 10 s.
  const base = {
    widgets: [textWidget],
    previewSize: { width: 720, height: 405 },
    exportSize: { width: 720, height: 405 },
    gpxData: null,
    duration: 2,
    currentTime: 0,
    exportSegments: segments,
    totalFrames: 20,
    fallbackTrimStart: 0,
    fallbackTrimEnd: 0,
    subtitles: [],
  };
  function frame(i: number): FrameRenderer {
    const r = createFrameRenderer(720, 405, surface, true, env);
    // Mid grey stands in for the video: it differs from the magenta box, and a black fade darkens
    // it by a measurable amount.
    r.ctx.fillStyle = '#808080';
    r.ctx.fillRect(0, 0, 720, 405);
    drawFrameOverlay(r, { ...base, frameIndex: i, subtitleTime: i / 10 });
    return r;
  }

  it('a boundary frame belongs to the earlier segment', () => {
    // A block includes its end time, so 1 still belongs to the first and 1.0001 to the second.
    // Past the film's end there is no block and the result is -1.
    expect([0, 1, 1.0001, 2, 2.5].map((t) => overlaySegmentIndex(segments, t))).toEqual([0, 0, 1, 1, -1]);
  });

  it('draws the widget box in a block that shows widgets and hides it in one that does not; the fade peaks at the cut', () => {
    expect(pixel(frame(0), 30, 30)).toEqual([255, 0, 255]);
    // At 1.5 s the fade is over, so untouched grey shows that the widget is hidden and not merely
    // covered.
    expect(pixel(frame(15), 30, 30)).toEqual([128, 128, 128]);
    // t = 1.0: exactly on the cut (earlier segment, widgets on) under a full black fade
    expect(pixel(frame(10), 30, 30)).toEqual([0, 0, 0]);
    // t = 0.9: half way into the fade over grey
    const [g] = pixel(frame(9), 400, 300);
    // Half a black fade over grey 128 gives about 64; the range allows 10 either way for rounding
    // and blending.
    expect(g).toBeGreaterThan(54);
    expect(g).toBeLessThan(74);
    // subtitles and fades still draw where widgets are hidden: t = 1.1 is inside the fade
    expect(pixel(frame(11), 400, 300)[0]).toBeLessThan(128);
  });
});

describe('export value texts', () => {
  const track = { points: [{ time: new Date(Date.UTC(2024, 0, 1, 0, 0, 0)) }], summary: { climb: 12.4 }, totalDistance: 0, totalTime: 0 } as unknown as TrackData;
  const first = { time: new Date(Date.UTC(2024, 0, 1, 0, 0, 0)) } as TrackPoint;
  const sample = { totalDistance: 0 } as unknown as TrackSample;
  // The moment is 3,723,004 ms after the track start, that is 1 h 2 min 3 s and 4 ms, which the
  // time rows turn into 01:02:03.
  const content = (widget: Partial<OverlayWidget>, point: Partial<TrackPoint>, frameIndex = 0, sport?: string) =>
    exportValueContent(widget as OverlayWidget, point as TrackPoint, sample, track, {
      sport,
      moment: first.time!.getTime() + 3723004,
      frameIndex,
    });
  // Zero is a real reading for power but means no reading for heart rate and stride. Stride values
  // are in centimetres, so 123.6 becomes 1.24 m. Without a sport, speed is shown as pace.
  it.each([
    ['power 0 shows 0', { type: 'power' }, { power: 0 }, { value: '0', unit: 'W' }],
    ['power absent shows --', { type: 'power' }, {}, { value: '--' }],
    ['heart rate 0 shows --', { type: 'heartrate' }, { hr: 0 }, { value: '--', unit: 'bpm' }],
    ['stride in metres without stride', { type: 'stride', unit: 'm' }, { stride: 0 }, { value: '--', unit: 'm' }],
    ['stride in metres', { type: 'stride', unit: 'm' }, { stride: 123.6 }, { value: '1.24', unit: 'm' }],
    ['climb from the summary', { type: 'climb' }, {}, { value: '12', unit: 'm' }],
    ['speed as pace by default', { type: 'speed' }, { speed: 10, pace: 6 }, { unit: '/km' }],
    ['time elapsed', { type: 'time' }, {}, { value: '01:02:03' }],
    ['time with milliseconds adds frame x 17 mod 6', { type: 'time', showMilliseconds: true }, {}, { value: '01:02:03.009' }],
  ])('%s', (_n, widget, point, expected) => {
    // Frame index 1 adds 17 mod 6 = 5 to the 4 ms of the moment, hence .009 in the last row.
    // `toMatchObject` compares only the listed fields, so the pace row checks just the unit.
    expect(content(widget as Partial<OverlayWidget>, point, 1)).toMatchObject(expected);
  });
  it('cycling speed in km/h with two decimals', () => {
    // The sport switches the speed widget from pace to km/h, and 25.456 rounds to 25.46.
    expect(content({ type: 'speed' }, { speed: 25.456 }, 0, 'cycling')).toMatchObject({ value: '25.46', unit: 'km/h' });
  });
});
