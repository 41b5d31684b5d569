/*
 * Drives the workspace in a real browser and checks draft recovery, relinking, layout, undo, the
 * self-check report and account deletion. The tests share one browser, but each opens its own
 * context, so local storage and drafts do not carry over between them. Most start by storing a
 * user from a harness page while API calls are cut off, then seed drafts through the phone host on
 * a side page, and only then load the app, which reads what was stored. The account deletion test
 * talks to a server of its own instead. Uncaught page errors gather in an array that must be empty
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, launchBrowser, whenStill } from './support/browser';
import { blankEditState } from '../src/shell/editing';
import type { OverlayWidget } from '../src/widgets/types';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and a second
  // error here would only cloud the first one.
  await browser?.close();
});

const USER = { token: 'e2e-offline-token', nickname: '跑者小李', email: 'runner@example.com' };
/**
 * Read once while the module loads, by a path relative to the working directory, so the run has to
 * start where `test-fixtures` lies.
 */
const CLIP = readFileSync('test-fixtures/clip-a-6s.webm');

/**
 * Exists for the type checker only. `__host` is really put on the window by `withHost`, so code
 * that reads it must run in a page prepared there.
 */
type Harnessed = typeof window & { __host: import('../src/hosts/types').PlatformHost };

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * The same array the page's error listener pushes into, not a snapshot: errors raised after
   * `signedIn` returns still show up, which is why the tests compare it with an empty list last.
   */
  errors: string[];
}

/**
 * A context with a stored user whose server cannot be reached: the session gate keeps a signed-in
 * user when the network is gone, so the workspace opens offline with the real drafts in the page.
 */
async function signedIn(options: { width?: number; height?: number; scale?: number } = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
    deviceScaleFactor: options.scale ?? 1,
    acceptDownloads: true,
  });
  // Set on the context before a page exists, so no early request slips through, and pages opened
  // later, such as those of `withHost`, are covered too. Aborting gives the page a network failure
  // rather than an HTTP error status, and that is the case in which the session is kept.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Local storage belongs to an origin, so a page of that origin has to be open before the user
  // can be written. The harness page serves for this without starting the workspace, which then
  // finds the user already there on its first load.
  await page.goto(baseURL() + '/e2e/harness/index.html');
  await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
  // The function runs in the browser and cannot see this module's variables, so the user is handed
  // over as an argument. `openApp` relies on this entry being present.
  await page.evaluate((user) => localStorage.setItem('tavu.userInfo', JSON.stringify(user)), USER);
  return { context, page, errors };
}

/** Runs `work` with the phone host on a harness page of the same origin (same private storage). */
async function withHost<T, A>(context: BrowserContext, work: (host: import('../src/hosts/types').PlatformHost, arg: A) => Promise<T>, arg: A): Promise<T> {
  // A separate page keeps the test's own page, its state and any changes made to its globals out
  // of the host call, while the shared context gives both the same storage.
  const page = await context.newPage();
  await page.goto(baseURL() + '/e2e/harness/index.html');
  await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
  // The host is parked on the window because it has to outlive this call: an object with methods
  // cannot be returned to Node, and the next `evaluate` shares nothing with this one but the
  // page's globals.
  await page.evaluate(async () => {
    const w = window as Harnessed;
    const phone = (await w.__harness.load('/src/hosts/phone/phoneHost.ts')) as typeof import('../src/hosts/phone/phoneHost');
    w.__host = phone.createPhoneHost();
  });
  // `work` travels as source text and is called inside the page, so it must not use imports or
  // variables from around it; whatever it needs comes through `arg`. That value is written as
  // JSON, which drops undefined fields and functions. The expression yields a promise, which
  // Playwright awaits before copying the result back.
  const result = await page.evaluate(`(${work.toString()})(window.__host, ${JSON.stringify(arg)})`);
  await page.close();
  return result as T;
}

