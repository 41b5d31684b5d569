/*
 * Exercises the widget editor with real mouse, keyboard and touch input: adding widgets from the
 * palette, then dragging, resizing, nudging, multi-selecting and editing them on the stage. All
 * groups share one browser but each opens its own context, and each test opens a fresh editor
 * page, so positions start anew. Tests state positions in logical canvas pixels; one helper turns
 * them into screen points for input, and another turns measured boxes back for the checks. Both
 * need the stage scale the editor was opened with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openEditor } from './support/widgetEditorPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A value widget record off its default size, so the auto-fit leaves it alone. */
function valueWidget(id: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  // The extras are spread last, so they can replace any default, such as the locked flag or the
  // type.
  return {
    id,
    type: 'heartrate',
    name: '心率',
    position: { x, y },
    size: { width: 140, height: 50 },
    locked: false,
    layout: 'horizontal',
    showIcon: true,
    showUnit: true,
    style: { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff' },
    ...extra,
  };
}

/** A widget's box in logical canvas pixels, read from the screen. */
async function boxOf(page: Page, id: string, scale: number) {
  // Measures relative to the stage corner, so the place of the stage on the page drops out.
  // Dividing by the scale gives canvas units: a box 112 screen px wide at scale 0.8 reads as 140.
  // Rounding to hundredths hides floating point noise from the exact comparisons.
  const r = await page.evaluate((id) => {
    const stage = document.querySelector('.stage')!.getBoundingClientRect();
    const b = document.querySelector(`.widget[data-widget-id="${id}"]`)!.getBoundingClientRect();
    return { x: b.left - stage.left, y: b.top - stage.top, width: b.width, height: b.height };
  }, id);
  const round = (v: number) => Math.round((v / scale) * 100) / 100;
  return { x: round(r.x), y: round(r.y), width: round(r.width), height: round(r.height) };
}

/** Screen point of a logical canvas point. */
async function screenAt(page: Page, x: number, y: number, scale: number): Promise<[number, number]> {
  // Reads the stage box on every call, since it depends on the page layout. At scale 0.5 the
  // canvas point (150, 120) lies 75 px right of and 60 px below the stage corner.
  const s = (await page.locator('.stage').boundingBox())!;
  return [s.x + x * scale, s.y + y * scale];
}

/**
 * Ant Design puts a space between the characters of a button label made of two Chinese characters,
 * so both spellings are accepted.
 */
const undo = (page: Page) => page.getByRole('button', { name: '撤 销' }).or(page.getByRole('button', { name: '撤销' })).click();

describe('palette', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  });
  afterAll(async () => {
    await context?.close();
  });

  // The last row fixes the priority: with both inputs missing, the notice asks for the video
  // first.
  it.each([
    [{ withVideo: false }, '请先加载视频'],
    [{ withTrack: false }, '请先加载运动数据'],
    [{ withVideo: false, withTrack: false }, '请先加载视频'],
  ])('is unusable while something is missing (%j)', async (opts, notice) => {
    const page = await openEditor(context, opts);
    await expect.poll(() => page.locator('.widget-palette-notice').textContent()).toBe(notice);
    const buttons = page.locator('.widget-palette button');
    // Counted without the disabled filter first, so the next line proves that no button is left
    // enabled.
    expect(await buttons.count()).toBe(19);
    expect(await page.locator('.widget-palette button:disabled').count()).toBe(19);
    await page.locator('.widget-palette-cell').first().hover();
    await expect.poll(() => page.locator('.ant-tooltip:visible').textContent()).toBe(notice);
    await page.close();
  });

  it('adds each of the nineteen types, the image through the picker, and fits a new heart-rate widget', async () => {
    const page = await openEditor(context, {});
    expect(await page.locator('.widget-palette-notice').count()).toBe(0);
    // The types come from the page itself, so the loop follows the palette order. Each type must
    // also be the prefix of its widget's class name.
    const types = await page.locator('.widget-palette button').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.widgetType!));
    expect(types).toHaveLength(19);
    for (const [i, type] of types.entries()) {
      await page.locator(`.widget-palette button[data-widget-type="${type}"]`).click();
      await expect.poll(() => page.locator(`.widget.${type}-widget`).count()).toBe(1);
      // After the click at index i there must be exactly i + 1 widgets, so a click that adds two
      // or replaces an earlier one fails here.
      await expect.poll(() => page.locator('.widget').count()).toBe(i + 1);
      // the new widget is the one selected
      await expect.poll(() => page.locator(`.widget.${type}-widget.selected`).count()).toBe(1);
    }
    const notices = await page.locator('#notices').textContent();
    expect(notices).toContain('已添加心率组件');
    expect(notices).toContain('已添加图片组件');
    expect(notices).toContain('已添加地图轨迹组件');
    // the picked picture is drawn in its box
    await expect
      .poll(() =>
        page.locator('.widget.image-widget canvas').evaluateAll((els) =>
          els.some((c) => {
            // Samples the centre pixel and accepts strong red, weak green and high opacity. One
            // matching canvas inside the widget is enough.
            const canvas = c as HTMLCanvasElement;
            const d = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
            return d[0] > 200 && d[1] < 80 && d[3] > 200;
          }),
        ),
      )
      .toBe(true);
    // the heart-rate widget came at its default 130 x 45 and was shrunk around what it draws
    const hrId = await page.locator('.widget.heartrate-widget').getAttribute('data-widget-id');
    // The fit happens after the widget appears, so the width has to leave 130 before the box is
    // measured for the range checks.
    await expect.poll(async () => (await boxOf(page, hrId!, 1)).width).not.toBe(130);
    const fitted = await boxOf(page, hrId!, 1);
    expect(fitted.width).toBeGreaterThan(40);
    expect(fitted.width).toBeLessThan(130);
    expect(fitted.height).toBeLessThan(45);
    await page.close();
  });
});

