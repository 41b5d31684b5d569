/*
 * Mounts dialogs and a panel, one demo at a time, on a harness page in a real browser, drives them
 * by role and visible text, and checks what they show and report. One browser, context and page
 * serve all the tests. Each test therefore starts with mount, which replaces the event record on
 * window; the interactions then fill that record, and calls reads it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  ({ page } = await openHarness(context));
});
afterAll(async () => {
  // Optional chaining lets teardown run even when the launch failed and these variables were never
  // set.
  await context?.close();
  await browser?.close();
});

async function mount(kind: string, props: Record<string, unknown>): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so kind and props
  // travel as a serialised argument.
  await page.evaluate(
    async ({ kind, props }) => {
      const demo = (await window.__harness.load('/src/timeline/screens/testing/dialogDemo.tsx')) as typeof import('../src/timeline/screens/testing/dialogDemo');
      // The record stays on window so that a later evaluate can reach it. A new mount overwrites
      // it: after the second speed mount, the earlier cancel is gone from the list.
      (window as unknown as { __events: unknown }).__events = demo.mountDialog(kind, props);
    },
    { kind, props },
  );
}
/**
 * Returns a copy taken at this moment; call it again after further clicks.
 */
const calls = () => page.evaluate(() => (window as unknown as { __events: { calls: Array<[string, unknown]> } }).__events.calls);

describe('block dialogs in Chromium', () => {
  it('the speed dialog opens on the block speed, previews 4x and reports only on confirm', async () => {
    await mount('speed', { currentSpeed: 2, blockInfo: { startTime: 5, endTime: 10, originalStartTime: 0, originalEndTime: 10 } });
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('倍速调整').first().isVisible()).resolves.toBe(true);
    // Matches the primary class with or without the "color-" part.
    expect(await dialog.getByRole('button', { name: /2x\s*双倍速/ }).getAttribute('class')).toMatch(/ant-btn-(color-)?primary/);
    expect(await dialog.innerText()).toContain('当前片段：5.00s - 10.00s');
    await dialog.getByRole('button', { name: /4x\s*极速/ }).click();
    const text = await dialog.innerText();
    // The saving is counted from the source length, not from the 5 s block: 10 s at 4x lasts 10 /
    // 4 = 2.50 s, which is 7.50 s less.
    expect(text).toContain('原始时长：10.00s');
    expect(text).toContain('调整后时长：2.50s');
    expect(text).toContain('(加快 7.50s)');
    // Ant Design puts a space between the two characters of a short Chinese button label, hence
    // the optional whitespace.
    await dialog.getByRole('button', { name: /取\s*消/ }).click();
    // Exact equality also proves that picking 4x reported nothing by itself.
    expect(await calls()).toEqual([['cancel', undefined]]);

    await mount('speed', { currentSpeed: 1, blockInfo: { startTime: 0, endTime: 10, originalStartTime: 0, originalEndTime: 10 } });
    await page.getByRole('dialog').getByRole('button', { name: /4x\s*极速/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: /确\s*定/ }).click();
    expect(await calls()).toEqual([['confirm', 4]]);
  });

  it('the gain dialog shows 0 dB at gain 1 and silence at the far left', async () => {
    await mount('gain', { gain: 1 });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('0 dB = 原样，越往左越小，最左端静音。').waitFor();
    expect(await dialog.getByTestId('gain-label').innerText()).toBe('0 dB');
    const handle = dialog.getByRole('slider');
    await handle.focus();
    // Home takes the slider to its minimum, gain 0. Decibels have no finite value there, so the
    // label is a word instead of a number.
    await page.keyboard.press('Home');
    expect(await dialog.getByTestId('gain-label').innerText()).toBe('静音');
    expect((await calls()).at(-1)).toEqual(['gain', 0]);
  });

  it('the transition dialog normalises a 3 s fade to 2 s and keeps the duration when switched to a hard cut', async () => {
    await mount('transition', { value: { type: 'black', duration: 3 } });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('过渡时长').waitFor();
    const text = await dialog.innerText();
    expect(text).toContain('2.0 秒');
    expect(text).toContain('接缝两侧各 1.0 秒做淡出 → 淡入，成片总时长不变。');
    expect(await dialog.getByRole('radio', { name: '黑场过渡' }).isChecked()).toBe(true);
    await dialog.getByText('无（硬切）').click();
    // The hard cut carries the normalised 2 s, not the 3 s passed in, so the length is still there
    // when a fade is chosen again.
    expect((await calls()).at(-1)).toEqual(['change', { type: 'none', duration: 2 }]);
    expect(await dialog.innerText()).toContain('当前是硬切：两块直接相接，成片总时长不变。');
  });

  it('the block property panel lists position, lengths, speed and the block volume', async () => {
    await mount('panel', {
      block: { id: 'b', startTime: 10, endTime: 15, originalStartTime: 62, originalEndTime: 72, effects: { speed: 2, volume: 0.5 }, metadata: {} },
    });
    await page.getByText('片段信息').waitFor();
    const text = await page.locator('#screen-root').innerText();
    // The film span 10 to 15 gives 00:00:05, the source span 62 to 72 gives 00:01:02 - 00:01:12,
    // and volume 0.5 is 20 · log10(0.5), about -6.0 dB.
    for (const part of ['第 2 / 3 段', '00:00:05', '00:01:02 - 00:01:12', '2x', '-6.0 dB']) expect(text).toContain(part);
  });
});

describe('preview proxy prompt in Chromium', () => {
  const prompt = { id: 'v', path: 'D:\\\\素材\\\\手机.mov', url: 'blob:x', previewUrl: null, codec: 'hevc', width: 3840, height: 2160 };

  it('the auto-failed prompt words the failure as plain text and offers the ways out', async () => {
    await mount('proxy', { prompt: { ...prompt, reason: 'auto-failed', detail: '<b>转码失败</b> **x**' } });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('预览代理自动生成失败').waitFor();
    const text = await dialog.innerText();
    expect(text).toContain('已在本机试播该视频（编码 H.265 (HEVC)）但未能解出画面');
    // Finding the tags and asterisks literally in innerText shows that the detail was not rendered
    // as markup.
    expect(text).toContain('失败原因：<b>转码失败</b> **x**');
    expect(text).toContain('文件：手机.mov');
    await dialog.getByRole('button', { name: /安装 HEVC 解码器/ }).click();
    await dialog.getByText('付费版（¥7）').click();
    await dialog.getByRole('button', { name: '导入该编码时不再自动处理' }).click();
    // Both install choices report "store" and differ just in the flag, so the order of the clicks
    // matters here.
    expect(await calls()).toEqual([
      ['store', false],
      ['store', true],
      ['skip', 'hevc'],
    ]);
  });

  it('while a proxy is made the prompt shows progress and only cancel; the corner card names the codec', async () => {
    await mount('proxy', { prompt: { ...prompt, reason: 'timeout' }, generating: true, card: prompt });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('该视频编码可能导致预览黑屏').waitFor();
    // count() does not wait. Without the waitFor above, zero buttons would also be found on a page
    // that has not rendered yet.
    expect(await dialog.getByRole('button', { name: /生成预览代理/ }).count()).toBe(0);
    await dialog.getByRole('button', { name: /取\s*消/ }).click();
    expect(await page.getByText('正在生成预览代理（本机无法解码 H.265 (HEVC)）').isVisible()).toBe(true);
    await page.getByText('预览用代理，导出仍用原视频').waitFor();
    expect(await calls()).toEqual([['cancel', undefined]]);
  });
});
