/*
 * Registers the HTTP routes for captchas, emailed codes, sign-up and login on a Fastify app, with
 * all state kept in the database of the shared context. A captcha is issued first, and it is spent
 * by either a send-code or a login request. A sent code is stored as a digest and later proves the
 * address during registration, which creates the user but no session. Login counts failures per
 * account and per IP, checks the password and stores a session whose token goes back to the
 * client. Expected refusals are returned through refuse rather than thrown.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ApiContext, ok, publicUser, refuse, text, type UserRow } from './context';
import {
  burnPasswordCheck,
  captchaDigest,
  captchaSvgDataUrl,
  hashPassword,
  isEmail,
  newCaptchaAnswer,
  nicknameProblem,
  normalizePhone,
  newEmailCode,
  newKey,
  newToken,
  passwordProblem,
  sameDigest,
  sha256,
  verifyPassword,
} from './security';

/**
 * 24 × 3,600,000 = 86,400,000 ms. The daily code limits look back this far from the current
 * moment, so they slide and do not reset at midnight.
 */
const DAY_MS = 24 * 3600_000;

/**
 * The account is part of the hashed text, so the same six digits give different digests for two
 * accounts. Storing and checking must both go through this function, or the prefix, lower-casing
 * and trimming would no longer agree.
 */
function codeDigest(account: string, code: string): string {
  return sha256('code:' + account.toLowerCase() + ':' + code.trim());
}

/** Checks and consumes a captcha: right or wrong, a key is good for one check only. */
function takeCaptcha(ctx: ApiContext, key: string, answer: string): boolean {
  if (!key || !answer) return false;
  const row = ctx.db.prepare('SELECT answer_hash, expires_at FROM captchas WHERE key = ?').get(key) as
    | { answer_hash: string; expires_at: number }
    | undefined;
  if (!row) return false;
  // The delete comes before the answer is compared, which is what makes a wrong guess cost the
  // key. There is no await between the read and the delete, so another request in this process
  // cannot use the same row in between.
  ctx.db.prepare('DELETE FROM captchas WHERE key = ?').run(key);
  // A captcha whose expiry equals the current time already counts as expired.
  return row.expires_at > ctx.now() && sameDigest(row.answer_hash, captchaDigest(answer));
}

