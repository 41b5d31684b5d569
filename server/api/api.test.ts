/*
 * Tests the account API over real HTTP against a server with its own database and file directory,
 * and checks the stored rows and files as well as the answers. `start` fills the shared variables
 * before each test and `stop` tears them down; `restart` does both when a test needs other limits.
 * The helpers build on each other: a captcha lets a code be mailed, the code registers an account,
 * and a login with a new captcha gives the token for protected routes. Most refusals asserted here
 * arrive as HTTP 200 with the real result in the envelope's `code`, while a bad token is a true
 * HTTP 401. Time limits are tested by moving `now`, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app';
import type { Db } from './db';
import { openSocket, rawRequest } from './testing/raw';

// A real server on loopback over a fresh database per test; the clock is ours to move.
let dir: string;
let app: FastifyInstance;
/**
 * Ends in `/api`. Tests that need the site or the served files strip that off again.
 */
let base: string;
/**
 * The server gets a function that reads this variable, so adding to it moves the server's time at
 * once. It does not move real timers.
 */
let now: number;
/**
 * A second connection to the server's database file, for looking at what was stored and for
 * reading mailed codes.
 */
let db: Db;

/**
 * `extra` is spread last, so it can replace any setting above it; an `account` in it would replace
 * the whole object, clock and captcha included. Port 0 lets the system pick a free port. The
 * database is opened after the server is up, because this code creates no tables itself.
 */
async function start(limits = {}, extra: Partial<ServerOptions> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'tavu-api-'));
  now = Date.UTC(2026, 5, 1);
  app = await buildServer({
    staticDir: join(dir, 'site'),
    dataDir: join(dir, 'data'),
    logRequests: true,
    account: { now: () => now, fixedCaptcha: 'AB12', limits },
    ...extra,
  });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
  const Database = (await import('better-sqlite3')).default;
  db = new Database(join(dir, 'data', 'tavu.sqlite'));
}

// The access log is on, so its lines are collected here rather than printed.
let logged: string[] = [];
// The spy goes in before the server starts, so start-up lines are collected too. Returning the
// promise makes vitest wait until the server listens.
beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args.join(' ')));
  return start();
});
/**
 * The optional calls cover a start that failed before the database or server existed. Both are
 * closed before the directory goes, since their files lie in it.
 */
async function stop() {
  db?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
}
afterEach(async () => {
  vi.restoreAllMocks();
  await stop();
});
/** A fresh server with other limits or settings, in place of the one each test starts with. */
async function restart(limits = {}, extra: Partial<ServerOptions> = {}) {
  // Stopping first matters: `start` overwrites the shared variables, after which the old server
  // and directory could no longer be reached to close or delete them.
  await stop();
  await start(limits, extra);
}

/**
 * `code` is the API's own result and can differ from the HTTP status, so tests state which of the
 * two they mean.
 */
interface Env {
  code: number;
  data: any;
  message: string;
}

/**
 * Sends one request and expects a JSON answer; anything else makes it throw. `json` wins over
 * `body` when both are given. A form is sent without a Content-Type of ours, because `fetch` has
 * to write the multipart boundary into that header itself.
 */
async function call(method: string, path: string, opts: { query?: Record<string, string>; json?: unknown; token?: string; body?: FormData } = {}) {
  const url = new URL(base + path);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
  let body: BodyInit | undefined = opts.body;
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(url, { method, headers, body });
  return { status: res.status, env: (await res.json()) as Env, headers: res.headers };
}

/**
 * Returns only the key, as the answer is fixed to AB12 by the server settings. A key is used up by
 * one check, so callers fetch a new one for each request.
 */
async function captcha() {
  const { env } = await call('GET', '/captcha');
  expect(env.code).toBe(200);
  expect(env.data.base64Str).toMatch(/^data:image\/svg\+xml;base64,/);
  return env.data.key as string;
}

/**
 * Reads the code from the newest mail to the account, which the server leaves in the `outbox`
 * table. It throws if no mail was written, so a code request has to succeed first.
 */
function lastCode(account: string): string {
  const row = db.prepare('SELECT body FROM outbox WHERE to_addr = ? ORDER BY id DESC LIMIT 1').get(account) as { body: string };
  return /(\d{6})/.exec(row.body)![1];
}

/**
 * Goes through captcha, mailed code and registration, and does not log in. The captcha is sent in
 * lower case here and in upper case elsewhere, so both spellings have to be accepted.
 */
async function register(account = 'runner@example.com', password = 'run-fast-9') {
  const key = await captcha();
  const sent = await call('POST', '/auth/send-code', { query: { account, captcha: 'ab12', captchakey: key } });
  expect(sent.env.code).toBe(200);
  const reg = await call('POST', '/auth/register', {
    json: { account, code: lastCode(account), nickname: '跑者', gender: 1, password, confirmPassword: password },
  });
  expect(reg.env).toMatchObject({ code: 200 });
}

