/**
 * How soon the app a user meets is usable, in Debian Chromium against the local server on
 * loopback, over the production build: from navigation to a usable login form (fields, button
 * and captcha picture shown), and to a usable workspace with a stored session (the server has
 * confirmed it and the step tabs show). Also what the page loads before that: bytes by kind, and
 * whether the export pipeline's code is among them (it must load only when an export starts).
 *   npx vite-node bench/appStart.ts
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { consoleMailer } from '../server/api/mail';
import { findChromium } from '../e2e/support/chromium';

/**
 * Unset, 0 or non-numeric BENCH_RUNS all give a falsy number here, so the bench then takes 10
 * runs.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 10;
/**
 * The server below is built with this as its fixed captcha answer, so the script can send codes
 * and log in without reading a picture.
 */
const CAPTCHA = '5555';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
// A text only the export pipeline's code holds.
const PIPELINE_MARK = '[export] finalize 开始';

/**
 * Both the build and the server's data go under this one folder, so a single removal at the end
 * clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavu-bench-start-'));
const site = join(dir, 'site');
// Runs to completion before the server starts on the same folder. A failed build makes execSync
// throw, so nothing is measured without one; the build's errors still reach the terminal.
execSync(`npx vite build --outDir ${site} --emptyOutDir --logLevel error`, { stdio: ['ignore', 'ignore', 'inherit'] });
/**
 * The mailer writes its lines here instead of sending mail, which is how the registration code is
 * found below.
 */
const printed: string[] = [];
const app = await buildServer({
  staticDir: site,
  dataDir: join(dir, 'data'),
  account: { fixedCaptcha: CAPTCHA, mailer: consoleMailer((l) => printed.push(l)) },
});
/**
 * Port 0 lets the system pick a free port; the returned address, port included, prefixes every
 * request and navigation.
 */
const address = await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * The HTTP status is not looked at: a refusal comes back as an ordinary object, so callers must
 * check `code`.
 */
async function api(path: string, init?: RequestInit) {
  return (await (await fetch(address + '/api' + path, init)).json()) as { code: number; data: any };
}
const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// One real account and session, made through the API.
const account = 'bench@example.com';
let cap = await api('/captcha');
await api('/auth/send-code?' + new URLSearchParams({ account, captcha: CAPTCHA, captchakey: cap.data.key }), { method: 'POST' });
/**
 * Takes the six digits from the newest mail line, which works because send-code has been awaited.
 * Without a match the value is undefined and JSON.stringify leaves the field out; the login check
 * further down is where a failed registration stops the script.
 */
const code = /验证码 (\d{6})/.exec(printed.at(-1) ?? '')?.[1];
await api('/auth/register', json({ account, code, nickname: '基准', gender: 1, password: 'bench-run-1', confirmPassword: 'bench-run-1' }));
cap = await api('/captcha');
const login = await api('/auth/login', json({ account, password: 'bench-run-1', captcha: CAPTCHA, captchaKey: cap.data.key, rememberMe: true }));
if (login.code !== 200) throw new Error('bench login failed');
const userInfo = JSON.stringify(login.data);

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

interface Load {
  /**
   * Milliseconds from the page's own time origin, the start of its navigation.
   */
  ms: number;
  /**
   * Body sizes by kind as Playwright returns them, after any content decoding, so these are not
   * transfer sizes. A kind with no response has no entry.
   */
  bytes: Record<string, number>;
  pipeline: boolean;
}

/**
 * The order of the tests decides: a script is recognised by extension or content type before the
 * path is examined, and the query string is ignored. The page itself, at '/', has no extension and
 * ends up in 'other'.
 */
function kind(url: string, type: string | undefined): string {
  const ext = extname(new URL(url).pathname);
  if (ext === '.js' || type?.includes('javascript')) return 'js';
  if (ext === '.css') return 'css';
  if (ext === '.woff2' || ext === '.woff' || ext === '.ttf') return 'fonts';
  if (url.includes('/api/')) return 'api';
  return 'other';
}

/**
 * One cold load: the new context has an empty cache and empty storage. The response listener is
 * attached before navigating, so the first document is counted too.
 */
