import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { zipSync } from 'fflate';
import { launchBrowser } from './support/browser';
import { startAccountServer, type AccountServer } from './support/accountServer';
import { signUpAndIn } from './support/appSession';
import { webmClip, type ChooserFile } from './support/ffmpegClips';
import { generateGpx, generatedPoint } from '../src/track/testing/fixtureFiles';

let browser: Browser;
let server: AccountServer;
let page: Page;
const errors: string[] = [];
const contexts: BrowserContext[] = [];

const TRACK_START = new Date('2024-05-01T00:00:00Z');
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const notice = (text: string | RegExp) => page.locator('.ant-notification-notice').filter({ hasText: text });
const step = (name: string) => page.getByRole('menuitem', { name });
const pixelTrack = () => page.getByTestId('data-timeline-pixel-track');
const pixelBlock = (i: number) => pixelTrack().locator(`[data-block-index="${i}"]`);
const frames = (n = 2) => page.evaluate((k) => new Promise<void>((r) => { const f = (left: number) => (left ? requestAnimationFrame(() => f(left - 1)) : r()); f(k); }), n);

/** Clicks the part of block i that shows in the zoomed view. */
async function clickBlock(i: number, button: 'left' | 'right' = 'left'): Promise<void> {
  const view = (await page.getByTestId('data-timeline-viewport').boundingBox())!;
  const b = (await pixelBlock(i).boundingBox())!;
  const from = Math.max(b.x, view.x) + 4;
  const to = Math.min(b.x + b.width, view.x + view.width) - 4;
  expect(to).toBeGreaterThan(from);
  await page.mouse.click((from + to) / 2, b.y + b.height - 6, { button });
}

async function choose(file: ChooserFile, button: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
  await page.mouse.move(5, 5);
}

async function openApp(account: string, viewport = { width: 1440, height: 900 }, phone = false): Promise<void> {
  const context = await browser.newContext(phone ? { viewport, deviceScaleFactor: 3, hasTouch: true } : { viewport });
  contexts.push(context);
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  page.on('pageerror', (e) => errors.push(e.message));
  await signUpAndIn(page, server, account, 'river-run-42');
}

async function importClip(name: string, seconds: number, count: number): Promise<void> {
  await step('① 导入视频').click();
  await choose(webmClip(name, seconds), page.getByRole('button', { name: /选择视频文件|添加视频/ }).first());
  await toast('成功添加 1 个视频').first().waitFor();
  await expect.poll(() => page.getByText(/^成片（/).textContent().catch(() => '')).toContain(`${count} 段`);
}

async function loadTrack(): Promise<void> {
  await step('② 运动数据').click();
  await choose({ name: '晨跑.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(generateGpx(120, { start: TRACK_START })) }, page.getByRole('button', { name: '选择运动数据' }));
  await toast('运动数据加载成功').waitFor();
}

/** The header's "current/ total" clock text. */
const clockText = () => page.getByTestId('data-timeline-clock').textContent();

async function heartRatePicture(): Promise<string> {
  return page.evaluate(() => (document.querySelector('[data-widget-id^="heartrate"] canvas') as HTMLCanvasElement | null)?.toDataURL() ?? '');
}
async function settledPicture(): Promise<string> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let last = '';
  for (;;) {
    await frames();
    const now = await heartRatePicture();
    if (now && now === last) return now;
    last = now;
  }
}

/** Seeks by a click on the whole-film lane at film time t. */
async function seekTo(t: number, filmLength: number): Promise<void> {
  const r = (await page.getByTestId('data-timeline-lane').boundingBox())!;
  await page.mouse.click(r.x + (r.width * t) / filmLength, r.y + r.height - 4);
  await page.waitForFunction((want) => Math.abs(Number(document.querySelector('[data-testid=data-stage]')?.getAttribute('data-film-time')) - want) < 0.1, t);
}

/** Clicks the bare picture at its top right corner: no widget sits there, so nothing stays selected. */
async function clickBarePicture(): Promise<void> {
  const stage = (await page.getByTestId('data-stage').boundingBox())!;
  await page.mouse.click(stage.x + stage.width - 6, stage.y + 6);
}

const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAccountServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.dispose();
});

