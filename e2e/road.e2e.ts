import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { E2E_CAPTCHA, startAccountServer, type AccountServer } from './support/accountServer';
import { generateFit, generateGpx } from '../src/track/testing/fixtureFiles';
import { frameAt, inspectFilm, type FilmFacts } from './support/filmCheck';
import { makeFfmpegClip, type ChooserFile } from './support/ffmpegClips';

/**
 * The whole road a newcomer walks, only through the screens: sign up, import and arrange the
 * clips, edit, export and download, reload, sign out and in. The steps run in order on one page.
 */
let browser: Browser;
let server: AccountServer;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
let first: FilmFacts;
/** The restyled widget's centre as a share of the picture. */
let widgetSpot = { x: 0, y: 0 };

const OUT = process.env.ROAD_SHOTS ?? 'test-results/road';
const ACCOUNT = 'newcomer@example.com';
const PASSWORD = 'first-run-2024';

const pane = () => page.locator('.account-box [role=tabpanel][aria-hidden="false"]');
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const cards = () => page.locator('[data-entry-index]');
const notice = (text: string | RegExp) => page.locator('.ant-notification-notice').filter({ hasText: text });
const draftBox = () => page.getByRole('dialog', { name: '草稿箱' });
/** A button's text as the control kit shows it (two-character labels get a space between them). */
const label = (text: string) => new RegExp('^' + [...text].join('\\s*') + '$');
const tab = (name: string) => page.getByRole('menuitem', { name });

/** Dialogs and toasts have finished moving (spinners go on). */
const settled = () =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

/**
 * Saves what the person sees once dialogs and toasts have finished moving in; a picture for the
 * README waits until the toasts have gone, so they hide nothing of the screen.
 */
