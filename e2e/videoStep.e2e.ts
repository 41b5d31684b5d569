/*
 * Drives the video step as a user would, through import buttons, file chooser, keyboard, sliders
 * and menus, and judges it by the cards, the film summary, the toasts and the pixels on the stage.
 * One browser serves the whole run, while context, page and log are module variables that openStep
 * replaces, so a test must call it, or do the same setup itself, before it uses the helpers.
 * Inside a test the steps build on each other: later checks rely on the undo history and clip
 * order left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openHarness, type PageLog } from './support/browser';
import { corruptClip, h264Clip, hevcClip, letterboxedClip, rotatedPhoneClip, webmClip, type ChooserFile } from './support/ffmpegClips';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: PageLog;

async function openStep(viewport = { width: 1440, height: 900 }, deviceScaleFactor = 1): Promise<void> {
  // The previous test's context goes first, which ends its page; on the first call there is none
  // yet.
  await context?.close();
  context = await browser.newContext({ viewport, deviceScaleFactor });
  // The parentheses let the destructuring assign to the module variables, so the helpers below see
  // the new page.
  ({ page, log } = await openHarness(context));
  await page.evaluate(async () => {
    const load = window.__harness.load;
    const standin = (await load('/src/bridge/standin.ts')) as typeof import('../src/bridge/standin');
    const startup = (await load('/src/hosts/startup.ts')) as typeof import('../src/hosts/startup');
    // The bridge is installed before the platform starts, and the step is mounted last, when the
    // platform is ready for it.
    standin.installStandinBridge();
    await startup.bootstrapPlatform();
    const demo = (await load('/src/timeline/screens/testing/videoStepDemo.tsx')) as typeof import('../src/timeline/screens/testing/videoStepDemo');
    demo.mountVideoStep();
  });
}

/** Clicks an import button and answers the file chooser with one file. */
async function importFile(file: ChooserFile, button = page.getByRole('button', { name: '导入视频' })): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
  // Leave the button, so its tooltip closes as it would for a person moving on.
  await page.mouse.move(700, 880);
}

/**
 * This and the next helpers are functions, so that they look up the current page at each call; a
 * locator kept from an earlier openStep would belong to a closed page.
 */