async function measure(path: string, stored: boolean, ready: (page: Page) => Promise<void>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Init scripts run before the page's own scripts, so the app already finds the session at its
  // first look into localStorage.
  if (stored) await context.addInitScript((info) => localStorage.setItem('tavu.userInfo', info), userInfo);
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  const bytes: Record<string, number> = {};
  let pipeline = false;
  page.on('response', (res) => {
    // Reading a body is asynchronous, so the promises are kept and awaited later. A body that
    // can't be read is left out of the count rather than failing the run.
    pending.push(
      res
        .body()
        .then((body) => {
          const k = kind(res.url(), res.headers()['content-type']);
          bytes[k] = (bytes[k] ?? 0) + body.length;
          if (k === 'js' && body.toString('utf8').includes(PIPELINE_MARK)) pipeline = true;
        })
        .catch(() => {}),
    );
  });
  // Returns once the navigation is committed, without waiting for the load event, so `ready` can
  // see the page become usable earlier than that.
  await page.goto(address + path, { waitUntil: 'commit' });
  await ready(page);
  // The clock is read before the bodies are awaited, so collecting them adds nothing to the time.
  // The context must stay open until they are in.
  const ms = await page.evaluate(() => performance.now());
  await Promise.all(pending);
  await context.close();
  return { ms, bytes, pipeline };
}

const loginReady = async (page: Page) => {
  await page.getByPlaceholder('邮箱或手机号').waitFor();
  await page.waitForFunction(() => {
    // `complete` is also true for a picture that failed to load, hence the check on its natural
    // width. Whitespace is stripped from the button text because a two-character label may be
    // rendered with a space between the characters.
    const img = document.querySelector('img[alt="图形验证码"]') as HTMLImageElement | null;
    const button = [...document.querySelectorAll('button[type=submit]')].find((b) => b.textContent?.replace(/\s/g, '') === '登录') as HTMLButtonElement | undefined;
    return !!img && img.complete && img.naturalWidth > 0 && !!button && !button.disabled;
  });
};
const workspaceReady = async (page: Page) => {
  await page.getByRole('menuitem', { name: '① 导入视频' }).waitFor();
  await page.getByText('基准').waitFor();
};

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text. An even count
 * takes the upper middle value: with 10 runs that is index 5, the sixth smallest.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
}

const kb = (n = 0) => (n / 1024).toFixed(1) + ' KiB';

try {
  // one warm-up each so the page cache of the OS holds the files
  await measure('/login', false, loginReady);
  await measure('/', true, workspaceReady);
  const loginRuns: Load[] = [];
  const workspaceRuns: Load[] = [];
  // The two pages alternate, so a slow spell of the machine touches both series and not just one.
  for (let i = 0; i < RUNS; i++) {
    loginRuns.push(await measure('/login', false, loginReady));
    workspaceRuns.push(await measure('/', true, workspaceReady));
  }
  const l = stats(loginRuns.map((r) => r.ms));
  const w = stats(workspaceRuns.map((r) => r.ms));
  const fmt = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;
  const wb = workspaceRuns[0].bytes;
  const builtJs = readdirSync(join(site, 'assets')).filter((f) => f.endsWith('.js'));
  // Searching the built files tells two cases of 'no' in the row above apart: code that exists but
  // was not loaded, and code that is not in the build.
  const pipelineInBuild = builtJs.some((f) => readFileSync(join(site, 'assets', f), 'utf8').includes(PIPELINE_MARK));
  const rows: [string, string][] = [
    [`navigation -> usable login form (median of ${RUNS}, fresh browser context each)`, fmt(l)],
    [`navigation -> usable workspace with a stored session (median of ${RUNS})`, fmt(w)],
    ['loaded until the login form is usable: JS', kb(loginRuns[0].bytes.js)],
    ['loaded until the workspace is usable: JS', kb(wb.js)],
    ['  CSS', kb(wb.css)],
    ['  fonts', kb(wb.fonts)],
    ['  other (page, pictures)', kb(wb.other)],
    ['  API answers', kb(wb.api)],
    ['export pipeline code loaded before an export', workspaceRuns.some((r) => r.pipeline) || loginRuns.some((r) => r.pipeline) ? 'yes' : 'no'],
    ['export pipeline code in the build at all', pipelineInBuild ? 'yes (in a chunk of its own, loaded on demand)' : 'no (no screen imports it yet)'],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [k, v] of rows) console.log(k.padEnd(width + 2) + v);
} finally {
  // The browser goes first so its connections are gone when the server closes; the folder the
  // server reads from goes last.
  await browser.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