// device scale, viewport, stage scale, orientation
const SETUPS = [
  { dsf: 1, viewport: { width: 1440, height: 900 }, scale: 1, landscape: true },
  { dsf: 2, viewport: { width: 1440, height: 900 }, scale: 0.8, landscape: false },
  { dsf: 3, viewport: { width: 390, height: 844 }, scale: 0.5, landscape: true, stacked: true },
] as const;

describe.each(SETUPS)('overlay with a mouse at device scale $dsf (landscape $landscape)', (setup) => {
  let context: BrowserContext;
  let page: Page;
  const { scale } = setup;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: setup.viewport, deviceScaleFactor: setup.dsf });
  });
  afterAll(async () => {
    await context?.close();
  });
  // Only the third setup has the stacked key, and testing for the key yields a boolean for all
  // three.
  const open = (widgets = [valueWidget('A', 100, 100), valueWidget('B', 200, 300)]) =>
    openEditor(context, { widgets: widgets as never, scale, landscape: setup.landscape, stacked: 'stacked' in setup });

  it('drags a widget, snaps its left edge to the canvas with a guide, and undoes in one step', async () => {
    page = await open();
    // The grab point is inside A, which covers x 100 to 240 and y 100 to 150.
    const from = await screenAt(page, 150, 120, scale);
    await page.mouse.move(...from);
    await page.mouse.down();
    // left edge to x 4: snaps to 0
    await page.mouse.move(from[0] - 96 * scale, from[1] + 20 * scale, { steps: 5 });
    await expect.poll(async () => (await boxOf(page, 'A', scale)).x).toBe(0);
    expect(await page.locator('.snap-guide-x').count()).toBeGreaterThan(0);
    // Read while the button is still down, as are the guides above; the guides must be gone after
    // the release.
    await expect.poll(() => page.locator('.widget[data-widget-id="A"] .widget-size-readout').textContent()).toBe('140 × 50');
    await page.mouse.up();
    expect(await page.locator('.snap-guide').count()).toBe(0);
    // Vertically nothing snaps, so y is exactly 100 + 20.
    expect((await boxOf(page, 'A', scale)).y).toBe(120);
    await undo(page);
    // The drag consisted of five moves, yet one undo has to restore both coordinates.
    await expect.poll(() => boxOf(page, 'A', scale)).toMatchObject({ x: 100, y: 100 });
    await page.close();
  });

  it('resizes from the corner handle with the ratio kept', async () => {
    page = await open();
    await page.mouse.click(...(await screenAt(page, 150, 120, scale)));
    // The handles belong to the selected widget, so the click above has to come before the handle
    // is located.
    await expect.poll(() => page.locator('.widget[data-widget-id="A"] .widget-resize-handle').count()).toBe(4);
    const h = (await page.locator('.widget[data-widget-id="A"] .widget-resize-handle.se').boundingBox())!;
    const c: [number, number] = [h.x + h.width / 2, h.y + h.height / 2];
    await page.mouse.move(...c);
    await page.mouse.down();
    // The pointer moves only sideways, by 70 canvas px. The width becomes 140 + 70 = 210, a factor
    // of 1.5, and the height follows from 50 to 75.
    await page.mouse.move(c[0] + 70 * scale, c[1], { steps: 5 });
    await expect.poll(() => page.locator('.widget[data-widget-id="A"] .widget-size-readout').textContent()).toBe('210 × 75');
    await page.mouse.up();
    // The top left corner stays fixed while the opposite one is dragged.
    await expect.poll(() => boxOf(page, 'A', scale)).toEqual({ x: 100, y: 100, width: 210, height: 75 });
    await undo(page);
    await expect.poll(() => boxOf(page, 'A', scale)).toEqual({ x: 100, y: 100, width: 140, height: 50 });
    await page.close();
  });

  it('nudges with the arrow keys, 10 px with Shift, never below 0', async () => {
    // A starts at x 4 so that a single large step to the left would cross the canvas edge.
    page = await open([valueWidget('A', 4, 100), valueWidget('B', 200, 300)]);
    await page.mouse.click(...(await screenAt(page, 50, 120, scale)));
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await boxOf(page, 'A', scale)).x).toBe(5);
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(async () => (await boxOf(page, 'A', scale)).y).toBe(110);
    // From x 5 a step of 10 would give -5, and the result is held at 0.
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(async () => (await boxOf(page, 'A', scale)).x).toBe(0);
    await page.close();
  });

  it('a locked widget shows its badge and neither drags nor nudges', async () => {
    page = await open([valueWidget('A', 100, 100, { locked: true }), valueWidget('B', 200, 300)]);
    expect(await page.locator('.widget[data-widget-id="A"] .widget-lock-badge').textContent()).toBe('🔒');
    const from = await screenAt(page, 150, 120, scale);
    // Clicks first, so that the drag and the arrow key are both tried after an attempt to select
    // the widget.
    await page.mouse.click(...from);
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(from[0] + 60 * scale, from[1] + 40 * scale, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('ArrowRight');
    expect(await boxOf(page, 'A', scale)).toMatchObject({ x: 100, y: 100 });
    await page.close();
  });
});

