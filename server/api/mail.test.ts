import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { consoleMailer, mailerFromEnv, maskAddress, type Mailer } from './mail';
import { announcementsFromEnv, type VersionAnnouncement } from './system';

let dir: string | undefined;
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  app = dir = undefined;
});

async function serve(opts: { mailer?: Mailer; announcedVersions?: VersionAnnouncement[] }): Promise<string> {
  dir = mkdtempSync(join(tmpdir(), 'tavu-mail-'));
  app = await buildServer({ staticDir: join(dir, 'site'), dataDir: join(dir, 'data'), account: { fixedCaptcha: 'M4M4', ...opts } });
  return (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
}

async function json(url: string, init?: RequestInit) {
  return (await (await fetch(url, init)).json()) as { code: number; data: any; message: string };
}

async function sendCode(base: string, account: string) {
  const cap = await json(base + '/captcha');
  const q = new URLSearchParams({ account, captcha: 'M4M4', captchakey: cap.data.key });
  return json(base + '/auth/send-code?' + q, { method: 'POST' });
}

describe('mailed codes', () => {
  it.each([
    ['runner@example.com', '***@example.com'],
    ['a.b+c@mail.sub.cn', '***@mail.sub.cn'],
    ['no-at-sign', '***'],
  ])('masks %s as %s', (address, masked) => expect(maskAddress(address)).toBe(masked));

  it('without a mail server, prints one line with the masked address and the code that registers', async () => {
    const lines: string[] = [];
    const base = await serve({ mailer: consoleMailer((l) => lines.push(l)) });
    expect((await sendCode(base, 'Newcomer@Example.com')).code).toBe(200);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[mail\] 验证码 \d{6} → \*\*\*@example\.com/);
    expect(lines[0]).not.toContain('newcomer');
    const code = /验证码 (\d{6})/.exec(lines[0])![1];
    const reg = await json(base + '/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'newcomer@example.com', code, nickname: '新人', gender: 2, password: 'go-run-77', confirmPassword: 'go-run-77' }),
    });
    expect(reg.code).toBe(200);
  });

  it('a mail that cannot be sent is refused and does not hold the account in the resend pause', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const sent: string[] = [];
    const base = await serve({
      mailer: {
        async send(m) {
          if (fail) throw new Error('connect ECONNREFUSED');
          sent.push(m.to);
        },
      },
    });
    const first = await sendCode(base, 'x@example.com');
    expect(first).toMatchObject({ code: 502, message: '验证码邮件发送失败，请稍后重试' });
    fail = false;
    expect((await sendCode(base, 'x@example.com')).code).toBe(200);
    expect(sent).toEqual(['x@example.com']);
    expect(errors.mock.calls[0][0]).toContain('验证码邮件发送失败');
    errors.mockRestore();
  });

  it('picks SMTP when SMTP_URL names a server, the console otherwise', () => {
    const printed: string[] = [];
    const orig = console.log;
    console.log = (l: string) => void printed.push(l);
    try {
      void mailerFromEnv({}).send({ to: 'a@b.cn', subject: 's', text: 't', code: '123456' });
    } finally {
      console.log = orig;
    }
    expect(printed[0]).toContain('123456');
    // An SMTP mailer prints nothing; building it opens no connection yet.
    expect(mailerFromEnv({ SMTP_URL: 'smtp://127.0.0.1:9' })).toBeTypeOf('object');
  });
});

describe('announced versions', () => {
  it('reads the per-platform settings', () => {
    expect(
      announcementsFromEnv({
        UPDATE_APP_VERSION: '2.1.0',
        UPDATE_APP_URL: 'https://dl.example.com/t.apk',
        UPDATE_APP_NOTES: '修复若干问题\\n更快的导出',
        UPDATE_APP_FORCE: '1',
      }),
    ).toEqual([{ platform: 'app', version: '2.1.0', downloadUrl: 'https://dl.example.com/t.apk', releaseNotes: '修复若干问题\n更快的导出', forceUpdate: true }]);
    expect(announcementsFromEnv({})).toEqual([]);
  });

  it('offers an announced newer version to its platform only', async () => {
    const base = await serve({
      announcedVersions: [{ platform: 'app', version: '9.0.0', downloadUrl: 'https://dl.example.com/t.apk', releaseNotes: '新版本' }],
    });
    const app = await json(base + '/system/version/check?currentVersion=1.0.30&platform=app');
    expect(app.data).toMatchObject({ hasUpdate: true, version: '9.0.0', downloadUrl: 'https://dl.example.com/t.apk', forceUpdate: false });
    const pc = await json(base + '/system/version/check?currentVersion=1.0.30&platform=pc');
    expect(pc.data.hasUpdate).toBe(false);
  });

  it.each([
    [{ platform: 'app', version: '2.0.0', downloadUrl: 'http://dl.example.com/t.apk' }, /https/],
    [{ platform: 'app', version: 'latest', downloadUrl: 'https://dl.example.com/t.apk' }, /版本号/],
    [{ platform: 'ios', version: '2.0.0', downloadUrl: 'https://dl.example.com/t.apk' }, /平台/],
  ])('refuses to start with %o', async (a, problem) => {
    await expect(serve({ announcedVersions: [a as VersionAnnouncement] })).rejects.toThrow(problem);
  });
});