const FRAMING = { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' };
/**
 * Two entries, and the draft box counts them: the "2 组件" expected in the row details comes from
 * here, so adding a widget means changing those texts.
 */
const WIDGETS = [
  { id: 'w-hr', type: 'heartrate', name: '心率', position: { x: 20, y: 20 }, size: { width: 120, height: 40 }, locked: false, style: {} },
  { id: 'w-speed', type: 'speed', name: '速度', position: { x: 20, y: 80 }, size: { width: 120, height: 40 }, locked: false, style: {} },
] as unknown as OverlayWidget[];

/** A blank project of two widgets with the given fields. */
function project(patch: Record<string, unknown>) {
  // The patch is spread last and only one level deep: a field given in it replaces the blank one
  // as a whole. `project({ subtitles: [...] })` keeps both widgets and the framing but swaps the
  // entire subtitle list.
  return { ...blankEditState(WIDGETS, FRAMING), ...patch };
}

/**
 * Saves with no existing id, so two calls make two drafts. The order of calls matters to the
 * tests, since the app restores the draft saved last. The returned id lets a test open the same
 * draft again through the host.
 */
async function seedDraft(context: BrowserContext, name: string, state: Record<string, unknown>): Promise<string> {
  const saved = await withHost(context, (host, a: { name: string; state: unknown }) => host.project.saveDraft(null, a.state as never, a.name), { name, state });
  expect(saved.ok).toBe(true);
  return saved.id as string;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(baseURL() + '/');
  // The user menu button stands for a loaded workspace with a signed-in user; a page that landed
  // on the login screen would time out here.
  await page.getByRole('button', { name: '用户菜单' }).waitFor();
}

/** A button's text as the control kit shows it (two-character labels get a space between them). */
const label = (text: string) => new RegExp('^' + [...text].join('\\s*') + '$');
/**
 * Notices and toasts are separate elements in the control kit, hence two helpers. A string matches
 * any part of the text, so pass an anchored pattern where the whole message matters.
 */
const notice = (page: Page, text: string | RegExp) => page.locator('.ant-notification-notice').filter({ hasText: text });
const toast = (page: Page, text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });
const draftBox = (page: Page) => page.getByRole('dialog', { name: '草稿箱' });
/**
 * Finds a row by any part of its text, so a name must not occur in another row. The locator is
 * looked up anew at each use: after a rename the old name finds nothing and the new name has to be
 * used.
 */
const row = (page: Page, name: string) => draftBox(page).locator('.draft-row').filter({ hasText: name });

/** The draft directories in the page's private storage. */
function storedDraftIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      // Opened without the create option, so a missing `drafts` directory throws and the result is
      // an empty list. Asking for the ids therefore never creates the directory.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('drafts');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith('d-')) names.push(name);
    } catch {
      // no drafts yet
    }
    return names;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // Without `SCREENSHOT_DIR` this does nothing. The pictures are for people to look at; no test
  // compares them, so they cannot make a run fail.
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

