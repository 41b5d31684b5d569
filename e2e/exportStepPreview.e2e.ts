import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { buildFilm, colourAt, quiet, seedDraftWithWidget, SHOTS, signedIn } from './support/exportStepPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isGreen = ([r, g, b]: number[]) => g > 150 && r < 80 && b < 80;

/** Drags a slider's thumb from its left end to a fraction of its width. */
async function dragThumb(page: Page, slider: Locator, to: number): Promise<void> {
  const b = (await slider.boundingBox())!;
  await page.mouse.move(b.x + 6, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width * (to / 2), b.y + b.height / 2, { steps: 5 });
  await page.mouse.move(b.x + b.width * to, b.y + b.height / 2, { steps: 5 });
  await page.mouse.up();
}

const heading = (page: Page) => page.locator('.edit-step-side-head h3');

describe('the edit-and-export preview and property column as a person sees them', () => {
  it('on a desktop: the safe frame names the chosen frame, the badge shows a zoomed video and resets it in one undo step, the property column closes, a chosen block draws the playhead in and lets go when playback leaves it', async () => {
    const { context, page, errors } = await signedIn(browser, { width: 1440, height: 900, scale: 1 });
    await seedDraftWithWidget(page);
    await buildFilm(page);
    const canvas = page.getByTestId('edit-preview');
    const badge = page.getByRole('button', { name: '画面已位移/缩放 · 复位' });

    // The safe frame outlines the canvas and says which frame the export uses.
    await page.getByRole('checkbox', { name: '安全框' }).check();
    const frame = page.getByTestId('safe-frame');
    await frame.getByText('内容区（画框跟随视频方向）', { exact: true }).waitFor();
    await page.getByRole('radio', { name: '1:1', exact: true }).click();
    await frame.getByText('内容区（画框 1:1）', { exact: true }).waitFor();
    await expect.poll(async () => {
      const st = (await page.getByTestId('edit-stage').boundingBox())!;
      return Math.round(st.width) === Math.round(st.height);
    }).toBe(true);
    // The outline keeps to the canvas inside the square frame.
    const fb = (await frame.boundingBox())!;
    const cb = (await canvas.boundingBox())!;
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(fb[k] - cb[k])).toBeLessThanOrEqual(1);
    expect(fb.width / fb.height).toBeCloseTo(16 / 9, 1);
    await page.getByRole('radio', { name: '16:9', exact: true }).click();
    await frame.getByText('内容区（画框 16:9）', { exact: true }).waitFor();

    // No badge while the video is as recorded; the first bar of the clip is red at the left edge.
    expect(await badge.count()).toBe(0);
    expect(isRed(await colourAt(page, canvas, 0.03, 0.5))).toBe(true);
    const zoom = page.getByRole('slider', { name: '画面缩放' });
    await dragThumb(page, zoom, 0.5);
    const scale = await zoom.inputValue();
    expect(Number(scale)).toBeGreaterThan(1.5);
    expect(Number(scale)).toBeLessThan(2.6);
    // The preview zooms the video about its centre as the export will: the second, green bar reaches the edge.
    await badge.waitFor();
    await expect.poll(async () => isGreen(await colourAt(page, canvas, 0.03, 0.5))).toBe(true);
    await badge.hover();
    await page.getByRole('tooltip').getByText(`画面被位移/缩放（缩放 ${scale}×，水平 0，垂直 0，逻辑画布像素）；点一下回到默认`).waitFor();
    const bb = (await badge.boundingBox())!;
    const pb = (await page.locator('.edit-step-preview').boundingBox())!;
    expect(Math.round(pb.x + pb.width - (bb.x + bb.width))).toBe(8);
    expect(Math.round(bb.y - pb.y)).toBe(8);
    if (SHOTS) {
      await quiet(page);
      await page.screenshot({ path: `${SHOTS}/export-preview-aids-1440.png` });
    }
    await badge.click();
    await badge.waitFor({ state: 'detached' });
    expect(await zoom.inputValue()).toBe('1');
    await expect.poll(async () => isRed(await colourAt(page, canvas, 0.03, 0.5))).toBe(true);
    // One undo brings the zoom back.
    await page.keyboard.press('Control+z');
    await badge.waitFor();
    expect(await zoom.inputValue()).toBe(scale);

    // The property column: each selection heads it with its kind; its close button returns to the settings.
    const close = page.getByRole('button', { name: '关闭属性，返回导出设置' });
    await page.locator('[data-lane-segment][title="新字幕"]').click();
    await expect.poll(() => heading(page).textContent()).toBe('字幕属性');
    expect(await page.getByText('输出格式').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: '开始导出' }).isVisible()).toBe(true);
    await close.hover();
    await page.getByRole('tooltip').getByText('关闭属性，返回导出设置').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/export-property-1440.png` });
    await close.click();
    await expect.poll(() => heading(page).textContent()).toBe('导出设置');
    await page.getByText('输出格式').waitFor();
    expect(await close.count()).toBe(0);
    await page.locator('[data-lane-segment][title="tone.wav"]').click();
    await expect.poll(() => heading(page).textContent()).toBe('背景音乐属性');
    await close.click();
    await page.getByTestId('edit-timeline').getByText(/^片段 1/).click();
    await expect.poll(() => heading(page).textContent()).toBe('视频片段属性');

    // Choosing a block elsewhere moves the playhead into it; the selection holds while the playhead
    // is in the block and lets go once playback leaves it. The second clip's first bar is green.
    await badge.click();
    await badge.waitFor({ state: 'detached' });
    const inventory = page.locator('.project-inventory');
    await inventory.getByText('02.0s → 03.0s').click();
    await expect.poll(async () => isGreen(await colourAt(page, canvas, 0.03, 0.5))).toBe(true);
    // The row's tooltip covers the row above it until the pointer moves off.
    await page.mouse.move(0, 0);
    await page.getByRole('tooltip').filter({ hasText: '点一下选中这一段' }).waitFor({ state: 'hidden' });
    await inventory.getByText('00.0s → 02.0s').click();
    await expect.poll(async () => isRed(await colourAt(page, canvas, 0.03, 0.5))).toBe(true);
    expect(await heading(page).textContent()).toBe('视频片段属性');
    const played = async () => {
      const bar = (await page.getByRole('progressbar', { name: '播放进度' }).boundingBox())!;
      const fill = (await page.getByRole('progressbar', { name: '播放进度' }).locator('div').boundingBox())!;
      return fill.width / bar.width;
    };
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => heading(page).textContent(), { timeout: 10000 }).toBe('导出设置');
    // The film plays on and stops at its end by itself. A pause clicked here races the last
    // second: landing as the film ends, it hits the same button already reading "播放" and
    // starts the film again from the top.
    await page.getByRole('button', { name: '播放', exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(played, { timeout: 15_000 }).toBeCloseTo(1, 2);

    // Removing the block under the playhead at the film's end brings the playhead back inside the shorter film.
    await inventory.getByText('02.0s → 03.0s').click();
    await expect.poll(() => heading(page).textContent()).toBe('视频片段属性');
    await page.locator('.timeline-action-bar').getByRole('button', { name: /删除/ }).click();
    await expect.poll(() => inventory.getByText('02.0s → 03.0s').count(), { timeout: 15_000 }).toBe(0);
    // The re-seek lands in the page's next frames: a loaded machine may take more than the default second.
    try {
    await expect.poll(async () => { const f = await played(); return f > 0.95 && f < 0.99; }, { timeout: 15_000 }).toBe(true);
    } catch (e) {
      const f = await played();
      const bar = await page.getByRole('progressbar', { name: '播放进度' }).evaluate((el) => `${el.getAttribute('aria-valuenow')}/${el.getAttribute('aria-valuemax')} anims=${el.firstElementChild!.getAnimations().map((a) => `${a.playState}@${a.currentTime}`).join(',')} tf=${getComputedStyle(el.firstElementChild!).transform}`);
      const inv = await inventory.textContent();
      throw new Error(`PROBE played=${f} ${bar} inv=${inv} heading=${await heading(page).textContent()}`);
    }
    expect(isRed(await colourAt(page, canvas, 0.03, 0.5))).toBe(true);

    // The step's own close: back to the data step, the selection let go.
    const leave = page.getByRole('button', { name: '关闭剪辑与导出' });
    await leave.hover();
    await page.getByRole('tooltip').getByText('关闭', { exact: true }).waitFor();
    await leave.click();
    await page.locator('.main-layout.menu-data').waitFor();
    await page.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('导出设置');
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);

  it('on a phone, where the step hides the header, its close button is the way back to the data step', async () => {
    const { context, page, errors } = await signedIn(browser, { width: 390, height: 844, scale: 3 });
    await seedDraftWithWidget(page);
    await buildFilm(page);
    expect(await page.getByRole('menuitem', { name: '② 运动数据' }).isVisible()).toBe(false);
    const zoom = page.getByRole('slider', { name: '画面缩放' });
    await zoom.scrollIntoViewIfNeeded();
    await dragThumb(page, zoom, 0.5);
    const badge = page.getByRole('button', { name: '画面已位移/缩放 · 复位' });
    await page.locator('.edit-step').evaluate((el) => el.scrollTo(0, 0));
    await badge.waitFor();
    const leave = page.getByRole('button', { name: '关闭剪辑与导出' });
    // Both sit on the preview, apart.
    const lb = (await leave.boundingBox())!;
    const bb = (await badge.boundingBox())!;
    expect(lb.x + lb.width).toBeLessThan(bb.x);
    expect(bb.x + bb.width).toBeLessThanOrEqual(390);
    if (SHOTS) {
      await quiet(page);
      await page.screenshot({ path: `${SHOTS}/export-preview-aids-390.png` });
    }
    await page.locator('[data-lane-segment][title="新字幕"]').click();
    await expect.poll(() => heading(page).textContent()).toBe('字幕属性');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/export-property-390.png`, fullPage: true });
    await leave.click();
    await page.locator('.main-layout.menu-data').waitFor();
    await page.getByRole('menuitem', { name: '② 运动数据' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