const film = () => page.getByTestId('film-summary').innerText();
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const cards = () => page.locator('[data-entry-index]');
/** What the trim row and the film summary show, for a failure's message. */
const trimShown = () =>
  page.evaluate(() => ({
    summary: document.querySelector('[data-testid=film-summary]')?.textContent ?? null,
    handles: [...document.querySelectorAll('.video-step-trim .ant-slider-handle')].map((h) => h.getAttribute('aria-valuenow')),
    focused: document.activeElement?.className ?? null,
  }));

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('video step in Chromium', () => {
  // The three lengths differ (6, 4 and 3 s), so a range in the summary also tells which clip it
  // belongs to.
  const clipA = h264Clip('跑步A.mp4', 6);
  const clipB = webmClip('骑行B.webm', 4);
  const clipC = h264Clip('冲刺C.mp4', 3, '360x640');

  it('imports three clips, trims, rotates, reorders, splits and removes one piece, undoing each', async () => {
    await openStep();
    await page.getByText('导入视频素材').waitFor();
    // The first import goes through the button of the empty step; the later ones use importFile's
    // default button.
    await importFile(clipA, page.getByRole('button', { name: /选择视频文件/ }));
    await toast('成功添加 1 个视频').waitFor();
    await importFile(clipB);
    await importFile(clipC);
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 3);
    expect(await cards().allInnerTexts()).toEqual([
      expect.stringContaining('跑步A.mp4'),
      expect.stringContaining('骑行B.webm'),
      expect.stringContaining('冲刺C.mp4'),
    ]);
    expect(await film()).toMatch(/跑步A\.mp4\[0\.0-6\.0\]@0 .*骑行B\.webm\[0\.0-4\.0\]@0 .*冲刺C\.mp4\[0\.0-3\.0\]@0/);
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    expect(await page.locator('.video-step-props').innerText()).toContain('分辨率：640 x 360');
    // Trim the first clip: the handle moves 1 s in; one undo step for the whole drag.
    // As a person does: the handle is live and focused before the first press, and each press is
    // seen to move it before the next; a press that is lost fails here, naming what was shown.
    const trimStart = page.locator('.video-step-trim .ant-slider-handle').first();
    await expect.poll(() => trimStart.getAttribute('aria-disabled'), { timeout: 15000 }).not.toBe('true');
    await trimStart.focus();
    await expect.poll(() => trimStart.evaluate((el) => el === document.activeElement), { timeout: 15000 }).toBe(true);
    // Each press moves the handle by 0.1 s, so ten presses reach 1.0. Both sides are rounded to
    // one decimal, since repeated steps can give values such as 0.30000000000000004. While the
    // handle is absent the value reads NaN, matches nothing and the poll goes on.
    for (let i = 1; i <= 10; i++) {
      await page.keyboard.press('ArrowRight');
      await page
        .waitForFunction((want) => Number(document.querySelector('.video-step-trim .ant-slider-handle')?.getAttribute('aria-valuenow')).toFixed(1) === want, (i / 10).toFixed(1), { timeout: 15000 })
        .catch(async (error: Error) => {
          throw new Error(`press ${i}: ${error.message}; shown: ${JSON.stringify(await trimShown())}`);
        });
    }
    // The summary may be re-rendering between polls: wait for it, do not fail on its absence.
    await page
      .waitForFunction(() => document.querySelector('[data-testid=film-summary]')?.textContent?.includes('跑步A.mp4[1.0-6.0]') ?? false, undefined, { timeout: 15000 })
      .catch(async (error: Error) => {
        throw new Error(`${error.message}; shown: ${JSON.stringify(await trimShown())}`);
      });
    // The 6 s clip now starts at 1 s, which leaves 6 - 1 = 5 s.
    expect(await cards().first().innerText()).toContain('裁剪00:00:05');
    expect(await page.locator('.video-step-props').innerText()).toContain('裁剪后：00:00:05 (00:00:01 - 00:00:06)');
    // One click has to take back all ten presses. The pattern allows a space because Ant Design
    // puts one between the two characters of a short Chinese button label.
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=film-summary]')!.textContent!.includes('跑步A.mp4[0.0-6.0]'));
    expect(await cards().first().innerText()).not.toContain('裁剪');

    // Rotate the current clip, then undo.
    await page.getByRole('button', { name: /旋转90°/ }).click();
    // The summary is awaited first, so the card and the property panel are read after the rotation
    // has taken effect.
    await page.waitForFunction(() => document.querySelector('[data-testid=film-summary]')!.textContent!.includes('跑步A.mp4[0.0-6.0]@90'));
    expect(await cards().first().innerText()).toContain('旋转90°');
    expect(await page.locator('.video-step-props').innerText()).toContain('当前: 90°');
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=film-summary]')!.textContent!.includes('跑步A.mp4[0.0-6.0]@0'));
    expect(await page.locator('.video-step-props').innerText()).toContain('当前: 0°');

    // Reorder: the first clip moves down; undo restores the order.
    await cards().first().getByRole('button', { name: /下\s*移/ }).click();
    await toast('视频已下移').waitFor();
    expect(await film()).toMatch(/^骑行B\.webm.* 跑步A\.mp4.* 冲刺C\.mp4/);
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=film-summary]')!.textContent!.startsWith('跑步A.mp4'));
    // The first line of a card is its file name, so this compares the order alone.
    expect((await cards().allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['跑步A.mp4', '骑行B.webm', '冲刺C.mp4']);

    // Split the first clip at its playhead (3 s) from the block menu.
    await cards().first().click();
    const seek = page.locator('.video-step-controls .video-step-seek');
    const box = (await seek.boundingBox())!;
    // The middle of the seek bar is half of the 6 s clip, so the playhead lands on 3 s and the
    // split gives 0-3 and 3-6.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-block-index="0"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '分割视频' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 4);
    expect(await film()).toMatch(/^跑步A\.mp4\[0\.0-3\.0\]@0 跑步A\.mp4\[3\.0-6\.0\]@0 骑行B/);

    // Remove the second piece: the first stays.
    await cards().nth(1).getByRole('button', { name: /删\s*除/ }).click();
    await toast('视频已移除').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 3);
    expect(await film()).toMatch(/^跑步A\.mp4\[0\.0-3\.0\]@0 骑行B\.webm\[0\.0-4\.0\]@0 冲刺C/);
    // The undos run in reverse: the first brings the removed piece back (4 cards), the second
    // joins the split (3 cards) and restores the full 0-6 range.
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 4);
    await page.getByRole('button', { name: /撤\s*销/ }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 3);
    expect(await film()).toMatch(/^跑步A\.mp4\[0\.0-6\.0\]@0 骑行B/);

    // Switching steps keeps the film; the list is rebuilt from the blocks.
    await page.getByRole('button', { name: '其他步骤' }).click();
    await page.getByText('另一个步骤（3 个视频块）').waitFor();
    await page.getByRole('button', { name: '视频步骤' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 3);
    expect((await cards().allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['跑步A.mp4', '骑行B.webm', '冲刺C.mp4']);

    // Every block carries frame pictures.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-block-index]')].every((b) => [...b.querySelectorAll('img')].some((img) => (img as HTMLImageElement).naturalWidth > 0)),
    );
    // The log belongs to this page, so this covers the whole sequence above.
    expect(log.errors).toEqual([]);
  });

  it('a corrupt file and an HEVC file get their error texts and leave the others', async () => {
    await openStep();
    await importFile(clipA, page.getByRole('button', { name: /选择视频文件/ }));
    await toast('成功添加 1 个视频').waitFor();
    await importFile(corruptClip('损坏.mp4'));
    // The toast has to name the failing file, and its text must mention H.264, a format that would
    // work.
    const failed = toast(/获取视频「损坏\.mp4」的元数据失败：/);
    await failed.waitFor();
    expect(await failed.innerText()).toContain('H.264');
    await importFile(hevcClip('手机HEVC.mp4', 2));
    await toast(/获取视频「手机HEVC\.mp4」的元数据失败：/).waitFor();
    // Neither failed import may leave a card or a block behind, and the good clip keeps its full
    // range.
    expect(await cards().count()).toBe(1);
    expect(await film()).toMatch(/^跑步A\.mp4\[0\.0-6\.0\]@0$/);
  });

  it('a letterboxed clip is detected and zoomed until its bands leave the picture', async () => {
    await openStep();
    await importFile(letterboxedClip('遮幅.mp4', 3), page.getByRole('button', { name: /选择视频文件/ }));
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    const stage = page.getByTestId('video-stage');
    // Measures the stage as it is painted, zoom included: the screenshot is decoded and sampled in
    // the page, where an image decoder and a canvas are at hand.
    const topRowLuma = async () => {
      const shot = await stage.screenshot();
      return page.evaluate(async (b64) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        await img.decode();
        const c = new OffscreenCanvas(img.width, img.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // Mean luma of the row 4 % down the stage (inside the top band of the unzoomed picture).
        const y = Math.round(img.height * 0.04);
        const d = ctx.getImageData(0, y, img.width, 1).data;
        let sum = 0;
        // The data holds four bytes a pixel, so the loop steps by 4 and skips alpha; the weights
        // are the usual ones for red, green and blue.
        for (let i = 0; i < d.length; i += 4) sum += 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        return sum / (d.length / 4);
      }, shot.toString('base64'));
    };
    // The top band covers 40 of 360 rows, about 11 %, so the row at 4 % is black until the zoom
    // pushes the band out.
    expect(await topRowLuma()).toBeLessThan(20);
    await page.getByRole('button', { name: /去黑边/ }).click();
    // Filling 360 rows from the 280 between the bands would take 1.2857. The expected 1.3043 is
    // 360 / 276, so the zoom goes slightly beyond the bare bands.
    const done = toast(/已去黑边：多帧一致：左 0 右 0 上 40 下 40，需放大 1\.3043×/);
    await done.waitFor();
    expect(await page.getByTestId('video-scale').innerText()).toBe('缩放: 1.30×');
    // The same row must now show picture, which proves the zoom on screen and not just in the
    // label.
    expect(await topRowLuma()).toBeGreaterThan(40);
  });
});

