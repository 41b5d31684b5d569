/*
 * Checks which widget list, guard value and toasts come out when a portrait video or a cycling
 * track meets the current layout. `input` builds a complete request whose defaults make the
 * portrait step due: portrait video, landscape template, guard off. Each case patches only what it
 * varies. Template results are mostly compared by widget ids through `ids`, while hand-made
 * widgets from `w` are checked down to their coordinates.
 */
import { describe, expect, it } from 'vitest';
import { adaptLayouts, adaptWidgetsToPortrait, canvasIsPortrait, remapWidgetToPortrait, type AdaptationInput } from './layoutAdaptation';
import { DEFAULT_LAYOUTS } from '../widgets/templates';
import type { OverlayWidget } from '../widgets/types';

/**
 * `extra` is spread last, so a case can override even the size built from the arguments, as the
 * image widget below does with undefined.
 */
const w = (id: string, type: string, x: number, y: number, width = 120, height = 40, extra: Partial<OverlayWidget> = {}): OverlayWidget =>
  ({ id, type, name: id, position: { x, y }, size: { width, height }, locked: false, style: {}, ...extra }) as OverlayWidget;

const ids = (list: readonly OverlayWidget[]) => list.map((x) => x.id);
const templates = {
  landscape: DEFAULT_LAYOUTS.landscape.widgets,
  portrait: DEFAULT_LAYOUTS.portrait.widgets,
  cycling: DEFAULT_LAYOUTS.cycling.widgets,
  cyclingPortrait: DEFAULT_LAYOUTS.cyclingPortrait.widgets,
};

/**
 * The address equals `videoUrl` in `input`, which makes this metadata count as that of the current
 * video.
 */
const portraitVideo = { width: 1080, height: 1920, videoUrl: 'blob:v1' };

function input(patch: Partial<AdaptationInput>): AdaptationInput {
  return {
    guard: false,
    videoMetadata: portraitVideo,
    videoUrl: 'blob:v1',
    widgets: templates.landscape,
    isLandscape: false,
    rotation: 0,
    sport: null,
    ...patch,
  };
}

describe('portrait adaptation', () => {
  it('swaps the landscape default for a copy of the portrait default, once', () => {
    const result = adaptWidgetsToPortrait(input({}));
    expect(ids(result!.widgets)).toEqual(ids(templates.portrait));
    // The widget must be a new object; sharing it would let a later edit of the workspace change
    // the default template itself.
    expect(result?.widgets[0]).not.toBe(templates.portrait[0]);
    expect(result?.toasts).toEqual(['检测到竖屏视频，已应用竖屏默认布局']);
    expect(result?.guard).toBe(true);
    // The widgets here are still the landscape default, so the guard alone stops a second
    // adaptation.
    expect(adaptWidgetsToPortrait(input({ guard: true }))).toBeNull();
  });

  it('moves a hand-made layout onto the portrait canvas', () => {
    const result = adaptWidgetsToPortrait(
      input({ widgets: [w('a', 'heartrate', 700, 300, 130, 45), w('d', 'distance', 100, 100), w('p', 'progress', 0, 380, 720, 20), w('n', 'image', 10, 10, 0, 0, { size: undefined as never })] }),
    );
    expect(result?.toasts).toEqual(['检测到竖屏视频，组件布局已自动适配竖屏画布']);
    const [hr, dist, progress, image] = result!.widgets;
    // x is 700 * 405 / 720 = 393.75, rounded to 394, then held at 405 - 130 = 275 so the widget
    // stays on the canvas. y is 300 * 720 / 405 = 533.3, well under its limit of 675.
    expect(hr.position).toEqual({ x: 275, y: 533 });
    expect(hr.layout).toBe('vertical');
    expect(dist).toMatchObject({ unit: 'km', showFullData: true, layout: 'vertical', position: { x: 56, y: 178 } });
    // The bar is 720 wide on a 405 canvas, so the upper limit for x would be negative and is
    // raised to 0. y is 675.6, rounded to 676, within 720 - 20 = 700.
    expect(progress).toMatchObject({ showFullData: true, style: { progressDirection: 'vertical' }, position: { x: 0, y: 676 } });
    // A progress bar is turned through its style, not through `layout`, which is set for text-like
    // widgets only.
    expect(progress.layout).toBeUndefined();
    // A widget without a size is clamped as 150 x 120.
    expect(image.position).toEqual({ x: 6, y: 18 });
  });

  it('keeps a cycling default layout as it is but sets the guard', () => {
    const result = adaptWidgetsToPortrait(input({ widgets: templates.cycling }));
    // The result is not null although no widget changes, because the caller still has to learn
    // that the guard is now set.
    expect(result).toEqual({ widgets: [...templates.cycling], guard: true, toasts: [] });
  });

  // The orientation comes from the project flag after rotation, not from the pixel sizes: a square
  // follows the flag, and a quarter turn flips it. The metadata only has to carry a positive width
  // and height and must not name a different video.
  it.each([
    ['a square marked not landscape', { videoMetadata: { width: 1080, height: 1080 }, isLandscape: false }, true],
    ['a square on a landscape canvas', { videoMetadata: { width: 1080, height: 1080 }, isLandscape: true }, false],
    ['a landscape file rotated 90 degrees', { videoMetadata: { width: 1920, height: 1080 }, isLandscape: true, rotation: 90 }, true],
    ['a portrait file rotated back to landscape', { isLandscape: false, rotation: 270 }, false],
    ['metadata of another video', { videoMetadata: { ...portraitVideo, videoUrl: 'blob:old' } }, false],
    ['metadata without a size', { videoMetadata: { width: 0, height: 1920 } }, false],
    ['no metadata', { videoMetadata: null }, false],
    ['no widgets', { widgets: [] }, false],
  ] as Array<[string, Partial<AdaptationInput>, boolean]>)('%s: adapted %s', (_label, patch, adapted) => {
    expect(adaptWidgetsToPortrait(input(patch)) !== null).toBe(adapted);
  });

  it('reads portrait as the canvas does', () => {
    expect(canvasIsPortrait({ isLandscape: true, rotation: 0 })).toBe(false);
    expect(canvasIsPortrait({ isLandscape: true, rotation: 270 })).toBe(true);
    expect(canvasIsPortrait({ isLandscape: false, rotation: 180 })).toBe(true);
  });

  it('leaves a widget without a position at the origin', () => {
    expect(remapWidgetToPortrait({ ...w('x', 'text', 0, 0), position: undefined as never }).position).toEqual({ x: 0, y: 0 });
  });
});

