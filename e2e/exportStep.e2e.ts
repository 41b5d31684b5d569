import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { baseURL, launchBrowser, whenStill } from './support/browser';
import { SHOTS, buildFilm, dialog, lengthenExport, notice, privateFiles, quiet, seedDraftWithWidget, signedIn as signedInWith, toast, type Clips, watchProgress } from './support/exportStepPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const signedIn = (options: { width: number; height: number; scale: number }) => signedInWith(browser, options);

describe('the edit-and-export step in the served app', () => {
  it('exports a two-block film with a widget, a subtitle and music, downloads it, and a cancel leaves no file', async () => {
    const { context, page, errors } = await signedIn({ width: 1440, height: 900, scale: 1 });
    await seedDraftWithWidget(page);
    await buildFilm(page);

    // The preview's widget at film time 0, sampled on its own canvas clear of its text.
    await page.locator('[data-widget-id="hr1"] canvas').first().waitFor();
    const preview = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-widget-id="hr1"] canvas')!;
      const k = c.width / 200;
      return Array.from(c.getContext('2d')!.getImageData(Math.round(4 * k), Math.round(56 * k), 1, 1).data.slice(0, 3));
    });
    expect(preview).toEqual([255, 0, 255]);
    if (SHOTS) {
      await quiet(page);
      await page.screenshot({ path: `${SHOTS}/export-step-1440.png` });
    }

    await watchProgress(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '开始导出' }).click();
    await dialog(page).waitFor();
    await expect(dialog(page).textContent()).resolves.toContain('导出过程中请勿关闭应用程序');
    if (SHOTS) {
      // Once the dialog has faded in (the film may be done soon after), so the picture shows it as a person reads it.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity && ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest?.('.ant-modal-root'))
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      await page.screenshot({ path: `${SHOTS}/export-progress-1440.png` });
    }
    const done = notice(page, '导出成功');
    await done.waitFor({ timeout: 60000 });
    await dialog(page).waitFor({ state: 'hidden' });
    const seen = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(seen.at(-1)).toBe(100);
    expect(seen.slice(0, -1).every((p, i, a) => p <= 99 && (i === 0 || p >= a[i - 1]))).toBe(true);
    const cardText = (await done.textContent()) ?? '';
    const name = /成片：(tavu-\d+\.mp4)。/.exec(cardText)?.[1];
    expect(name).toBeTruthy();
    await notice(page, '已存到系统相册').waitFor();
    // The user menu opens over the cards in its corner: each entry is the one in front.
    await page.getByRole('button', { name: '用户菜单' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).waitFor();
    await whenStill(page);
    const menu = (await page.getByRole('menu').last().boundingBox())!;
    expect(menu.y + menu.height).toBeGreaterThan((await done.boundingBox())!.y);
    const inFront = await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && el.contains(hit);
      }),
    );
    expect(inFront).toEqual([true, true, true, true, true]);
    await page.keyboard.press('Escape');

    // The album save hands the film over as a download; the file is a real MP4 of the film.
    const saved = await download;
    const bytes = readFileSync((await saved.path())!);
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    const video = (await input.getPrimaryVideoTrack())!;
    const audio = await input.getPrimaryAudioTrack();
    let frames = 0;
    for await (const _ of new EncodedPacketSink(video).packets()) frames++;
    expect({ codec: await video.getCodec(), width: await video.getDisplayWidth(), height: await video.getDisplayHeight(), frames }).toEqual({
      codec: 'avc',
      width: 640,
      height: 360,
      frames: 90, // 2 s + 1 s at 30 frames/s
    });
    expect(await audio?.getCodec()).toMatch(/^(opus|aac)$/);
    input.dispose();

    // "保存 / 分享" hands it over again.
    const shared = page.waitForEvent('download');
    await done.getByRole('button', { name: '保存 / 分享' }).click();
    expect((await shared).suggestedFilename()).toBe(name);

    // The exported frame at film time 0 shows the widget's colour inside its box, as the preview did.
    const p2 = await context.newPage();
    await p2.goto(baseURL() + '/e2e/harness/index.html');
    await p2.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    const k = 640 / 720;
    const [exported] = await p2.evaluate(
      async (a) => ((await window.__harness.load('/src/export/testing/clips.ts')) as Clips).sampleExportPixels(a.name, [{ t: 0, x: a.x, y: a.y }]),
      { name: name!, x: Math.round(24 * k), y: Math.round(76 * k) },
    );
    await p2.close();
    for (let c = 0; c < 3; c++) expect(Math.abs(exported[c] - preview[c])).toBeLessThan(40);

    // A second run cancelled half-way: the cancel texts, and no file left behind. Both blocks at
    // 0.25x and a 1080p output make the run long enough for a person's cancel to land in it,
    // however fast the export is.
    await quiet(page);
    await lengthenExport(page);
    expect(await privateFiles(context)).toEqual([name]);
    await page.evaluate(() => ((window as unknown as { __progress: number[] }).__progress.length = 0));
    await page.getByRole('button', { name: '开始导出' }).click();
    await dialog(page).waitFor();
    await page.waitForFunction(() => ((window as unknown as { __progress: number[] }).__progress.at(-1) ?? 0) >= 20, null, { timeout: 60000 });
    // A new start clears earlier outputs (they went to the album); the run writes its own file.
    const running = await privateFiles(context);
    expect(running).toHaveLength(1);
    expect(running[0]).not.toBe(name);
    await dialog(page).getByRole('button', { name: /取消导出/ }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    await notice(page, '导出已取消').waitFor();
    await expect(notice(page, '导出已取消').textContent()).resolves.toContain('用户主动取消了视频导出操作');
    await toast(page, '已取消导出').waitFor();
    await page.getByRole('button', { name: '开始导出' }).waitFor();
    await expect.poll(() => privateFiles(context), { timeout: 10000 }).toEqual([]);
    expect(await notice(page, '导出失败').count()).toBe(0);

    // The zoom slider answers only its thumb: a tap on the track beside it changes nothing.
    const zoom = page.getByRole('slider', { name: '画面缩放' });
    const zb = (await zoom.boundingBox())!;
    await page.mouse.click(zb.x + zb.width * 0.9, zb.y + zb.height / 2);
    expect(await zoom.inputValue()).toBe('1');
    await page.mouse.move(zb.x + 6, zb.y + zb.height / 2);
    await page.mouse.down();
    await page.mouse.move(zb.x + zb.width * 0.3, zb.y + zb.height / 2, { steps: 5 });
    await page.mouse.move(zb.x + zb.width * 0.5, zb.y + zb.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(Number(await zoom.inputValue())).toBeGreaterThan(1.5);
    await page.getByRole('button', { name: /^复\s*位$/ }).click();
    expect(await zoom.inputValue()).toBe('1');

    // A 2:1 frame widens the stage to 810 x 405 logical px with the canvas centred in it.
    await page.getByRole('radio', { name: '2:1' }).click();
    await expect.poll(async () => {
      const st = (await page.getByTestId('edit-stage').boundingBox())!;
      return Math.round((st.width / st.height) * 100) / 100;
    }).toBe(2);
    const st = (await page.getByTestId('edit-stage').boundingBox())!;
    const cv = (await page.getByTestId('edit-preview').boundingBox())!;
    expect(Math.abs(cv.x - st.x - (st.x + st.width - cv.x - cv.width))).toBeLessThanOrEqual(2);
    expect(Math.round(cv.height)).toBe(Math.round(st.height));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/export-step-2to1-1440.png` });
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);

  it('on a phone-sized screen the settings, the start button and the progress dialog fit', async () => {
    const { context, page, errors } = await signedIn({ width: 390, height: 844, scale: 3 });
    await seedDraftWithWidget(page);
    await buildFilm(page);
    const start = page.getByRole('button', { name: '开始导出' });
    if (SHOTS) {
      await quiet(page);
      await page.screenshot({ path: `${SHOTS}/export-step-390.png` });
      await page.screenshot({ path: `${SHOTS}/export-step-390-full.png`, fullPage: true });
    }
    // Always in view, whatever the column scrolled to.
    const at = (await start.boundingBox())!;
    expect(at.y + at.height).toBeLessThanOrEqual(844);
    await watchProgress(page);
    await start.click();
    await dialog(page).waitFor();
    const box = (await dialog(page).locator('.ant-modal-container, .ant-modal-content').first().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/export-progress-390.png` });
    await dialog(page).getByRole('button', { name: /取消导出/ }).click();
    await notice(page, '导出已取消').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
