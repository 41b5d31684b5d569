import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openHarness, type PageLog } from './support/browser';

type Demo = typeof import('../src/timeline/screens/testing/editStepDemo');

const fixture = (name: string) => readFileSync(new URL(`../test-fixtures/${name}`, import.meta.url)).toString('base64');
const SHOTS = process.env.EDIT_STEP_SHOTS ?? '/tmp';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: PageLog;

async function mount(p: Page, subtitles: unknown[] = []): Promise<void> {
  await p.evaluate(
    async ({ a, b, subtitles }) => {
      const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
      const url = (b64: string) => URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
      demo.mountEditStep({
        videos: [
          { url: url(a), duration: 6, width: 320, height: 180 },
          { url: url(b), duration: 4, width: 320, height: 180 },
        ],
        audio: [{ name: '晨跑.wav', bytes: demo.sineWav(8, 440, 0.5), duration: 8 }],
        subtitles: subtitles as never,
      });
    },
    { a: fixture('clip-a-6s.webm'), b: fixture('clip-b-4s.webm'), subtitles },
  );
  await p.getByTestId('edit-timeline').waitFor();
}

/** Time under the centre line, as the progress line reports it (whole seconds). */
const progress = () => page.getByRole('progressbar', { name: '播放进度' }).getAttribute('aria-valuenow');
/** The preview's shown video: its time, and whether it has a picture. */
const shownVideo = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="edit-preview"] video');
    return v ? { time: v.currentTime, ready: v.readyState, seeking: v.seeking } : null;
  });
/** Which blocks show loaded pictures to a person (hidden ones made ready do not count), by label. */
const blocksWithPictures = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-video-block]')]
      .filter((b) => [...b.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility({ visibilityProperty: true })))
      .map((b) => b.textContent!.split(' · ')[0]),
  );
