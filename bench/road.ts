/**
 * The newcomer's road without a person's waits, in Debian Chromium against the served app: sign
 * up and in, import two 1080p clips of 30 s each, load a GPX track and the default layout, add a
 * subtitle and music, export the 60 s film and download it. Prints the seconds of each step and
 * the export's frames per second against the plain transcode (media library: decode, re-encode)
 * of the same downloaded film in the same browser, in the same run.
 *   npx vite-node bench/road.ts     (BENCH_SECONDS=30 per clip)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { E2E_CAPTCHA, startAccountServer } from '../e2e/support/accountServer';
import { makeFfmpegClip, type ChooserFile } from '../e2e/support/ffmpegClips';
import { inspectFilm } from '../e2e/support/filmCheck';
import { generateGpx } from '../src/track/testing/fixtureFiles';

/**
 * Runs in one straight line: build the app and make the media, start the server and browser, drive
 * one page through the whole journey, then transcode the saved film in a second page. The steps
 * share a single clock that `lap` moves on, so their order decides which time is charged to which
 * step. The film written to the work directory links the halves: it is inspected for its size and
 * frame count, and its bytes are the transcode's input.
 */
type Clips = typeof import('../src/export/testing/clips');

/**
 * Unset, zero or non-numeric input gives 30. The music, the track and the expected film length all
 * scale with this value, as two clips are joined.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 30;
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-road';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * A moving test pattern with a sine tone, tinted half-opaque so that the two clips differ. At 30
 * frames per second, `-g 30` puts a keyframe at least every second; a 30 s clip has 900 frames.
 */
const clip = (name: string, colour: string): ChooserFile =>
  makeFfmpegClip(name, 'video/mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS},drawbox=c=${colour}@0.5:t=fill`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest',
  ]);

