/*
 * Drives the served app through a real browser, against an account server started for the run, to
 * check importing, trimming and restoring video clips. The setup signs up one user on one page,
 * and both tests work on that same page. The second test therefore needs the two clips imported by
 * the first, and the order of the tests matters. Uncaught page errors gather in one shared list
 * that each test expects to be empty at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startAccountServer, type AccountServer } from './support/accountServer';
import { signUpAndIn } from './support/appSession';
import { h264Clip, webmClip, type ChooserFile } from './support/ffmpegClips';

let browser: Browser;
let server: AccountServer;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the pageerror listener and not cleared between tests, so an error raised during the
 * first test also fails the second.
 */
const errors: string[] = [];

const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const cards = () => page.locator('[data-entry-index]');

/**
 * The wait for the chooser starts before the click, because the event could otherwise fire with
 * nobody listening. The pointer is then moved to a corner so it no longer rests on the button.
 */
async function importFile(file: ChooserFile, button = page.getByRole('button', { name: '导入视频' })): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
  await page.mouse.move(5, 5);
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAccountServer();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  page.on('pageerror', (e) => errors.push(e.message));
  await signUpAndIn(page, server, 'cyclist@example.com', 'hill-climb-77', '骑行者');
});
afterAll(async () => {
  // Optional calls keep the teardown working when the setup failed before all three were assigned.
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

describe('the video step in the served app', () => {
  it('imports two clips in the first tab, trims one, and keeps the film across the step tabs', async () => {
    await page.getByText('导入视频素材').waitFor();
    await importFile(h264Clip('晨跑.mp4', 5), page.getByRole('button', { name: /选择视频文件/ }));
    await toast('成功添加 1 个视频').waitFor();
    await importFile(webmClip('爬坡.webm', 3));
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    expect(await page.locator('.video-step-props').innerText()).toContain('分辨率：640 x 360');
    // The total is 5 s plus 3 s, the lengths of the two generated clips.
    expect(await page.getByText('成片（2 段，00:00:08）').isVisible()).toBe(true);

    // Trim the second clip after choosing it: only its own card says so.
    await cards().nth(1).click();
    // The panel must have switched from the 640 x 360 clip first, or the key presses below could
    // trim the wrong one.
    await page.waitForFunction(() => document.querySelector('.video-step-props')?.textContent?.includes('480 x 270'));
    const end = page.locator('.video-step-trim .ant-slider-handle').last();
    await end.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]')[1]?.textContent?.includes('裁剪00:00:02'));
    expect(await cards().first().innerText()).not.toContain('裁剪');

    for (const [tab, back] of [['② 运动数据', '① 导入视频'], ['③ 剪辑与导出', '① 导入视频']]) {
      await page.getByRole('menuitem', { name: tab }).click();
      await page.getByRole('menuitem', { name: back }).click();
      await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
    }
    expect(await cards().nth(1).innerText()).toContain('裁剪00:00:02');
    await page.waitForFunction(() => document.querySelectorAll('[data-thumbnail-strip] img').length > 0);
    await page.screenshot({ path: 'test-results/video-step-app-desktop.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    // With no matching element the comparison is undefined <= 390, which is false, so the wait
    // simply goes on.
    await page.waitForFunction(() => document.querySelector('.video-step')?.getBoundingClientRect().width! <= 390);
    await page.screenshot({ path: 'test-results/video-step-app-phone.png' });
    // Back to the desktop size, since the next test reuses this page.
    await page.setViewportSize({ width: 1440, height: 900 });
    expect(errors).toEqual([]);
  });

  it('shows the picked files by their own names, also once the draft is restored after a reload', async () => {
    // Ends on the import tab with both cards present, where it began, so it can be called again
    // after the reload.
    const names = async () => {
      await cards().nth(1).click();
      await page.waitForFunction(() => document.querySelector('.video-step-props')?.textContent?.includes('480 x 270'));
      const path = (await page.locator('.video-step-props').innerText()).split('\n').find((l) => l.startsWith('路径：'));
      await page.getByRole('menuitem', { name: '② 运动数据' }).click();
      // allTextContents does not wait, so both labels have to be present before they are read.
      await expect.poll(() => page.locator('.data-timeline-label').count()).toBe(2);
      const labels = await page.locator('.data-timeline-label > .data-timeline-label-line:first-child').allTextContents();
      await page.getByRole('menuitem', { name: '① 导入视频' }).click();
      await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
      return { path, labels };
    };
    const expected = { path: '路径：爬坡.webm', labels: ['片段 1（晨跑.mp4）', '片段 2（爬坡.webm）'] };
    expect(await names()).toEqual(expected);
    // The film is kept as a draft; a reload opens it again with the names.
    await page.getByRole('button', { name: '草稿箱' }).click();
    // The draft must be listed before the reload, because the restored film comes from it.
    await expect.poll(() => page.getByRole('dialog', { name: '草稿箱' }).locator('.draft-row').count(), { timeout: 15000 }).toBe(1);
    await page.keyboard.press('Escape');
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
    expect(await cards().first().innerText()).toContain('晨跑.mp4');
    expect(await names()).toEqual(expected);
    expect(errors).toEqual([]);
  });
});
