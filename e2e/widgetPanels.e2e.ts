/*
 * Exercises the property panels in a full editor page: selecting widgets on the stage, changing
 * them through sliders, entries and buttons, and checking panel, stage and undo button against
 * each other. Each test opens its own editor page with its own widgets and closes it at the end,
 * while the browser context is shared within a group. The first group covers ordinary and
 * multi-selection panels, the second the zones panel and its sync with the athlete profile. The
 * last one opens several panels at phone and desktop size, checks that nothing sticks out sideways
 * and saves a screenshot of each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openEditor } from './support/widgetEditorPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The extra fields are spread last and replace whole properties: a test that passes a style gets
 * exactly that style, without the default colours or sizes.
 */
function widget(id: string, type: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    type,
    name: id,
    position: { x, y },
    size: { width: 140, height: 50 },
    locked: false,
    layout: 'horizontal',
    style: { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff' },
    ...extra,
  };
}

const panel = (page: Page) => page.locator('.property-area');
/**
 * Rows are found by their exact label. The single-widget panel's labels end in a full-width colon
 * ("数值大小："), while those of the multi-selection panel have none ("数值").
 */
const row = (page: Page, label: string) => panel(page).locator(`.widget-panel-row[data-row="${label}"]`);
/**
 * Ant Design puts a space between the two characters of a short Chinese button label, so the
 * pattern accepts "撤销" (undo) with or without one.
 */
const undoButton = (page: Page) => page.locator('button', { hasText: /^撤\s?销$/ });
/**
 * A plain click selects one widget; with Control it adds to the selection.
 */
const selectWidget = (page: Page, id: string, modifiers: ('Control' | 'Shift')[] = []) => page.locator(`.widget[data-widget-id="${id}"]`).click({ modifiers });