async function main() {
  // Blocks until the build ends and throws if it fails, so no server or browser is started without
  // a fresh build.
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, E2E_OUT: outDir } });
  process.env.E2E_STATIC_DIR = outDir;
  const work = mkdtempSync(join(tmpdir(), 'tavu-bench-road-'));
  const clips = [clip('第一段.mp4', 'red'), clip('第二段.mp4', 'green')];
  // The generator gets 90 for two 30 s clips, 30 more than the film's 60 s.
  const gpx: ChooserFile = { name: '晨跑.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(generateGpx(SECONDS * 2 + 30, { start: new Date('2024-05-01T00:00:00Z') })) };
  const music: ChooserFile = makeFfmpegClip('音乐.wav', 'audio/wav', ['-f', 'lavfi', '-i', `sine=frequency=523:duration=${SECONDS * 2}`, '-c:a', 'pcm_s16le']);
  const server = await startAccountServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const steps: [string, number][] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    // Five minutes for every wait that sets no limit of its own; the download further down does.
    page.setDefaultTimeout(300000);
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    // Both forms use some of the same placeholders, so fields are looked up inside the panel that
    // is not hidden. The locator is resolved at each use, so the same call reaches the login form
    // once the tab has changed.
    const pane = () => page.locator('.account-box [role=tabpanel][aria-hidden="false"]');
    const toast = (t: string) => page.locator('.ant-message-notice').filter({ hasText: t });
    // The wait for the chooser is registered before the click; registered after it, the event
    // could already have passed.
    const choose = async (button: ReturnType<Page['getByRole']>, file: ChooserFile) => {
      const chooser = page.waitForEvent('filechooser');
      await button.click();
      await (await chooser).setFiles(file);
    };
    // The clock starts here, so the build, the generated media and the browser's launch count
    // towards no step.
    let t = performance.now();
    // Charges everything since the previous lap to `name`. If laps come 4.2 s and 6.0 s after the
    // start, the steps read 4.2 and 1.8.
    const lap = (name: string) => {
      const now = performance.now();
      steps.push([name, (now - t) / 1000]);
      t = now;
    };
    const start = t;

    await page.goto(server.address + '/');
    await page.getByRole('tab', { name: '注册' }).click();
    await pane().getByPlaceholder('邮箱', { exact: true }).fill('bench@example.com');
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '发送验证码' }).click();
    // `exact` matters: this placeholder is also the tail of the picture captcha's, and a loose
    // match would find two fields and fail.
    await pane().getByPlaceholder('验证码', { exact: true }).fill(await server.lastCode());
    await pane().getByPlaceholder('昵称').fill('测速');
    await pane().getByPlaceholder('密码（至少6位，不能是123456或相同字符）').fill('bench-road-1');
    await pane().getByPlaceholder('确认密码').fill('bench-road-1');
    await pane().getByRole('checkbox').check();
    // Ant Design puts a space between the two characters of such a button, so the name has to
    // include it; the tab of the same name has none.
    await pane().getByRole('button', { name: '注 册' }).click();
    // Registration has gone through once the login tab is selected. Filling earlier could still
    // hit the registration panel.
    await page.getByRole('tab', { name: '登录', selected: true }).waitFor();
    await pane().getByPlaceholder('密码', { exact: true }).fill('bench-road-1');
    await pane().getByPlaceholder('图形验证码').fill(E2E_CAPTCHA);
    await pane().getByRole('button', { name: '登 录' }).click();
    await page.getByRole('menuitem', { name: '① 导入视频' }).waitFor();
    lap('open, register, sign in');

    await choose(page.getByRole('button', { name: /选择视频文件/ }), clips[0]);
    await toast('成功添加 1 个视频').waitFor();
    await choose(page.getByRole('button', { name: '导入视频' }), clips[1]);
    // Counts the entries instead of waiting for the toast again, as the first import's toast may
    // still be showing and would end the wait too soon.
    await page.waitForFunction(() => document.querySelectorAll('[data-entry-index]').length === 2);
    await page.getByText('视频加载中，请稍候...').waitFor({ state: 'hidden' });
    lap('import two 1080p clips');

    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await choose(page.getByRole('button', { name: '选择运动数据' }), gpx);
    await toast('运动数据加载成功').waitFor();
    await page.getByRole('tab', { name: '个性化模板' }).click();
    await page.getByRole('button', { name: '默认配置' }).click();
    await page.getByText(/当前组件数量：\d+/).waitFor();
    lap('track and default layout');

    await page.getByRole('menuitem', { name: '③ 剪辑与导出' }).click();
    await page.getByTestId('edit-timeline').waitFor();
    await page.getByRole('button', { name: '插入字幕' }).click();
    await choose(page.getByRole('button', { name: '插入音频' }), music);
    await page.getByText('已添加背景音乐').waitFor();
    await page.locator('.timeline-action-bar').getByRole('button', { name: '返回' }).click();
    lap('subtitle and music');

    // Listens before the click that starts the export, with 30 minutes in place of the page's
    // five.
    const download = page.waitForEvent('download', { timeout: 1800000 });
    await page.getByRole('button', { name: '开始导出' }).click();
    const film = join(work, 'film.mp4');
    // `saveAs` resolves only when the download is complete, so the lap includes writing the file.
    await (await download).saveAs(film);
    lap('export and download');
    // Reads the lap just pushed; another `lap` call placed between the two would change which step
    // this is.
    const exportSeconds = steps[steps.length - 1][1];
    const total = (performance.now() - start) / 1000;
    const facts = await inspectFilm(film);

    // The plain transcode of the downloaded film, in a page of the same browser.
    const harness = await context.newPage();
    await harness.goto(server.address + '/e2e/harness/index.html');
    await harness.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    // Arguments are serialised on their way into the page, so the film travels as base64 text and
    // is turned back into bytes there.
    const bytes = readFileSync(film).toString('base64');
    // The target bitrate is 0.1 bit per pixel at 30 frames per second: 1920 x 1080 gives 6,220,800
    // bits per second.
    const transcodeSeconds = await harness.evaluate(
      async ({ b64, bitrate }) => {
        const clipsModule = (await (window as unknown as { __harness: { load(p: string): Promise<unknown> } }).__harness.load('/src/export/testing/clips.ts')) as Clips;
        const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/mp4' });
        return clipsModule.plainTranscode(blob, bitrate);
      },
      { b64: bytes, bitrate: Math.round(facts.width * facts.height * 30 * 0.1) },
    );

    console.log(`\nroad at ${facts.width}x${facts.height}, ${facts.duration.toFixed(1)} s film, ${facts.frames} frames, ${(facts.bytes / 1048576).toFixed(1)} MiB`);
    console.log('| step | seconds |');
    console.log('|---|---|');
    for (const [name, s] of steps) console.log(`| ${name} | ${s.toFixed(1)} |`);
    console.log(`| whole road | ${total.toFixed(1)} |`);
    console.log('\n| mode | frames/s |');
    console.log('|---|---|');
    console.log(`| export (click to download) | ${(facts.frames / exportSeconds).toFixed(1)} |`);
    console.log(`| plain transcode of the same film | ${(facts.frames / transcodeSeconds).toFixed(1)} |`);
    // Both rates have the same frame count, so it cancels out: an export of 40 s against a
    // transcode of 30 s gives 0.75, and above 1 the export is the faster.
    console.log(`| export / transcode | ${(transcodeSeconds / exportSeconds).toFixed(2)} |`);
  } finally {
    // The browser closes before the server, so no page is left calling a server that has gone.
    await browser.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