describe.each([
  { dsf: 3, viewport: { width: 390, height: 844 }, scale: 0.5, landscape: true },
  { dsf: 2, viewport: { width: 390, height: 844 }, scale: 0.9, landscape: false },
])('overlay on a touch screen at device scale $dsf (landscape $landscape)', (setup) => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  const { scale } = setup;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: setup.viewport, deviceScaleFactor: setup.dsf, hasTouch: true });
  });
  afterAll(async () => {
    await context?.close();
  });
  type TouchPoint = { x: number; y: number; id: number };
  // Sends raw touch events through the DevTools protocol, because the touchscreen object offers a
  // tap but no drag. The session must have been created for the current page beforehand. The end
  // event carries an empty list, as no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: TouchPoint[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });

  it('a tap selects, then a touch drag moves the widget and snaps it to the canvas centre', async () => {
    page = await openEditor(context, { widgets: [valueWidget('A', 100, 100), valueWidget('B', 200, 300)] as never, scale, landscape: setup.landscape, stacked: true });
    cdp = await context.newCDPSession(page);
    // The expected centre depends on the orientation: 360 on the landscape canvas and 202.5 on the
    // portrait one.
    const canvasWidth = setup.landscape ? 720 : 405;
    const [x, y] = await screenAt(page, 150, 120, scale);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.locator('#status').textContent()).toContain('已选：A');
    // centre of A (170) to 2 px off the canvas centre: snaps onto it
    const dx = (canvasWidth / 2 - 170 + 2) * scale;
    await touch('touchStart', [{ x, y, id: 1 }]);
    // Five even steps under one touch id form a single finger's drag. In landscape dx is (360 -
    // 170 + 2) * 0.5 = 96 screen px, which would put the centre of A at 362 before it snaps to
    // 360.
    for (let k = 1; k <= 5; k++) await touch('touchMove', [{ x: x + (dx * k) / 5, y: y + (30 * scale * k) / 5, id: 1 }]);
    // Half of A's width is 70, so the left edge lands at 290 in landscape. In portrait it is
    // 132.5, which rounds to 133.
    await expect.poll(async () => (await boxOf(page, "A", scale)).x).toBe(Math.round(canvasWidth / 2 - 70));
    expect(await page.locator('.snap-guide-x').count()).toBeGreaterThan(0);
    await touch('touchEnd', []);
    // The finger moved down by 30 canvas px, hence 100 + 30, and the snapped x must survive the
    // release.
    await expect.poll(() => boxOf(page, 'A', scale)).toMatchObject({ x: Math.round(canvasWidth / 2 - 70), y: 130 });
    await page.close();
  });
});