/** Drags a slider's handle by dx screen pixels in small steps. */
async function dragSlider(page: Page, slider: Locator, dx: number) {
  // Starts from the centre of the handle where it stands now, so dx is relative to the current
  // value. The eight steps give several change events in one drag, which the undo test relies on.
  const handle = (await slider.locator('.ant-slider-handle').boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

describe('property panels', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a slider drag changes the widget and undoes in one step', async () => {
    const page = await openEditor(context, { widgets: [widget('A', 'heartrate', 100, 100)] as never });
    await selectWidget(page, 'A');
    await expect.poll(() => panel(page).locator('.widget-panel-heading').first().textContent()).toBe('组件属性');
    const size = row(page, '数值大小：');
    expect(await size.locator('.widget-panel-number').textContent()).toBe('20');
    // The canvas content as a string, taken before the change, so that a redraw can be told from
    // the old picture.
    const before = await page.locator('.widget[data-widget-id="A"] canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    expect(await undoButton(page).isDisabled()).toBe(true);
    await dragSlider(page, size.locator('.ant-slider'), 80);
    const grown = Number(await size.locator('.widget-panel-number').textContent());
    // How much 80 px is worth depends on the slider's width, so the test asks for a clear rise and
    // not for an exact number.
    expect(grown).toBeGreaterThan(30);
    // the widget is drawn anew with the bigger value
    await expect.poll(() => page.locator('.widget[data-widget-id="A"] canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL())).not.toBe(before);
    await undoButton(page).click();
    await expect.poll(() => size.locator('.widget-panel-number').textContent()).toBe('20');
    // Disabled again after a single undo: the whole drag left one history step, although it passed
    // through many values.
    expect(await undoButton(page).isDisabled()).toBe(true);
    await page.close();
  });

  it('each slider is named by its row on the handle a screen reader lands on, and moves from the keyboard', async () => {
    const page = await openEditor(context, { widgets: [widget('A', 'heartrate', 100, 100, { style: { iconSize: 24, valueSize: 20, labelSize: 14, backgroundEnabled: true } })] as never });
    await selectWidget(page, 'A');
    const handles = panel(page).locator('.widget-panel-row .ant-slider [role=slider]');
    // Keeps the loop below from passing on an empty list.
    await expect.poll(() => handles.count()).toBeGreaterThan(3);
    // Every handle has a name, and it is its row's label.
    const named = await handles.evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.closest('.widget-panel-row')?.getAttribute('data-row')]));
    for (const [name, rowLabel] of named) expect(name).toBe(rowLabel);
    const size = panel(page).getByRole('slider', { name: '数值大小：', exact: true });
    await size.focus();
    await page.keyboard.press('ArrowRight');
    // One arrow press moves by one step, from 20 to 21.
    await expect.poll(() => row(page, '数值大小：').locator('.widget-panel-number').textContent()).toBe('21');
    await page.close();
  });

  it('edits two widgets at once: "混合" where they differ, gone once set', async () => {
    const page = await openEditor(context, {
      widgets: [widget('A', 'heartrate', 100, 100), widget('B', 'heartrate', 300, 200, { style: { iconSize: 24, valueSize: 30, labelSize: 14 } })] as never,
    });
    await selectWidget(page, 'A');
    await selectWidget(page, 'B', ['Control']);
    await expect.poll(() => panel(page).getByText('已选 2 个组件').count()).toBe(1);
    const value = row(page, '数值');
    expect(await value.locator('.widget-panel-mixed').textContent()).toBe('混合');
    // With 20 in A and 30 in B, the panel shows the value of the widget selected first beside the
    // "混合" (mixed) mark.
    expect(await value.locator('.widget-panel-number').textContent()).toBe('20');
    // Both widgets have an icon size of 24, so this row carries no mark.
    expect(await row(page, '图标').locator('.widget-panel-mixed').count()).toBe(0);
    await dragSlider(page, value.locator('.ant-slider'), 40);
    await expect.poll(() => value.locator('.widget-panel-mixed').count()).toBe(0);
    const set = await value.locator('.widget-panel-number').textContent();
    // both now carry the one value: selecting each alone shows it
    await page.locator('.stage').click({ position: { x: 5, y: 5 } });
    for (const id of ['A', 'B']) {
      await selectWidget(page, id);
      // The number set in the shared panel has to appear in each widget's own panel, which proves
      // that both were written and not just the first.
      await expect.poll(() => row(page, '数值大小：').locator('.widget-panel-number').textContent()).toBe(set);
    }
    await page.close();
  });

  it('locks a widget from its panel so it can no longer be dragged', async () => {
    const page = await openEditor(context, { widgets: [widget('A', 'heartrate', 100, 100)] as never });
    await selectWidget(page, 'A');
    // Role names match by substring, so "锁定" (lock) would also find "已锁定" (locked). The click is
    // therefore made before the state changes, and the next check asks for the longer label.
    await panel(page).getByRole('button', { name: '锁定' }).click();
    await expect.poll(() => panel(page).getByRole('button', { name: '已锁定' }).count()).toBe(1);
    await expect.poll(() => page.locator('.widget[data-widget-id="A"] .widget-lock-badge').count()).toBe(1);
    const box = (await page.locator('.widget[data-widget-id="A"]').boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 90, { steps: 6 });
    await page.mouse.up();
    // The attempted drag of 100 by 70 px is far beyond a click's wobble, and the box must still be
    // exactly where it was.
    expect(await page.locator('.widget[data-widget-id="A"]').boundingBox()).toEqual(box);
    await page.close();
  });

  it('position and size entries: rounded, a cleared width keeps the box', async () => {
    const page = await openEditor(context, { widgets: [widget('A', 'heartrate', 100, 100)] as never });
    await selectWidget(page, 'A');
    // Labels match by substring unless exact is set, so a one-letter label needs it to avoid
    // hitting others.
    const x = panel(page).getByLabel('X', { exact: true });
    await x.fill('12.6');
    await x.blur();
    // The entry is applied on blur and rounded to whole pixels: 12.6 becomes 13.
    await expect.poll(() => x.inputValue()).toBe('13');
    const w = panel(page).getByLabel('宽', { exact: true });
    await w.fill('');
    await w.blur();
    // An empty width is not taken as zero; the field falls back to the stored 140 and the box on
    // the stage keeps its size.
    await expect.poll(() => w.inputValue()).toBe('140');
    expect((await page.locator('.widget[data-widget-id="A"]').boundingBox())!.width).toBe(140);
    await page.close();
  });

  it('colour inputs take pasted #rgb and rgba() and refuse what is no colour', async () => {
    const page = await openEditor(context, { widgets: [widget('A', 'heartrate', 100, 100)] as never });
    await selectWidget(page, 'A');
    const input = panel(page).getByLabel('数值颜色色值');
    await input.fill('#f00');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('#ff0000');
    await input.fill('rgba(0, 128, 255, 0.5)');
    await input.press('Enter');
    // The alpha of 0.5 is dropped and the channels become hex: 0 is 00, 128 is 80, 255 is ff.
    await expect.poll(() => input.inputValue()).toBe('#0080ff');
    await input.fill('蓝色');
    await input.press('Enter');
    // "蓝色" means blue, but colour names are not accepted: the field shows an error.
    await expect.poll(() => input.getAttribute('class')).toContain('ant-input-status-error');
    // the stored colour is unchanged: the panel shown afresh reads it
    await page.locator('.stage').click({ position: { x: 5, y: 5 } });
    // Clicking an empty spot of the stage and selecting again discards the text left in the field,
    // so the next check reads the stored colour.
    await selectWidget(page, 'A');
    await expect.poll(() => panel(page).getByLabel('数值颜色色值').inputValue()).toBe('#0080ff');
    // typing in quick succession is one undo step
    await undoButton(page).click();
    // One undo goes straight back to the initial white and does not stop at the #ff0000 in
    // between.
    await expect.poll(() => panel(page).getByLabel('数值颜色色值').inputValue()).toBe('#ffffff');
    await page.close();
  });

  it('a cycling speed widget without a unit shows the unit it is drawn in', async () => {
    // The widget carries no unit, so what the panel shows has to come from the track's sport:
    // "千米/小时", kilometres per hour.
    const page = await openEditor(context, { sport: 'cycling', widgets: [widget('S', 'speed', 100, 100)] as never });
    await selectWidget(page, 'S');
    await panel(page).getByRole('tab', { name: '单位' }).click();
    // Accepts either of two class names for the shown choice of an Ant Design select.
    await expect.poll(() => row(page, '配速单位：').locator('.ant-select-content, .ant-select-selection-item').first().textContent()).toBe('千米/小时');
    await page.close();
  });
});