/**
 * The captcha statements are prepared once, during registration, so the captchas table has to
 * exist before this is called.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  const insertCaptcha = db.prepare('INSERT INTO captchas (key, answer_hash, expires_at, ip) VALUES (?, ?, ?, ?)');
  // A client holds a bounded number of captchas: past it, its oldest make room (expired ones go with the sweep).
  const trimCaptchas = db.prepare(
    'DELETE FROM captchas WHERE rowid IN (SELECT rowid FROM captchas WHERE ip = ? ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)',
  );
  app.get('/api/captcha', async (req) => {
    const answer = ctx.fixedCaptcha ?? newCaptchaAnswer();
    const key = newKey();
    // The new row goes in before the trim and so counts towards the limit. With a limit of 3 and
    // three rows held, the insert makes four, OFFSET 3 skips the three that expire last, and the
    // remaining one is deleted.
    db.transaction(() => {
      insertCaptcha.run(key, captchaDigest(answer), ctx.now() + ctx.limits.captchaMs, req.ip);
      trimCaptchas.run(req.ip, ctx.limits.captchasPerClient);
    })();
    return ok({ key, base64Str: captchaSvgDataUrl(answer) });
  });

  app.post('/api/auth/send-code', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const q = req.query ?? {};
    const account = text(q.account).trim().toLowerCase();
    // The captcha is spent before the address is looked at, so a mistyped address also costs the
    // client a fresh captcha.
    if (!takeCaptcha(ctx, text(q.captchakey), text(q.captcha))) return refuse(400, '图形验证码错误或已过期');
    if (!isEmail(account)) return refuse(400, '请输入有效的邮箱地址');
    const now = ctx.now();
    // Used and expired codes are included here, because the pause runs from the last send whatever
    // became of that code.
    const last = db
      .prepare('SELECT created_at FROM email_codes WHERE account = ? ORDER BY created_at DESC LIMIT 1')
      .get(account) as { created_at: number } | undefined;
    if (last && now - last.created_at < ctx.limits.codeResendMs) return refuse(429, '验证码发送过于频繁，请稍后再试');
    const perAccount = db
      .prepare('SELECT COUNT(*) AS n FROM email_codes WHERE account = ? AND created_at > ?')
      .get(account, now - DAY_MS) as { n: number };
    const perIp = db.prepare('SELECT COUNT(*) AS n FROM email_codes WHERE ip = ? AND created_at > ?').get(req.ip, now - DAY_MS) as {
      n: number;
    };
    // Either limit alone is enough to refuse. Rows count from creation, so email_codes entries
    // must stay for a full day after they expire or are used for these totals to hold.
    if (perAccount.n >= ctx.limits.codesPerAccountPerDay || perIp.n >= ctx.limits.codesPerIpPerDay) {
      return refuse(429, '今日发送验证码次数已达上限，请明天再试');
    }
    const code = newEmailCode();
    const subject = 'Tavu 注册验证码';
    const body = `您的验证码是 ${code}，10 分钟内有效。`;
    // The code and its outbox message are written together or not at all. The row id is kept so
    // that a failed delivery can remove exactly this code. Sending happens after the commit, since
    // the transaction callback is synchronous and cannot await.
    const codeId = db.transaction(() => {
      const row = db.prepare('INSERT INTO email_codes (account, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        account,
        codeDigest(account, code),
        req.ip,
        now,
        now + ctx.limits.codeMs,
      );
      db.prepare('INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)').run(account, subject, body, now);
      return row.lastInsertRowid;
    })();
    // Without a mailer the request still succeeds, and the message is left in the outbox table.
    if (ctx.mailer) {
      try {
        await ctx.mailer.send({ to: account, subject, text: body, code });
      } catch (err) {
        // An undelivered code must not hold the account in the resend pause.
        db.prepare('DELETE FROM email_codes WHERE id = ?').run(codeId);
        console.error(`[mail] 验证码邮件发送失败：${err instanceof Error ? err.message : String(err)}`);
        return refuse(502, '验证码邮件发送失败，请稍后重试');
      }
    }
    return ok(null, '验证码已发送');
  });

  app.post('/api/auth/register', async (req: FastifyRequest<{ Body: Record<string, unknown> | null }>) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const account = text(b.account).trim().toLowerCase();
    const code = text(b.code).trim();
    const nickname = text(b.nickname).trim();
    const password = text(b.password);
    const gender = genderOf(b.gender);
    if (!isEmail(account)) return refuse(400, '请输入有效的邮箱地址');
    const nickProblem = nicknameProblem(nickname);
    if (nickProblem) return refuse(400, nickProblem);
    // Compare with null, not truthiness: 0 is a valid gender.
    if (gender === null) return refuse(400, '性别不正确');
    const problem = passwordProblem(password);
    if (problem) return refuse(400, problem);
    if (password !== text(b.confirmPassword)) return refuse(400, '两次密码不一致');
    const now = ctx.now();
    // Only the newest live code is considered, so requesting another one makes the earlier code
    // unusable even before it expires.
    const pending = db
      .prepare(
        'SELECT id, code_hash, attempts FROM email_codes WHERE account = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(account, now) as { id: number; code_hash: string; attempts: number } | undefined;
    // If the limit were 5, the fifth wrong entry would raise attempts to 5, and from then on even
    // the right code is refused until a new one is sent.
    if (!pending || pending.attempts >= ctx.limits.codeMaxAttempts) return refuse(400, '验证码无效或已过期，请重新获取');
    if (!/^\d{6}$/.test(code) || !sameDigest(pending.code_hash, codeDigest(account, code))) {
      db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(pending.id);
      return refuse(400, '验证码错误');
    }
    // This comes after the code check, so only someone holding a valid code for the address learns
    // here that it is registered. The code is not marked used.
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(account)) return refuse(409, '该邮箱已注册，请直接登录');
    const passwordHash = await hashPassword(password);
    // The hash was made off the loop: look again, as another request may have taken the code or the address meanwhile.
    const still = db.prepare('SELECT used FROM email_codes WHERE id = ?').get(pending.id) as { used: number } | undefined;
    if (!still || still.used) return refuse(400, '验证码无效或已过期，请重新获取');
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(account)) return refuse(409, '该邮箱已注册，请直接登录');
    // Marking the code and creating the user succeed or fail together, so a failed insert leaves
    // the code usable. No await may come between the repeated checks above and this block.
    db.transaction(() => {
      db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(pending.id);
      db.prepare('INSERT INTO users (email, nickname, gender, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
        account,
        nickname,
        gender,
        passwordHash,
        now,
      );
    })();
    return ok(null, '注册成功');
  });

  app.post('/api/auth/login', async (req: FastifyRequest<{ Body: Record<string, unknown> | null }>) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const typed = text(b.account).trim().toLowerCase();
    const password = text(b.password);
    // An @ decides that the input is an email; anything else is tried as a phone number, and one
    // that normalizes to nothing finds no user.
    const phone = typed.includes('@') ? null : normalizePhone(typed);
    const user = (
      typed.includes('@')
        ? db.prepare('SELECT * FROM users WHERE email = ?').get(typed)
        : phone
          ? db.prepare('SELECT * FROM users WHERE phone = ?').get(phone)
          : undefined
    ) as UserRow | undefined;
    // Failures count per account, whichever spelling was typed; an unknown account by its one spelling.
    const failureKey = user ? accountFailureKey(user.id) : (phone ?? typed);
    const now = ctx.now();
    const since = now - ctx.limits.loginWindowMs;
    const byAccount = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?').get(failureKey, since) as {
      n: number;
    };
    // Past its limit an address keeps no more than one try per account, so an attacker's failures
    // elsewhere never refuse an account they did not touch.
    const byIp = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE ip = ? AND at > ?').get(req.ip, since) as { n: number };
    const ipLocked = byIp.n >= ctx.limits.loginFailuresPerIp && byAccount.n > 0;
    if (byAccount.n >= ctx.limits.loginFailuresPerAccount || ipLocked) {
      return refuse(429, '登录失败次数过多，请15分钟后再试');
    }
    // Placed after the failure limits, so a locked-out attempt does not use up the captcha. A
    // wrong captcha is not recorded as a login failure.
    if (!takeCaptcha(ctx, text(b.captchaKey), text(b.captcha))) return refuse(400, '图形验证码错误或已过期');
    // For an unknown account the comma expression awaits burnPasswordCheck, drops its result and
    // yields false, so both cases end in the same 401 below.
    const good = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
    if (!user || !good) {
      db.prepare('INSERT INTO login_failures (account, ip, at) VALUES (?, ?, ?)').run(failureKey, req.ip, now);
      return refuse(401, '账号或密码错误');
    }
    // The account may have gone while the password was checked.
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(user.id)) return refuse(401, '账号或密码错误');
    const remember = b.rememberMe === true;
    const token = newToken();
    // The table holds only the token's hash, so the raw token exists for the client in this
    // response alone and cannot be read back later.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, remember) VALUES (?, ?, ?, ?, ?)').run(
      sha256(token),
      user.id,
      now,
      now + (remember ? ctx.limits.sessionMsRemember : ctx.limits.sessionMs),
      remember ? 1 : 0,
    );
    return ok({ ...publicUser(user), token }, '登录成功');
  });
}

/** The key under which a known account's login failures are counted. */
export function accountFailureKey(userId: number): string {
  return '#' + userId;
}

/** Gender as the client sends it (1 male, 0 female, 2 other), or null for anything else. */
function genderOf(value: unknown): number | null {
  // Numbers and their exact string forms are accepted: '2' becomes 2, while ' 2', true and a
  // missing value all give null.
  if (value === 0 || value === 1 || value === 2) return value;
  if (value === '0' || value === '1' || value === '2') return Number(value);
  return null;
}
