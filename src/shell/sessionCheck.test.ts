/*
 * Exercises the start-up session check first over hand-made fakes, then over a real server on a
 * loopback port with the real API client in between. The fakes let a case choose the stored record
 * and the answer, while `isNetworkFailure` is the real classifier throughout. The server tests
 * hand the same in-memory store to the check and to the client's host, so a record cleared by the
 * client shows up in the test. A small table between the two covers which update offers are shown
 * at start-up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { stubHost } from '../hosts/testing/stubHost';
import { createApiClient, createServerApi, parseCaptcha } from './api/client';
import { configureOfflineNotice, isNetworkFailure } from './api/network';
import { runSessionCheck, shouldShowStartupUpdate, type SessionApi, type SessionStore } from './sessionCheck';
import type { UserInfo } from './userInfo';

vi.spyOn(console, 'warn').mockImplementation(() => {});
vi.spyOn(console, 'info').mockImplementation(() => {});
configureOfflineNotice({ notify: () => {} });

/**
 * The methods work on `s`, not on `this`, so they still reach the same record after `...store` has
 * copied them into a host. The copied `value` is only a snapshot there; read it from the store
 * itself.
 */
function memoryStore(initial: UserInfo | null, failSave = false) {
  const s = {
    value: initial,
    cleared: 0,
    async getUserInfo() {
      return s.value;
    },
    async saveUserInfo(info: UserInfo) {
      // Throws before the assignment, so a failed save leaves the old record in place.
      if (failSave) throw new Error('disk full');
      s.value = info;
      return { ok: true };
    },
    async clearUserInfo() {
      s.cleared++;
      s.value = null;
      return { ok: true };
    },
  };
  return s;
}

const answering = (fn: () => Promise<unknown>): SessionApi & { calls: unknown[] } => {
  const calls: unknown[] = [];
  return {
    calls,
    getUserInfo: async (opts) => {
      calls.push(opts);
      return (await fn()) as never;
    },
  };
};

/**
 * `noAnswer` and `timeout` both carry a request and no response and differ in `code`; only the
 * first is expected to count as being offline.
 */
const noAnswer = Object.assign(new Error('Network Error'), { request: {}, code: 'ERR_NETWORK' });
const http = (status: number) => Object.assign(new Error('Request failed with status code ' + status), { request: {}, response: { status } });
const timeout = Object.assign(new Error('timeout of 30000ms exceeded'), { request: {}, code: 'ECONNABORTED' });

describe('runSessionCheck over fakes', () => {
  // The answers are functions, so a rejected promise is created only when the check asks for it;
  // one made while the table is built would be rejected with nobody handling it yet.
  it.each([
    ['an answer of code 500 keeps the record, signed out', () => Promise.resolve({ code: 500, data: null }), false, 'refused'],
    ['no answer at all opens the workspace offline', () => Promise.reject(noAnswer), true, 'offline'],
    ['an HTTP 503 keeps the record, signed out', () => Promise.reject(http(503)), false, 'failed'],
    ['a time-out keeps the record, signed out', () => Promise.reject(timeout), false, 'failed'],
  ] as const)('%s', async (_name, answer, signedIn, reason) => {
    const store = memoryStore({ token: 't1', nickname: '跑者' });
    const out = await runSessionCheck(store, answering(answer), isNetworkFailure);
    expect(out).toEqual({ signedIn, reason });
    expect(store.value).toEqual({ token: 't1', nickname: '跑者' });
    expect(store.cleared).toBe(0);
  });

  it('code 200 merges the answer over the stored record, keeps the token, and asks with X-Auto-Login', async () => {
    const store = memoryStore({ token: 't1', nickname: '旧名', local: 1 });
    const api = answering(() => Promise.resolve({ code: 200, data: { nickname: '新名', weight: 61 } }));
    expect(await runSessionCheck(store, api, isNetworkFailure)).toEqual({ signedIn: true, reason: 'confirmed' });
    // The server's nickname replaces the stored one and its weight is added; `local` survives
    // because the answer lacks it, and the token is put back last.
    expect(store.value).toEqual({ token: 't1', nickname: '新名', weight: 61, local: 1 });
    expect(api.calls).toEqual([{ headers: { 'X-Auto-Login': 'true' } }]);
  });

  it('a failed store of the merged record does not sign in and clears nothing', async () => {
    const store = memoryStore({ token: 't1' }, true);
    // Code 200 alone is not enough: the save throws inside the check's try block, so the catch
    // decides the outcome and `signedIn` is false although the server agreed.
    const out = await runSessionCheck(store, answering(() => Promise.resolve({ code: 200, data: {} })), isNetworkFailure);
    expect(out.signedIn).toBe(false);
    expect(store.cleared).toBe(0);
  });

  it('without a stored token no request is made; an unreadable store is signed out', async () => {
    const api = answering(() => Promise.resolve({ code: 200, data: {} }));
    expect(await runSessionCheck(memoryStore(null), api, isNetworkFailure)).toEqual({ signedIn: false, reason: 'noToken' });
    expect(await runSessionCheck(memoryStore({ token: '' }), api, isNetworkFailure)).toEqual({ signedIn: false, reason: 'noToken' });
    // The same `api` was given to both calls above, so an empty list proves that neither made a
    // request.
    expect(api.calls).toEqual([]);
    const broken: SessionStore = { ...memoryStore(null), getUserInfo: () => Promise.reject(new Error('bad json')) };
    expect(await runSessionCheck(broken, api, isNetworkFailure)).toEqual({ signedIn: false, reason: 'unreadable' });
  });
});

