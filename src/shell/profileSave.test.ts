/*
 * Runs the two profile saves against a real server on a temporary directory, with stubbed APIs for
 * failures that need no server. `signedIn` registers and logs in an account, then hands back the
 * API client and an in-memory record store. The tests compare three things: the outcome shown to
 * the user, the stored record, and the PUT requests the server received.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { consoleMailer } from '../../server/api/mail';
import { stubHost } from '../hosts/testing/stubHost';
import { createApiClient, createServerApi, parseCaptcha } from './api/client';
import { saveAccount, saveAthleteSettings, type ProfileApi } from './profileSave';
import type { UserInfo } from './userInfo';

let dir: string;
let app: FastifyInstance;
let base: string;
/**
 * Collects the lines the console mailer prints, from which `signedIn` reads the verification code.
 */
const printed: string[] = [];
const queries: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavu-profile-'));
  app = await buildServer({
    staticDir: join(dir, 'site'),
    dataDir: join(dir, 'data'),
    account: { fixedCaptcha: 'P5P5', mailer: consoleMailer((l) => printed.push(l)) },
  });
  // The hook has to be added before `listen`, since Fastify refuses new hooks once it has started.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'PUT') queries.push(req.url);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
});
afterAll(async () => {
  // The server is closed first so that it no longer uses the directory when it is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(account: string) {
  let stored: UserInfo | null = null;
  const store = {
    getUserInfo: async () => stored,
    saveUserInfo: async (info: UserInfo) => {
      stored = info;
      return { ok: true };
    },
  };
  const host = stubHost('mobile', 'test');
  // The host shares the store's two methods, so the API client and the save functions see the same
  // record.
  host.system = { ...host.system, ...store, clearUserInfo: async () => ({ ok: true }), getAppVersion: async () => '1.0.30' };
  const api = createServerApi(createApiClient({ baseURL: base, host: () => host, platform: () => 'app' }));
  const cap = parseCaptcha(await api.getCaptcha());
  await api.sendCode(account, 'P5P5', cap.key);
  // The newest printed line belongs to the code just requested; an older one could carry the code
  // of another account.
  const code = /验证码 (\d{6})/.exec(printed.at(-1)!)![1];
  await api.register({ account, code, nickname: '跑者', gender: 0, password: 'steady-8k', confirmPassword: 'steady-8k' });
  const cap2 = parseCaptcha(await api.getCaptcha());
  const login = await api.login({ account, password: 'steady-8k', captcha: 'P5P5', captchaKey: cap2.key, rememberMe: false });
  // Until this line the store is empty, and a save would have no record to merge into.
  stored = login.data as UserInfo;
  // `stored` is returned as a function because each save replaces the object; a plain value would
  // stay at the login record.
  return { api, store, stored: () => stored };
}

describe('saving the account', () => {
  it('a refusal keeps the stored record and says why; a success merges the saved fields', async () => {
    const s = await signedIn('saver@example.com');
    const before = s.stored();
    const refused = await saveAccount(s.api, s.store, { nickname: '新名', phone: '12', weight: 60 }, null);
    expect(refused).toEqual({ ok: false, text: '更新失败：手机号格式不正确' });
    // Identity, not equality: a refused save must not write the record back at all.
    expect(s.stored()).toBe(before);

    const ok = await saveAccount(s.api, s.store, { nickname: ' 新名 ', phone: '13900139000', password: '', weight: 60.5 }, null);
    expect(ok.ok).toBe(true);
    // The token is carried over from the earlier record, and the nickname is stored without its
    // blanks.
    expect(s.stored()).toMatchObject({ token: before!.token, nickname: '新名', phone: '13900139000', weight: 60.5 });
    // an empty password is not sent, so the old one still signs in
    expect(queries.at(-1)).not.toContain('password');
  });

  it('a failed request says what failed', async () => {
    const api: ProfileApi = {
      // The error has no response body, so the text falls back to its own message.
      updateUserProfile: () => Promise.reject(Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' })),
      updateAthleteProfile: vi.fn(),
    };
    const store = { getUserInfo: vi.fn(), saveUserInfo: vi.fn() };
    expect(await saveAccount(api, store, { nickname: 'x', weight: 60 }, null)).toEqual({ ok: false, text: '更新失败：timeout of 30000ms exceeded' });
    expect(store.saveUserInfo).not.toHaveBeenCalled();
  });
});

describe('saving the athlete settings', () => {
  it('sends the weight only when it changed, and the stored record takes the settings', async () => {
    const s = await signedIn('athlete@example.com');
    // This is the record the weight is compared with. It stays at 55 for both saves, so 55 sends
    // nothing extra and 57.5 does.
    const record = { weight: 55 };
    // Emptied in place, because the server hook pushes into this same array.
    queries.length = 0;
    const out = await saveAthleteSettings(s.api, s.store, { hrMaxMode: 'manual', hrMaxManual: 190, hrZoneType: 'auto', weightKg: 55, perfDistanceKm: 5, perfM: 21 }, null, record);
    expect(out.ok).toBe(true);
    expect(queries.map((q) => q.split('?')[0])).toEqual(['/api/user/athlete']);
    // 5 km becomes 5000 m and 21 minutes become 1260 s. A field left out of the form is stored as
    // null.
    expect(s.stored()).toMatchObject({ hrMaxMode: 'manual', hrMaxManual: 190, refDistanceM: 5000, refTimeSec: 1260, birthYear: null });

    queries.length = 0;
    await saveAthleteSettings(s.api, s.store, { hrMaxMode: 'auto', hrZoneType: 'auto', weightKg: 57.5 }, 50, record);
    expect(queries.map((q) => q.split('?')[0])).toEqual(['/api/user/athlete', '/api/user/profile']);
    // The manual maximum of 190 from the first save is overwritten with null, since the merge
    // writes each athlete field, set or not.
    expect(s.stored()).toMatchObject({ weight: 57.5, vdotOverride: 50, hrMaxManual: null });
    expect((await s.api.getUserInfo()).data).toMatchObject({ weight: 57.5, vdotOverride: 50 });
  });

  it('a refused athlete save sends no weight and changes nothing stored', async () => {
    const updateUserProfile = vi.fn();
    // The promise resolves, so only the code in the answer marks the refusal. The weight differs
    // (70 against 60) and would be sent if the athlete save did not come first.
    const api: ProfileApi = { updateAthleteProfile: async () => ({ code: 400, data: null, message: '数据不正确' }), updateUserProfile };
    const store = { getUserInfo: vi.fn(), saveUserInfo: vi.fn() };
    expect(await saveAthleteSettings(api, store, { hrMaxMode: 'auto', hrZoneType: 'auto', weightKg: 70 }, null, { weight: 60 })).toEqual({
      ok: false,
      text: '保存运动档案失败：数据不正确',
    });
    expect(updateUserProfile).not.toHaveBeenCalled();
    expect(store.saveUserInfo).not.toHaveBeenCalled();
  });
});