describe('phone clips', () => {
  it('a portrait clip stored sideways with rotation metadata, and a 60 fps 1080p clip, import as they look', async () => {
    await openStep();
    const portrait = rotatedPhoneClip('竖拍.mp4', 2);
    await importFile(portrait, page.getByRole('button', { name: /选择视频文件/ }));
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    // The clip is stored as 640 x 360 with a quarter turn in its metadata; the step has to report
    // the turned size, 360 x 640, and call it portrait.
    await page.waitForFunction(() => document.querySelector('.video-step-props')?.textContent?.includes('方向：竖屏'));
    expect(await page.locator('.video-step-props').innerText()).toContain('分辨率：360 x 640');
    const box = (await page.getByTestId('video-stage').boundingBox())!;
    // The stage itself must take the portrait shape, not merely the text beside it.
    expect(box.height).toBeGreaterThan(box.width);
    await importFile(h264Clip('六十帧.mp4', 2, '1920x1080', 60));
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
    expect(await cards().nth(1).innerText()).toContain('1920x1080 · 00:00:02');
  });
});

describe('video step screenshots', () => {
  // Each row gives the name used in the screenshot's file, the viewport and the device scale
  // factor.
  it.each([
    ['phone', { width: 390, height: 844 }, 3],
    ['desktop', { width: 1440, height: 900 }, 1],
  ])('%s size shows the list, the stage, the controls and the properties', async (name, viewport, scale) => {
    await openStep(viewport, scale);
    await importFile(h264Clip('晨跑第一段.mp4', 4), page.getByRole('button', { name: /选择视频文件/ }));
    await importFile(webmClip('骑行.webm', 3));
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    // Thumbnails arrive after the import, so the picture is taken once at least one is in the
    // strip.
    await page.waitForFunction(() => document.querySelectorAll('[data-thumbnail-strip] img').length > 0);
    // The image is written for people to look at and compared with nothing; the test itself checks
    // that four texts are visible.
    await page.screenshot({ path: `test-results/video-step-${name}.png`, fullPage: true });
    for (const text of ['导入列表', '裁剪范围：', '当前视频属性', '旋转90°']) expect(await page.getByText(text).first().isVisible()).toBe(true);
  });
});