describe('the data step timeline in the served app', () => {
  it('zooms into the film: frame pictures, labels, scrubbing, the seam fade and the block menu', async () => {
    await openApp('zoom@example.com');
    await importClip('河边.webm', 6, 1);
    await importClip('桥下.webm', 4, 2);
    await loadTrack();

    await page.getByText('逐秒', { exact: true }).click();
    await pixelTrack().waitFor();
    // Blocks of two files name their file; the whole-film lane is gone.
    await expect(pixelBlock(0).textContent()).resolves.toContain('片段 1（河边.webm）');
    await expect(pixelBlock(1).textContent()).resolves.toContain('片段 2（桥下.webm）');
    expect(await page.getByTestId('data-timeline-lane').count()).toBe(0);
    // The block under the playhead carries frame pictures of the clip.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-block-index="0"] [data-thumbnail-strip] img')].some((i) => i.complete && i.naturalWidth > 0));

    // Zooming in widens the blocks by the zoom step; zooming out as far as it goes fits the film.
    const wide = (await pixelBlock(0).boundingBox())!.width;
    await page.getByRole('button', { name: '放大时间轴' }).click();
    await expect.poll(async () => (await pixelBlock(0).boundingBox())!.width / wide).toBeCloseTo(1.5, 1);
    const zoomOut = page.getByRole('button', { name: '缩小时间轴' });
    while (await zoomOut.isEnabled()) await zoomOut.click();
    const viewport = (await page.getByTestId('data-timeline-viewport').boundingBox())!;
    const fitted = (await pixelBlock(0).boundingBox())!;
    // At the fit the 10 s film spans the view's width: the 6 s block takes 6/10 of it, starting at the centre line near 0 s.
    expect(fitted.width / viewport.width).toBeCloseTo(0.6, 1);
    expect(Math.abs(fitted.x - viewport.x - viewport.width / 2)).toBeLessThan(viewport.width * 0.02);

    // A wheel turn with Ctrl zooms in about the line, as the button does.
    await page.mouse.move(viewport.x + viewport.width / 2, viewport.y + viewport.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await pixelBlock(0).boundingBox())!.width / fitted.width).toBeCloseTo(1.5, 1);
    while (await zoomOut.isEnabled()) await zoomOut.click();

    // While the film plays the blocks slide left under the line.
    const resting = (await pixelBlock(0).boundingBox())!.x;
    await page.getByRole('button', { name: '播放' }).click();
    await expect.poll(clockText, { timeout: 10000 }).toMatch(/^00:00:0[1-9]\//);
    await page.getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => resting - (await pixelBlock(0).boundingBox())!.x).toBeGreaterThan(fitted.width / 12);
    await page.getByRole('button', { name: '第一帧' }).click();
    await expect.poll(clockText).toMatch(/^00:00:00\//);

    // A drag to the left scrubs forward: the content follows the pointer under the fixed centre line.
    expect(await clockText()).toMatch(/^00:00:00\//);
    const y = viewport.y + viewport.height / 2;
    await page.mouse.move(viewport.x + viewport.width / 2 + 100, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(viewport.x + viewport.width / 2 + 100 - i * (viewport.width * 0.7) / 10, y);
    await page.mouse.up();
    await expect.poll(clockText).toMatch(/^00:00:0(6|7)\//);
    // The block now under the line is the second one, drawn with the white border of the current block.
    await expect.poll(() => pixelBlock(1).evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(255, 255, 255)');

    // Before any block is selected the seam has its mark; a fade to black marks it as set.
    const mark = page.getByTitle('设置转场');
    await expect(mark.count()).resolves.toBe(1);
    const plain = await mark.evaluate((el) => getComputedStyle(el).backgroundColor);
    await mark.click();
    const fade = page.getByRole('dialog').filter({ hasText: '转场（第 1 段 → 第 2 段）' });
    await fade.getByText('黑场过渡').click();
    await fade.getByRole('button', { name: /完\s*成/ }).click();
    await fade.waitFor({ state: 'hidden' });
    await expect.poll(() => mark.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(plain);

    // A click on a block selects it (and makes it the calibrated one) without moving the playhead.
    const before = await clockText();
    await clickBlock(0);
    await page.getByRole('tab', { name: '片段 1 校准' }).waitFor();
    await expect.poll(() => pixelBlock(0).getAttribute('class')).toContain('is-selected');
    expect(await clockText()).toBe(before);
    // The seams next to the selected block show no mark.
    await expect.poll(() => page.getByTitle('设置转场').count()).toBe(0);
    await clickBlock(1);
    await page.getByRole('tab', { name: '片段 2 校准' }).waitFor();
    expect(await page.getByTitle('设置转场').count()).toBe(0);

    // The block menu: subtitles and music belong to the edit step; the speed goes to this block.
    await clickBlock(1, 'right');
    const menu = page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem', { name: /插入字幕/ }).getAttribute('aria-disabled')).toBe('true');
    await menu.getByRole('menuitem', { name: /倍速调整/ }).click();
    const speedDialog = page.getByRole('dialog').filter({ hasText: '预设倍速' });
    await speedDialog.getByRole('button', { name: /2x/ }).click();
    await speedDialog.getByRole('button', { name: /确\s*定/ }).click();
    await toast('倍速调整为 2x').waitFor();
    await speedDialog.waitFor({ state: 'hidden' });
    // The label reads source length → played length, with the speed mark.
    await expect.poll(() => pixelBlock(1).textContent()).toMatch(/2x.*00:04→ 00:02/);

    // Copy the first block: a third block appears.
    await clickBlock(0, 'right');
    await page.locator('.ant-dropdown-menu-item:visible', { hasText: '复制视频块' }).click();
    await expect.poll(() => pixelTrack().locator('[data-block-index]').count()).toBe(3);

    // The view stays zoomed while a widget is selected and the panel is hidden.
    await page.locator('.widget-palette [data-widget-type=heartrate]').click();
    await page.waitForFunction(() => !!document.querySelector('[data-widget-id^="heartrate"]'));
    await clickBarePicture();
    await pixelTrack().waitFor();
    await page.screenshot({ path: 'test-results/data-step-zoomed-desktop.png' });
    expect(errors).toEqual([]);
  });

  it('keeps a calibration over a reload of the draft; "应用" twice shows one toast', async () => {
    await openApp('reload@example.com');
    await importClip('河边.webm', 8, 1);
    await loadTrack();
    await page.locator('.widget-palette [data-widget-type=heartrate]').click();
    await page.waitForFunction(() => !!document.querySelector('[data-widget-id^="heartrate"] canvas'));
    await clickBarePicture();
    await page.getByText('时间轴控制').waitFor();
    await seekTo(3, 8);
    const atThree = await settledPicture();

    await page.getByText('偏移秒数').click();
    await page.getByRole('spinbutton', { name: '偏移秒' }).fill('2');
    const apply = page.getByRole('button', { name: '应 用' });
    await apply.click();
    await apply.click();
    await toast('视频块 片段 1 的运动数据偏移量已更新').first().waitFor();
    await frames(3);
    expect(await toast('视频块 片段 1 的运动数据偏移量已更新').count()).toBe(1);
    await page.getByText('当前偏移：2秒').waitFor();
    await seekTo(1, 8);
    const shifted = await settledPicture();
    expect(shifted).toBe(atThree);

    // Once the toast has gone the autosave (under a second after the edit) has run; the draft box says it is not saving.
    await page.waitForFunction(() => document.querySelectorAll('.ant-message-notice').length === 0, null, { timeout: 15000 });
    await page.getByRole('banner').getByRole('button', { name: '草稿箱' }).click();
    await page.getByText('点击一行即可打开；编辑会自动保存').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: /关\s*闭/ }).last().click();

    await page.reload();
    await notice(/^已恢复《/).waitFor();
    await step('② 运动数据').click();
    await page.getByRole('button', { name: '更换数据' }).waitFor();
    await page.getByText('当前偏移：2秒').waitFor();
    await seekTo(1, 8);
    const restored = await settledPicture();
    // The form opens on the stored mode with the stored seconds.
    expect(await page.getByRole('spinbutton', { name: '偏移秒' }).inputValue()).toBe('2');
    // Without the offset, 3 s shows what 1 s showed with the restored one (pictures compared within this page's fonts).
    await page.getByRole('spinbutton', { name: '偏移秒' }).fill('0');
    await page.getByRole('button', { name: '应 用' }).click();
    await page.getByText('当前偏移：0秒').waitFor();
    await seekTo(3, 8);
    expect(await settledPicture()).toBe(restored);
    expect(errors).toEqual([]);
  });

  it('reads a KMZ picked through the file chooser as this host allows, and keeps the track when it cannot', async () => {
    const before = await settledPicture();
    const when = [0, 1, 2, 3, 4, 5].map((i) => `<when>${generatedPoint(i, { start: TRACK_START }).time.toISOString()}</when>`).join('');
    const where = [0, 1, 2, 3, 4, 5].map((i) => `<gx:coord>120 ${30 + i * 0.00003} 5</gx:coord>`).join('');
    const kml = `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document><Placemark><gx:Track>${when}${where}</gx:Track></Placemark></Document></kml>`;
    const kmz = zipSync({ 'doc.kml': new TextEncoder().encode(kml) });
    await choose({ name: '骑行.kmz', mimeType: 'application/vnd.google-earth.kmz', buffer: Buffer.from(kmz) }, page.getByRole('button', { name: '更换数据' }));
    // This browser's host runs the phone's road, which does not unpack archives yet: it says so and loses nothing.
    await toast(/^选择运动数据失败：.*KMZ/).waitFor();
    expect(await toast(/先用 GPX\/TCX\/FIT\/KML 格式导入/).count()).toBe(1);
    await page.getByRole('button', { name: '更换数据' }).waitFor();
    expect(await settledPicture()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('multi-selects two widgets with the bar, groups them, and the group then moves as one', async () => {
    // Two widgets of the default layout.
    const heart = page.locator('[data-widget-id^="heartrate"]').first();
    const speed = page.locator('[data-widget-id^="speed"]').first();
    await heart.click({ button: 'right' });
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').getByText('多选', { exact: true }).click();
    const bar = page.locator('.data-step-multibar');
    await bar.getByText('已选 1 个').waitFor();
    await expect(bar.getByRole('button', { name: '组 合' }).isDisabled()).resolves.toBe(true);
    await speed.click();
    await bar.getByText('已选 2 个').waitFor();
    // The align menu's rows carry their icons.
    await bar.getByRole('button', { name: '对 齐' }).hover();
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item').filter({ hasText: '左对齐' }).locator('.anticon').waitFor();
    await bar.getByRole('button', { name: '组 合' }).click();
    await bar.getByRole('button', { name: '完 成' }).click();
    await bar.waitFor({ state: 'hidden' });
    await clickBarePicture();

    // A click on one member now selects the whole group, and a drag of it moves both alike.
    await heart.click();
    await page.getByText('已选 2 个组件').waitFor();
    await page.locator('.group-frame').first().waitFor();
    // Positions as shares of the stage (its scale follows the hidden timeline).
    const stage = page.getByTestId('data-stage');
    const at = async (w: Locator) => {
      const [b, st] = [(await w.boundingBox())!, (await stage.boundingBox())!];
      return { x: ((b.x - st.x) / st.width) * 720, y: ((b.y - st.y) / st.height) * 405 };
    };
    const h0 = await at(heart);
    const s0 = await at(speed);
    const grip = (await heart.boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(grip.x + grip.width / 2 + i * 12, grip.y + grip.height / 2 - i * 4);
    await page.mouse.up();
    const h1 = await at(heart);
    const s1 = await at(speed);
    expect(h1.x - h0.x).toBeGreaterThan(60);
    expect(s1.x - s0.x).toBeCloseTo(h1.x - h0.x, 0);
    expect(s1.y - s0.y).toBeCloseTo(h1.y - h0.y, 0);
    await page.screenshot({ path: 'test-results/data-step-grouped-desktop.png' });
    expect(errors).toEqual([]);
  });

  it('aligns three widgets from the bar, deletes them in one go, and one undo brings them back', async () => {
    await clickBarePicture();
    const widgets = ['cadence', 'power', 'stride'].map((type) => page.locator(`[data-widget-id^="${type}"]`).first());
    const before = await page.locator('[data-widget-id]').count();
    await widgets[0].click({ button: 'right' });
    await page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').getByText('多选', { exact: true }).click();
    const bar = page.locator('.data-step-multibar');
    await bar.getByText('已选 1 个').waitFor();
    await widgets[1].click();
    await widgets[2].click();
    await bar.getByText('已选 3 个').waitFor();
    await bar.getByRole('button', { name: '对 齐' }).hover();
    await page.locator('.ant-dropdown-menu-item:visible', { hasText: '顶对齐' }).click();
    await expect.poll(async () => new Set(await Promise.all(widgets.map(async (w) => Math.round((await w.boundingBox())!.y)))).size).toBe(1);
    await bar.getByRole('button', { name: '删 除' }).click();
    await toast('已删除 3 个组件').waitFor();
    await bar.waitFor({ state: 'hidden' });
    expect(await page.locator('[data-widget-id]').count()).toBe(before - 3);
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    await expect.poll(() => page.locator('[data-widget-id]').count()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('at phone size the playhead grip leaves the first ruler label readable, and the zoomed view fits', async () => {
    await openApp('phone-zoom@example.com', { width: 390, height: 844 }, true);
    await importClip('河边.webm', 8, 1);
    await page.waitForFunction(() => document.querySelectorAll('.ant-message-notice').length === 0, null, { timeout: 15000 });
    await loadTrack();
    const grip = (await page.locator('.data-timeline-grip').boundingBox())!;
    const label = (await page.locator('.data-timeline-tick em').first().boundingBox())!;
    expect(await page.locator('.data-timeline-tick em').first().textContent()).toBe('00:00');
    expect(overlap(grip, label)).toBe(false);
    await page.getByTestId('data-timeline-playhead').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/data-step-timeline-phone.png' });
    await page.getByText('逐秒', { exact: true }).click();
    await pixelTrack().waitFor();
    const box = (await page.getByTestId('data-timeline-viewport').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: 'test-results/data-step-zoomed-phone.png' });
    expect(errors).toEqual([]);
  });
});
