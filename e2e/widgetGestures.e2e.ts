/*
 * Drives the widget gestures with real browser input, first with a mouse at scale 1 and then with
 * touch events at scale 0.5. Each test mounts a fresh stage in a new page of its group's context,
 * sends input in screen pixels and reads the boxes back in logical canvas pixels. The stage's
 * status line shows the selection ("已选") and whether anything can be undone ("可撤销"), which is how
 * the tests see the history. Positions are mostly polled, because the stage redraws after the
 * input has been sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

type Harness = { load: (p: string) => Promise<unknown> };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Screen position of canvas point (0, 0). The mount receives these numbers and boxOf subtracts
 * them again, so both sides have to use this one constant.
 */
const STAGE = { left: 15, top: 30 };

/** Mounts the gesture stage with two value widgets, A at (100, 100) and B at (400, 250), both 130 x 45. */
async function openStage(context: BrowserContext, scale: number): Promise<Page> {
  const { page, log } = await openHarness(context);
  // The callback runs in the page, where STAGE does not exist, so scale and offsets travel as an
  // argument.
  await page.evaluate(
    async ({ scale, left, top }) => {
      const h = (window as unknown as { __harness: Harness }).__harness;
      const { mountGestureStage } = (await h.load('/src/widgets/testing/gestureStage.ts')) as typeof import('../src/widgets/testing/gestureStage');
      const { createProjectHistory } = (await h.load('/src/shell/undoHistory.ts')) as typeof import('../src/shell/undoHistory');
      const widget = (id: string, x: number, y: number) => ({ id, type: 'heartrate' as const, name: id, position: { x, y }, size: { width: 130, height: 45 }, locked: false, style: { iconSize: 24, valueSize: 20, labelSize: 14 } });
      mountGestureStage({
        widgets: [widget('A', 100, 100), widget('B', 400, 250)],
        scale,
        left,
        top,
        // The history reads and writes the stage's own widget list through get and set. The other
        // sources are empty, so an undo step here can come only from a widget change.
        makeHistory: (get, set) =>
          createProjectHistory({
            getSources: () => ({ widgets: get(), videoBlocks: [], subtitles: [], audioTracks: [] }),
            getAppliers: () => ({ onWidgetsChange: (w) => set(w as never) }),
          }),
      });
    },
    { scale, ...STAGE },
  );
  expect(log.errors).toEqual([]);
  return page;
}

/** Where a box is on the canvas, in logical pixels, read from the screen. */
async function boxOf(page: Page, id: string, scale: number) {
  // read in one go: the stage redraws its boxes on every change
  const r = await page.evaluate((id) => {
    const b = document.querySelector(`.box[data-id="${id}"]`)!.getBoundingClientRect();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }, id);
  // Two decimals hide the floating-point noise of the division, so exact comparisons such as a
  // height of 67.5 work.
  const round = (v: number) => Math.round(v * 100) / 100;
  return { x: round((r.x - STAGE.left) / scale), y: round((r.y - STAGE.top) / scale), width: round(r.width / scale), height: round(r.height / scale) };
}

const status = (page: Page) => page.locator('#status').textContent();