describe('zones panel', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  });
  afterAll(async () => {
    await context?.close();
  });
  const zones = (extra: Record<string, unknown> = {}) => widget('Z', 'zones', 100, 100, { size: { width: 300, height: 30 }, style: {}, ...extra });
  // The tag that names the basis the zones are computed from: "手填基准" is a value typed by hand,
  // "无（会画成灰条）" means none, in which case a grey bar is drawn.
  const tag = (page: Page) => row(page, '当前基准：').locator('.ant-tag').textContent();

  it('switching the data source clears the basis of the other quantity', async () => {
    const page = await openEditor(context, { widgets: [zones({ maxValue: 190 })] as never });
    await selectWidget(page, 'Z');
    await expect.poll(() => tag(page)).toBe('手填基准');
    expect(await panel(page).getByText('还没有区间基准').count()).toBe(0);
    expect(await panel(page).getByLabel('最大心率（bpm）：').inputValue()).toBe('190');
    // 190 is a heart rate in bpm. Kept as a speed limit in km/h it would be meaningless, so the
    // change of source to "速度" (speed) has to empty it.
    await row(page, '数据来源：').getByText('速度').click();
    await expect.poll(() => panel(page).getByLabel('速度上限（km/h）：').count()).toBe(1);
    expect(await panel(page).getByLabel('速度上限（km/h）：').inputValue()).toBe('');
    expect(await tag(page)).toBe('无（会画成灰条）');
    expect(await panel(page).getByText('还没有区间基准').count()).toBe(1);
    // one undo step brings source and basis back together
    await undoButton(page).click();
    await expect.poll(() => tag(page)).toBe('手填基准');
    expect(await panel(page).getByLabel('最大心率（bpm）：').inputValue()).toBe('190');
    await page.close();
  });

  it('syncs the heart-rate zones from the athlete profile, and clears them', async () => {
    const page = await openEditor(context, { widgets: [zones({ maxValue: 180 })] as never, userInfo: { token: 't', hrMaxManual: 190, hrMaxMode: 'manual' } });
    await selectWidget(page, 'Z');
    await panel(page).getByRole('button', { name: '从运动档案同步区间' }).click();
    await expect.poll(() => page.locator('#notices').textContent()).toContain('已按运动档案同步 6 档区间');
    // Synced zones take precedence over the hand-typed maximum of 180 while they exist.
    await expect.poll(() => tag(page)).toBe('已同步/已指定（6 档）');
    await panel(page).getByRole('button', { name: '清除同步结果' }).click();
    // Clearing the sync brings the hand-typed basis back, so syncing must not have overwritten
    // maxValue.
    await expect.poll(() => tag(page)).toBe('手填基准');
    await page.close();
  });

  // Two ways to get no zones: a profile that has no maximum heart rate, and no user information at
  // all, where reading it fails. Each has its own message.
  it.each([
    [{ userInfo: { token: 't' } }, '档案里还没有可用的最大心率'],
    [{}, '同步失败：读取用户信息失败'],
  ])('a sync without zones changes nothing and says why (%j)', async (opts, text) => {
    const page = await openEditor(context, { widgets: [zones()] as never, ...opts });
    await selectWidget(page, 'Z');
    await panel(page).getByRole('button', { name: '从运动档案同步区间' }).click();
    await expect.poll(() => page.locator('#notices').textContent()).toContain(text);
    expect(await tag(page)).toBe('无（会画成灰条）');
    // The button must leave its loading state after a failure too, or the user could not try
    // again.
    await expect.poll(() => panel(page).getByRole('button', { name: '从运动档案同步区间' }).getAttribute('class')).not.toContain('ant-btn-loading');
    await page.close();
  });
});

