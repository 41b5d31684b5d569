/*
 * Drives the web app in a real browser against a server started for this run, from the first
 * registration to working offline. One browser, server, context and page are shared, and each test
 * goes on from the state the previous one left: the account registered first is later renamed,
 * signed out and signed in again. The tests therefore have to run in this order and cannot be
 * picked out singly. Most steps wait for visible text, and a wait that runs out fails the test.
 * Uncaught page errors are gathered throughout and checked at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, whenStill } from './support/browser';
import { E2E_CAPTCHA, startAccountServer, type AccountServer } from './support/accountServer';
import { encodePng } from '../server/png';

let browser: Browser;
let server: AccountServer;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
/**
 * Addresses of the login requests sent. The sign-in test empties the list just before its double
 * click, so earlier attempts are not counted.
 */
const loginPosts: string[] = [];

/**
 * The domain also appears in the check of the masked address the server prints, so the two must
 * change together.
 */
const ACCOUNT = 'newcomer@example.com';
const PASSWORD = 'trail-run-42';

// Screenshots for a person to look at, when SCREENSHOT_DIR names a folder.
async function shot(name: string) {
  // Without the folder nothing happens, not even a resize, so an ordinary run stays at one window
  // size.
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  const sizes = [
    { tag: 'phone', width: 390, height: 844 },
    { tag: 'desktop', width: 1440, height: 900 },
  ];
  // The desktop size comes last and equals the viewport set in newPage, so the steps after a
  // screenshot go on with the layout they started with.
  for (const s of sizes) {
    await page.setViewportSize({ width: s.width, height: s.height });
    // The new size lays the page out again, so the picture has to wait for it to settle.
    await whenStill(page);
    await page.screenshot({ path: `${dir}/${name}-${s.tag}.png` });
  }
}

/**
 * Fills the shared context and page. The listeners are attached before the first navigation, so
 * errors and requests of the first load are seen too. The scale factor multiplies the pixels of a
 * screenshot: the 390 wide phone view at 3 gives a picture 1170 pixels wide.
 */
async function newPage(deviceScaleFactor = 1) {
  context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor });
  page = await context.newPage();
  page.setDefaultTimeout(10000);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/auth/login')) loginPosts.push(r.url());
  });
}

/**
 * The login and register tabs have fields with the same placeholders, such as 图形验证码, and a panel
 * that is not showing can remain in the page. Limiting the search to the visible panel keeps a
 * locator from matching both.
 */
const pane = () => page.locator('.account-box [role=tabpanel][aria-hidden="false"]');
/**
 * Matches any part of the message when given a string, so a test can name just the telling words
 * of a longer notice.
 */
const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text });

/**
 * Needs a signed-in page, since the user menu is part of the workspace.
 */