describe('widget gestures with a mouse', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  });
  afterAll(async () => {
    await context?.close();
  });

  // Moves in four steps, so a drag produces several move events. With release false the button
  // stays down, and the caller can go on moving and must lift it itself.
  async function drag(from: [number, number], to: [number, number], opts: { release?: boolean } = {}) {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(...to, { steps: 4 });
    if (opts.release !== false) await page.mouse.up();
  }
  // a point inside A on screen (scale 1)
  const inA: [number, number] = [STAGE.left + 160, STAGE.top + 120];

  it('a press that moves less than 3 px leaves the widget and the history alone', async () => {
    page = await openStage(context, 1);
    // The distance is the root of 2² + 2², about 2.83 px, just under the threshold of 3.
    await drag(inA, [inA[0] + 2, inA[1] - 2]);
    await expect.poll(() => boxOf(page, 'A', 1)).toEqual({ x: 100, y: 100, width: 130, height: 45 });
    expect(await status(page)).toContain('可撤销：否');
  });

  it('a drag past the threshold moves it as one undo step', async () => {
    page = await openStage(context, 1);
    // Exactly 3 px is enough, and the whole distance counts: the box goes to 103 and does not lose
    // the threshold.
    await drag(inA, [inA[0] + 3, inA[1]]);
    await expect.poll(async () => (await boxOf(page, 'A', 1)).x).toBe(103);
    await drag([inA[0] + 3, inA[1]], [inA[0] + 83, inA[1] + 47]);
    await expect.poll(() => boxOf(page, 'A', 1)).toMatchObject({ x: 183, y: 147 });
    await page.getByRole('button', { name: '撤销' }).click();
    // Undo returns to 103, not 100: the second drag's several moves form one step, and the first
    // drag keeps its own.
    await expect.poll(() => boxOf(page, 'A', 1)).toMatchObject({ x: 103, y: 100 });
  });

  it('snaps to the canvas edge and centre with a visible guide, and stops at the right edge', async () => {
    page = await openStage(context, 1);
    // left edge to x 4: snaps to 0
    await drag(inA, [inA[0] - 96, inA[1]], { release: false });
    await expect.poll(async () => (await boxOf(page, 'A', 1)).x).toBe(0);
    await expect.poll(() => page.locator('.guide[data-axis="x"]').count()).toBe(1);
    // centre to 363: snaps to the canvas centre (x 295)
    await page.mouse.move(inA[0] + 198, inA[1], { steps: 3 });
    // The offset counts from the press: x would be 100 + 198 = 298 and the centre 298 + 65 = 363.
    // The nearby centre line is at 360, hence x = 360 - 65 = 295.
    await expect.poll(async () => (await boxOf(page, 'A', 1)).x).toBe(295);
    await page.mouse.move(inA[0] + 1000, inA[1], { steps: 3 });
    // Unlimited, x would be 1100. The canvas is 720 wide, so a 130 wide box stops at 720 - 130 =
    // 590.
    await expect.poll(async () => (await boxOf(page, 'A', 1)).x).toBe(590);
    await page.mouse.up();
    expect(await page.locator('.guide').count()).toBe(0);
  });

  it('Escape mid-drag puts the widget back and leaves no undo step', async () => {
    page = await openStage(context, 1);
    await drag(inA, [inA[0] + 120, inA[1] + 60], { release: false });
    await expect.poll(async () => (await boxOf(page, 'A', 1)).x).toBe(220);
    await page.keyboard.press('Escape');
    await expect.poll(() => boxOf(page, 'A', 1)).toMatchObject({ x: 100, y: 100 });
    // The button is still down here; these moves and the release must not revive the cancelled
    // drag.
    await page.mouse.move(inA[0] + 200, inA[1] + 100);
    await page.mouse.up();
    await expect.poll(() => boxOf(page, 'A', 1)).toMatchObject({ x: 100, y: 100 });
    expect(await status(page)).toContain('可撤销：否');
  });

  it('resizes by a corner handle with the ratio kept and the text following', async () => {
    page = await openStage(context, 1);
    // The click selects A first, so that its corner handle can be found.
    await page.mouse.click(...inA);
    const handle = (await page.locator('.box[data-id="A"] .handle[data-dir="se"]').boundingBox())!;
    // A purely sideways pull of 65 px: the width goes from 130 to 195, a factor of 1.5, so the
    // height becomes 67.5 and the value text 20 x 1.5 = 30.
    await drag([handle.x + 5, handle.y + 5], [handle.x + 70, handle.y + 5]);
    await expect.poll(() => boxOf(page, 'A', 1)).toEqual({ x: 100, y: 100, width: 195, height: 67.5 });
    await expect.poll(() => page.locator('.box[data-id="A"]').textContent()).toBe('A 30');
  });
});

