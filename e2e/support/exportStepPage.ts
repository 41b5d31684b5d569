/** The served app on the edit-and-export step: a signed-in offline user, a film built through the screens, and what a person reads off the page. */
import { expect } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { baseURL } from './browser';
import { h264Clip, makeFfmpegClip, type ChooserFile } from './ffmpegClips';
import { blankEditState } from '../../src/shell/editing';
import type { OverlayWidget } from '../../src/widgets/types';

export type Harnessed = typeof window & { __host: import('../../src/hosts/types').PlatformHost };
export type Clips = typeof import('../../src/export/testing/clips');

export const USER = { token: 'e2e-offline-token', nickname: '跑者小李', email: 'runner@example.com' };
export const SHOTS = process.env.SCREENSHOT_DIR;
// Each step here loads clips, a track or a restored draft and decodes video: on a loaded
// 8-core machine one such step can take longer than 20 s.
const STEP_TIMEOUT_MS = 45000;

// A 20 s run at 1 Hz with a heart rate the widget shows.
const POINTS = Array.from({ length: 20 }, (_, i) => {
  const time = new Date(Date.UTC(2024, 4, 1, 6, 0, i)).toISOString();
  return `<trkpt lat="${30 + i * 0.0001}" lon="${120 + i * 0.0001}"><ele>10</ele><time>${time}</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${120 + i}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>`;
}).join('');
export const GPX = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><trk><name>晨跑</name><trkseg>${POINTS}</trkseg></trk></gpx>`;

// A magenta box at (20, 20) 200 x 60 on the 720 x 405 canvas: its colour is what both drawings must show.
export const WIDGETS = [
  {
    id: 'hr1',
    type: 'heartrate',
    name: '心率',
    position: { x: 20, y: 20 },
    size: { width: 200, height: 60 },
    locked: false,
    style: { backgroundEnabled: true, backgroundColor: '#ff00ff', backgroundOpacity: 1, backgroundRadius: 0 },
  },
] as unknown as OverlayWidget[];

export const notice = (page: Page, text: string | RegExp) => page.locator('.ant-notification-notice').filter({ hasText: text });
export const toast = (page: Page, text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
export const dialog = (page: Page) => page.getByRole('dialog', { name: '正在导出视频' });

/** A signed-in user whose server is out of reach: the workspace opens offline over the page's own drafts. */
export async function signedIn(browser: Browser, options: { width: number; height: number; scale: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: options.width, height: options.height }, deviceScaleFactor: options.scale, acceptDownloads: true });
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openHostHarness(page);
  await page.evaluate((user) => localStorage.setItem('tavu.userInfo', JSON.stringify(user)), USER);
  return { context, page, errors };
}

async function openHostHarness(page: Page): Promise<void> {
  await page.goto(baseURL() + '/e2e/harness/index.html');
  await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
  await page.evaluate(async () => {
    const w = window as Harnessed;
    const phone = (await w.__harness.load('/src/hosts/phone/phoneHost.ts')) as typeof import('../../src/hosts/phone/phoneHost');
    w.__host = phone.createPhoneHost();
  });
}

/**
 * The widget with its known colours goes into a draft the workspace restores (styling a widget
 * through the data step's panels is that step's own test); everything else goes through the screens.
 */
export async function seedDraftWithWidget(page: Page): Promise<void> {
  const state = blankEditState(WIDGETS, { aspect: 'auto', backgroundFill: 'black', backgroundColor: '#000000' });
  const saved = await page.evaluate((s) => (window as Harnessed).__host.project.saveDraft(null, s as never, '导出测试'), state);
  expect(saved.ok).toBe(true);
}

export async function choose(page: Page, button: ReturnType<Page['getByRole']>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** Files in the page's private storage, read on a harness page of the same origin. */
export async function privateFiles(context: BrowserContext): Promise<string[]> {
  const p = await context.newPage();
  await p.goto(baseURL() + '/e2e/harness/index.html');
  await p.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
  const names = await p.evaluate(async () => ((await window.__harness.load('/src/export/testing/clips.ts')) as Clips).listPrivateFiles());
  await p.close();
  return names.filter((n) => n.endsWith('.mp4'));
}

/**
 * Waits until no page still holds an export output open. A closed page lets go of its file only
 * once its renderer has torn it down, which on a loaded machine can come after the next page
 * starts; the app's start-up sweep leaves a file that is still held (it may be another page's export).
 */
export async function outputsLetGo(context: BrowserContext): Promise<void> {
  const p = await context.newPage();
  await p.goto(baseURL() + '/e2e/harness/index.html');
  // An exclusive handle (workers only) cannot be had while any writer holds the file.
  const free = () =>
    p.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const src = `onmessage = async () => {
            const root = await navigator.storage.getDirectory();
            for await (const [name, handle] of root.entries()) {
              if (handle.kind !== 'file' || !/^tavu-\\d+\\.mp4$/.test(name)) continue;
              try { (await handle.createSyncAccessHandle()).close(); } catch (err) { if (err.name !== 'NotFoundError') return postMessage(false); }
            }
            postMessage(true);
          }`;
          const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
          const end = (answer: boolean) => {
            worker.terminate();
            done(answer);
          };
          worker.onmessage = (e) => end(e.data === true);
          worker.onerror = () => end(false);
          worker.postMessage(null);
        }),
    );
  await expect.poll(free, { timeout: 30000, interval: 250 }).toBe(true);
  await p.close();
}

/** Opens the restored draft and brings two clips and the track in through the screens, ending on the edit-and-export step. */
export async function loadClipsAndTrack(page: Page, first: ChooserFile, second: ChooserFile): Promise<void> {
  await page.goto(baseURL() + '/');
  await notice(page, '已恢复《导出测试》').waitFor();
  await page.getByText('导入视频素材').waitFor();
  await choose(page, page.getByRole('button', { name: /选择视频文件/ }), first);
  await toast(page, '成功添加 1 个视频').waitFor();
  await choose(page, page.getByRole('button', { name: '导入视频' }), second);
  await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
  await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
  // On a phone the toasts sit over the step menu: wait them out, as a person would.
  await toastsGone(page);
  await page.getByRole('menuitem', { name: '② 运动数据' }).click();
  await choose(page, page.getByRole('button', { name: '选择运动数据' }), { name: 'morning-run.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
  await toast(page, '运动数据加载成功').waitFor();
  await toastsGone(page);
  await page.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
  await page.getByTestId('edit-timeline').waitFor();
}

/** Builds the film through the screens: two clips, then a subtitle and music in the edit step. */
export async function buildFilm(page: Page): Promise<void> {
  await loadClipsAndTrack(page, h264Clip('晨跑.mp4', 2), h264Clip('爬坡.mp4', 1, '640x360', 30, ['-vf', 'hue=h=120']));
  await page.getByRole('button', { name: '插入字幕' }).click();
  await page.getByRole('button', { name: '关闭属性，返回导出设置' }).or(page.getByRole('button', { name: '开始导出' })).first().waitFor();
  await choose(page, page.getByRole('button', { name: '插入音频' }), makeFfmpegClip('tone.wav', 'audio/wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3']));
  await toast(page, '已添加背景音乐').waitFor();
  // Back to the settings: clear the selection the additions made.
  await page.locator('.timeline-action-bar').getByRole('button', { name: '返回' }).click();
  await page.getByText('导出设置').waitFor();
}

/** Both blocks at 0.25x and a 1080p output, through the screens: a run long enough for a
 *  person's cancel or leaving to land in it, however fast the export is. */
export async function lengthenExport(page: Page): Promise<void> {
  for (const at of [0, 1]) {
    await page.locator('[data-video-block]').nth(at).click({ position: { x: 10, y: 20 } });
    await page.getByRole('button', { name: '倍速调整' }).click();
    const speedDialog = page.getByRole('dialog').filter({ hasText: '预设倍速' });
    await speedDialog.getByRole('button', { name: /0\.25x/ }).click();
    await speedDialog.getByRole('button', { name: /确\s*定/ }).click();
    await speedDialog.waitFor({ state: 'hidden' });
  }
  const closeProperties = page.getByRole('button', { name: '关闭属性，返回导出设置' });
  if (await closeProperties.isVisible()) await closeProperties.click();
  await page.getByRole('combobox', { name: '分辨率' }).click();
  await page.locator('.ant-select-item-option').filter({ hasText: '1080p (Full HD)' }).click();
}

export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.ant-message-notice').length === 0, null, { timeout: 15000 });
}

/** Closes the cards and waits out the toasts, so a screenshot shows the screen itself. */
export async function quiet(page: Page): Promise<void> {
  // One card at a time, always the first one still shown: a closed card stays in the list while it
  // fades out and then leaves it, so places counted before the clicks shift and a card is missed.
  const shown = '.ant-notification-notice:not([class*="-leave"])';
  for (let n = await page.locator(shown).count(); n > 0; n = await page.locator(shown).count()) {
    // A card that times out meanwhile needs no click; the wait below still asks for one fewer.
    await page.locator(shown).first().locator('.ant-notification-notice-close').click({ timeout: 10000 }).catch(() => {});
    await page.waitForFunction(([sel, before]) => document.querySelectorAll(sel).length < before, [shown, n] as const, { timeout: 10000 });
  }
  await page.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: 10000 }).catch(() => {});
  await page.waitForFunction(() => document.querySelectorAll('.ant-message-notice, .ant-notification-notice').length === 0, null, { timeout: 10000 });
}

/** Percent texts the progress bar showed, recorded in the page as they change. */
export async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __progress: number[] }).__progress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="export-progress"] .ant-progress-indicator')?.textContent ?? '';
      const n = parseInt(text, 10);
      if (Number.isFinite(n) && seen[seen.length - 1] !== n) seen.push(n);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}


/** The colour on screen at a point given as fractions of a box. */
export async function colourAt(page: Page, box: Locator, fx: number, fy: number): Promise<number[]> {
  const b = (await box.boundingBox())!;
  const shot = await loadImage(await page.screenshot({ clip: { x: Math.round(b.x + b.width * fx), y: Math.round(b.y + b.height * fy), width: 1, height: 1 }, scale: 'css' }));
  const c = createCanvas(1, 1);
  const cx = c.getContext('2d');
  cx.drawImage(shot, 0, 0);
  return Array.from(cx.getImageData(0, 0, 1, 1).data.slice(0, 3));
}

/**
 * Opens the app again in the same browser profile: the project comes back from its draft. With
 * `errors`, the page's faults and console errors go there (the unreachable account server's
 * failed requests aside).
 */
export async function reopen(context: BrowserContext, errors?: string[]): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  if (errors) {
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
  }
  await page.goto(baseURL() + '/');
  const restored = notice(page, '已恢复《导出测试》');
  await restored.waitFor();
  // The card sits over the step tabs on a phone: a person closes it first.
  await restored.locator('.ant-notification-notice-close').click();
  await restored.waitFor({ state: 'detached' });
  return page;
}