async function shot(name: string, options: { toastsGone?: boolean } = {}): Promise<void> {
  await page.mouse.move(1, 1);
  if (options.toastsGone) await page.waitForFunction(() => document.querySelectorAll('.ant-message-notice').length === 0, null, { timeout: 15000 });
  await settled();
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

/** Closes the cards a person has read, as they would, by their close buttons. */
async function closeCards(): Promise<void> {
  const close = page.locator('.ant-notification-notice-close');
  while ((await close.count()) > 0) {
    await close.first().click();
    await settled();
  }
}

/** The toasts on screen must not cover one another. */
async function toastsApart(): Promise<void> {
  // Read at rest, in the same task that finds them at rest: no toast between the steps of its
  // coming or going (a step may start a frame after the last one ended, when no animation runs
  // yet), and none starting to leave between the check and the reading on a slow machine.
  const handle = await page.waitForFunction(() => {
    if (document.querySelector('.ant-message [class*="ant-message-fade-"]')) return null;
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    if (moving) return null;
    return [...document.querySelectorAll('.ant-message-notice')].map((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  });
  const boxes = (await handle.jsonValue()) as DOMRect[];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `toasts ${i} and ${j} overlap`).toBe(false);
    }
}

/** A landscape clip of one colour: its pixels tell it apart from the other clip after export. */
const landscapeClip = (name: string, seconds: number) =>
  makeFfmpegClip(name, 'video/mp4', [
    '-f', 'lavfi', '-i', `color=c=0x20a040:size=640x360:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
  ]);

/** A phone's portrait clip: stored 480 x 270 landscape, with a display rotation of 90 degrees. */
function portraitClip(name: string, seconds: number): ChooserFile {
  const stored = makeFfmpegClip('stored.mp4', 'video/mp4', [
    '-f', 'lavfi', '-i', `color=c=0xc03020:size=480x270:rate=30:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30',
  ]);
  const dir = `${OUT}/.work`;
  mkdirSync(dir, { recursive: true });
  const path = `${dir}/stored.mp4`;
  writeFileSync(path, stored.buffer);
  // The rotation tag sticks only when the stream is copied.
  return makeFfmpegClip(name, 'video/mp4', ['-i', path, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
}

// The watch's clock: the track starts at 08:00:00 Beijing time.
const TRACK_START = new Date('2024-05-01T00:00:00Z');
const fitFile = (): ChooserFile => ({ name: '骑行.fit', mimeType: 'application/octet-stream', buffer: Buffer.from(generateFit(90, { start: TRACK_START })) });
const gpxFile = (): ChooserFile => ({ name: '晨跑.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(generateGpx(90, { start: TRACK_START })) });

const near = (actual: number[], expected: number[], tolerance: number) => actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

/** A music file: a tone, as a WAV. */
const music = (name: string, seconds: number) =>
  makeFfmpegClip(name, 'audio/wav', ['-f', 'lavfi', '-i', `sine=frequency=523:duration=${seconds}`, '-c:a', 'pcm_s16le']);

/** The share of a widget's drawn pixels that are magenta. */
function widgetMagenta(widget: ReturnType<Page['locator']>): Promise<number> {
  return widget.evaluate((el) => {
    const c = el.querySelector('canvas');
    if (!c || !c.width) return 0;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 80 && d[i + 2] > 200 && d[i + 3] > 200) n++;
    return n / (d.length / 4);
  });
}

async function choose(button: ReturnType<Page['getByRole']>, file: ChooserFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
  server = await startAccountServer();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  page = await context.newPage();
  page.setDefaultTimeout(20000);
  page.on('pageerror', (e) => problems.push('pageerror: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push('console: ' + m.text());
  });
});
afterEach(() => {
  expect(problems).toEqual([]);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

describe('the road of a newcomer', () => {
  it('1. opens the app, registers with the mailed code and signs in', async () => {
    await page.goto(server.address + '/');
    await page.waitForURL(/\/login$/);
    await page.getByRole('tab', { name: '注册' }).click();
    await pane().getByPlaceholder('邮箱', { exact: true }).fill(ACCOUNT);
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '发送验证码' }).click();
    await toast('验证码已发送到您的邮箱').waitFor();
    // The code is in the mail, which the server prints where no mailer is set up.
    await pane().getByPlaceholder('验证码', { exact: true }).fill(await server.lastCode());
    await pane().getByPlaceholder('昵称').fill('晨跑者');
    await pane().getByPlaceholder('密码（至少6位，不能是123456或相同字符）').fill(PASSWORD);
    await pane().getByPlaceholder('确认密码').fill(PASSWORD);
    await pane().getByRole('checkbox').check();
    await shot('01-register');
    await pane().getByRole('button', { name: '注 册' }).click();
    await page.getByRole('tab', { name: '登录', selected: true }).waitFor();
    await pane().getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '登 录' }).click();
    await tab('① 导入视频').waitFor();
    await page.getByText('晨跑者').waitFor();
  });

  it('2. imports a landscape and a portrait clip, trims one and puts the portrait one first', async () => {
    await choose(page.getByRole('button', { name: /选择视频文件/ }), landscapeClip('晨跑.mp4', 4));
    await toast('成功添加 1 个视频').waitFor();
    await choose(page.getByRole('button', { name: '导入视频' }), portraitClip('冲刺.mp4', 3));
    await expect.poll(() => cards().count()).toBe(2);
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });

    // Trim the landscape clip's end by one second.
    await cards().first().click();
    await expect.poll(() => page.locator('.video-step-props').innerText()).toContain('640 x 360');
    const end = page.locator('.video-step-trim .ant-slider-handle').last();
    await end.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cards().first().innerText()).toContain('裁剪00:00:03');

    await cards().nth(1).getByRole('button', { name: '上移' }).click();
    await expect.poll(() => cards().first().innerText()).toContain('冲刺');
    await toast('视频已上移').waitFor();
    await toastsApart();
    await cards().first().click();
    await expect.poll(() => page.locator('.video-step-props').innerText()).toContain('270 x 480');
    // The clip goes by the name it was picked under, not by the name of its stored copy.
    expect(await page.locator('.video-step-props').innerText()).toContain('路径：冲刺.mp4');
    await page.getByText('成片（2 段，00:00:06）').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-thumbnail-strip] img').length > 0);
    await shot('02-video-step', { toastsGone: true });
  });

  it('3. loads a FIT and then a GPX track, calibrates by time, picks the default layout, moves and restyles a widget, undoes and redoes', async () => {
    await tab('② 运动数据').click();
    await choose(page.getByRole('button', { name: '选择运动数据' }), fitFile());
    await toast('运动数据加载成功').waitFor();
    await choose(page.getByRole('button', { name: '更换数据' }), gpxFile());
    await expect.poll(() => toast('运动数据加载成功').count()).toBe(2);

    // The clips start at 08:00:05 Beijing time on the watch's clock.
    await page.getByText('北京时间', { exact: true }).click();
    await page.getByRole('spinbutton', { name: '北京时间时' }).fill('8');
    await page.getByRole('spinbutton', { name: '北京时间分' }).fill('0');
    await page.getByRole('spinbutton', { name: '北京时间秒' }).fill('5');
    await page.getByRole('button', { name: '应 用' }).click();
    await page.getByText('当前偏移：5秒').waitFor();

    await page.getByRole('tab', { name: '个性化模板' }).click();
    await page.getByRole('button', { name: '默认配置' }).click();
    await page.getByText(/当前组件数量：\d+/).waitFor();
    const widget = page.locator('[data-widget-id^="heartrate"]').first();
    await widget.waitFor();

    // Drag the heart-rate widget up and to the right.
    const from = (await widget.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + from.width / 2 + i * 6, from.y + from.height / 2 - i * 20);
    await page.mouse.up();
    await expect.poll(async () => (await widget.boundingBox())!.y).toBeLessThan(from.y - 40);
    const moved = (await widget.boundingBox())!;

    // Restyle it: a solid magenta background.
    const color = page.getByLabel('背景色色值');
    await color.fill('#ff00ff');
    await color.press('Enter');
    await expect.poll(() => color.inputValue()).toBe('#ff00ff');
    const opacity = page.locator('[data-row="不透明度："] [role=slider]');
    await opacity.focus();
    await page.keyboard.press('End');
    await expect.poll(() => opacity.getAttribute('aria-valuenow')).toBe('100');
    await expect.poll(() => widgetMagenta(widget)).toBeGreaterThan(0.3);

    // Undo and redo from the keyboard, out of any text field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await expect.poll(() => opacity.getAttribute('aria-valuenow')).not.toBe('100');
    await page.keyboard.press('Control+z');
    await expect.poll(() => color.inputValue()).not.toBe('#ff00ff');
    await expect.poll(() => widgetMagenta(widget)).toBe(0);
    await page.keyboard.press('Control+y');
    await page.keyboard.press('Control+y');
    await expect.poll(() => widgetMagenta(widget)).toBeGreaterThan(0.3);
    expect((await widget.boundingBox())!.y).toBeCloseTo(moved.y, 0);
    // Where the widget sits in the picture, for the export to match.
    const stage = (await page.getByTestId('data-stage').boundingBox())!;
    widgetSpot = { x: (moved.x + moved.width / 2 - stage.x) / stage.width, y: (moved.y + moved.height / 2 - stage.y) / stage.height };
    await shot('03-data-step', { toastsGone: true });
  });

  it('4. adds a subtitle with an emphasised number and a music clip with a fade', async () => {
    await tab('③ 剪辑与导出').click();
    await page.getByTestId('edit-timeline').waitFor();
    await page.getByRole('button', { name: '插入字幕' }).click();
    const subtitle = page.locator('[data-lane="subtitle"] [data-lane-segment]');
    await expect.poll(() => subtitle.count()).toBe(1);
    await subtitle.dblclick();
    const dialog = page.getByRole('dialog', { name: '编辑字幕' });
    const text = dialog.getByRole('textbox', { name: '字幕文本' });
    await text.fill('今天跑了10公里');
    await dialog.getByRole('button', { name: '智能划重点' }).click();
    await expect.poll(() => text.inputValue()).toBe('今天跑了**10公里**');
    await dialog.getByRole('button', { name: /保\s?存/ }).click();
    await dialog.waitFor({ state: 'hidden' });

    await choose(page.getByRole('button', { name: '插入音频' }), music('轻快.wav', 8));
    await page.getByText('已添加背景音乐').waitFor();
    const panel = page.locator('.audio-property-panel');
    // The 8 s of music put in at the start run to the end of the 6 s film.
    await expect.poll(() => panel.getByRole('spinbutton', { name: '结束时间' }).inputValue()).toBe('00:00:06');
    await panel.getByRole('slider', { name: '淡入' }).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await panel.getByText('淡入: 0.5s').waitFor();
    await shot('04-edit-step', { toastsGone: true });
  });


  it('5. exports, downloads the film and finds both clips, the widget, the subtitle and the music in it', async () => {
    await page.locator('.timeline-action-bar').getByRole('button', { name: '返回' }).click();
    const download = page.waitForEvent('download', { timeout: 120000 });
    await page.getByRole('button', { name: '开始导出' }).click();
    const exporting = page.getByRole('dialog', { name: '正在导出视频' });
    await exporting.waitFor();
    // A short film is made quickly: the dialog is taken as soon as it has zoomed in.
    await exporting.evaluate((el) =>
      Promise.all(
        (el.closest('.ant-modal-root') ?? el)
          .getAnimations({ subtree: true })
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    await page.screenshot({ path: `${OUT}/05-export-dialog.png` });
    const film = `${OUT}/film-1.mp4`;
    await (await download).saveAs(film);
    await notice('导出成功').waitFor();
    // The portrait clip has no sound of its own: that is no failure worth a warning on the card.
    expect(await notice('导出成功').textContent()).not.toContain('取不到源音频');
    // The card stays until closed, below the header's buttons.
    await settled();
    const card = (await notice('导出成功').boundingBox())!;
    const header = (await page.getByRole('banner').boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(header.y + header.height);
    await shot('05-exported');
    await closeCards();
    first = await inspectFilm(film);
    // The portrait clip comes first, so the film is portrait at its size: 3 s + 3 s at 30 fps.
    expect(first).toMatchObject({ width: 270, height: 480, frames: 180, audioTracks: 1 });
    expect(first.keyFrames).toBeGreaterThanOrEqual(2);
    expect(first.bytes).toBeGreaterThan(20000);

    const { width: w, height: h } = first;
    const early = frameAt(film, 1, w, h);
    const later = frameAt(film, 2.5, w, h);
    const second = frameAt(film, 4.5, w, h);
    // The clips' own colours in the middle of the picture, before and after the cut.
    expect(near(early.mean(w * 0.5, h * 0.45), [0xc0, 0x30, 0x20], 40)).toBe(true);
    expect(near(second.mean(w * 0.5, h * 0.45), [0x20, 0xa0, 0x40], 40)).toBe(true);
    // The restyled widget: magenta where it sits on the data step's picture.
    const magenta = early.find((p) => p[0] > 200 && p[1] < 90 && p[2] > 200);
    expect(magenta.count).toBeGreaterThan(200);
    expect(Math.abs(magenta.cx / w - widgetSpot.x)).toBeLessThan(0.06);
    expect(Math.abs(magenta.cy / h - widgetSpot.y)).toBeLessThan(0.06);
    // The subtitle: white ink at 1 s that is the clip's red once the subtitle has ended.
    let ink = 0;
    for (let y = Math.round(h * 0.6); y < h; y++)
      for (let x = 0; x < w; x++) {
        const a = early.rgb(x, y);
        if (a.every((v) => v > 220) && near(later.rgb(x, y), [0xc0, 0x30, 0x20], 40)) ink++;
      }
    expect(ink).toBeGreaterThan(100);
  });

  it('6. after a reload finds the draft restored and opens it from the draft box', async () => {
    // The draft box lists the work once it is saved.
    await page.getByRole('banner').getByRole('button', { name: '草稿箱' }).click();
    await expect.poll(() => draftBox().locator('.draft-row').count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => draftBox().locator('.draft-row-detail').first().textContent(), { timeout: 20000 }).toContain('2 段视频');
    await draftBox().getByRole('button', { name: label('关闭') }).last().click();
    await page.reload();
    await notice(/^已恢复《/).waitFor();
    await shot('06-restored');
    await tab('③ 剪辑与导出').click();
    await expect.poll(() => page.locator('[data-lane="subtitle"] [data-lane-segment]').textContent()).toContain('10公里');
    await page.getByRole('banner').getByRole('button', { name: '草稿箱' }).click();
    const row = draftBox().locator('.draft-row').first();
    await expect(row.locator('.draft-row-detail').textContent()).resolves.toContain('2 段视频');
    await shot('06-draft-box');
    await row.click();
    await row.getByText('当前').waitFor();
    await draftBox().getByRole('button', { name: label('关闭') }).last().click();
    await expect.poll(() => page.locator('[data-video-block]').count()).toBe(2);

    // The same film again, from the restored draft.
    const download = page.waitForEvent('download', { timeout: 120000 });
    await page.getByRole('button', { name: '开始导出' }).click();
    const film = `${OUT}/film-2.mp4`;
    await (await download).saveAs(film);
    await notice('导出成功').waitFor();
    await closeCards();
    const again = await inspectFilm(film);
    expect(again.frames).toBe(first.frames);
    expect(again).toMatchObject({ width: first.width, height: first.height, audioTracks: 1 });
  });

  it('7. signs out and back in and finds the draft still there', async () => {
    await page.getByRole('button', { name: '用户菜单' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.waitForURL(/\/login$/);
    await pane().getByPlaceholder('邮箱或手机号').fill(ACCOUNT);
    await pane().getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '登 录' }).click();
    await tab('① 导入视频').waitFor();
    await page.getByRole('banner').getByRole('button', { name: '草稿箱' }).click();
    const row = draftBox().locator('.draft-row').first();
    await expect(row.locator('.draft-row-detail').textContent()).resolves.toContain('2 段视频');
    await shot('07-signed-in-again');
  });
});
