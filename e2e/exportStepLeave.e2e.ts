import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launchBrowser } from './support/browser';
import { buildFilm, dialog, lengthenExport, notice, outputsLetGo, privateFiles, quiet, reopen, seedDraftWithWidget, signedIn, watchProgress } from './support/exportStepPage';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const lastProgress = (page: Page) => page.evaluate(() => (window as unknown as { __progress: number[] }).__progress.at(-1) ?? 0);

/** Starts an export and waits until the progress dialog shows it well under way. */
async function exportUnderWay(page: Page): Promise<void> {
  await watchProgress(page);
  await page.getByRole('button', { name: '开始导出' }).click();
  await dialog(page).waitFor();
  await page.waitForFunction(() => ((window as unknown as { __progress: number[] }).__progress.at(-1) ?? 0) >= 10, null, { timeout: 60000 });
}

describe('leaving the edit-and-export step during an export', () => {
  it('the dialog keeps a person on the step; going back asks first, staying lets the film finish, leaving stops it and leaves no file', async () => {
    const { context, page, errors } = await signedIn(browser, { width: 1440, height: 900, scale: 1 });
    await seedDraftWithWidget(page);
    await buildFilm(page);
    // A film the export cannot finish between the dialog showing and the person leaving.
    await quiet(page);
    await lengthenExport(page);
    await exportUnderWay(page);

    // Neither Escape nor tabbing gets past the dialog to the step tabs behind it.
    await page.keyboard.press('Escape');
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.ant-modal-wrap'))).toBe(true);

    // The browser's back button: the page asks before leaving; a person who stays gets the film.
    let asked = page.waitForEvent('dialog');
    void page.goBack().catch(() => null);
    let prompt = await asked;
    expect(prompt.type()).toBe('beforeunload');
    await prompt.dismiss();
    await notice(page, '导出成功').waitFor({ timeout: 60000 });
    expect(await lastProgress(page)).toBe(100);
    expect(page.url()).toBe(baseURL() + '/');

    // A second export, and this time the person leaves.
    await exportUnderWay(page);
    expect(await privateFiles(context)).toHaveLength(1);
    asked = page.waitForEvent('dialog');
    const left = page.waitForURL('**/e2e/harness/index.html');
    void page.goBack().catch(() => null);
    prompt = await asked;
    await prompt.accept();
    await left;
    expect(errors).toEqual([]);

    // Back in the app: no film left half-written, the project as it was, ready to export again.
    await outputsLetGo(context);
    const again = await reopen(context);
    await expect.poll(() => privateFiles(context), { timeout: 10000 }).toEqual([]);
    await again.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await again.getByTestId('edit-timeline').getByText('新字幕').waitFor();
    await again.getByTestId('edit-timeline').getByText('tone.wav').waitFor();
    expect(await again.getByRole('button', { name: '开始导出' }).isEnabled()).toBe(true);
    await context.close();
  }, 240000);

  it('closing the page during an export asks first, stops it, and the reopened app finds no file and exports afresh', async () => {
    const { context, page } = await signedIn(browser, { width: 390, height: 844, scale: 3 });
    await seedDraftWithWidget(page);
    await buildFilm(page);
    // A film the export cannot finish between the dialog showing and the person leaving.
    await quiet(page);
    await lengthenExport(page);
    await exportUnderWay(page);
    expect(await privateFiles(context)).toHaveLength(1);
    const asked = page.waitForEvent('dialog');
    const closing = page.close({ runBeforeUnload: true });
    const prompt = await asked;
    expect(prompt.type()).toBe('beforeunload');
    await prompt.accept();
    await closing;
    await page.waitForEvent('close').catch(() => undefined);

    await outputsLetGo(context);
    const again = await reopen(context);
    await expect.poll(() => privateFiles(context), { timeout: 10000 }).toEqual([]);
    await again.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await again.getByTestId('edit-timeline').getByText('新字幕').waitFor();
    await watchProgress(again);
    await again.getByRole('button', { name: '开始导出' }).click();
    await notice(again, '导出成功').waitFor({ timeout: 60000 });
    expect(await privateFiles(context)).toHaveLength(1);
    // Without a running export, leaving asks nothing.
    let promptedWhenIdle = false;
    again.on('dialog', (d) => {
      promptedWhenIdle = true;
      void d.dismiss();
    });
    await again.close({ runBeforeUnload: true });
    expect(promptedWhenIdle).toBe(false);
    await context.close();
  }, 240000);
});