/**
 * Set SCREENSHOT_DIR to choose the folder; otherwise the pictures go to the system's temporary
 * folder. File names are fixed, so a new run replaces the old pictures.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'widget-editor-shots');

describe.each([
  { name: 'phone', viewport: { width: 390, height: 844 }, dsf: 3, stacked: true, scale: 0.5 },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, dsf: 1, stacked: false, scale: 1 },
])('the editor at $name size', (setup) => {
  let context: BrowserContext;
  beforeAll(async () => {
    // With recursive set, an existing folder is no error, which matters because both sizes run
    // this.
    mkdirSync(SHOTS, { recursive: true });
    context = await browser.newContext({ viewport: setup.viewport, deviceScaleFactor: setup.dsf });
  });
  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['value', ['H'], '组件属性'],
    ['multi', ['H', 'T'], '已选 2 个组件'],
    ['zones', ['Z'], '区间设置'],
    ['speedometer', ['G'], '仪表盘设置'],
  ])('shows the %s panel without clipping', async (shot, ids, heading) => {
    // The four widgets are the same for each panel, and the ids in the table decide which panel
    // opens. At the phone's scale of 0.5 the rightmost widget ends at (500 + 150) / 2 = 325 px,
    // within the 390 px screen.
    const page = await openEditor(context, {
      stacked: setup.stacked,
      scale: setup.scale,
      widgets: [
        widget('H', 'heartrate', 40, 40, { alertEnabled: true }),
        widget('T', 'text', 260, 60, { text: '冲刺！', style: { valueSize: 24, color: '#ffffff' } }),
        widget('Z', 'zones', 60, 300, { size: { width: 300, height: 30 }, style: {} }),
        widget('G', 'speedometer', 500, 150, { size: { width: 150, height: 150 }, style: { backgroundColor: '#000000' } }),
      ] as never,
    });
    await selectWidget(page, ids[0]);
    // The first id is selected with a plain click and the others with Control; with a single id
    // this loop does nothing.
    for (const id of ids.slice(1)) await selectWidget(page, id, ['Control']);
    await expect.poll(() => panel(page).getByText(heading).count()).toBeGreaterThan(0);
    // nothing wider than the screen: no sideways scrolling, every panel row inside the area
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(setup.viewport.width);
    const overflow = await panel(page).evaluate((area) => {
      const r = area.getBoundingClientRect();
      // One pixel of tolerance allows for fractional layout. The texts of the offending rows are
      // returned, so a failure says which row sticks out.
      return [...area.querySelectorAll('.widget-panel-row')].filter((el) => el.getBoundingClientRect().right > r.right + 1).map((el) => el.textContent);
    });
    expect(overflow).toEqual([]);
    // The phone context has a device scale of 3, so its pictures are 390 x 3 = 1170 pixels wide.
    await page.screenshot({ path: join(SHOTS, `${setup.name}-${shot}.png`), fullPage: true });
    await page.close();
  });
});
