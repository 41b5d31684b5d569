/*
 * Drives the served app in a real browser to check how the edit-and-export step behaves when a
 * clip is present but the track is not. Both tests share one browser, open their own signed-in
 * context, and reach the same starting point through a helper that restores a seeded draft and
 * adds a generated red clip. The desktop test then loads a track and follows the step through
 * playing, leaving and reopening. The phone test checks that the request for the track lies inside
 * the preview area.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser } from './support/browser';
import { makeFfmpegClip } from './support/ffmpegClips';
import { GPX, choose, colourAt, notice, seedDraftWithWidget, signedIn, toast, toastsGone } from './support/exportStepPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NEEDS_INPUT = '请先在前两步加载视频和运动数据';
/**
 * Eight seconds of one solid colour, so the canvas check gives the same answer at whatever moment
 * the preview stands.
 */
const redClip = () =>
  makeFfmpegClip('红色.mp4', 'video/mp4', ['-f', 'lavfi', '-i', 'color=c=red:size=640x360:rate=30:duration=8', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
const step = (page: Page, name: string) => page.getByRole('menuitem', { name });
const startButton = (page: Page) => page.getByRole('button', { name: '开始导出' });

/** The restored draft with one clip brought in on the video step, then the edit-and-export step opened without a track. */
async function clipWithoutTrack(page: Page): Promise<void> {
  await seedDraftWithWidget(page);
  await page.goto(baseURL() + '/');
  await notice(page, '已恢复《导出测试》').waitFor();
  await choose(page, page.getByRole('button', { name: /选择视频文件/ }), redClip());
  await toast(page, '成功添加 1 个视频').waitFor();
  // Waiting for "hidden" also succeeds when the text was never shown, so the success toast has to
  // come first to prove the clip was taken in.
  await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
  await toastsGone(page);
  // A card may disappear by itself between being listed and being clicked; that failed click is
  // swallowed so it cannot fail the set-up.
  for (const close of await page.locator('.ant-notification-notice-close').all()) await close.click().catch(() => {});
  await step(page, '③ 剪辑与导出').click();
  await page.getByTestId('edit-timeline').waitFor();
}

// The middle of the canvas, away from the widget box in its top-left corner.
async function centreIsRed(page: Page): Promise<boolean> {
  const [r, g, b] = await colourAt(page, page.getByTestId('edit-preview'), 0.5, 0.55);
  // The margins allow for colour shifts from lossy video: (250, 10, 5) passes, while black fails
  // on red and white fails on green and blue.
  return r > 170 && g < 90 && b < 90;
}

/**
 * Counts elements attached to the document only; a video element held just in script would not
 * show up here.
 */
const playingVideos = (page: Page) => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length);

describe('the edit-and-export step before a track is loaded', () => {
  it('asks for the track instead of a preview and refuses to start; with the track the frame shows, and leaving while playing leaves nothing playing', async () => {
    const { context, page, errors } = await signedIn(browser, { width: 1440, height: 900, scale: 1 });
    await clipWithoutTrack(page);

    await page.getByText(NEEDS_INPUT, { exact: true }).waitFor();
    // This reads the state once without retrying, so it relies on the wait above to know the step
    // has rendered.
    expect(await startButton(page).isDisabled()).toBe(true);
    expect(await page.getByTestId('edit-stage').count()).toBe(0);
    // The timeline and the settings stay usable meanwhile.
    await page.getByText('导出设置').waitFor();
    await page.screenshot({ path: 'test-results/export-step-needs-track-desktop.png' });

    await step(page, '② 运动数据').click();
    await choose(page, page.getByRole('button', { name: '选择运动数据' }), { name: 'morning-run.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
    await toast(page, '运动数据加载成功').waitFor();
    await toastsGone(page);
    await step(page, '③ 剪辑与导出').click();
    await page.getByTestId('edit-stage').waitFor();
    expect(await page.getByText(NEEDS_INPUT).count()).toBe(0);
    expect(await startButton(page).isEnabled()).toBe(true);
    await expect.poll(() => centreIsRed(page), { timeout: 15000 }).toBe(true);

    await page.getByRole('button', { name: '播放' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor();
    // An element stops being paused as soon as play is requested, so the time check is what proves
    // that frames are really advancing.
    await page.waitForFunction(() => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0.2));

    await page.getByRole('button', { name: '关闭剪辑与导出' }).click();
    await page.getByRole('button', { name: '更换数据' }).waitFor();
    // Two painted frames later: whatever the data step starts on opening has started.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await playingVideos(page)).toBe(0);

    await step(page, '③ 剪辑与导出').click();
    await page.getByTestId('edit-stage').waitFor();
    // The play button, not the pause one, shows that the step reopened stopped.
    await page.getByRole('button', { name: '播放' }).waitFor();
    await expect.poll(() => centreIsRed(page), { timeout: 15000 }).toBe(true);
    expect(await playingVideos(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a phone the request for the track sits in the preview, readable, above the disabled start button', async () => {
    const { context, page, errors } = await signedIn(browser, { width: 390, height: 844, scale: 3 });
    await clipWithoutTrack(page);
    const text = page.getByText(NEEDS_INPUT, { exact: true });
    await text.waitFor();
    // Boxes are in CSS pixels, so the device scale of 3 does not enter the comparisons.
    const box = (await text.boundingBox())!;
    const preview = (await page.locator('.edit-step-preview').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(preview.x);
    expect(box.x + box.width).toBeLessThanOrEqual(preview.x + preview.width);
    expect(box.y).toBeGreaterThanOrEqual(preview.y);
    expect(box.y + box.height).toBeLessThanOrEqual(preview.y + preview.height);
    expect(await startButton(page).isDisabled()).toBe(true);
    await page.screenshot({ path: 'test-results/export-step-needs-track-phone.png' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
