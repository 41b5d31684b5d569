/*
 * Takes the served app through its motion-data step, from sign-up to a loaded track, first at
 * desktop and then at phone size. Widget values are drawn on a canvas and cannot be read as text,
 * so the checks seek, wait until the picture settles and compare pictures. The helpers act on the
 * module-level page, which the phone test swaps for its own. The desktop test is one long session
 * in which later stages rely on the film, track and widget left by earlier ones. Page errors from
 * both tests collect in one list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startAccountServer, type AccountServer } from './support/accountServer';
import { signUpAndIn } from './support/appSession';
import { webmClip, type ChooserFile } from './support/ffmpegClips';
import { generateFit, generateGpx } from '../src/track/testing/fixtureFiles';

let browser: Browser;
let server: AccountServer;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

// Beijing 08:00:00 on the track's day; the generated heart rate is 120 + the second.
const TRACK_START = new Date('2024-05-01T00:00:00Z');

const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });

async function choose(file: ChooserFile, button: ReturnType<Page['getByRole']>): Promise<void> {
  // Start waiting before the click; the chooser event could otherwise fire with no listener. The
  // promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
  // Parks the pointer in the corner so that no hover remains on the button.
  await page.mouse.move(5, 5);
}

const gpxFile = (seconds: number): ChooserFile => ({ name: '晨跑.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(generateGpx(seconds, { start: TRACK_START })) });

/** The heart-rate widget's drawn pixels, as a data address. */
async function heartRatePicture(): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-widget-id^="heartrate"] canvas') as HTMLCanvasElement | null;
    // An empty string means there is no canvas yet; settledPicture treats it as not ready.
    return canvas ? canvas.toDataURL() : '';
  });
}

/** Seeks by a click on the timeline lane at film time t. */
async function seekTo(t: number, filmLength: number): Promise<void> {
  const lane = page.getByTestId('data-timeline-lane');
  // filmLength must be the real length of the film: seekTo(3, 8) on a lane 800 px wide clicks 300
  // px from its left edge.
  const r = (await lane.boundingBox())!;
  // Clicks land on a block, which seeks by its own share of the click; the lane covers the film.
  await page.mouse.click(r.x + (r.width * t) / filmLength, r.y + r.height - 4);
  // Waits until the stage reports the new time. With no stage on the page the comparison is with
  // NaN, which is false, so the wait goes on.
  await page.waitForFunction((want) => Math.abs(Number(document.querySelector('[data-testid=data-stage]')?.getAttribute('data-film-time')) - want) < 0.1, t);
}

/**
 * Returns once two samples in a row are equal and not empty. The loop has no limit of its own, so
 * pause playback first: a picture that keeps changing, or a missing widget, ends only with the
 * test's timeout.
 */
async function settledPicture(): Promise<string> {
  let last = '';
  for (;;) {
    // The second callback runs a frame after the first, which leaves time for pending drawing
    // between samples.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = await heartRatePicture();
    if (now && now === last) return now;
    last = now;
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAccountServer();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  page.on('pageerror', (e) => errors.push(e.message));
  // A refused file is the person's mistake, already told on screen: never an error in the console.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push('console: ' + m.text());
  });
  await signUpAndIn(page, server, 'runner@example.com', 'river-run-42');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

