import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser } from './support/browser';
import { makeFfmpegClip, type ChooserFile } from './support/ffmpegClips';
import { colourAt, loadClipsAndTrack, reopen, seedDraftWithWidget, signedIn, type Harnessed } from './support/exportStepPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * An H.264 clip of two colours, 2 s each: which one shows tells the moment apart. Grain and one
 * key frame make a seek into the second colour decode from the start, slow as a phone's long clip.
 */
function twoColourClip(name: string, first: string, second: string): ChooserFile {
  const part = (c: string) => ['-f', 'lavfi', '-i', `color=c=${c}:size=1280x720:rate=30:duration=2`];
  return makeFfmpegClip(name, 'video/mp4', [
    ...part(first), ...part(second),
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0,noise=alls=24:allf=t',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '300', '-keyint_min', '300', '-sc_threshold', '0',
  ]);
}

type Colour = 'red' | 'blue' | 'green' | 'yellow' | 'black' | 'other';
function colourName([r, g, b]: number[]): Colour {
  const hi = (v: number) => v > 170;
  const lo = (v: number) => v < 90;
  if (hi(r) && lo(g) && lo(b)) return 'red';
  if (lo(r) && lo(g) && hi(b)) return 'blue';
  if (lo(r) && hi(g) && lo(b)) return 'green';
  if (hi(r) && hi(g) && lo(b)) return 'yellow';
  if (r < 40 && g < 40 && b < 40) return 'black';
  return 'other';
}

const preview = (page: Page) => page.getByTestId('edit-preview');
// The middle of the canvas: away from the widget box in its top-left corner.
const shown = async (page: Page) => colourName(await colourAt(page, preview(page), 0.5, 0.55));
const timeline = (page: Page) => page.getByTestId('edit-timeline');
const blocks = (page: Page) => page.locator('[data-video-block]');

/** Drags the ruler to the left: the playhead moves on by `seconds` of a film `filmLength` long, which the timeline fits in its width. */
async function scrubForward(page: Page, seconds: number, filmLength: number): Promise<void> {
  const box = (await timeline(page).boundingBox())!;
  const y = box.y + 10;
  const x = box.x + box.width / 2 + 200;
  const dx = (box.width * seconds) / filmLength;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - dx * (i / 10), y);
  await page.mouse.up();
}

/** A click on the video lane just left of the playhead, which stands in the timeline's middle. */
async function clickBlockBeforePlayhead(page: Page): Promise<void> {
  const box = (await timeline(page).boundingBox())!;
  const lane = (await blocks(page).first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 30, lane.y + lane.height / 2);
}

/** Cuts the block under the playhead there and deletes the part before the cut. */
async function cutAwayBefore(page: Page, count: number): Promise<void> {
  await clickBlockBeforePlayhead(page);
  await page.getByRole('button', { name: '分割视频' }).click();
  await expect.poll(() => blocks(page).count(), { timeout: 10000 }).toBe(count + 1);
  await clickBlockBeforePlayhead(page);
  await page.locator('.timeline-action-bar').getByRole('button', { name: /删除/ }).click();
  await expect.poll(() => blocks(page).count(), { timeout: 10000 }).toBe(count);
}

/** A frame the page painted, as the screencast hands it over, and its scale to CSS pixels. */
interface PaintedFrame {
  image: Buffer;
  scale: number;
}

/** Every frame the page paints while `during` runs. */
async function paintedFrames(page: Page, during: () => Promise<void>): Promise<PaintedFrame[]> {
  const cdp = await page.context().newCDPSession(page);
  const frames: PaintedFrame[] = [];
  const viewport = page.viewportSize()!;
  const maxWidth = Math.round(viewport.width / 2);
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ image: Buffer.from(f.data, 'base64'), scale: maxWidth / viewport.width });
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, maxWidth, maxHeight: Math.round(viewport.height / 2), everyNthFrame: 1 });
  try {
    await during();
  } finally {
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
  }
  return frames;
}

async function pixelOf(frame: PaintedFrame, x: number, y: number): Promise<number[]> {
  const img = await loadImage(frame.image);
  const c = createCanvas(img.width, img.height);
  const cx = c.getContext('2d');
  cx.drawImage(img, 0, 0);
  return Array.from(cx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3));
}