async function openMenu(item: string) {
  await page.getByRole('button', { name: '用户菜单' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAccountServer();
  await newPage(process.env.SCREENSHOT_DIR ? 3 : 1);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: whatever was not created is skipped
  // and the rest is still released.
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

describe('signing up and in', () => {
  it('a newcomer lands at the login screen, registers with the code the server printed, and signs in', async () => {
    await page.goto(server.address + '/');
    await page.waitForURL(/\/login$/);
    await page.getByRole('heading', { name: 'tavu' }).waitFor();
    await page.getByAltText('图形验证码').waitFor();
    await shot('login');

    await page.getByRole('tab', { name: '注册' }).click();
    await pane().getByPlaceholder('邮箱', { exact: true }).fill('not-an-email');
    // The captcha is right and only the address is wrong, so the notice must be about the address.
    // It is not filled again for the second try, which means the refusal must leave it usable.
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '发送验证码' }).click();
    await toast('请输入有效的邮箱地址').waitFor();

    await pane().getByPlaceholder('邮箱', { exact: true }).fill(ACCOUNT);
    await pane().getByRole('button', { name: '发送验证码' }).click();
    await toast('验证码已发送到您的邮箱').waitFor();
    // Read after the success notice, when the server has already issued the code.
    const code = await server.lastCode();
    expect(server.printed.at(-1)).toContain('***@example.com');

    // the form checks before sending
    await pane().getByRole('button', { name: '注 册' }).click();
    await pane().getByText('请输入昵称').waitFor();
    await pane().getByText('请先阅读并同意《用户服务协议》和《隐私政策》').waitFor();
    // Six characters satisfy the minimum length, so the message that appears comes from the rule
    // against repeated characters.
    await pane().getByPlaceholder('密码（至少6位，不能是123456或相同字符）').fill('aaaaaa');
    await pane().getByText('密码不能是相同的字符').waitFor();

    await pane().getByPlaceholder('验证码', { exact: true }).fill(code);
    await pane().getByPlaceholder('昵称').fill('晨跑者');
    await pane().getByPlaceholder('密码（至少6位，不能是123456或相同字符）').fill(PASSWORD);
    await pane().getByPlaceholder('确认密码').fill(PASSWORD);
    await pane().getByRole('checkbox').check();
    await shot('register');
    await pane().getByRole('button', { name: '注 册' }).click();
    // The captcha was used by the code request, so the automatic sign-in is refused.
    await toast('请手动登录').waitFor();
    await page.getByRole('tab', { name: '登录', selected: true }).waitFor();
    // Registration leaves the person on the login tab with the address already filled in, so just
    // the password and a fresh captcha are missing.
    expect(await pane().getByPlaceholder('邮箱或手机号').inputValue()).toBe(ACCOUNT);

    await pane().getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    loginPosts.length = 0;
    // The second click arrives while the first request may still be running. The form must swallow
    // it, which the count of one below proves once the workspace has appeared.
    await pane().getByRole('button', { name: '登 录' }).dblclick();
    await page.getByRole('menuitem', { name: '① 导入视频' }).waitFor();
    await page.waitForURL((u) => !u.pathname.startsWith('/login'));
    expect(loginPosts).toHaveLength(1);
    await page.getByText('晨跑者').waitFor();
    await shot('workspace');
  });

  it('a reload stays signed in; "/login" leads back to the workspace', async () => {
    await page.reload();
    await page.getByText('晨跑者').waitFor();
    await page.goto(server.address + '/login');
    // Waiting for the workspace first gives the redirect time to happen before the address is
    // read.
    await page.getByRole('menuitem', { name: '② 运动数据' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('the step tabs switch between the three steps', async () => {
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    // No video has been loaded in this run, so the second step can show nothing but the request to
    // load one.
    await page.getByText('请先在前一步加载视频').waitFor();
    await page.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await page.getByRole('button', { name: '开始导出' }).waitFor();
    await page.getByRole('menuitem', { name: '① 导入视频' }).click();
    await page.getByText('导入视频素材').waitFor();
  });
});

describe('the profile dialog', () => {
  it('saves the account fields, refuses what the server refuses, and shows a new avatar at once', async () => {
    await openMenu('个人信息');
    const dialog = page.getByRole('dialog', { name: '个人信息' });
    await dialog.getByPlaceholder('请输入昵称').waitFor();
    expect(await dialog.getByLabel('邮箱').inputValue()).toBe(ACCOUNT);

    // The weight is valid and the phone number is not. The refusal comes back as a notice and the
    // dialog has to stay open, so the input can be corrected.
    await dialog.getByPlaceholder('请输入手机号').fill('not a phone');
    await dialog.getByPlaceholder('请输入体重').fill('64.5');
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await toast('更新失败：手机号格式不正确').waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);

    const pdf = { name: 'cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') };
    // The wait for the file chooser starts before the click that opens it. Started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '上传头像' }).click();
    await (await chooser).setFiles(pdf);
    await toast('只能上传图片文件').waitFor();

    const rgba = new Uint8Array(64 * 64 * 4);
    // Each pixel takes four bytes, red, green, blue and alpha, so the loop steps by 4 through 64 ×
    // 64 × 4 = 16,384 bytes and paints an opaque orange.
    for (let i = 0; i < rgba.length; i += 4) rgba.set([230, 80, 20, 255], i);
    const chooser2 = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '上传头像' }).click();
    await (await chooser2).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: encodePng(64, 64, rgba) });
    await toast('头像上传成功').waitFor();
    const img = dialog.locator('.profile-avatar img');
    await img.waitFor();
    // The stored name is 32 hex digits and not the uploaded me.png.
    expect(await img.getAttribute('src')).toMatch(/\/files\/avatar\/[a-f0-9]{32}\.png$/);
    // the picture really loads and shows the orange it was made of
    await page.waitForFunction(() => {
      const el = document.querySelector('.profile-avatar img') as HTMLImageElement | null;
      // `complete` is also true for a picture that failed to load, and its natural width is then
      // 0. The width of 64 is what proves that the uploaded image arrived.
      return !!el && el.complete && el.naturalWidth === 64;
    });

    await dialog.getByPlaceholder('请输入昵称').fill('夜跑者');
    await dialog.getByPlaceholder('请输入手机号').fill('13800138000');
    await shot('profile-account');
    const profilePuts: string[] = [];
    const countPut = (r: import('playwright-core').Request) => {
      if (r.method() === 'PUT' && r.url().includes('/api/user/profile')) profilePuts.push(r.url());
    };
    // Listening only around this double click leaves out the save that was refused earlier in the
    // test.
    page.on('request', countPut);
    await dialog.getByRole('button', { name: '保存修改' }).dblclick();
    await toast('个人信息更新成功').waitFor();
    page.off('request', countPut);
    expect(profilePuts).toHaveLength(1);
    await dialog.waitFor({ state: 'hidden' });
    // The new name and picture must reach the header without a reload. The reload that follows
    // shows that the name was also stored on the server.
    await page.locator('.main-user').getByText('夜跑者').waitFor();
    await page.locator('.main-user img').waitFor();

    await page.reload();
    await page.locator('.main-user').getByText('夜跑者').waitFor();
  });

  it('derives the athlete figures while typing and saves them', async () => {
    await openMenu('个人信息');
    const dialog = page.getByRole('dialog', { name: '个人信息' });
    await dialog.getByRole('tab', { name: '运动档案' }).click();
    await dialog.getByText('填了参考成绩后自动算出').waitFor();
    await dialog.getByPlaceholder('如 1990').fill('1990');
    await dialog.locator('.athlete-perf .ant-select').click();
    // Ant Design renders the options of a select at the end of the page by default and not inside
    // the dialog, so they are looked up on the page.
    await page.getByTitle('5 km', { exact: true }).click();
    await dialog.getByLabel('分', { exact: true }).fill('20');
    await dialog.getByText('49.8').waitFor();
    await dialog.getByText('来自 5.00 km / 20:00').waitFor();
    // The pattern accepts any time from 41:20 to 41:29, so the test does not hang on the last
    // second of the derived result.
    await dialog.getByText(/10 km 41:2\d/).waitFor();
    // The reference run alone is not enough for the heart rate zones. They appear once the select
    // is switched to manual entry and 190 is typed.
    await dialog.getByText('还差一个最大心率').waitFor();
    await shot('profile-athlete');
    await dialog.locator('.ant-select').filter({ hasText: '自动' }).first().click();
    await page.getByTitle('手填', { exact: true }).click();
    await dialog.getByPlaceholder('如 187').fill('190');
    await dialog.getByText('最大心率百分比 %HRmax').waitFor();
    await dialog.getByText('172 bpm 以上').waitFor();
    await dialog.getByText('基准 190 bpm（你手填的）').waitFor();
    await dialog.getByText('E · 轻松跑').scrollIntoViewIfNeeded();
    await shot('profile-athlete-zones');
    await dialog.getByRole('button', { name: '保存档案' }).click();
    await toast('运动档案已保存').waitFor();
    // Leaving the tab and coming back shows it anew, so the checks read what the record gives and
    // not just what was typed.
    await dialog.getByRole('tab', { name: '账号信息' }).click();
    await dialog.getByRole('tab', { name: '运动档案' }).click();
    // The tab fills from the record the save reads back, which may still be on its way.
    await expect.poll(() => dialog.getByPlaceholder('如 1990').inputValue()).toBe('1990');
    await expect.poll(() => dialog.getByPlaceholder('如 187').inputValue()).toBe('190');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('keeps what the person typed when the record the dialog loads on opening comes in after it', async () => {
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the route is set up. The empty function only gives it a first value.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holds the answer to the user record until `release` is called, which makes the typing
    // certain to come first.
    await page.route('**/api/user/info', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await openMenu('个人信息');
      const dialog = page.getByRole('dialog', { name: '个人信息' });
      await dialog.getByRole('tab', { name: '运动档案' }).click();
      const year = dialog.getByPlaceholder('如 1990');
      await year.fill('1985');
      // Waiting for the response begins before the release, so a quick answer cannot slip past.
      const answered = page.waitForResponse('**/api/user/info');
      release();
      await answered;
      await dialog.locator('.profile-loading').waitFor({ state: 'detached' });
      // Two animation frames give the page time to draw what the late record changed. Without them
      // the check could pass before an overwrite became visible.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await year.inputValue()).toBe('1985');
      // The untouched field shows the value from the record, which proves that the record was
      // applied and that 1985 was kept on purpose.
      expect(await dialog.getByPlaceholder('如 187').inputValue()).toBe('190');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      // Must run even after a failure, or the following tests would load the user record through
      // this handler and could wait for a release that never comes.
      await page.unroute('**/api/user/info');
    }
  });
});

describe('app update', () => {
  it('offers a newer version at start; a skipped one is not offered again unless forced', async () => {
    server.announce({ platform: 'app', version: '9.1.0', downloadUrl: 'https://dl.example.com/tavu-9.1.0.apk', releaseNotes: '更快的导出\n<b>不是标记</b>' });
    await page.reload();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.getByText('最新版本：9.1.0').waitFor();
    // The tag is found as literal text, which would be impossible if the release notes were
    // inserted as markup.
    await dialog.getByText('<b>不是标记</b>').waitFor();
    await dialog.getByRole('button', { name: '立即下载' }).waitFor();
    await shot('update');
    await dialog.getByRole('button', { name: '忽略此版本' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The log line marks the moment the update check has decided. Without waiting for it, a count
    // of zero could merely mean that the dialog had not come up yet.
    const skipped = page.waitForEvent('console', (m) => m.text().startsWith('用户已忽略版本:'));
    await page.reload();
    await skipped;
    await page.getByText('夜跑者').waitFor();
    expect(await page.getByRole('dialog', { name: '发现新版本' }).count()).toBe(0);

    // The version is still the skipped 9.1.0, so the forced flag alone brings the dialog back.
    server.announce({ platform: 'app', version: '9.1.0', downloadUrl: 'https://dl.example.com/tavu-9.1.0.apk', releaseNotes: '必须升级', forceUpdate: true });
    await page.reload();
    await dialog.getByText('* 此版本为强制更新，建议立即下载安装').waitFor();
    await dialog.getByRole('button', { name: '稍后提醒' }).click();

    // the menu's check offers it again, and says so when the version is current
    server.announce({ platform: 'app', version: '1.0.30', downloadUrl: 'https://dl.example.com/tavu.apk' });
    await openMenu('检查更新');
    const info = page.locator('.ant-modal-confirm');
    await info.getByText('当前版本 1.0.30 已是最新版本').waitFor();
    // The body text also contains 已是最新版本, so the title is looked up by its own class.
    await info.locator('.ant-modal-confirm-title').getByText('已是最新版本').waitFor();
    await info.getByRole('button').click();
    await info.waitFor({ state: 'hidden' });
  });
});

describe('leaving the session', () => {
  it('signs out from the menu and in again', async () => {
    await openMenu('退出登录');
    await toast('已退出登录').waitFor();
    await page.waitForURL(/\/login$/);
    await pane().getByPlaceholder('邮箱或手机号').fill(ACCOUNT);
    await pane().getByPlaceholder('密码', { exact: true }).fill('wrong-password');
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '登 录' }).click();
    await toast('账号或密码错误').waitFor();
    // a server that answers 5xx or not at all loses nothing typed and signs nobody out
    await page.route('**/api/auth/login', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '服务维护中' }) }), { times: 1 });
    // Password and captcha are entered again after the wrong attempt. From here to the last click
    // nothing more is typed, so the final sign-in works only if both failures leave the form as it
    // was.
    await pane().getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '登 录' }).click();
    await toast('服务维护中').waitFor();
    // Fails the next login request as if nothing were listening. It applies once, so the click
    // after it reaches the real server.
    await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'), { times: 1 });
    await pane().getByRole('button', { name: '登 录' }).click();
    await toast('网络未连接，请检查手机或电脑的网络后重试').waitFor();
    expect(await pane().getByPlaceholder('邮箱或手机号').inputValue()).toBe(ACCOUNT);
    expect(await pane().getByPlaceholder('密码', { exact: true }).inputValue()).toBe(PASSWORD);
    // The two intercepted requests never reached the server, so the captcha in the form has not
    // been used up.
    await pane().getByRole('button', { name: '登 录' }).click();
    await page.getByText('夜跑者').waitFor();
  });

  it('a session the server no longer knows lands at the login screen', async () => {
    // The server forgets the session while the browser still holds its copy, so the reload starts
    // out as signed in and is then turned away.
    server.endSessions();
    await page.reload();
    await page.waitForURL(/\/login$/);
    await pane().getByPlaceholder('邮箱或手机号').waitFor();
    // The stored record has to go as well, because the next test shows that a stored session opens
    // the workspace when the server cannot be asked.
    const stored = await page.evaluate(() => localStorage.getItem('tavu.userInfo'));
    expect(stored).toBeNull();
  });

  it('with the server stopped, a stored session opens the workspace offline with the offline notice', async () => {
    await pane().getByPlaceholder('邮箱或手机号').fill(ACCOUNT);
    await pane().getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '登 录' }).click();
    await page.getByText('夜跑者').waitFor();

    await server.stop();
    // The reload still needs the page's own files after the server has stopped, so this has to be
    // set up on the context first.
    await server.servePagesOffline(context);
    // The warning comes when the first request fails, which on a slow machine is before the
    // workspace shows and may be gone by then: both are watched for from the reload on.
    await page.reload({ waitUntil: 'commit' });
    await Promise.all([
      page.getByRole('menuitem', { name: '① 导入视频' }).waitFor(),
      page.getByText('网络未连接，请检查手机或电脑的网络后重试').waitFor(),
    ]);
    // No server can answer now, so the name must come from what the browser stored at sign-in.
    expect(await page.getByText('夜跑者').count()).toBeGreaterThan(0);
    await shot('offline');
    // Covers every test above, including the offline start, where a failed request that nobody
    // handles would show up as a page error.
    expect(errors).toEqual([]);
  });
});