describe('preview proxies on the desktop host', () => {
  it('an HEVC file the preview cannot decode gets an H.264 proxy in the background; the stage plays the proxy', async () => {
    // This test does openStep's work itself, because the platform must start over a desktop shell
    // whose answers are prepared beforehand.
    await context?.close();
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    ({ page, log } = await openHarness(context));
    // The source bytes are undecodable, while the metadata answer below declares them HEVC. A
    // picture on the stage can therefore come from the proxy alone, whatever codecs the browser
    // has.
    const broken = corruptClip('phone.mov').buffer.toString('base64');
    const proxy = h264Clip('proxy.mp4', 3).buffer.toString('base64');
    await page.evaluate(
      async ({ broken, proxy }) => {
        const load = window.__harness.load;
        const shellMod = (await load('/src/hosts/desktop/testing/standinShell.ts')) as typeof import('../src/hosts/desktop/testing/standinShell');
        const startup = (await load('/src/hosts/startup.ts')) as typeof import('../src/hosts/startup');
        const urlOf = (b64: string, type: string) => URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type }));
        const sourceUrl = urlOf(broken, 'video/mp4');
        const proxyUrl = urlOf(proxy, 'video/mp4');
        const shell = shellMod.createStandinShell();
        // The loader has to be on window, and the answers registered, before bootstrapPlatform and
        // the mount below.
        (window as unknown as Record<string, unknown>).tavuShellModule = shell.loader;
        shell.queue('select-video', [{ path: '/clips/phone.mov', url: sourceUrl, name: 'phone.mov' }]);
        // These facts are given, not measured; needsPreviewProxy is what asks for the proxy.
        shell.answer('get-video-metadata', (path: unknown) => ({
          videoPath: path, videoUrl: sourceUrl, duration: 3, width: 640, height: 360, fps: 30,
          codec: 'hevc', pixelFormat: 'yuv420p', profile: 'Main', audioCodec: null, needsPreviewProxy: true,
        }));
        shell.answer('create-preview-proxy', () =>
          new Promise((resolve) => {
            // The progress events go out at once and the result follows 50 ms later, so the page
            // gets the import's other work done with the proxy still pending.
            for (const percent of [10, 60, 100]) shell.emit('preview-proxy-progress', { percent });
            setTimeout(() => resolve({ url: proxyUrl }), 50);
          }),
        );
        await startup.bootstrapPlatform();
        const demo = (await load('/src/timeline/screens/testing/videoStepDemo.tsx')) as typeof import('../src/timeline/screens/testing/videoStepDemo');
        demo.mountVideoStep();
      },
      { broken, proxy },
    );
    // Every dialog that shows from here on is noted: a prompt that flashes up and goes is one too.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __dialogsShown: string[] }).__dialogsShown = shown;
      // The observer also watches attributes and text, so a dialog that is already in the document
      // and merely becomes visible is caught. Hidden ones are passed over, and each text is noted
      // once.
      new MutationObserver(() => {
        for (const d of document.querySelectorAll<HTMLElement>('[role=dialog]')) {
          const text = d.innerText.trim().slice(0, 60);
          if (d.offsetParent !== null && !shown.includes(text)) shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // The toasts last 3 s; on a loaded machine they are waited for from before the click.
    const added = toast('成功添加 1 个视频').waitFor();
    const proxied = toast('已使用 H.264 预览代理（导出仍使用原视频，画质不受影响）').waitFor();
    await page.getByRole('button', { name: /选择视频文件/ }).click();
    await Promise.all([added, proxied]);
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid=video-stage] video') as HTMLVideoElement | null;
      // A readyState of 2 means a frame is available; 640 is the proxy's width, which the corrupt
      // source could never report.
      return !!v && v.readyState >= 2 && v.videoWidth === 640;
    });
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The count above sees just the present moment; this list also holds a dialog that opened and
    // closed during the import.
    expect(await page.evaluate(() => (window as unknown as { __dialogsShown: string[] }).__dialogsShown)).toEqual([]);
    const props = await page.locator('.video-step-props').innerText();
    // The properties go on describing the source file: its codec stays HEVC and the warning
    // remains, although the stage plays H.264.
    expect(props).toContain('编码：H.265 (HEVC)');
    expect(props).toContain('预览可能黑屏');
  });
});