describe('overlay modes', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('multi-select from the menu: check marks and one frame, no resize handles; group frames follow', async () => {
    const page = await openEditor(context, { widgets: [valueWidget('A', 100, 100), valueWidget('B', 300, 200)] as never });
    await page.locator('.widget[data-widget-id="A"]').click();
    // Four handles with one widget selected, so the later count of zero shows that multi-select
    // removed them.
    expect(await page.locator('.widget-resize-handle').count()).toBe(4);
    await page.locator('.widget[data-widget-id="A"]').click({ button: 'right' });
    await page.locator('[data-menu-key="multiSelect"]').click();
    await page.locator('.widget[data-widget-id="B"]').click();
    await expect.poll(() => page.locator('.widget-check.on').count()).toBe(2);
    expect(await page.locator('.widget-resize-handle').count()).toBe(0);
    // the frame is the two boxes grown by 6 on every side
    const stage = (await page.locator('.stage').boundingBox())!;
    const frame = (await page.locator('.widget-multiselect-frame').boundingBox())!;
    // A and B together span x 100 to 440 and y 100 to 250, a box of 340 by 150. Growing it by 6 on
    // each side moves the corner to 94 and adds 12 to both sizes.
    expect({ x: frame.x - stage.x, y: frame.y - stage.y, width: frame.width, height: frame.height }).toEqual({ x: 94, y: 94, width: 352, height: 162 });
    // The exact match keeps 取消组合 from being found as well, since names otherwise match by
    // substring.
    await page.locator('.property-area').getByRole('button', { name: '组合', exact: true }).click();
    await expect.poll(() => page.locator('.group-frame.active').count()).toBe(1);
    await page.close();
  });

  it('arrow keys leave the widget alone while the text field has the focus', async () => {
    // The style object is replaced as a whole, not merged, so the icon and label settings of the
    // value widget are gone.
    const text = { ...valueWidget('T', 100, 100), type: 'text', text: '加油', style: { valueSize: 24, color: '#ffffff' } };
    const page = await openEditor(context, { widgets: [text] as never });
    await page.locator('.widget[data-widget-id="T"]').click();
    const field = page.locator('.property-area').getByLabel('文本内容');
    await field.click();
    // Puts the caret behind the existing text, so the typed mark is appended to it.
    await page.keyboard.press('End');
    await page.keyboard.type('！');
    // The two keys use different step sizes on purpose of the check: if both reached the overlay,
    // x would become 100 - 1 + 10 = 109 and not cancel out.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowRight');
    expect(await field.inputValue()).toBe('加油！');
    expect(await boxOf(page, 'T', 1)).toMatchObject({ x: 100, y: 100 });
    await page.close();
  });
});