describe('drafts in the workspace', () => {
  it('restores the last draft with its notice; the box opens an older one, renames and deletes', async () => {
    const { context, page, errors } = await signedIn();
    await seedDraft(context, '周末长跑', project({ subtitles: [{ id: 's1', text: '出发', startTime: 0, endTime: 2, style: {} }] }));
    // Saved second, which makes it the draft the app restores. Its track names `song.mp3`, but no
    // such file was ever stored, and that yields the one missing material reported below.
    await seedDraft(context, '晨跑', project({ audioTracks: [{ id: 'm1', name: '背景音乐', path: 'song.mp3', startTime: 0, endTime: 5 }] }));

    await openApp(page);
    const restored = notice(page, '已恢复《晨跑》');
    await restored.waitFor();
    await expect(restored.textContent()).resolves.toContain('上次编辑的内容已自动载入。');
    await restored.getByRole('button', { name: '切换草稿' }).click();
    // 晨跑's music file is not in this run: its card waits until the user answers it.
    await notice(page, '有 1 个素材需要重新选择').getByRole('button', { name: label('稍后') }).click();

    await draftBox(page).waitFor();
    // `textContent` joins the pieces without gaps: the name 晨跑, the mark 当前 for the open draft,
    // and the count of missing materials.
    await expect(row(page, '晨跑').locator('.draft-row-title').textContent()).resolves.toBe('晨跑当前缺 1 个素材');
    // The two widgets come from `WIDGETS` and the one music track from the seed. Subtitles are
    // left out of this row because there are none, while videos are listed even at zero.
    await expect(row(page, '晨跑').locator('.draft-row-detail').textContent()).resolves.toBe('刚刚 · 0 段视频 · 2 组件 · 1 音乐');
    await expect(row(page, '周末长跑').locator('.draft-row-detail').textContent()).resolves.toBe('刚刚 · 0 段视频 · 2 组件 · 1 字幕');
    await shot(page, 'draft-box-desktop');

    await row(page, '周末长跑').click();
    // Wait for the mark to arrive on the new row first: `count()` on the next line reads once and
    // does not retry, so it would otherwise see the state before the switch.
    await row(page, '周末长跑').getByText('当前').waitFor();
    expect(await row(page, '晨跑').getByText('当前').count()).toBe(0);

    await row(page, '周末长跑').getByRole('button', { name: '重命名' }).click();
    const field = draftBox(page).getByRole('textbox', { name: '草稿名' });
    // A name of blanks alone must not be accepted: Enter leaves the field open instead of saving,
    // and the same field then takes the real name.
    await field.fill('   ');
    await field.press('Enter');
    await expect(field.isVisible()).resolves.toBe(true);
    await field.fill('  国庆越野  ');
    await field.press('Enter');
    await toast(page, '已重命名').waitFor();
    await row(page, '国庆越野').waitFor();

    await row(page, '晨跑').getByRole('button', { name: '删除' }).click();
    const confirm = page.locator('.ant-popconfirm').filter({ hasText: '删除这份草稿？' });
    await expect(confirm.textContent()).resolves.toContain('草稿连同它的图片副本会一起删除，不可恢复。');
    await confirm.getByRole('button', { name: label('删除') }).click();
    // Anchored at both ends, so a message that adds anything after these words does not pass.
    await toast(page, /^草稿已删除$/).waitFor();
    await expect.poll(() => draftBox(page).locator('.draft-row').count()).toBe(1);

    // Loading the app afresh shows that the rename and the deletion reached storage and not just
    // the list in memory.
    await page.reload();
    await page.getByRole('button', { name: '草稿箱' }).click();
    await row(page, '国庆越野').waitFor();
    expect(await draftBox(page).locator('.draft-row').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('relinks a missing clip; a save cut short by a closed page leaves the previous draft whole', async () => {
    const { context, page, errors } = await signedIn();
    // The block plays seconds 1 to 5 of a 6 s source, which at speed 1 fills 4 s of the timeline,
    // 0 to 4. No file of that name was stored, so the draft opens with its video missing.
    const block = { id: 'b1', videoPath: 'gone-clip.mp4', videoName: 'gone-clip.mp4', startTime: 0, endTime: 4, originalStartTime: 1, originalEndTime: 5, metadata: { width: 320, height: 240, duration: 6 }, effects: { speed: 1, volume: 1 } };
    const id = await seedDraft(context, '丢了视频', project({ videoPath: 'gone-clip.mp4', videoBlocks: [block] }));

    await openApp(page);
    const missing = notice(page, '有 1 个素材需要重新选择');
    await missing.waitFor();
    await expect(missing.textContent()).resolves.toContain('工程内容已恢复，但这些素材在本次会话里拿不到：视频。');

    // Every draft.json written from now on hangs before it is committed, as a page closed mid-save leaves it.
    await page.evaluate(() => {
      // The change lives in this page's globals only. Pages opened later get an untouched
      // prototype, so the host call that reads the draft and the second start both work normally.
      const proto = FileSystemFileHandle.prototype;
      const createWritable = proto.createWritable;
      // A plain function rather than an arrow, because `this` must be the file handle: it is
      // needed both for the real call and for the name check.
      proto.createWritable = async function (this: FileSystemFileHandle, ...args: Parameters<typeof createWritable>) {
        const writable = await createWritable.apply(this, args);
        if (this.name === 'draft.json') {
          (window as unknown as { __saveStarted: boolean }).__saveStarted = true;
          // Data written to such a stream replaces the file only when `close` completes. A promise
          // that never settles keeps the save waiting there, so the old `draft.json` stays as it
          // was.
          writable.close = () => new Promise<void>(() => {});
        }
        return writable;
      };
    });
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed. The other file choosers and the download follow the same
    // order.
    const chooser = page.waitForEvent('filechooser');
    await missing.getByRole('button', { name: '重新选择素材' }).click();
    await (await chooser).setFiles({ name: 'found-clip.webm', mimeType: 'video/webm', buffer: CLIP });
    await toast(page, '已重新链接 1 个素材').waitFor();
    // Closing before the save has begun would leave the old draft intact for the wrong reason. The
    // flag proves that the write was under way.
    await page.waitForFunction(() => (window as unknown as { __saveStarted?: boolean }).__saveStarted === true);
    await page.close();

    const stored = await withHost(context, (host, draftId: string) => host.project.openDraft(draftId), id);
    expect(stored.ok).toBe(true);
    // Still the old path, although the toast had already reported the relink: the change was in
    // the page but never committed.
    expect(stored.draft?.sources.videoPath).toBe('gone-clip.mp4');
    expect(stored.missing).toEqual([{ kind: 'video', path: 'gone-clip.mp4' }]);

    // The next start restores that draft; this time the relink is saved.
    const next = await context.newPage();
    // `signedIn` listens on its first page only, so the new page needs its own listener. It feeds
    // the same array, and the final check covers both.
    next.on('pageerror', (e) => errors.push(e.message));
    await openApp(next);
    const again = notice(next, '有 1 个素材需要重新选择');
    await again.waitFor();
    const card = next.locator('[data-entry-index="0"]');
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('gone-clip.mp4');
    const chooser2 = next.waitForEvent('filechooser');
    await again.getByRole('button', { name: '重新选择素材' }).click();
    await (await chooser2).setFiles({ name: 'found-clip.webm', mimeType: 'video/webm', buffer: CLIP });
    await toast(next, '已重新链接 1 个素材').waitFor();
    // The clip is named after the file it now plays, not the one that went missing.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('found-clip.webm');
    expect(await card.textContent()).not.toContain('gone-clip.mp4');
    await next.getByRole('button', { name: '草稿箱' }).click();
    // The saved path is no longer the picked file's name but 40 hex digits plus the extension, so
    // the match also tells that the relink was stored. Polling is needed because the save finishes
    // some time after the toast, and the next read depends on it.
    await expect.poll(async () => (await withHost(context, (host, draftId: string) => host.project.openDraft(draftId), id)).draft?.sources.videoPath).toMatch(/^[0-9a-f]{40}\.webm$/);
    // A fresh session knows the copied clip once its materials are put back (as every start does).
    const relinked = await withHost(context, (host, draftId: string) => host.project.bootstrapDrafts().then(() => host.project.openDraft(draftId)), id);
    expect(relinked.missing).toEqual([]);
    const savedBlock = relinked.draft?.state.videoBlocks[0] as { originalStartTime: number; originalEndTime: number; videoName?: string };
    expect(savedBlock.videoName).toBe('found-clip.webm');
    // The 1 s to 5 s range fits the 6 s clip, so it stays.
    expect([savedBlock.originalStartTime, savedBlock.originalEndTime]).toEqual([1, 5]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('how the header, menu and draft box look', () => {
  it.each([
    ['phone', 390, 844, 3],
    ['desktop', 1440, 900, 1],
  ])('at %s size everything fits', async (tag, width, height, scale) => {
    const { context, page, errors } = await signedIn({ width, height, scale });
    // A long name on purpose: the draft box has to hold it at a width of 390 as well.
    await seedDraft(context, '周末长跑 · 西湖环线二十公里', project({ subtitles: [{ id: 's1', text: '出发', startTime: 0, endTime: 2, style: {} }] }));
    await seedDraft(context, '晨跑', project({}));
    await openApp(page);
    await notice(page, '已恢复《晨跑》').waitFor();
    // The header's parts stay inside the window, on one row.
    const boxes = await page.evaluate(() =>
      ['.main-logo', '.main-steps', '.main-header-right'].map((sel) => {
        const el = document.querySelector(sel);
        // A part that is absent or hidden at this size gives null and is skipped below, so the
        // layout may drop a part on narrow screens without failing.
        if (!el || getComputedStyle(el).display === 'none') return null;
        const r = el.getBoundingClientRect();
        return { sel, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    );
    for (const b of boxes) {
      if (!b) continue;
      expect(b.right, b.sel).toBeLessThanOrEqual(width);
      expect(b.bottom, b.sel).toBeLessThanOrEqual(60);
    }
    const tabs = page.locator('.main-steps .ant-menu-item');
    const tabBoxes = await tabs.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ top: r.top, right: r.right })));
    // One distinct top edge means that the tabs share a row. Wrapped tabs would give two or more,
    // and no tabs at all would give zero, which fails too.
    expect(new Set(tabBoxes.map((b) => b.top)).size).toBe(1);
    // The last tab is not cut off by the tab strip.
    const strip = await page.locator('.main-steps').evaluate((el) => el.getBoundingClientRect().right);
    // Layout positions can be fractions of a pixel, so half a pixel of overshoot is allowed.
    expect(tabBoxes.at(-1)!.right).toBeLessThanOrEqual(strip + 0.5);
    // Takes notices already on screen out of the pictures and out of the way of the clicks that
    // follow. Notices that appear later are not affected.
    await page.evaluate(() => document.querySelectorAll('.ant-notification-notice, .ant-message-notice').forEach((n) => ((n as HTMLElement).style.display = 'none')));
    await shot(page, `header-${tag}`);
    await page.getByRole('button', { name: '用户菜单' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).waitFor();
    await whenStill(page);
    await shot(page, `menu-${tag}`);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '草稿箱' }).click();
    await row(page, '晨跑').waitFor();
    await whenStill(page);
    await shot(page, `draft-box-${tag}`);
    await row(page, '晨跑').getByRole('button', { name: '重命名' }).click();
    await shot(page, `draft-box-rename-${tag}`);
    await page.keyboard.press('Escape');
    // One Escape has to close the box even while a name is being edited.
    await draftBox(page).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '用户菜单' }).click();
    await page.getByRole('menuitem', { name: '环境自检' }).click();
    const check = page.getByRole('dialog', { name: '环境自检' });
    await check.getByRole('textbox', { name: '原始结果' }).waitFor();
    await whenStill(page);
    await shot(page, `env-check-${tag}`);
    // More than one button in the dialog can match this label, and Playwright refuses to click an
    // ambiguous locator, so the last match is taken.
    await check.getByRole('button', { name: label('关闭') }).last().click();
    await check.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '用户菜单' }).click();
    await page.getByRole('menuitem', { name: '个人信息' }).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    const deletion = page.getByRole('dialog', { name: '注销账号' });
    await deletion.getByPlaceholder('注销').fill('注销');
    await deletion.getByRole('checkbox').check();
    await whenStill(page);
    await shot(page, `account-deletion-${tag}`);
    // Stops at the enabled button without pressing it; the deletion itself is tested against a
    // server further down.
    expect(await deletion.getByRole('button', { name: '确认注销' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** True when the middle of each element is what a pointer there would reach (nothing lies over it). */
function onTop(page: Page, selector: string): Promise<boolean[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // Both calls use window coordinates, so no scroll offset is needed. For an element at left
      // 100 and width 40 the probe is at x = 120. A point outside the window returns null, which
      // counts as covered.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Hitting a child, such as an icon inside a button, still reaches the element. Hitting a
      // parent does not, since the pointer would then miss the element itself.
      return !!hit && (el === hit || el.contains(hit));
    }),
  );
}

describe('notices beside the header', () => {
  it('on a phone the toasts leave the step menu and the header buttons free, and go even under a resting pointer', async () => {
    const { h264Clip } = await import('./support/ffmpegClips');
    const { context, page, errors } = await signedIn({ width: 390, height: 844, scale: 3 });
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /选择视频文件/ }).click();
    await (await chooser).setFiles(h264Clip('河边.mp4', 2, '640x360'));
    const added = toast(page, '成功添加 1 个视频');
    await added.waitFor();
    await whenStill(page);
    await shot(page, 'toast-phone');
    const header = (await page.getByRole('banner').boundingBox())!;
    // The toast's top edge must be at or below the header's bottom edge, so the two may touch but
    // not overlap.
    expect((await added.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
    // The exact list also fixes the number of steps at three; a step added to the menu needs
    // another entry.
    expect(await onTop(page, '.main-steps .ant-menu-item')).toEqual([true, true, true]);
    expect((await onTop(page, '.main-header-right button')).every(Boolean)).toBe(true);
    // A finger that rests where the toast is does not keep it up.
    const box = (await added.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await added.waitFor({ state: 'hidden', timeout: 10000 });
    // A real click on the second step confirms what the probe above measured: the menu can be
    // used.
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await page.getByRole('button', { name: '选择运动数据' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('editing in the workspace', () => {
  it('a portrait clip brings the portrait layout; undo and redo by keyboard, but not while typing', async () => {
    const { h264Clip } = await import('./support/ffmpegClips');
    const { context, page, errors } = await signedIn();
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /选择视频文件/ }).click();
    // Taller than wide, 360 by 640, which is what brings up the portrait layout message.
    await (await chooser).setFiles(h264Clip('竖屏冲刺.mp4', 6, '360x640'));
    await toast(page, '检测到竖屏视频，已应用竖屏默认布局').waitFor();

    const card = page.locator('[data-entry-index]').first();
    const undo = page.getByRole('button', { name: '撤销' });
    const redo = page.getByRole('button', { name: '重做' });
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    const trimStart = page.locator('.video-step-trim .ant-slider-handle').first();
    await trimStart.focus();
    // Ten steps to the right on the start handle trim the 6 s clip until the card reads 00:00:05.
    // A single Ctrl+Z further down takes the whole trim back, so the burst has to count as one
    // undo step.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => card.innerText()).toContain('裁剪00:00:05');
    await expect.poll(() => undo.isEnabled()).toBe(true);
    // Takes the focus off the slider handle, so the shortcuts below go to the page and not to a
    // control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await page.keyboard.press('Control+z');
    await expect.poll(() => card.innerText()).not.toContain('裁剪');
    await expect.poll(() => redo.isEnabled()).toBe(true);
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => card.innerText()).toContain('裁剪00:00:05');
    await page.keyboard.press('Control+z');
    await expect.poll(() => card.innerText()).not.toContain('裁剪');
    // Redo has two shortcuts, Ctrl+Shift+Z above and Ctrl+Y here; the undo in between gives the
    // second one something to redo.
    await page.keyboard.press('Control+y');
    await expect.poll(() => card.innerText()).toContain('裁剪00:00:05');

    // In a text field Ctrl+Z belongs to the field.
    await expect.poll(() => storedDraftIds(page), { timeout: 15000 }).toHaveLength(1);
    // The rename needs a row to work on, which is why the automatic save had to reach storage
    // first.
    await page.getByRole('button', { name: '草稿箱' }).click();
    await draftBox(page).locator('.draft-row').first().getByRole('button', { name: '重命名' }).click();
    const field = draftBox(page).getByRole('textbox', { name: '草稿名' });
    await field.fill('冲刺');
    await field.press('Control+z');
    await draftBox(page).getByRole('button', { name: label('取消') }).click();
    await draftBox(page).getByRole('button', { name: label('关闭') }).last().click();
    // The trim is still there, so the Ctrl+Z typed in the name field did not reach the project's
    // history.
    await expect.poll(() => card.innerText()).toContain('裁剪00:00:05');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('environment self-check', () => {
  it('runs from the user menu and exports its report through the host', async () => {
    const { context, page, errors } = await signedIn();
    await openApp(page);
    await page.getByRole('button', { name: '用户菜单' }).click();
    await page.getByRole('menuitem', { name: '环境自检' }).click();
    const dialog = page.getByRole('dialog', { name: '环境自检' });
    const report = dialog.getByRole('textbox', { name: '原始结果' });
    await report.waitFor();
    const text = await report.inputValue();
    const lines = text.split('\n');
    expect(lines[0]).toBe('【Tavu 环境自检】');
    // The summary lines come in a fixed order right after the title, ahead of the single checks,
    // so they are compared by position; the checks are searched for anywhere in the text.
    expect(lines[1]).toBe('[可用] 导出成片：可以导出');
    expect(lines[2]).toBe('[可用] 草稿箱（自动保存 / 重启恢复）：可以自动保存、重启能恢复');
    expect(text).toContain('  OK   OPFS 实际读写：可以读写');
    // A warning about lasting storage does not lower the verdict: the draft box line above still
    // reads as available.
    expect(text).toContain('  WARN 沙盒是否已长期保留：否（空间紧张时可能被清，建议留足空间）');
    expect(lines.at(-1)).toMatch(/^UA: Mozilla\/5\.0 /);
    await expect(dialog.textContent()).resolves.toContain('可以导出');
    await shot(page, 'env-check-desktop');

    // Reading the clipboard back from the page needs this permission; it is granted to the app's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL() });
    await dialog.getByRole('button', { name: '复制全部' }).click();
    await dialog.getByRole('button', { name: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '信息导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tavu-diag-\d{8}-\d{6}\.txt$/);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const saved = readFileSync((await file.path())!, 'utf8');
    expect(saved.split('\n')[0]).toBe('【Tavu 环境自检】');
    await toast(page, /已导出：tavu-diag-.*（路径：/).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('account deletion', () => {
  it('deletes the account on the server and this device\'s drafts, then shows the login screen', async () => {
    // This test cannot use `signedIn`, whose context aborts API calls. It registers a real account
    // and loads the pages from the same server, so the app, its API and its storage share one
    // origin.
    const { startAccountServer, E2E_CAPTCHA } = await import('./support/accountServer');
    const server = await startAccountServer();
    try {
      const api = async (method: string, path: string, body?: unknown, token?: string) => {
        const res = await fetch(server.address + '/api' + path, {
          method,
          headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: 'Bearer ' + token } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        // Success is judged by the `code` field in the body, as the checks below do, not by the
        // HTTP status.
        return (await res.json()) as { code: number; data: Record<string, unknown>; message?: string };
      };
      // Asks for a new key at each call, so the code request and both logins do not share one.
      const captchaKey = async () => (await api('GET', '/captcha')).data.key as string;
      const account = 'leaving@example.com';
      const password = 'trail-run-42';
      const sent = await api('POST', `/auth/send-code?account=${encodeURIComponent(account)}&captcha=${E2E_CAPTCHA}&captchakey=${await captchaKey()}`);
      expect(sent.code).toBe(200);
      // Only valid after the send request above; registration needs the code that request
      // produced.
      const code = await server.lastCode();
      expect((await api('POST', '/auth/register', { account, code, nickname: '要走的跑者', gender: 1, password, confirmPassword: password })).code).toBe(200);
      const login = await api('POST', '/auth/login', { account, password, captcha: E2E_CAPTCHA, captchaKey: await captchaKey(), rememberMe: false });
      expect(login.code).toBe(200);

      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.address + '/e2e/harness/index.html');
      await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
      // The stored user is the server's own login answer, so the app's requests belong to the
      // account just registered.
      await page.evaluate((user) => localStorage.setItem('tavu.userInfo', JSON.stringify(user)), login.data);
      // Does the work of `seedDraft` on this server's origin. `withHost` opens pages under
      // `baseURL()`, and drafts saved there would lie in another origin's storage.
      const seed = async (name: string) => {
        const p = await context.newPage();
        await p.goto(server.address + '/e2e/harness/index.html');
        await p.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
        const saved = await p.evaluate(
          async ({ name, state }) => {
            const w = window as Harnessed;
            const phone = (await w.__harness.load('/src/hosts/phone/phoneHost.ts')) as typeof import('../src/hosts/phone/phoneHost');
            return phone.createPhoneHost().project.saveDraft(null, state as never, name);
          },
          { name, state: project({ subtitles: [{ id: 's', text: '再见', startTime: 0, endTime: 1, style: {} }] }) },
        );
        await p.close();
        expect(saved.ok).toBe(true);
      };
      // Two drafts, so the clean-up has to remove more than the one the app has open.
      await seed('最后一跑');
      await seed('倒数第二跑');

      await page.goto(server.address + '/');
      await page.getByRole('button', { name: '用户菜单' }).click();
      await page.getByRole('menuitem', { name: '个人信息' }).click();
      await page.getByRole('button', { name: '注销账号' }).click();
      const dialog = page.getByRole('dialog', { name: '注销账号' });
      await expect(dialog.textContent()).resolves.toContain('本机草稿会被一并清除');
      const confirm = dialog.getByRole('button', { name: '确认注销' });
      await dialog.getByPlaceholder('注销').fill('  注销 ');
      // The typed word alone is not enough: the button stays disabled until the box is ticked as
      // well. Once it is, the button is enabled despite the blanks around the word.
      expect(await confirm.isDisabled()).toBe(true);
      await dialog.getByRole('checkbox', { name: '我已了解上述后果，确认注销' }).check();
      expect(await confirm.isEnabled()).toBe(true);
      await confirm.click();
      await toast(page, '账号已注销').waitFor();
      await page.waitForURL(/\/login$/);

      // The login screen is on the same origin, so this reads the very storage the drafts were
      // seeded into.
      expect(await storedDraftIds(page)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('tavu.userInfo'))).toBeNull();
      // The server no longer knows the account.
      const again = await api('POST', '/auth/login', { account, password, captcha: E2E_CAPTCHA, captchaKey: await captchaKey(), rememberMe: false });
      expect(again.code).not.toBe(200);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed check too, so the server does not outlive the test.
      await server.dispose();
    }
  });
});