/** Bounding box of the drawn pixels on the subtitle overlay (backing px). */
const overlayInk = () =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-testid="subtitle-overlay"]')!;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let x0 = Infinity, x1 = -1, y0 = Infinity, y1 = -1, n = 0;
    for (let y = 0; y < c.height; y += 2)
      for (let x = 0; x < c.width; x += 2)
        if (d[(y * c.width + x) * 4 + 3] > 128) {
          n++;
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
    return { n, x0, x1, y0, y1, width: c.width };
  });

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  ({ page, log } = await openHarness(context));
  await mount(page);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the edit step in Chromium', () => {
  it('scrubbing the timeline moves the playhead and the preview follows', async () => {
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="edit-preview"] video')?.readyState ?? 0) >= 2);
    expect(await progress()).toBe('0');
    const box = (await page.getByTestId('edit-timeline').boundingBox())!;
    // Press on the ruler (empty space) and drag 570 px to the left: half the 1140 px viewport of a 10 s film, 5 s later.
    const y = box.y + 10;
    const x = box.x + box.width / 2 + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - (box.width / 2) * (i / 10), y);
    await page.mouse.up();
    const expected = (box.width / 2) / (box.width / 10);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="edit-preview"] video');
      return v && !v.seeking && v.currentTime > 4.5;
    });
    const shown = (await shownVideo())!;
    expect(shown.time).toBeCloseTo(expected, 1);
    expect(await progress()).toBe(String(Math.round(expected)));
    // On screen: the film's start slid that far left of the centre line, the blue line fills half its bar.
    const filmStart = (await page.locator('[data-video-block]').first().boundingBox())!;
    expect(Math.abs(filmStart.x - (box.x + box.width / 2 - expected * (box.width / 10)))).toBeLessThan(1.5);
    const bar = (await page.getByRole('progressbar', { name: '播放进度' }).boundingBox())!;
    const fill = (await page.locator('[data-progress-fill]').boundingBox())!;
    expect(fill.width / bar.width).toBeCloseTo(expected / 10, 1);
    // A horizontal wheel turn seeks too; a vertical one does not.
    await page.mouse.move(box.x + 100, box.y + 30);
    await page.mouse.wheel(0, 300);
    expect(await progress()).toBe(String(Math.round(expected)));
  });

  it('after a scrub across several cuts, frame pictures show on the block under the playhead and its neighbours only', async () => {
    const { page: other, log: otherLog } = await openHarness(context);
    await other.evaluate(async ({ a }) => {
      const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
      const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(a), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
      // Twelve 6 s blocks of one clip: 72 s at 20 px a second.
      demo.mountEditStep({ videos: [{ url, duration: 6, width: 320, height: 180 }], blockCount: 12, audio: [] });
    }, { a: fixture('clip-a-6s.webm') });
    const view = (await other.getByTestId('edit-timeline').boundingBox())!;
    // Drag 660 px to the left in steps, across five cuts: 33 s, inside block 6.
    const y = view.y + 6;
    const x = view.x + view.width / 2 + 330;
    await other.mouse.move(x, y);
    await other.mouse.down();
    for (let i = 1; i <= 22; i++) await other.mouse.move(x - 30 * i, y);
    await other.mouse.up();
    await expect.poll(() => other.getByRole('progressbar', { name: '播放进度' }).getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('33');
    await expect.poll(() => blocksWithPictures(other), { timeout: 30_000 }).toEqual(['片段 5', '片段 6', '片段 7']);
    expect(otherLog.errors).toEqual([]);
    await other.close();
  });

  it('while a long film is scrubbed far each way, every block and subtitle in view is on screen with its label at once, and the pictures follow', async () => {
    const { page: other, log: otherLog } = await openHarness(context);
    await other.evaluate(async ({ a }) => {
      const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
      const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(a), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
      // Fifty 6 s blocks (300 s at 20 px a second) and a subtitle every 2 s.
      const subtitles = Array.from({ length: 150 }, (_, i) => ({ id: `s${i}`, startTime: 2 * i, endTime: 2 * i + 1.5, text: `第 ${i + 1} 句`, style: { fontSize: 24, color: '#ffffff', position: { x: 50, y: 85 } } }));
      demo.mountEditStep({ videos: [{ url, duration: 6, width: 320, height: 180 }], blockCount: 50, audio: [], subtitles });
    }, { a: fixture('clip-a-6s.webm') });
    const bar = other.getByRole('progressbar', { name: '播放进度' });
    // What is missing from the view, from the time the bar shows: each block and subtitle over the
    // view's film range (a second inside each edge, as the bar shows whole seconds) must be where a
    // person sees it, labelled, and topmost at a point of it.
    const missing = () =>
      other.evaluate(() => {
        const view = document.querySelector<HTMLElement>('[data-testid="edit-timeline"]')!.getBoundingClientRect();
        const t = Number(document.querySelector('[role="progressbar"][aria-label="播放进度"]')!.getAttribute('aria-valuenow'));
        const half = view.width / 2 / 20;
        const from = t - half + 1;
        const to = t + half - 1;
        const wanted: { el: Element | null; label: string }[] = [];
        const blocks = [...document.querySelectorAll('[data-video-block]')];
        for (let i = 0; i < 50; i++)
          if (6 * i + 6 > from && 6 * i < to) wanted.push({ el: blocks.find((b) => b.textContent!.startsWith(`片段 ${i + 1} ·`)) ?? null, label: `片段 ${i + 1} · 06.0s` });
        for (let i = 0; i < 150; i++) if (2 * i + 1.5 > from && 2 * i < to) wanted.push({ el: document.querySelector(`[data-lane-segment][data-id="s${i}"]`), label: `第 ${i + 1} 句` });
        return wanted
          .filter(({ el, label }) => {
            if (!el || el.textContent !== label || !el.checkVisibility({ visibilityProperty: true })) return true;
            const r = el.getBoundingClientRect();
            const left = Math.max(r.left, view.left);
            const right = Math.min(r.right, view.right);
            if (right - left < 1) return true;
            const hit = document.elementFromPoint((left + right) / 2, r.top + r.height / 2);
            return !hit || !el.contains(hit);
          })
          .map(({ label }) => `${t}s ${label}`);
      });
    const view = (await other.getByTestId('edit-timeline').boundingBox())!;
    const y = view.y + 6;
    const x0 = view.x + view.width / 2;
    await other.mouse.move(x0, y);
    await other.mouse.down();
    // Rounds of seven 40 px moves and one quick 1000 px flick (50 s), checked right after the
    // flick, before any idle moment: 256 s later, then back to 64 s.
    let at = x0;
    const round = async (sign: number) => {
      for (let i = 0; i < 7; i++) await other.mouse.move((at += sign * 40), y);
      await other.mouse.move((at += sign * 1000), y);
      expect(await missing()).toEqual([]);
    };
    for (let r = 0; r < 4; r++) await round(-1);
    await other.mouse.up();
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('256');
    expect(await missing()).toEqual([]);
    at = view.x + view.width / 4;
    await other.mouse.move(at, y);
    await other.mouse.down();
    for (let r = 0; r < 3; r++) await round(1);
    await other.mouse.up();
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('64');
    expect(await missing()).toEqual([]);
    // At rest the frame pictures show on the block under the playhead (block 11, 60-66 s) and its neighbours.
    await expect.poll(() => blocksWithPictures(other), { timeout: 30_000 }).toEqual(['片段 10', '片段 11', '片段 12']);
    expect(await missing()).toEqual([]);
    expect(otherLog.errors).toEqual([]);
    await other.close();
  });

  it('splits the block under the playhead at the playhead', async () => {
    await page.locator('[data-video-block]').first().click({ position: { x: 20, y: 20 } });
    expect(await page.locator('[data-video-block][data-selected="true"]').count()).toBe(1);
    // The click moved the playhead by nothing; split at 5 s into block one.
    await page.getByRole('button', { name: '分割视频' }).click();
    await expect.poll(() => page.locator('[data-video-block]').count()).toBe(3);
    const labels = await page.locator('[data-video-block]').allTextContents();
    expect(labels[0]).toMatch(/^片段 1 · 0[45]\.\ds$/);
    expect(labels[2]).toBe('片段 3 · 04.0s');
  });

  it('adds a subtitle at the playhead and edits it with emphasis in the dialog', async () => {
    await page.getByRole('button', { name: '插入字幕' }).click();
    const segment = page.locator('[data-lane="subtitle"] [data-lane-segment]');
    await expect.poll(() => segment.count()).toBe(1);
    await expect.poll(() => segment.getAttribute('data-selected')).toBe('true');
    // A subtitle selected: the bar shows back, 字幕, 音乐 and a disabled 转写.
    const captions = await page.getByRole('toolbar', { name: '时间轴操作' }).locator('button').allTextContents();
    expect(captions.map((c) => c.trim())).toEqual(['返回', '字幕', '音乐', '转写']);

    await segment.dblclick();
    const dialog = page.getByRole('dialog', { name: '编辑字幕' });
    await dialog.waitFor();
    const text = dialog.getByRole('textbox', { name: '字幕文本' });
    await text.fill('今天跑了10公里 配速5分钟');
    // Select "配速" and toggle emphasis on it; the selection stays on the same characters.
    await text.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(9, 11));
    await dialog.getByRole('button', { name: '强调 / 取消强调' }).click();
    await expect.poll(() => text.inputValue()).toBe('今天跑了10公里 **配速**5分钟');
    expect(await text.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe('配速');
    await dialog.getByRole('button', { name: '智能划重点' }).click();
    await expect.poll(() => text.inputValue()).toBe('今天跑了**10公里** **配速****5分钟**');
    await page.getByText('已标出 2 处重点').waitFor();
    const emphasized = await dialog.getByTestId('emphasis-preview').locator('[data-emphasized="true"]').allTextContents();
    expect(emphasized).toEqual(['10公里', '配速', '5分钟']);
    await dialog.getByRole('button', { name: /保\s?存/ }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => segment.textContent()).toBe('今天跑了**10公里** **配速****5分钟**');
    await expect.poll(async () => (await overlayInk()).n).toBeGreaterThan(100);
  });

  it('drags the selected subtitle on the preview and one undo puts it back', async () => {
    const before = await overlayInk();
    const handle = page.getByTestId('subtitle-drag-handle');
    const hb = (await handle.boundingBox())!;
    const preview = (await page.getByTestId('edit-preview').boundingBox())!;
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(hb.x + hb.width / 2 - (preview.width / 5) * (i / 5), hb.y + hb.height / 2 - 40 * (i / 5));
    await page.mouse.up();
    // 1/5 of the preview's width to the left: x 50 % -> 30 %.
    await expect.poll(async () => (await overlayInk()).x0).toBeLessThan(before.x0 - before.width * 0.15);
    const moved = await overlayInk();
    expect((moved.x0 + moved.x1) / 2 / moved.width).toBeCloseTo(0.3, 1);
    // One subtitle only: no offer to apply the position to all.
    expect(await page.getByText('应用位置到所有字幕').count()).toBe(0);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await overlayInk()).x0).toBe(before.x0);
    expect(await overlayInk()).toEqual(before);
  });

  it('imports an SRT written in GBK and reads its Chinese right', async () => {
    // "1 / 00:00:01,000 --> 00:00:03,000 / 今天跑了10公里" and a second cue, as a GBK editor writes them.
    const bytes = Buffer.concat([
      Buffer.from('1\r\n00:00:01,000 --> 00:00:03,000\r\n'),
      Buffer.from([0xbd, 0xf1, 0xcc, 0xec, 0xc5, 0xdc, 0xc1, 0xcb]),
      Buffer.from('10'),
      Buffer.from([0xb9, 0xab, 0xc0, 0xef]),
      Buffer.from('\r\n\r\n2\r\n00:00:04,000 --> 00:00:06,500\r\n'),
      Buffer.from([0xbc, 0xd3, 0xd3, 0xcd]),
      Buffer.from('\r\n'),
    ]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入字幕' }).click();
    await page.getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name: '跑步.srt', mimeType: 'application/x-subrip', buffer: bytes });
    await page.getByText('已导入 2 条字幕').waitFor();
    // The confirmation has gone once its closing animation ends.
    await page.locator('.ant-modal-wrap').filter({ hasText: '导入会替换现有的' }).waitFor({ state: 'hidden' });
    const rows = page.locator('.project-inventory [data-active]');
    const texts = await rows.allTextContents();
    expect(texts).toContain('今天跑了10公里01.0s → 03.0s');
    expect(texts).toContain('加油04.0s → 06.5s');
  });

  it('a long press and a drag on the lane moves a subtitle in one undo step', async () => {
    const segment = page.locator('[data-lane="subtitle"] [data-lane-segment]', { hasText: '今天跑了10公里' });
    const box = (await segment.boundingBox())!;
    const timeline = (await page.getByTestId('edit-timeline').boundingBox())!;
    const pxPerSecond = timeline.width / 10;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The long press selects the segment; from then on the drag moves it.
    await expect.poll(() => segment.getAttribute('data-selected'), { interval: 50, timeout: 5000 }).toBe('true');
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width / 2 + (pxPerSecond * i) / 5, box.y + box.height / 2);
    await page.mouse.up();
    const row = page.locator('.project-inventory [data-active]', { hasText: '今天跑了10公里' });
    await expect.poll(() => row.textContent()).toBe('今天跑了10公里02.0s → 04.0s');
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => row.textContent()).toBe('今天跑了10公里01.0s → 03.0s');
  });

  it('dragging a subtitle segment by its end handle lengthens it without scrubbing, in one undo step', async () => {
    const segment = page.locator('[data-lane="subtitle"] [data-lane-segment]', { hasText: '今天跑了10公里' });
    const handle = segment.locator('[data-resize-handle="end"]');
    const seg = (await segment.boundingBox())!;
    const box = (await handle.boundingBox())!;
    // The handle is the segment's last 6 px, over its label.
    expect(box.x + box.width).toBeCloseTo(seg.x + seg.width, 0);
    expect(box.width).toBeCloseTo(6, 0);
    expect(box.height).toBeGreaterThan(seg.height - 5);
    const timeline = (await page.getByTestId('edit-timeline').boundingBox())!;
    const pxPerSecond = timeline.width / 10;
    const before = await progress();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(x + (pxPerSecond * i) / 5, y);
    await page.mouse.up();
    const row = page.locator('.project-inventory [data-active]', { hasText: '今天跑了10公里' });
    await expect.poll(() => row.textContent()).toBe('今天跑了10公里01.0s → 04.0s');
    expect(await progress()).toBe(before);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => row.textContent()).toBe('今天跑了10公里01.0s → 03.0s');
  });

  it('adds a music clip, draws its waveform, fades and loops it', async () => {
    await page.getByRole('button', { name: '插入音频' }).click();
    await page.getByText('已添加背景音乐').waitFor();
    const segment = page.locator('[data-lane="music"] [data-lane-segment]');
    await expect.poll(() => segment.getAttribute('data-selected')).toBe('true');
    await expect.poll(() => segment.locator('canvas[data-waveform]').count()).toBe(1);
    // The tone is loud for its first 4 s and a quarter as loud after: the bars say so.
    const bars = await segment.locator('canvas[data-waveform]').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const heightAt = (x: number) => {
        let n = 0;
        for (let y = 0; y < c.height; y++) if (d[(y * c.width + x) * 4 + 3] > 0) n++;
        return n;
      };
      return { loud: heightAt(Math.floor(c.width * 0.2)), quiet: heightAt(Math.floor(c.width * 0.9)), height: c.height };
    });
    expect(bars.loud).toBeGreaterThan(bars.height * 0.8);
    expect(bars.quiet).toBeLessThan(bars.loud * 0.4);
    expect(bars.quiet).toBeGreaterThan(0);

    const panel = page.locator('.audio-property-panel');
    await panel.getByRole('slider', { name: '淡入' }).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await panel.getByText('淡入: 0.5s').waitFor();
    await panel.getByRole('switch', { name: '循环填充' }).click();
    await expect.poll(() => page.locator('.project-inventory').getByText('晨跑.wav（循环）').count()).toBe(1);
  });

  it('a long project list shows its far rows once scrolled to, and a click there selects that subtitle', async () => {
    const { page: other, log: otherLog } = await openHarness(context);
    const many = Array.from({ length: 90 }, (_, i) => ({ id: `s${i}`, startTime: i * 0.1, endTime: i * 0.1 + 0.5, text: `第 ${i + 1} 句`, style: { fontSize: 24, color: '#ffffff', position: { x: 50, y: 85 } } }));
    await mount(other, many);
    const list = other.locator('.project-inventory');
    const height = await other.locator('.edit-step-side').evaluate((el) => el.scrollHeight);
    // The last row lies far below the panel's view: wheel down to it as a person does.
    const last = list.locator('[data-active]', { hasText: '第 90 句' });
    const side = (await other.locator('.edit-step-side').boundingBox())!;
    await other.mouse.move(side.x + side.width / 2, side.y + side.height / 2);
    const inView = async () => {
      const box = await last.boundingBox();
      return !!box && box.height > 15 && box.y >= side.y && box.y + box.height <= side.y + side.height + 1;
    };
    for (let i = 0; i < 60 && !(await inView()); i++) {
      await other.mouse.wheel(0, 400);
      await other.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    }
    expect(await inView()).toBe(true);
    expect(await last.textContent()).toBe('第 90 句08.9s → 09.4s');
    // Painting the rows on the way did not change the panel's length.
    expect(await other.locator('.edit-step-side').evaluate((el) => el.scrollHeight)).toBe(height);
    await last.click();
    await expect.poll(() => last.getAttribute('data-active')).toBe('true');
    await other.locator('.subtitle-property-panel').getByText('基本信息').waitFor();
    expect(await other.locator('[data-lane="subtitle"] [data-lane-segment][data-selected="true"]').getAttribute('title')).toBe('第 90 句');
    expect(otherLog.errors).toEqual([]);
    await other.close();
  });

  it('works on the whole film when the clip shown last is shorter: the progress line, the lanes and new music span it', async () => {
    const { page: other, log: otherLog } = await openHarness(context);
    await other.evaluate(
      async ({ a, b }) => {
        const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
        const url = (b64: string) => URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
        // A 6 s and a 4 s clip, the 4 s one shown last on the video step; 9 s of music.
        demo.mountEditStep({
          videos: [
            { url: url(a), duration: 6, width: 320, height: 180 },
            { url: url(b), duration: 4, width: 320, height: 180 },
          ],
          audio: [{ name: '长曲.wav', bytes: demo.sineWav(9, 440, 0.5), duration: 9 }],
          shownDuration: 4,
        });
      },
      { a: fixture('clip-a-6s.webm'), b: fixture('clip-b-4s.webm') },
    );
    await other.getByTestId('edit-timeline').waitFor();
    expect(await other.getByRole('progressbar', { name: '播放进度' }).getAttribute('aria-valuemax')).toBe('10');
    // Both clips lie on the lane, the second one after the first.
    const blocks = await other.locator('[data-video-block]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(blocks).toHaveLength(2);
    expect(blocks[1] / blocks[0]).toBeCloseTo(4 / 6, 1);
    await other.getByRole('button', { name: '插入音频' }).click();
    await other.getByText('已添加背景音乐').waitFor();
    const panel = other.locator('.audio-property-panel');
    await expect.poll(() => panel.getByRole('spinbutton', { name: '结束时间' }).inputValue()).toBe('00:00:09');
    expect(await panel.getByRole('spinbutton', { name: '开始时间' }).inputValue()).toBe('00:00:00');
    expect(otherLog.errors).toEqual([]);
    await other.close();
  });

  it('a timeline shift lands where it is set, back and forth and far along a two-hour film', async () => {
    const lefts = await page.evaluate(async () => {
      const m = (await window.__harness.load('/src/timeline/screens/pausedTransform.ts')) as typeof import('../src/timeline/screens/pausedTransform');
      const el = document.createElement('div');
      el.style.cssText = 'position:fixed;left:0;top:0;width:10px;height:10px';
      document.body.append(el);
      const shift = m.pausedTranslateX(el);
      const out: number[] = [];
      // 2 h at 20 px/s is 144000 px: beyond one animation's span, so a new one takes over.
      for (const px of [720, 707.25, -3000.5, -143280, -143268, 700, Number.NaN]) {
        shift.set(px);
        out.push(el.getBoundingClientRect().left);
      }
      shift.dispose();
      out.push(el.getBoundingClientRect().left);
      el.remove();
      return out;
    });
    const want = [720, 707.25, -3000.5, -143280, -143268, 700, 700, 0];
    lefts.forEach((left, i) => expect(left).toBeCloseTo(want[i], 1));
  });

  it('the streamed waveform decoder gives the same peaks as decoding the whole file', async () => {
    const r = await page.evaluate(async () => {
      const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
      const lane = (await window.__harness.load('/src/timeline/screens/AudioTrackLane.tsx')) as typeof import('../src/timeline/screens/AudioTrackLane');
      const wave = (await window.__harness.load('/src/timeline/editTimeline/waveform.ts')) as typeof import('../src/timeline/editTimeline/waveform');
      const bytes = demo.sineWav(8, 440, 0.5);
      const streamed = await lane.decodeLaneAudio(bytes.slice().buffer)!;
      const whole = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes.slice().buffer);
      const expected = wave.waveformEnvelope(whole, wave.WAVEFORM_BINS);
      const got = 'envelope' in streamed ? streamed.envelope : null;
      const garbage = await Promise.resolve(lane.decodeLaneAudio(new Uint8Array([1, 2, 3, 4, 5]).buffer)).then(() => 'decoded', (e: Error) => e.message);
      return { got: got?.length ?? -1, duration: streamed.duration, diff: got ? Math.max(...got.map((v, i) => Math.abs(v - expected[i]))) : 1, garbage };
    });
    expect(r.got).toBe(800);
    expect(r.duration).toBeCloseTo(8, 2);
    expect(r.diff).toBeLessThan(1e-3);
    // A file neither decoder can read still fails, so the pass keeps its segment plain.
    expect(r.garbage).not.toBe('decoded');
  });

  // AAC packets go to the decoder several to a call, MP3 ranges start early for the bit
  // reservoir; the second file finds the first one's workers warm. The MP3 file's length counts
  // the encoder's padding (17 ms of silence), so its last bin is left out.
  it.each([
    ['AAC', 'song-aac-12s.m4a', 800],
    ['MP3', 'song-mp3-12s.mp3', 799],
  ])('a stereo %s song decoded in packet ranges on workers gives the envelope of the whole file', async (_codec, name, compared) => {
    const r = await page.evaluate(async ({ b64, compared }) => {
      const lane = (await window.__harness.load('/src/timeline/screens/AudioTrackLane.tsx')) as typeof import('../src/timeline/screens/AudioTrackLane');
      const wave = (await window.__harness.load('/src/timeline/editTimeline/waveform.ts')) as typeof import('../src/timeline/editTimeline/waveform');
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const streamed = await lane.decodeLaneAudio(bytes.slice().buffer)!;
      // The reference: the whole file decoded at its own rate, both channels, reduced at once.
      const whole = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes.slice().buffer);
      const expected = wave.waveformEnvelope(whole, wave.WAVEFORM_BINS);
      const got = 'envelope' in streamed ? streamed.envelope : [];
      return { bins: got.length, duration: streamed.duration, diff: Math.max(...got.slice(0, compared).map((v, i) => Math.abs(v - expected[i]))), loudest: Math.max(...got), quietest: Math.min(...got) };
    }, { b64: fixture(name), compared });
    expect(r.bins).toBe(800);
    expect(r.duration).toBeCloseTo(12, 1);
    expect(r.diff).toBeLessThan(0.02);
    // The swell of the song is in it: loud and quiet stretches, the loudest bin 1.
    expect(r.loudest).toBe(1);
    expect(r.quietest).toBeLessThan(0.3);
  });

  it('plays the music at its gain in the preview', async () => {
    // Listen to the music element as the speakers would.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLAudioElement>('[data-audio-pool="parking"] audio')!;
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaElementSource(el).connect(analyser);
      analyser.connect(ctx.destination);
      (window as unknown as { __level: () => number }).__level = () => {
        const buf = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(buf);
        let s = 0;
        for (const v of buf) s += v * v;
        return Math.sqrt(s / buf.length);
      };
    });
    const level = () => page.evaluate(() => (window as unknown as { __level: () => number }).__level());
    const rmsWhilePlaying = async () => {
      await page.getByRole('button', { name: '播放' }).click();
      // Past the 0.5 s fade-in, inside the loud first half of the file.
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLAudioElement>('[data-audio-pool="parking"] audio')!;
        return !el.paused && el.currentTime > 1 && el.currentTime < 3.5;
      });
      const samples: number[] = [];
      for (let i = 0; i < 6; i++) {
        samples.push(await level());
        await page.waitForTimeout(50);
      }
      await page.getByRole('button', { name: '暂停' }).click();
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)];
    };
    const full = await rmsWhilePlaying();
    // A 0.5 amplitude sine at 0 dB: RMS 0.354.
    expect(full).toBeGreaterThan(0.3);
    expect(full).toBeLessThan(0.4);
    // Ten steps left on the volume slider: 90 % = -6 dB, half the amplitude.
    const panel = page.locator('.audio-property-panel');
    await panel.getByRole('slider', { name: '音乐音量' }).focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await panel.getByText('音乐音量: -6.0 dB').waitFor();
    // Back to the last block's first frame (1 s into the clip) to hear the loud half again.
    await page.getByRole('button', { name: '跳转当前视频块的第一帧' }).click();
    const quieter = await rmsWhilePlaying();
    expect(quieter / full).toBeGreaterThan(0.42);
    expect(quieter / full).toBeLessThan(0.58);
  });

  it('looks right at desktop and phone sizes', async () => {
    await page.screenshot({ path: `${SHOTS}/edit-step-1440.png` });
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const opened = await openHarness(phone);
    await mount(opened.page, [{ id: 's1', startTime: 0, endTime: 4, text: '今天跑了**10公里**', style: { fontSize: 28, color: '#ffffff', position: { x: 50, y: 80 } } }]);
    await opened.page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="edit-preview"] video')?.readyState ?? 0) >= 2);
    // Select the subtitle with a tap on the lane: the panel and the selection frame show.
    await opened.page.locator('[data-lane="subtitle"] [data-lane-segment]').tap();
    await opened.page.locator('.subtitle-property-panel').getByText('基本信息').waitFor();
    await opened.page.screenshot({ path: `${SHOTS}/edit-step-390.png` });
    expect(opened.log.errors).toEqual([]);
    await phone.close();
    expect(log.errors).toEqual([]);
  });

  it('a right-click or a long press on a block opens the block menu at the pointer, selects the block and acts on it', async () => {
    const blocks = page.locator('[data-video-block]');
    const before = await blocks.count();
    // The last block whose middle is on screen.
    const view = (await page.getByTestId('edit-timeline').boundingBox())!;
    let n = before - 1;
    for (; n > 0; n--) {
      const box = (await blocks.nth(n).boundingBox())!;
      if (box.x + box.width / 2 > view.x && box.x + box.width / 2 < view.x + view.width) break;
    }
    const last = blocks.nth(n);
    const b = (await last.boundingBox())!;
    const at = { x: Math.max(b.x, view.x) + Math.min(30, b.width / 2), y: b.y + 20 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: 15_000 });
    expect((await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual(['分割视频', '复制视频块', '语音转字幕', '删除视频块', '倍速调整', '插入字幕', '插入音频']);
    // Opened where the pointer was (once the menu has been placed).
    await expect.poll(async () => (await menu.boundingBox())!.x, { timeout: 15_000 }).toBeGreaterThan(0);
    const m = (await menu.boundingBox())!;
    // A corner at the pointer: the menu opens below it, or above when the page ends too soon.
    expect(Math.min(Math.abs(m.x - at.x), Math.abs(m.x + m.width - at.x))).toBeLessThan(16);
    expect(Math.min(Math.abs(m.y - at.y), Math.abs(m.y + m.height - at.y))).toBeLessThan(16);
    await expect.poll(() => last.getAttribute('data-selected')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/edit-step-menu-1440.png` });
    await menu.getByRole('menuitem', { name: '复制视频块' }).click();
    await expect.poll(() => blocks.count(), { timeout: 15_000 }).toBe(before + 1);
    await menu.waitFor({ state: 'hidden' });
    // The copy follows the block, with the same length.
    expect((await blocks.nth(n + 1).textContent())!.replace(/^片段 \d+/, '')).toBe((await last.textContent())!.replace(/^片段 \d+/, ''));

    // A phone's long press arrives as a contextmenu event on the block under the finger.
    const first = blocks.first();
    await first.evaluate((el) => {
      const r = el.getBoundingClientRect();
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 20, clientY: r.top + 20, button: 2 }));
    });
    await menu.waitFor({ timeout: 15_000 });
    await expect.poll(() => first.getAttribute('data-selected')).toBe('true');
    expect(await page.locator('[data-video-block][data-selected="true"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await blocks.count()).toBe(before + 1);

    // The seam between the first two blocks shows its swap icon and opens their transition.
    const seam = page.getByRole('button', { name: '转场（第 1 段 → 第 2 段）' });
    const icon = (await seam.locator('svg').boundingBox())!;
    expect(icon.width).toBeGreaterThan(6);
    await seam.click();
    const dialog = page.getByRole('dialog', { name: '转场（第 1 段 → 第 2 段）' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.locator('.ant-modal-footer').getByRole('button', { name: /关\s?闭/ }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(log.errors).toEqual([]);
  });
});