describe('cycling layout', () => {
  // Without metadata the layout counts as not portrait whatever the flag says, so both rows end
  // with the landscape cycling template.
  it.each([
    ['landscape video, landscape default', { isLandscape: true, videoMetadata: { width: 1920, height: 1080 }, guard: false }, '检测到骑行数据，已应用骑行默认布局'],
    ['no video yet', { isLandscape: true, videoMetadata: null }, '检测到骑行数据，已应用骑行默认布局'],
  ] as Array<[string, Partial<AdaptationInput>, string]>)('%s', (_l, patch, toast) => {
    const result = adaptLayouts(input({ sport: 'cycling', ...patch }));
    expect(ids(result!.widgets)).toEqual(ids(templates.cycling));
    expect(result?.toasts).toEqual([toast]);
    // The cycling step alone leaves the guard off, so a portrait video opened afterwards can still
    // trigger its adaptation.
    expect(result?.guard).toBe(false);
  });

  it('a portrait video with a cycling track gets the portrait layout and then the cycling portrait one', () => {
    // The cycling step works on the widgets the portrait step returned. Both toasts are kept in
    // that order, though only the last layout remains.
    const result = adaptLayouts(input({ sport: 'cycling' }));
    expect(ids(result!.widgets)).toEqual(ids(templates.cyclingPortrait));
    expect(result?.guard).toBe(true);
    expect(result?.toasts).toEqual(['检测到竖屏视频，已应用竖屏默认布局', '检测到骑行数据，已应用骑行竖屏默认布局']);
  });

  it('a square on a portrait canvas gets the cycling portrait layout, never the landscape one', () => {
    // With the guard set the portrait step is skipped, so the cycling step must find the
    // orientation by itself.
    const result = adaptLayouts(
      input({ sport: 'cycling', guard: true, widgets: templates.portrait, videoMetadata: { width: 1080, height: 1080 }, isLandscape: false }),
      );
    expect(ids(result!.widgets)).toEqual(ids(templates.cyclingPortrait));
  });

  it('leaves hand-made widgets and running tracks alone', () => {
    const hand = [w('mine', 'speed', 10, 10)];
    expect(adaptLayouts(input({ sport: 'cycling', widgets: hand, isLandscape: true, videoMetadata: null }))).toBeNull();
    // The default video is portrait, but the landscape flag keeps the portrait step from running,
    // and the sport gives the cycling step nothing to do.
    expect(adaptLayouts(input({ sport: 'running', isLandscape: true }))).toBeNull();
  });
});