/** The film the draft holds, read on a harness page of the same origin, once it has been saved. */
async function savedBlocks(context: BrowserContext): Promise<{ start: number; end: number }[]> {
  const p = await context.newPage();
  try {
    await p.goto(baseURL() + '/e2e/harness/index.html');
    await p.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    return await p.evaluate(async () => {
      const w = window as Harnessed;
      const phone = (await w.__harness.load('/src/hosts/phone/phoneHost.ts')) as typeof import('../src/hosts/phone/phoneHost');
      const host = phone.createPhoneHost();
      const boot = await host.project.bootstrapDrafts();
      const id = boot.lastOpenedId ?? boot.items?.[0]?.id;
      if (!id) return [];
      const opened = await host.project.openDraft(id);
      const list = (opened.draft?.state as unknown as { videoBlocks?: { originalStartTime: number; originalEndTime: number }[] })?.videoBlocks ?? [];
      return list.map((b) => ({ start: b.originalStartTime, end: b.originalEndTime }));
    });
  } finally {
    await p.close();
  }
}

describe('opening the edit-and-export step on a restored film', () => {
  it('shows the film at its start, plays over the cut into the next clip without a gap, and leaving at once leaves nothing behind', async () => {
    const { context, page, errors } = await signedIn(browser, { width: 1440, height: 900, scale: 1 });
    await seedDraftWithWidget(page);
    // Clip one is red then blue, clip two yellow then green; the film keeps the last second of each.
    await loadClipsAndTrack(page, twoColourClip('红蓝.mp4', 'red', 'blue'), twoColourClip('黄绿.mp4', 'yellow', 'lime'));
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe('red');
    await scrubForward(page, 3, 8);
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe('blue');
    await cutAwayBefore(page, 2);
    await page.getByRole('button', { name: '跳转当前视频块的第一帧' }).click();
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe('yellow');
    await scrubForward(page, 3, 5);
    await expect.poll(() => shown(page), { timeout: 10000 }).toBe('green');
    await cutAwayBefore(page, 2);
    await expect
      .poll(async () => {
        const saved = await savedBlocks(context);
        return saved.length === 2 && saved.every((b) => b.start > 2.5 && b.start < 3.5 && b.end === 4);
      }, { timeout: 15000 })
      .toBe(true);
    await page.close();

    // A fresh page: the clips' elements start at their beginnings, red and yellow. The step opens
    // on the first block's start, a second into the blue.
    const again = await reopen(context, errors);
    await again.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await preview(again).waitFor();
    await expect.poll(() => shown(again), { timeout: 10000 }).toBe('blue');

    // Playing over the cut: every frame the page paints shows the film's picture, blue until the
    // cut and green after it, never black or a clip's wrong moment.
    const frames = await paintedFrames(again, async () => {
      await again.getByRole('button', { name: '播放', exact: true }).click();
      await again.getByRole('button', { name: '暂停', exact: true }).waitFor();
      await again.getByRole('button', { name: '播放', exact: true }).waitFor({ timeout: 15000 });
    });
    const b = (await preview(again).boundingBox())!;
    const seen: Colour[] = [];
    for (const f of frames) seen.push(colourName(await pixelOf(f, (b.x + b.width * 0.5) * f.scale, (b.y + b.height * 0.55) * f.scale)));
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.join(' ')).toMatch(/^(blue )+green( green)*$/);

    // Leaving the step the moment it opens, before its opening seek has landed.
    await again.getByRole('menuitem', { name: '② 运动数据' }).click();
    await again.locator('.main-layout.menu-data').waitFor();
    await again.getByRole('button', { name: '跳转当前视频块的第一帧' }).or(again.locator('.data-step-fit')).first().waitFor();
    await again.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await again.getByRole('button', { name: '关闭剪辑与导出' }).click();
    await again.locator('.main-layout.menu-data').waitFor();
    // Nothing announces that a cancelled timer stayed silent: wait out the opening's longest course
    // for an element that is there (50 ms, then at most 1 s for "canplay").
    await again.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 1200)));
    await again.locator('.main-layout.menu-data').waitFor();
    expect(await again.locator('.ant-message-notice').filter({ hasText: /无法找到|播放失败/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 240000);
});