describe('the data step in the served app', () => {
  it('asks for a video first, then loads a track and shows live values that follow playback', async () => {
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await page.getByText('请先在前一步加载视频').first().waitFor();
    await page.getByText('等待视频加载...').waitFor();

    await page.getByRole('menuitem', { name: '① 导入视频' }).click();
    await choose(webmClip('河边.webm', 8), page.getByRole('button', { name: /选择视频文件/ }));
    await toast('成功添加 1 个视频').waitFor();
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await page.getByRole('button', { name: '选择运动数据' }).waitFor();

    // A broken file shows its reader's message and loads nothing.
    await choose({ name: '坏的.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('<gpx><trk><trkseg></trkseg></trk></gpx>') }, page.getByRole('button', { name: '选择运动数据' }));
    await toast(/选择运动数据失败：/).waitFor();
    expect(await page.getByRole('button', { name: '选择运动数据' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);

    // 50 s of track outlasts the 8 s film, even with the 2 s offset applied below.
    await choose(gpxFile(50), page.getByRole('button', { name: '选择运动数据' }));
    await toast('运动数据加载成功').waitFor();
    await page.getByRole('button', { name: '更换数据' }).waitFor();
    // A heart-rate widget from the palette; a click on the bare picture leaves it unselected.
    await page.locator('.widget-palette [data-widget-type=heartrate]').click();
    await page.waitForFunction(() => !!document.querySelector('[data-widget-id^="heartrate"] canvas'));
    // The timeline controls are absent while the new widget is selected; the click near the
    // stage's top right corner brings them back.
    expect(await page.getByText('时间轴控制').count()).toBe(0);
    const stage = (await page.getByTestId('data-stage').boundingBox())!;
    await page.mouse.click(stage.x + stage.width - 6, stage.y + 6);
    await page.getByText('时间轴控制').waitFor();

    await seekTo(1, 8);
    const atOne = await settledPicture();
    await seekTo(3, 8);
    const atThree = await settledPicture();
    // The heart rates are 121 at 1 s and 123 at 3 s, so equal pictures would mean the widget
    // ignores the seek.
    expect(atThree).not.toBe(atOne);

    // Playing moves the value on.
    await page.getByRole('button', { name: '播放' }).click();
    // Past 4.2 s the rate has reached 124, so the picture must differ from the 123 seen at 3 s.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid=data-stage]')?.getAttribute('data-film-time')) > 4.2);
    await page.getByRole('button', { name: '暂停' }).click();
    expect(await settledPicture()).not.toBe(atThree);

    // Offset calibration of +2 s: at 1 s the widget shows what 3 s showed before.
    await page.getByText('偏移秒数').click();
    await page.getByRole('spinbutton', { name: '偏移秒' }).fill('2');
    await page.getByRole('button', { name: '应 用' }).click();
    await toast('视频块 片段 1 的运动数据偏移量已更新').waitFor();
    await page.getByText('当前偏移：2秒').waitFor();
    await seekTo(1, 8);
    expect(await settledPicture()).toBe(atThree);

    // Beijing time 08:00:00 puts it back at no offset.
    await page.getByText('北京时间', { exact: true }).click();
    // The track starts at midnight UTC, which is 08:00:00 in Beijing (UTC+8). Entering 8, 0, 0
    // names its first second and replaces the 2 s offset.
    await page.getByRole('spinbutton', { name: '北京时间时' }).fill('8');
    await page.getByRole('spinbutton', { name: '北京时间分' }).fill('0');
    await page.getByRole('spinbutton', { name: '北京时间秒' }).fill('0');
    await page.getByRole('button', { name: '应 用' }).click();
    await page.getByText('当前偏移：0秒').waitFor();
    await seekTo(3, 8);
    expect(await settledPicture()).toBe(atThree);

    // A block that hides its data widgets draws none: every widget canvas is gone, the boxes stay.
    const drawn = () => page.evaluate(() => document.querySelectorAll('[data-widget-id] canvas').length);
    // Guards the check below: with nothing drawn beforehand, zero canvases would prove nothing.
    expect(await drawn()).toBeGreaterThan(0);
    const boxes = await page.locator('[data-widget-id]').count();
    // The anchored pattern drops containers whose text starts with something else; first() settles
    // nested matches.
    const hideSwitch = page.locator('.ant-row, div').filter({ hasText: /^显示数据组件/ }).getByRole('switch').first();
    await hideSwitch.click();
    await page.waitForFunction(() => document.querySelectorAll('[data-widget-id] canvas').length === 0);
    expect(await page.locator('[data-widget-id]').count()).toBe(boxes);
    await hideSwitch.click();
    await page.waitForFunction(() => document.querySelectorAll('[data-widget-id] canvas').length > 0);

    // Drag the heart-rate widget with the mouse, then undo the move.
    const widget = page.locator('[data-widget-id^="heartrate"]').first();
    const from = (await widget.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer travels 80 px right and 40 px down in eight moves. The check asks for more than
    // 40 px sideways, so the widget need not follow the pointer exactly.
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + from.width / 2 + i * 10, from.y + from.height / 2 + i * 5);
    await page.mouse.up();
    const moved = (await widget.boundingBox())!;
    expect(moved.x - from.x).toBeGreaterThan(40);
    // Reuses the stage box measured before the seeks, so the stage must not have moved or changed
    // size since.
    await page.mouse.click(stage.x + stage.width - 6, stage.y + 6);
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    // Back within 1 px of the start after one undo: the eight mouse moves count as a single edit.
    await page.waitForFunction((x) => Math.abs(document.querySelector('[data-widget-id^="heartrate"]')!.getBoundingClientRect().x - x) < 1, from.x);

    // Text pasted over the page becomes a text widget.
    const before = await page.locator('[data-widget-id]').count();
    // The page needs this permission to fill the clipboard from script; the paste itself is a real
    // key press.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('最后一公里'));
    await page.mouse.click(stage.x + stage.width - 6, stage.y + 6);
    await page.keyboard.press('Control+V');
    await toast('已粘贴文本').waitFor();
    expect(await page.locator('[data-widget-id]').count()).toBe(before + 1);

    // The settings survive a trip to another step.
    await page.getByRole('menuitem', { name: '① 导入视频' }).click();
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await page.getByRole('button', { name: '更换数据' }).waitFor();
    await page.getByText('当前偏移：0秒').waitFor();
    await page.screenshot({ path: 'test-results/data-step-desktop.png' });
    expect(errors).toEqual([]);
  });

  it('lays out at phone size with the default layout over the film', async () => {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    const before = page;
    // The helpers read page when they are called, so reassigning it points them all at the phone.
    // The finally block puts the desktop page back even when the test fails.
    page = await phone.newPage();
    page.setDefaultTimeout(15000);
    // Only uncaught exceptions are collected here; console errors are not listened for on this
    // page.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // Both tests share one account server, so the phone signs up under its own address.
      await signUpAndIn(page, server, 'phone@example.com', 'river-run-43');
      await choose(webmClip('河边.webm', 8), page.getByRole('button', { name: /选择视频文件/ }));
      await toast('成功添加 1 个视频').waitFor();
      // The toast sits below the header: the step menu is free at once.
      await page.getByRole('menuitem', { name: '② 运动数据' }).click();
      await choose({ name: '骑行.fit', mimeType: 'application/octet-stream', buffer: Buffer.from(generateFit(60, { start: TRACK_START })) }, page.getByRole('button', { name: '选择运动数据' }));
      await toast('运动数据加载成功').waitFor();
      await page.getByRole('tab', { name: '个性化模板' }).click();
      await page.getByRole('button', { name: '默认配置' }).click();
      // Waits for the boxes first; the counter text must then show a 1 followed by another digit,
      // such as 12.
      await page.waitForFunction(() => document.querySelectorAll('[data-widget-id]').length >= 10);
      await page.getByText(/当前组件数量：1\d/).waitFor();
      await page.screenshot({ path: 'test-results/data-step-phone.png' });
      await page.screenshot({ path: 'test-results/data-step-phone-full.png', fullPage: true });
      // The list is never cleared, so an error recorded during the desktop test fails this check
      // too.
      expect(errors).toEqual([]);
    } finally {
      await phone.close();
      page = before;
    }
  });
});