/**
 * Returns the answer unchecked, so that tests can assert refusals. The captcha is new and right
 * each time, which leaves the account, the password and the limits to decide the result.
 */
async function login(account = 'runner@example.com', password = 'run-fast-9', rememberMe = false) {
  const key = await captcha();
  return call('POST', '/auth/login', { json: { account, password, captcha: 'AB12', captchaKey: key, rememberMe } });
}

async function signedIn() {
  await register();
  const res = await login();
  expect(res.env.code).toBe(200);
  return res.env.data.token as string;
}

describe('registration and login', () => {
  it('registers with the mailed code and logs in with the full user record', async () => {
    await register();
    // The stored forms are checked in the tables themselves: a scrypt string for the password and
    // 64 hex digits in place of the six-digit code.
    const stored = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('run-fast-9');
    const codes = db.prepare('SELECT code_hash FROM email_codes').all() as { code_hash: string }[];
    expect(codes[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    const res = await login();
    expect(res.status).toBe(200);
    expect(res.env.code).toBe(200);
    expect(res.env.data).toMatchObject({ email: 'runner@example.com', nickname: '跑者', gender: 1, phone: '', birthYear: null });
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(res.env.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.env.data).not.toHaveProperty('password_hash');
    // The table must hold something other than the token itself, so reading it does not give out
    // live sessions.
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(sessions.map((s) => s.token_hash)).not.toContain(res.env.data.token);
  });

  it('refuses a bad captcha, a reused captcha and a reused code, as envelopes', async () => {
    await register();
    const key = await captcha();
    const wrong = await call('POST', '/auth/login', { json: { account: 'runner@example.com', password: 'run-fast-9', captcha: 'ZZZZ', captchaKey: key } });
    // The HTTP status stays 200 although the login is refused; clients read the envelope's `code`.
    expect(wrong.status).toBe(200);
    expect(wrong.env).toMatchObject({ code: 400, message: '图形验证码错误或已过期' });
    // the failed check used the key up, so even the right answer is refused now
    const reused = await call('POST', '/auth/login', { json: { account: 'runner@example.com', password: 'run-fast-9', captcha: 'AB12', captchaKey: key } });
    expect(reused.env.code).toBe(400);

    now += 61_000;
    const key2 = await captcha();
    await call('POST', '/auth/send-code', { query: { account: 'second@example.com', captcha: 'AB12', captchakey: key2 } });
    const code = lastCode('second@example.com');
    const body = { account: 'second@example.com', code, nickname: 'b', gender: 0, password: 'abcdef1', confirmPassword: 'abcdef1' };
    expect((await call('POST', '/auth/register', { json: body })).env.code).toBe(200);
    const again = await call('POST', '/auth/register', { json: { ...body, account: 'second@example.com' } });
    expect(again.env.code).not.toBe(200);
  });

  it.each([
    ['12345', '密码至少6位'],
    ['123456', '不能使用123456作为密码'],
    ['aaaaaa', '密码不能是相同的字符'],
  ])('applies the password rules to %s', async (password, message) => {
    const key = await captcha();
    await call('POST', '/auth/send-code', { query: { account: 'p@example.com', captcha: 'AB12', captchakey: key } });
    // The mailed code is the right one and both password fields agree, so the password rule is the
    // one thing left to refuse, and the message tells which rule did.
    const res = await call('POST', '/auth/register', {
      json: { account: 'p@example.com', code: lastCode('p@example.com'), nickname: 'x', gender: 2, password, confirmPassword: password },
    });
    expect(res.env).toMatchObject({ code: 400, message });
  });

  it('refuses a wrong code and locks the code after five wrong tries', async () => {
    const key = await captcha();
    await call('POST', '/auth/send-code', { query: { account: 'c@example.com', captcha: 'AB12', captchakey: key } });
    const code = lastCode('c@example.com');
    // The guess must differ from the real code, which could itself be 000000; then 111111 is used.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const body = (c: string) => ({ account: 'c@example.com', code: c, nickname: 'x', gender: 2, password: 'goodpass', confirmPassword: 'goodpass' });
    for (let i = 0; i < 5; i++) expect((await call('POST', '/auth/register', { json: body(wrongCode) })).env.message).toBe('验证码错误');
    // The sixth try has the right code and is still refused. The clock has not moved, so this is
    // the lock and not expiry.
    expect((await call('POST', '/auth/register', { json: body(code) })).env.code).toBe(400);
  });

  it('wrong password and unknown account give one message; login is rate-limited per account', async () => {
    await register();
    const bad = await login('runner@example.com', 'not-it-1');
    expect(bad.status).toBe(200);
    expect(bad.env).toMatchObject({ code: 401, message: '账号或密码错误' });
    expect((await login('nobody@example.com', 'whatever1')).env.message).toBe('账号或密码错误');
    // With the failure at the top of the test this makes five for the account; the one for the
    // unknown account does not belong to it. The sixth login has the right password and meets the
    // limit.
    for (let i = 0; i < 4; i++) await login('runner@example.com', 'not-it-1');
    const locked = await login();
    expect(locked.env).toMatchObject({ code: 429 });
    // One millisecond past the 15 minutes, so the failures no longer count.
    now += 15 * 60_000 + 1;
    expect((await login()).env.code).toBe(200);
  });

  it('limits code sends per account', async () => {
    const send = async () => call('POST', '/auth/send-code', { query: { account: 'r@example.com', captcha: 'AB12', captchakey: await captcha() } });
    expect((await send()).env.code).toBe(200);
    expect((await send()).env).toMatchObject({ code: 429 });
    // A second send is refused at once and allowed just after 60 seconds. Each send brings a new
    // captcha, so a used key cannot be the reason for the refusal.
    now += 60_001;
    expect((await send()).env.code).toBe(200);
    expect((await call('POST', '/auth/send-code', { query: { account: 'not-an-email', captcha: 'AB12', captchakey: await captcha() } })).env.message).toBe(
      '请输入有效的邮箱地址',
    );
  });
});

describe('protected routes', () => {
  it('answers HTTP 401 only for a missing, unknown or expired token', async () => {
    const token = await signedIn();
    expect((await call('GET', '/user/info', { token })).env.data.email).toBe('runner@example.com');
    expect((await call('GET', '/user/info')).status).toBe(401);
    // One extra character turns a live token into an unknown one.
    expect((await call('GET', '/user/info', { token: 'x' + token })).status).toBe(401);
    // An ordinary session lasts a day at most; this is one millisecond beyond it.
    now += 24 * 3600_000 + 1;
    expect((await call('GET', '/user/info', { token })).status).toBe(401);
  });

  it('keeps a remembered session longer', async () => {
    await register();
    const token = (await login(undefined, undefined, true)).env.data.token;
    // Seven days is far past the day after which an ordinary session is refused.
    now += 7 * 24 * 3600_000;
    expect((await call('GET', '/user/info', { token })).status).toBe(200);
  });

  it('profile: an empty password leaves it unchanged; a new one ends other sessions', async () => {
    const token = await signedIn();
    const other = (await login()).env.data.token;
    // Profile fields travel in the query as text, yet the weight comes back as the number 65. The
    // login below with the old password shows that the empty one changed nothing.
    const res = await call('PUT', '/user/profile', { token, query: { nickname: '新名字', phone: '', password: '', weight: '65' } });
    expect(res.env).toMatchObject({ code: 200 });
    expect(res.env.data).toMatchObject({ nickname: '新名字', weight: 65 });
    expect((await login()).env.code).toBe(200);
    expect((await call('PUT', '/user/profile', { token, query: { password: '111111' } })).env.message).toBe('密码不能是相同的字符');
    expect((await call('PUT', '/user/profile', { token, query: { password: 'brand-new-2' } })).env.code).toBe(200);
    // The change ends the other session but keeps the one that asked for it, so the user is not
    // logged out by their own change.
    expect((await call('GET', '/user/info', { token: other })).status).toBe(401);
    expect((await call('GET', '/user/info', { token })).status).toBe(200);
    expect((await login()).env.code).toBe(401);
    expect((await login(undefined, 'brand-new-2')).env.code).toBe(200);
    // the access log names the route but never its query, which carries the password
    expect(logged.some((l) => l.includes('PUT /api/user/profile'))).toBe(true);
    expect(logged.join('\n')).not.toMatch(/brand-new-2|password=|run-fast-9/);
  });

  it('profile: refuses a phone held by another account and bad values, with envelopes', async () => {
    const token = await signedIn();
    expect((await call('PUT', '/user/profile', { token, query: { phone: '13800000000' } })).env.code).toBe(200);
    now += 61_000;
    await register('two@example.com', 'second-pass');
    const token2 = (await login('two@example.com', 'second-pass')).env.data.token;
    // Uniqueness is checked across accounts: the second user asks for the number the first one has
    // just saved.
    expect((await call('PUT', '/user/profile', { token: token2, query: { phone: '13800000000' } })).env).toMatchObject({
      code: 409,
      message: '该手机号已被其他账号使用',
    });
    expect((await call('PUT', '/user/profile', { token, query: { weight: '500' } })).env.code).toBe(400);
    expect((await call('PUT', '/user/profile', { token, query: { avatar: 'javascript:alert(1)' } })).env.code).toBe(400);
    expect((await call('PUT', '/user/profile', { token, query: { avatar: 'https://evil.example/x.png' } })).env.code).toBe(400);
    // login by the (unique) phone number
    expect((await login('13800000000')).env.code).toBe(200);
  });

  it('athlete values are normalised; empty clears a field', async () => {
    const token = await signedIn();
    const res = await call('PUT', '/user/athlete', {
      token,
      query: {
        birthYear: '1990',
        heightCm: '175.5',
        hrRest: '500',
        hrMaxMode: 'manual',
        hrMaxManual: ' 190bpm',
        hrZoneType: 'bogus',
        lactateThrHr: '',
        refDistanceM: '5000',
        refTimeSec: '1200',
        vdotOverride: '',
      },
    });
    expect(res.env.code).toBe(200);
    // A bad value becomes null without failing the request: 500 is refused as a resting rate and
    // `bogus` as a zone type. ` 190bpm` is read as 190, so leading blanks and a trailing unit are
    // tolerated.
    expect(res.env.data).toMatchObject({
      birthYear: 1990,
      heightCm: 175.5,
      hrRest: null,
      hrMaxMode: 'manual',
      hrMaxManual: 190,
      hrZoneType: null,
      lactateThrHr: null,
      refDistanceM: 5000,
      refTimeSec: 1200,
      vdotOverride: null,
    });
    const cleared = await call('PUT', '/user/athlete', { token, query: { refDistanceM: '100', refTimeSec: '1200' } });
    // This request names only two fields, and the birth year saved before is gone, so a field left
    // out is cleared like an empty one. Distance and time stand or fall together: 1200 seconds was
    // kept with 5000 metres but is dropped along with the refused 100.
    expect(cleared.env.data).toMatchObject({ birthYear: null, refDistanceM: null, refTimeSec: null });
  });

  it('stores SQL metacharacters as plain text', async () => {
    const token = await signedIn();
    // Pasted into a statement, this text would end the quoted value and start a second command.
    // Coming back unchanged shows it was handled as data.
    const nasty = "x'); DROP TABLE users; --";
    const res = await call('PUT', '/user/profile', { token, query: { nickname: nasty } });
    expect(res.env.data.nickname).toBe(nasty);
    expect((await call('GET', '/user/info', { token })).env.data.nickname).toBe(nasty);
    expect((await login("' OR '1'='1", "' OR '1'='1")).env.code).toBe(401);
  });

  it('avatar: takes a real PNG under a generated name, refuses a PDF named .png and a 2 MiB file', async () => {
    const token = await signedIn();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a1d40000000049454e44ae426082', 'hex');
    // The bytes, the file name and the declared type are given separately, so a test can make them
    // disagree.
    const upload = (bytes: Buffer, name: string, type: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
      return call('POST', '/file/upload/avatar', { token, body: form });
    };
    // The client's name holds a path, and none of it may appear in the result: the stored name is
    // 32 hex digits and an extension.
    const good = await upload(png, '../../etc/passwd.png', 'image/png');
    expect(good.env.code).toBe(200);
    expect(good.env.data.url).toMatch(/^\/files\/avatar\/[0-9a-f]{32}\.png$/);
    const served = await fetch(base.replace(/\/api$/, '') + good.env.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    // Both the name and the declared type say PNG, so a 415 can only come from looking at the
    // bytes.
    const pdf = await upload(Buffer.from('%PDF-1.4\n%fake\n'), 'avatar.png', 'image/png');
    expect(pdf.env).toMatchObject({ code: 415 });
    const big = Buffer.alloc(2 * 1024 * 1024);
    // The large file begins with the accepted picture's bytes, so its type is in order and its
    // size is what gets it refused.
    png.copy(big);
    expect((await upload(big, 'big.png', 'image/png')).env.code).toBe(413);

    // Inside this test `origin` is a string and hides the function of the same name declared
    // further down.
    const origin = base.replace(/\/api$/, '');
    const set = await call('PUT', '/user/profile', { token, query: { avatar: origin + good.env.data.url } });
    expect(set.env.data.avatar).toBe(origin + good.env.data.url);
    expect((await call('POST', '/file/upload/avatar', {})).status).toBe(401);
  });

  it('account deletion removes the user, revokes tokens and deletes avatar files', async () => {
    const token = await signedIn();
    const form = new FormData();
    // Seven bytes are enough here, which shows that an upload is accepted without being a complete
    // picture.
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    expect((await call('POST', '/file/upload/avatar', { token, body: form })).env.code).toBe(200);
    expect(readdirSync(join(dir, 'data', 'avatars'))).toHaveLength(1);
    // Without a token nothing may be deleted; the next request, with the token, has to find the
    // account still there.
    expect((await call('POST', '/user/delete-account')).status).toBe(401);
    expect((await call('POST', '/user/delete-account', { token })).env.code).toBe(200);
    expect((await call('GET', '/user/info', { token })).status).toBe(401);
    expect(readdirSync(join(dir, 'data', 'avatars'))).toHaveLength(0);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect((await login()).env.code).toBe(401);
  });
});

describe('system routes', () => {
  it('version check compares numerically and validates the platform', async () => {
    const check = (currentVersion: string, platform = 'app') => call('GET', '/system/version/check', { query: { currentVersion, platform } });
    expect((await check('1.0.30')).env.data).toMatchObject({ hasUpdate: false, version: '1.0.30' });
    // As text 1.0.9 sorts after 1.0.30, because 9 is greater than 3. Compared by number 9 is less
    // than 30, so an update is due.
    expect((await check('1.0.9')).env.data).toMatchObject({ hasUpdate: true, downloadUrl: expect.stringMatching(/^https:\/\//) });
    expect((await check('1.0.30', 'ios')).env.code).toBe(400);
    // The statement runs on the test's own connection, past all server code, so it is the database
    // that refuses a plain http address.
    expect(() => db.prepare("UPDATE app_versions SET download_url = 'http://x/y.apk'").run()).toThrow();
  });

  it('public config answers the site keys', async () => {
    const res = await call('GET', '/system/config');
    // Sorted, so the order in the answer does not matter, but the set must match exactly: a new
    // public key has to be added here too.
    expect(Object.keys(res.env.data).sort()).toEqual(['service.email', 'service.qq', 'service.wechat', 'site.announcement', 'site.official.website']);
  });

  it('answers CORS only for configured origins', async () => {
    const pre = await fetch(base + '/user/info', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' } });
    // Without this header a browser keeps the answer from the page that asked, so null is the
    // refusal.
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('malformed JSON gets an envelope, not a crash', async () => {
    // Sent with `fetch` directly, because `call` would turn the text into valid JSON.
    const res = await fetch(base + '/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as Env).code).toBe(400);
  });
});

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a1d40000000049454e44ae426082',
  'hex',
);

/**
 * Declares PNG whatever bytes it is given; without any it sends the small picture above.
 */
function uploadAvatar(token: string, bytes: Buffer = PNG) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
  return call('POST', '/file/upload/avatar', { token, body: form });
}

/**
 * Sorted because the order of a directory listing is not to be relied on. The directory is read at
 * each call, so it follows a restart.
 */
const avatarFiles = () => readdirSync(join(dir, 'data', 'avatars')).sort();
/**
 * A function and not a constant, because each server start gets another port.
 */
const origin = () => base.replace(/\/api$/, '');

describe('abuse', () => {
  it('refuses over-long fields before any other work, with envelopes', async () => {
    // About 60,000 characters stay below the 64 KiB limit on JSON bodies, so it is the limit on a
    // single field that refuses.
    const dots = 'a@' + '.'.repeat(60_000) + '@';
    const reg = await call('POST', '/auth/register', { json: { account: dots, code: '1', nickname: 'x', gender: 1, password: 'abcdefg', confirmPassword: 'abcdefg' } });
    expect(reg.env).toMatchObject({ code: 400, message: '请求内容过长' });
    const send = await call('POST', '/auth/send-code', { query: { account: 'a@' + '.'.repeat(5000) + '@', captcha: 'AB12', captchakey: await captcha() } });
    expect(send.env).toMatchObject({ code: 400, message: '请求内容过长' });
    // just under the field cap, the e-mail rule itself refuses
    const long = await call('POST', '/auth/send-code', { query: { account: 'a'.repeat(300) + '@example.com', captcha: 'AB12', captchakey: await captcha() } });
    expect(long.env).toMatchObject({ code: 400, message: '请输入有效的邮箱地址' });
  });

  it('takes JSON bodies up to 64 KiB and 16 levels; the avatar keeps its own limit', async () => {
    const big = await call('POST', '/auth/login', { json: { account: 'a@b.cn', password: 'x'.repeat(70 * 1024) } });
    expect(big.status).toBe(200);
    expect(big.env).toMatchObject({ code: 413, message: '请求内容过大' });
    // 1000 levels take just 2000 characters, so the depth is refused here and not the size.
    const nested = '['.repeat(1000) + ']'.repeat(1000);
    const deep = await fetch(base + '/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"account":${nested}}` });
    expect(((await deep.json()) as Env)).toMatchObject({ code: 400, message: '请求格式不正确' });
    // brackets inside strings are text, not nesting
    const texts = await call('POST', '/auth/login', { json: { account: '['.repeat(100), password: '{'.repeat(100), captcha: 'x', captchaKey: 'y' } });
    // A hundred brackets would break the limit of 16 if they were counted. The captcha message
    // shows the body was parsed and reached the login check.
    expect(texts.env.message).toBe('图形验证码错误或已过期');
    const form = await fetch(base + '/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'account=' + 'a'.repeat(70 * 1024) });
    expect(((await form.json()) as Env).code).toBe(413);

    const token = await signedIn();
    // 1.5 MiB lies between the 64 KiB for JSON and the 2 MiB refused above, and must be accepted.
    // The picture's bytes are copied to the front so that the type check passes.
    const photo = Buffer.alloc(1536 * 1024, 7);
    PNG.copy(photo);
    const up = await uploadAvatar(token, photo);
    expect(up.env.code).toBe(200);
    expect(avatarFiles()).toHaveLength(1);
  });

  it('holds a bounded number of captchas per client and sweeps expired ones by index on a timer', async () => {
    await restart({ captchasPerClient: 5, sweepMs: 20 });
    const keys: string[] = [];
    for (let i = 0; i < 8; i++) keys.push(await captcha());
    // Eight were asked for and five are allowed, so keys 3 to 7 remain and 0 to 2 were dropped.
    expect(db.prepare('SELECT COUNT(*) AS n FROM captchas').get()).toEqual({ n: 5 });
    // The message tells how far a login got: a dead key stops at the captcha, while a live one
    // goes on to the unknown account.
    const tryKey = (key: string) => call('POST', '/auth/login', { json: { account: 'x@y.cn', password: 'whatever1', captcha: 'AB12', captchaKey: key } });
    // the oldest made room; the newest still count
    expect((await tryKey(keys[0])).env.message).toBe('图形验证码错误或已过期');
    expect((await tryKey(keys[7])).env.message).toBe('账号或密码错误');
    now += 5 * 60_000 + 1;
    // Expiry follows the test's clock, but the sweep runs on a real timer of 20 ms, so the empty
    // table has to be waited for.
    await vi.waitFor(() => expect(db.prepare('SELECT COUNT(*) AS n FROM captchas').get()).toEqual({ n: 0 }), { timeout: 3000, interval: 20 });
    // SQLite describes how it would run the delete; naming an index shows it need not scan the
    // whole table.
    const plan = db.prepare('EXPLAIN QUERY PLAN DELETE FROM captchas WHERE expires_at <= ?').all(now) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/);
  });

  it('counts login failures per account whatever the spelling', async () => {
    const token = await signedIn();
    expect((await call('PUT', '/user/profile', { token, query: { phone: '13800000000' } })).env.code).toBe(200);
    // Five spellings of one user, each failing once. Counted by spelling they would be five
    // separate single failures; counted by account they reach the limit.
    for (const account of ['runner@example.com', 'RUNNER@example.com', '13800000000', '+8613800000000', '013800000000']) {
      expect((await login(account, 'not-it-1')).env.code).toBe(401);
    }
    // This spelling has not failed before and comes with the right password, yet it is held,
    // because the count belongs to the account behind it.
    expect((await login('8613800000000')).env).toMatchObject({ code: 429 });
    expect((await login()).env).toMatchObject({ code: 429 });
    now += 15 * 60_000 + 1;
    expect((await login('8613800000000')).env.code).toBe(200);
  });

  it("an address's failures on other accounts never refuse an untouched account's right password", async () => {
    await restart({ loginFailuresPerIp: 6 });
    await register();
    now += 61_000;
    await register('victim@example.com', 'victim-pass-1');
    // Six failures on six unknown names use up the address's limit without touching either
    // registered account.
    for (let i = 0; i < 6; i++) expect((await login(`nobody${i}@example.com`, 'guess-123')).env.code).toBe(401);
    // The seventh failure from the address still gets a plain 401, because this account had no
    // failure of its own until now.
    expect((await login('runner@example.com', 'guess-123')).env.code).toBe(401);
    // past the address's limit an account it already failed on is held; the untouched one is not
    expect((await login('runner@example.com')).env.code).toBe(429);
    expect((await login('nobody0@example.com', 'guess-1234')).env.code).toBe(429);
    // The same address is far past its limit, but nothing failed on this account, so its owner
    // gets in.
    expect((await login('victim@example.com', 'victim-pass-1')).env.code).toBe(200);
  });

  // Awaits the server ending each connection, however slow the machine: the announced body is
  // far longer than the trickle can send before the test's own time runs out.
  it('closes a connection that trickles its request or says nothing', { timeout: 60_000 }, async () => {
    await restart({}, { requestTimeoutMs: 300, idleTimeoutMs: 300 });
    // Call this before opening the socket, or the `connection` event is missed. Resolving a
    // promise with another promise makes it wait for that one, so what is returned settles when
    // the server's side of the socket has closed.
    const serverClosed = () =>
      new Promise<Promise<void>>((accepted) => app.server.once('connection', (s) => accepted(new Promise<void>((done) => s.once('close', () => done())))));
    const trickleAccepted = serverClosed();
    const trickle = await openSocket(base);
    // Announces 60,000 bytes and sends one. At a byte every 50 ms the rest would take 50 minutes,
    // and spaces are valid between JSON tokens, so the content gives no reason to end early.
    await trickle.write(`POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`);
    // Writes can fail once the server has closed the connection; that is the expected end, so the
    // error is dropped.
    const timer = setInterval(() => void trickle.write(' ').catch(() => {}), 50);
    await (await trickleAccepted);
    const answer = await trickle.closed;
    clearInterval(timer);
    // Accepts a 408 answer or nothing at all: without the multiline flag, `$` right at the start
    // matches only an empty string.
    expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
    const silentAccepted = serverClosed();
    const silent = await openSocket(base);
    await (await silentAccepted);
    // Node's own request timer may answer a silent connection with a bare 408 before closing it.
    expect(await silent.closed).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('answers only requests to its own host names', async () => {
    // Given in mixed case here and asked for as `tavu.box` below, so host names must be compared
    // without regard to case.
    await restart({}, { allowedHosts: ['Tavu.Box'] });
    const port = new URL(base).port;
    // `127.0.0.1.evil.example` begins with an accepted name, so a match on the start of the host
    // would let it through. The API, the site, the files and the last path must all refuse.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1.evil.example:${port}`, `[::2]:${port}`]) {
      for (const path of ['/api/system/config', '/', '/files/avatar/x.png', '/vec_w/wmts']) {
        const res = await rawRequest(base, path, { Host: host });
        expect(res.status, `${host} ${path}`).toBe(421);
        expect(JSON.parse(res.body)).toEqual({ code: 421, data: null, message: '不接受的主机名' });
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost', `tavu.box:${port}`]) {
      const res = await rawRequest(base, '/api/system/config', { Host: host });
      expect(res.status).toBe(200);
    }
  });

  it('keeps the current avatar and the newest uploads within the quota; no file outlives its row', async () => {
    const token = await signedIn();
    const urls: string[] = [];
    for (let i = 0; i < 5; i++) urls.push((await uploadAvatar(token)).env.data.url);
    // None of the five is in use as the avatar yet, so the quota of three keeps the newest:
    // indexes 2, 3 and 4.
    expect(avatarFiles()).toEqual(urls.slice(2).map((u) => u.split('/').pop()).sort());
    const current = origin() + urls[3];
    expect((await call('PUT', '/user/profile', { token, query: { avatar: current } })).env.code).toBe(200);
    // Saving the profile settles the choice, and the other two uploads go at once.
    expect(avatarFiles()).toEqual([urls[3].split('/').pop()]);
    for (let i = 0; i < 4; i++) urls.push((await uploadAvatar(token)).env.data.url);
    // Four more uploads fill indexes 5 to 8. The current avatar stays although it is the oldest,
    // and the two newest take the other places.
    expect(avatarFiles()).toEqual([urls[3], urls[7], urls[8]].map((u) => u.split('/').pop()).sort());
    expect((await fetch(current)).status).toBe(200);
    expect(db.prepare('SELECT COUNT(*) AS n FROM avatars').get()).toEqual({ n: 3 });
    // a saved profile keeps its avatar only
    expect((await call('PUT', '/user/profile', { token, query: { avatar: '' } })).env.code).toBe(200);
    expect(avatarFiles()).toEqual([]);
  });

  it('an upload racing account deletion answers an envelope and leaves no file', async () => {
    const token = await signedIn();
    const boundary = 'xxBOUNDARYxx';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // Content-Length counts bytes and must cover the head, the picture and the tail exactly,
    // because the body is sent in pieces and the server waits for the full number.
    const length = Buffer.byteLength(head) + PNG.length + Buffer.byteLength(tail);
    const up = await openSocket(base);
    // A raw socket lets the request stop halfway through the file. `Connection: close` makes the
    // server end the connection after answering, which is when `closed` gives the whole answer.
    await up.write(
      `POST /api/file/upload/avatar HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${head}`,
    );
    await up.write(PNG.subarray(0, 10));
    // two round trips on other connections: by then the upload has been let in and is reading its file
    await call('GET', '/system/config');
    await call('GET', '/system/config');
    // The token was valid when the upload began, and the account disappears while the file is
    // still arriving.
    expect((await call('POST', '/user/delete-account', { token })).env.code).toBe(200);
    await up.write(Buffer.concat([PNG.subarray(10), Buffer.from(tail)]));
    const answer = await up.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    // The body starts four characters after the first blank line, hence the + 4.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 401, data: null, message: '登录已失效，请重新登录' });
    expect(avatarFiles()).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM avatars').get()).toEqual({ n: 0 });
  });

  it('takes gender only as the client sends it', async () => {
    // No code was mailed to this account, so a valid gender always ends at the code check. Which
    // message comes back tells whether the gender passed.
    const body = (gender: unknown) => ({ account: 'g@example.com', code: '123456', nickname: 'g', gender, password: 'goodpass', confirmPassword: 'goodpass' });
    // Many of these would pass a loose conversion: `Number` turns null, an empty string and an
    // empty array into 0, true and '0x1' into 1, and [2] into 2. Negative zero is the exception,
    // as JSON writes it as 0 and the server sees a valid value.
    for (const gender of [null, [], '', true, '0x1', [2], 3, 1.5, -0, ' 1', {}]) {
      const res = await call('POST', '/auth/register', { json: body(gender) });
      expect(res.env, JSON.stringify(gender)).toMatchObject({ code: 400, message: Object.is(gender, -0) ? '验证码无效或已过期，请重新获取' : '性别不正确' });
    }
    // `JSON.stringify` leaves out undefined properties, so this request has no gender field at
    // all.
    const noGender = await call('POST', '/auth/register', { json: { ...body(1), gender: undefined } });
    expect(noGender.env.message).toBe('性别不正确');
    // the accepted forms get as far as the code check
    for (const gender of [0, 1, 2, '2']) {
      expect((await call('POST', '/auth/register', { json: body(gender) })).env.message).toBe('验证码无效或已过期，请重新获取');
    }
  });

  it('holds one phone number under one spelling', async () => {
    const token = await signedIn();
    expect((await call('PUT', '/user/profile', { token, query: { phone: '+8613800000000' } })).env.data.phone).toBe('13800000000');
    now += 61_000;
    await register('two@example.com', 'second-pass');
    const token2 = (await login('two@example.com', 'second-pass')).env.data.token;
    // A leading 0, 86 or 0086 and the blanks are all removed before comparing, so each spelling
    // meets the number the first user holds.
    for (const phone of ['13800000000', '013800000000', '8613800000000', '0086 138 0000 0000']) {
      expect((await call('PUT', '/user/profile', { token: token2, query: { phone } })).env.code).toBe(409);
    }
    expect((await call('PUT', '/user/profile', { token: token2, query: { phone: 'call me' } })).env).toMatchObject({ code: 400, message: '手机号格式不正确' });
    expect((await call('PUT', '/user/profile', { token: token2, query: { phone: '13900000000' } })).env.data.phone).toBe('13900000000');
    // Both rows hold the bare number, whatever prefix was typed, and the refused attempts left no
    // trace.
    expect(db.prepare('SELECT phone FROM users ORDER BY id').all()).toEqual([{ phone: '13800000000' }, { phone: '13900000000' }]);
  });

  it("takes an avatar address only on this server's file address", async () => {
    const token = await signedIn();
    const path = (await uploadAvatar(token)).env.data.url as string;
    const port = new URL(base).port;
    // Each address departs from the server's own in one respect: host, scheme, port, another name
    // for the same machine, or no origin at all. The path is a real upload each time, so only the
    // origin can be the reason.
    for (const url of [`http://evil.example:${port}${path}`, `https://127.0.0.1:${port}${path}`, `http://127.0.0.1:1${path}`, `http://localhost:${port}${path}`, path]) {
      expect((await call('PUT', '/user/profile', { token, query: { avatar: url } })).env, url).toMatchObject({ code: 400, message: '头像地址无效，请重新上传' });
    }
    expect((await call('PUT', '/user/profile', { token, query: { avatar: origin() + path } })).env.data.avatar).toBe(origin() + path);
  });

  it('refuses nicknames with control characters on registration and in the profile', async () => {
    const token = await signedIn();
    for (const nickname of ['a\u0000b', 'tab\there', 'line\nbreak', '\u001b[31mred']) {
      expect((await call('PUT', '/user/profile', { token, query: { nickname } })).env).toMatchObject({ code: 400, message: '昵称不能包含控制字符' });
      // No code was mailed here, so getting the nickname message shows that the nickname is
      // checked before the code.
      const reg = await call('POST', '/auth/register', { json: { account: 'n@example.com', code: '123456', nickname, gender: 1, password: 'goodpass', confirmPassword: 'goodpass' } });
      expect(reg.env.message).toBe('昵称不能包含控制字符');
    }
    // Still the name given at registration, so none of the refused updates was partly saved.
    expect((await call('GET', '/user/info', { token })).env.data.nickname).toBe('跑者');
  });

  it('answers a malformed address with the envelope and echoes nothing of it', async () => {
    // One escape sequence breaks off and the other has no hex digits, so the path cannot be
    // decoded. They are tried on the site and on the API, as both must answer alike.
    for (const path of ['/%E0%A4%A?password=hunter22', '/api/user/%E0%A4%A?password=hunter22', '/api/%ZZ?token=hunter22']) {
      const res = await rawRequest(base, path, { Host: '127.0.0.1' });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ code: 400, data: null, message: '请求地址不正确' });
    }
    // The address could not be parsed, but its query must stay out of the log all the same.
    expect(logged.join('\n')).not.toContain('hunter22');
  });
});
