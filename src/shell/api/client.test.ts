import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/app';
import { stubHost } from '../../hosts/testing/stubHost';
import type { PlatformHost } from '../../hosts/types';
import type { UserInfo } from '../userInfo';
import { avatarAddress, createApiClient, createServerApi, parseCaptcha, serverErrorText } from './client';
import { getConfig } from './appConfig';
import { configureOfflineNotice, isNetworkFailure, resetOfflineNotice, showOfflineNotice } from './network';

let dir: string;
let app: FastifyInstance;
let base: string;
const seen: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavu-client-'));
  app = await buildServer({ staticDir: join(dir, 'site'), dataDir: join(dir, 'data'), account: { fixedCaptcha: 'K9K9' } });
  app.addHook('onRequest', async (req) => {
    seen.push({
      url: req.url,
      authorization: req.headers.authorization,
      version: req.headers['x-app-version'] as string | undefined,
      platform: req.headers['x-client-platform'] as string | undefined,
      auto: req.headers['x-auto-login'] as string | undefined,
    });
  });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

let stored: UserInfo | null;
let notices: number[];
let clock: number;

function fakeHost(overrides: Partial<PlatformHost['system']> = {}): PlatformHost {
  const h = stubHost('mobile', 'test');
  h.system = {
    ...h.system,
    getUserInfo: async () => stored,
    saveUserInfo: async (info) => {
      stored = info;
      return { ok: true };
    },
    clearUserInfo: async () => {
      stored = null;
      return { ok: true };
    },
    getAppVersion: async () => '1.0.30',
    ...overrides,
  };
  return h;
}

beforeEach(() => {
  stored = null;
  seen.length = 0;
  notices = [];
  clock = 1_000_000;
  resetOfflineNotice();
  configureOfflineNotice({ notify: () => void notices.push(clock), now: () => clock });
});
afterEach(() => vi.restoreAllMocks());

function api(opts: { baseURL?: string; timeout?: number; host?: PlatformHost; toLogin?: () => void } = {}) {
  const host = opts.host ?? fakeHost();
  const client = createApiClient({ baseURL: opts.baseURL ?? base, timeout: opts.timeout, host: () => host, platform: () => 'app', toLogin: opts.toLogin });
  return createServerApi(client);
}

async function registerAndLogin(calls: ReturnType<typeof createServerApi>, account: string) {
  const cap = parseCaptcha(await calls.getCaptcha());
  expect((await calls.sendCode(account, 'K9K9', cap.key)).code).toBe(200);
  const db = (await import('better-sqlite3')).default(join(dir, 'data', 'tavu.sqlite'));
  const { body } = db.prepare('SELECT body FROM outbox WHERE to_addr = ? ORDER BY id DESC').get(account) as { body: string };
  db.close();
  const code = /(\d{6})/.exec(body)![1];
  const reg = await calls.register({ account, code, nickname: '骑手', gender: 0, password: 'pedal-hard', confirmPassword: 'pedal-hard' });
  expect(reg.code).toBe(200);
  const cap2 = parseCaptcha(await calls.getCaptcha());
  const res = await calls.login({ account, password: 'pedal-hard', captcha: 'K9K9', captchaKey: cap2.key, rememberMe: false });
  expect(res.code).toBe(200);
  return res.data;
}

describe('requests against the local server', () => {
  it('signed out: no Authorization header, and the auth routes work; signed in: the token rides along', async () => {
    const calls = api();
    const user = await registerAndLogin(calls, 'rider@example.com');
    expect(seen.filter((s) => s.url!.startsWith('/api/auth') || s.url!.startsWith('/api/captcha')).every((s) => s.authorization === undefined)).toBe(true);
    expect(seen.every((s) => s.version === '1.0.30' && s.platform === 'app')).toBe(true);
    stored = user as UserInfo;
    const info = await calls.getUserInfo({ headers: { 'X-Auto-Login': 'true' } });
    expect(info.data.email).toBe('rider@example.com');
    expect(seen.at(-1)).toMatchObject({ authorization: 'Bearer ' + user.token, auto: 'true' });

    const athlete = await calls.updateAthleteProfile({ birthYear: 1988, hrRest: null });
    expect(athlete.code).toBe(200);
    expect(seen.at(-1)!.url).toContain('hrRest=&');
  });

  it('goes on without the version header when the host cannot give one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls = api({ host: fakeHost({ getAppVersion: async () => { throw new Error('no plugin'); } }) });
    expect((await calls.getPublicConfig()).code).toBe(200);
    expect(seen.at(-1)!.version).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('获取应用版本失败:', expect.any(Error));
  });

  it('a 401 clears the stored session and opens the login screen', async () => {
    stored = { token: 'stale-token' };
    const toLogin = vi.fn();
    const calls = api({ toLogin });
    await expect(calls.updateUserProfile({ nickname: 'x' })).rejects.toMatchObject({ response: { status: 401 } });
    await Promise.resolve();
    expect(toLogin).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(stored).toBeNull());
    expect(notices).toEqual([]);
  });
});