describe('widget gestures on a touch screen', () => {
  // At half size the 720 px canvas takes 360 screen px and fits the 390 px viewport. One screen
  // pixel is two logical ones.
  const scale = 0.5;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  });
  afterAll(async () => {
    await context?.close();
  });

  type TouchPoint = { x: number; y: number; id: number };
  // touchStart and touchMove list the fingers down; touchEnd lists the fingers that lift
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: TouchPoint[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  // screen point of a logical canvas point
  const at = (x: number, y: number, id = 1): TouchPoint => ({ x: STAGE.left + x * scale, y: STAGE.top + y * scale, id });

  const tap = (p: TouchPoint) => page.touchscreen.tap(p.x, p.y);
  // A CDP session belongs to one page, so each new page needs its own before touch() can be used.
  async function fresh() {
    page = await openStage(context, scale);
    cdp = await context.newCDPSession(page);
  }
  // dx and dy are screen pixels, unlike the logical coordinates that at() takes.
  async function touchDrag(from: TouchPoint, dx: number, dy: number) {
    await touch('touchStart', [from]);
    for (let k = 1; k <= 4; k++) await touch('touchMove', [{ ...from, x: from.x + (dx * k) / 4, y: from.y + (dy * k) / 4 }]);
    await touch('touchEnd', []);
  }

  it('a touch on an unselected widget only selects; a touch drag moves a selected one past 8 px, not before', async () => {
    await fresh();
    await tap(at(160, 120));
    await expect.poll(() => status(page)).toContain('已选：A');
    await touchDrag(at(460, 270), 40, 0);
    await touchDrag(at(160, 120), 7, 7);
    await touchDrag(at(160, 120), 8, 0);
    // 116 is 100 + 8 / 0.5, the last drag alone. Had the 7 px drag moved A as well, its 14 logical
    // px would show here.
    await expect.poll(() => boxOf(page, 'A', scale)).toMatchObject({ x: 116, y: 100 });
    await expect.poll(() => boxOf(page, 'B', scale)).toMatchObject({ x: 400, y: 250 });
  });

  it('two fingers pinch the widget about their midpoint; lifting one drags on', async () => {
    await fresh();
    await tap(at(160, 120));
    await expect.poll(() => status(page)).toContain('已选：A');
    // fingers 40 logical px apart at (144, 122) and (184, 122), moved to 80 apart
    const f1 = at(144, 122, 1);
    const f2 = at(184, 122, 2);
    await touch('touchStart', [f1]);
    // The second finger lands in an event of its own, while the first is already down, so a
    // one-finger gesture has to turn into a pinch.
    await touch('touchStart', [f1, f2]);
    for (let k = 1; k <= 4; k++) await touch('touchMove', [at(144 - 5 * k, 122, 1), at(184 + 5 * k, 122, 2)]);
    // doubled about the midpoint (164, 122)
    await expect.poll(() => boxOf(page, 'A', scale)).toEqual({ x: 36, y: 78, width: 260, height: 90 });
    await expect.poll(() => page.locator('.box[data-id="A"]').textContent()).toBe('A 40');
    // the second finger lifts; the first drags on
    await touch('touchEnd', [at(204, 122, 2)]);
    for (let k = 1; k <= 5; k++) await touch('touchMove', [at(124 + 4 * k, 122 + 4 * k, 1)]);
    await touch('touchEnd', [at(144, 142, 1)]);
    // The remaining finger goes from (124, 122) to (144, 142), so the enlarged box moves by 20
    // both ways, from (36, 78) to (56, 98), without a jump when the other finger lifts.
    await expect.poll(() => boxOf(page, 'A', scale)).toEqual({ x: 56, y: 98, width: 260, height: 90 });
    await page.getByRole('button', { name: '撤销' }).tap();
    // A single undo restores the original box, so the pinch and the drag that followed it are one
    // step.
    await expect.poll(() => boxOf(page, 'A', scale)).toEqual({ x: 100, y: 100, width: 130, height: 45 });
  });

  it('a long press opens the widget menu and the lift does not change the selection', async () => {
    await fresh();
    await tap(at(460, 270));
    await expect.poll(() => status(page)).toContain('已选：B');
    await touch('touchStart', [at(160, 120)]);
    // The finger stays down until the menu shows, so the test needs no fixed waiting time for the
    // long press.
    await page.locator('#menu').waitFor({ state: 'visible' });
    expect(await page.locator('#menu').textContent()).toBe('菜单：A');
    await touch('touchEnd', []);
    expect(await status(page)).toContain('已选：B');
    await expect.poll(() => boxOf(page, 'A', scale)).toMatchObject({ x: 100, y: 100 });
    expect(await status(page)).toContain('可撤销：否');
  });
});