describe('shouldShowStartupUpdate', () => {
  // The skipped version is compared for equality, not for order: 1.9.0 skipped does not hide
  // 2.0.0, while 2.0.0 skipped does, unless the update is forced.
  it.each([
    [{ hasUpdate: false, version: '2.0.0' }, null, false],
    [{ hasUpdate: true, version: '2.0.0' }, null, true],
    [{ hasUpdate: true, version: '2.0.0' }, '2.0.0', false],
    [{ hasUpdate: true, version: '2.0.0' }, '1.9.0', true],
    [{ hasUpdate: true, version: '2.0.0', forceUpdate: true }, '2.0.0', true],
  ])('%o with skipped %s -> %s', (offer, skipped, shown) => {
    expect(shouldShowStartupUpdate(offer, skipped)).toBe(shown);
  });
});

describe('runSessionCheck against the local server', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-session-'));
    // Port 0 below lets the system choose a free port, so the base address has to come from what
    // `listen` returns.
    app = await buildServer({ staticDir: join(dir, 'site'), dataDir: join(dir, 'data'), account: { fixedCaptcha: 'Q7Q7' } });
    base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function wired(store: ReturnType<typeof memoryStore>, toLogin = () => {}) {
    const host = stubHost('mobile', 'test');
    host.system = { ...host.system, ...store, getAppVersion: async () => '1.0.30' };
    return createServerApi(createApiClient({ baseURL: base, host: () => host, platform: () => 'app', toLogin }));
  }

  it('a real session is confirmed and refreshed; an unknown token is cleared by the 401 and sends the page to login', async () => {
    const store = memoryStore(null);
    const api = wired(store);
    // register through the API the way the screens do
    const cap1 = parseCaptcha(await api.getCaptcha());
    expect((await api.sendCode('gate@example.com', 'Q7Q7', cap1.key)).code).toBe(200);
    // The sign-up code is read from the server's own outbox table, newest row first, through a
    // read-only connection; the first run of six digits in the body is taken as the code.
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(dir, 'data', 'tavu.sqlite'), { readonly: true });
    const body = (db.prepare('SELECT body FROM outbox WHERE to_addr = ? ORDER BY id DESC').get('gate@example.com') as { body: string }).body;
    db.close();
    const code = /(\d{6})/.exec(body)![1];
    expect(
      (await api.register({ account: 'gate@example.com', code, nickname: '门卫', gender: 1, password: 'run-fast-9', confirmPassword: 'run-fast-9' })).code,
    ).toBe(200);
    const cap2 = parseCaptcha(await api.getCaptcha());
    const login = await api.login({ account: 'gate@example.com', password: 'run-fast-9', captcha: 'Q7Q7', captchaKey: cap2.key, rememberMe: false });
    expect(login.code).toBe(200);
    // The local nickname is made to differ from the registered one, so the assertion below can
    // tell a merge from a record left as it was.
    store.value = { ...(login.data as UserInfo), nickname: '本地旧名' };

    expect(await runSessionCheck(store, api, isNetworkFailure)).toEqual({ signedIn: true, reason: 'confirmed' });
    expect(store.value).toMatchObject({ token: login.data.token, nickname: '门卫', email: 'gate@example.com' });

    const stale = memoryStore({ token: 'not-a-session' });
    let sentToLogin = 0;
    const out = await runSessionCheck(stale, wired(stale, () => sentToLogin++), isNetworkFailure);
    expect(out.signedIn).toBe(false);
    // The check never clears the store itself; the client does, and polling allows for that
    // finishing after the check has returned.
    await vi.waitFor(() => expect(stale.value).toBeNull());
    expect(sentToLogin).toBe(1);
  });

  it('a stopped server leaves a stored session signed in for offline work', async () => {
    const store = memoryStore({ token: 'whatever' });
    const host = stubHost('mobile', 'test');
    host.system = { ...host.system, ...store, getAppVersion: async () => '1.0.30' };
    // a loopback port nobody listens on
    const api = createServerApi(createApiClient({ baseURL: 'http://127.0.0.1:9/api', host: () => host, platform: () => 'app' }));
    // The token is never verified here: the connection gets no response, so the stored record
    // opens the workspace unchanged.
    expect(await runSessionCheck(store, api, isNetworkFailure)).toEqual({ signedIn: true, reason: 'offline' });
    expect(store.value).toEqual({ token: 'whatever' });
  });
});