describe('lost connections and time-outs', () => {
  let silent: Server;
  let silentPort: number;
  const sockets: import('node:net').Socket[] = [];
  beforeAll(async () => {
    // accepts connections and never answers
    silent = createServer((socket) => {
      sockets.push(socket);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  async function refusedPort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as { port: number }).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  it('a refused port is a network failure: flagged, one notice per 4 s, callers stay silent', async () => {
    const calls = api({ baseURL: `http://127.0.0.1:${await refusedPort()}/api` });
    const first = await calls.getPublicConfig().catch((e) => e);
    expect(first.isNetworkError).toBe(true);
    expect(serverErrorText(first, '获取失败')).toBeNull();
    clock += 3000;
    await calls.getPublicConfig().catch(() => {});
    expect(notices).toHaveLength(1);
    clock += 1500;
    await calls.getPublicConfig().catch(() => {});
    expect(notices).toHaveLength(2);
    showOfflineNotice(true);
    expect(notices).toHaveLength(3);
  });

  it('a server that never answers times out as a request error, not as offline', async () => {
    const calls = api({ baseURL: `http://127.0.0.1:${silentPort}/api`, timeout: 300 });
    const err = await calls.getPublicConfig().catch((e) => e);
    expect(err.code).toBe('ECONNABORTED');
    expect(err.isNetworkError).toBeUndefined();
    expect(isNetworkFailure(err)).toBe(false);
    expect(notices).toEqual([]);
    expect(serverErrorText(err, '获取失败')).toMatch(/timeout/);
  });

  it('a cancelled request is no network failure', async () => {
    const calls = api({ baseURL: `http://127.0.0.1:${silentPort}/api` });
    const ctrl = new AbortController();
    const pending = calls.getUserInfo({ signal: ctrl.signal }).catch((e) => e);
    setTimeout(() => ctrl.abort(), 50);
    const err = await pending;
    expect(err.code).toBe('ERR_CANCELED');
    expect(notices).toEqual([]);
  });
});

describe('pure helpers', () => {
  it.each([
    [{ code: 200, data: { base64Str: 'data:image/svg+xml;base64,AAA', key: 'k1' } }, { ok: true, image: 'data:image/svg+xml;base64,AAA', key: 'k1' }],
    [{ img: 'iVBOR', captchaKey: 'k2' }, { ok: true, image: 'data:image/png;base64,iVBOR', key: 'k2' }],
    [{ code: 0, data: { image: 'x' } }, { ok: true, image: 'data:image/png;base64,x', key: '' }],
    [{ code: 500, message: 'busy' }, { ok: false, image: null, key: '' }],
    [null, { ok: true, image: null, key: '' }],
  ])('parseCaptcha(%o)', (body, expected) => {
    expect(parseCaptcha(body)).toEqual(expected);
  });

  it.each([
    [{ code: 200, data: 1 }, null],
    [{ code: 400, message: '图形验证码错误' }, '图形验证码错误'],
    [{ code: 500 }, '登录失败'],
    [{ response: { data: { message: '服务器内部错误' } }, message: 'Request failed' }, '服务器内部错误'],
    [new Error('boom'), 'boom'],
    [{}, '登录失败'],
    [{ isNetworkError: true, message: 'Network Error' }, null],
  ])('serverErrorText(%o)', (outcome, expected) => {
    expect(serverErrorText(outcome, '登录失败')).toBe(expected);
  });

  it('getConfig walks dotted paths and treats false-like values as missing', () => {
    const rec = { a: { b: { c: 5, zero: 0, empty: '', no: false } }, API_BASE_URL: 'http://x/api' };
    expect(getConfig('a.b.c', 1, rec)).toBe(5);
    expect(getConfig('a.b.zero', 7, rec)).toBe(7);
    expect(getConfig('a.b.empty', 'd', rec)).toBe('d');
    expect(getConfig('a.b.no', true, rec)).toBe(true);
    expect(getConfig('a.missing.deeper', 'd', rec)).toBe('d');
    expect(getConfig('API_BASE_URL', '', rec)).toBe('http://x/api');
  });

  it('puts the file server address before an uploaded avatar path', () => {
    expect(avatarAddress('/avatar/a.png', 'https://files.example.com/')).toBe('https://files.example.com/avatar/a.png');
    expect(avatarAddress('avatar/a.png', 'https://files.example.com')).toBe('https://files.example.com/avatar/a.png');
  });
});
