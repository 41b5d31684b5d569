/*
 * Lets a signed-in account read and change its profile, save its athlete data, upload avatars and
 * delete itself, and serves the stored pictures. An avatar is a row in the avatars table plus a
 * file in avatarDir. Helpers that drop rows return the names, and the routes delete those files
 * only after the transaction has ended. Where a route waits between a check and its write, it
 * checks again, because other requests can run in the meantime.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type ApiContext, authenticate, type Envelope, ok, publicUser, refuse, text, type UserRow } from './context';
import { normalizeAthleteQuery } from './athlete';
import { accountFailureKey } from './auth';
import { hashPassword, nicknameProblem, normalizePhone, passwordProblem, sniffImage } from './security';

export const AVATAR_PATH = '/files/avatar/';
/**
 * The upload route makes such names from 16 random bytes, which give 32 hex digits. With no slash
 * and only the one dot, a matching name cannot lead out of avatarDir when joined to it.
 */
const AVATAR_NAME = /^[a-f0-9]{32}\.(png|jpg)$/;

type Query = Record<string, unknown>;

/** Removes the rows of the account's avatars except `keep`; answers the names whose files are to go. */
function dropAvatars(ctx: ApiContext, userId: number, keep: string[]): string[] {
  // Only rows are touched, so this can run inside a transaction; if that rolls back, no file has
  // been lost.
  const rows = ctx.db.prepare('SELECT name FROM avatars WHERE user_id = ?').all(userId) as { name: string }[];
  const gone = rows.map((r) => r.name).filter((n) => !keep.includes(n));
  const del = ctx.db.prepare('DELETE FROM avatars WHERE name = ?');
  for (const n of gone) del.run(n);
  return gone;
}

/** Keeps the account's current avatar and its newest uploads within the quota. */
function trimAvatars(ctx: ApiContext, userId: number): string[] {
  const user = userById(ctx, userId);
  const current = user.avatar ? ownAvatarPathName(user.avatar) : null;
  // rowid settles the order of uploads recorded at the same time, the later insert first.
  const rows = ctx.db.prepare('SELECT name FROM avatars WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as {
    name: string;
  }[];
  const keep = rows.map((r) => r.name).filter((n) => n !== current);
  // With a quota of 3, a current avatar and four other uploads, min(4, 3 - 1) keeps the two newest
  // and drops two. The outer minimum stops the assignment from lengthening the array with holes.
  keep.length = Math.min(keep.length, Math.max(0, ctx.limits.avatarsPerAccount - (current ? 1 : 0)));
  return dropAvatars(ctx, userId, current ? [current, ...keep] : keep);
}

/** The file name of a stored avatar address. */
function ownAvatarPathName(url: string): string | null {
  // The stored address may carry an origin before the path, so the path is searched for anywhere.
  // The origin was checked by ownAvatarName before the address was stored.
  const at = url.indexOf(AVATAR_PATH);
  const name = at === -1 ? '' : url.slice(at + AVATAR_PATH.length);
  return AVATAR_NAME.test(name) ? name : null;
}

async function removeAvatarFiles(ctx: ApiContext, names: string[]): Promise<void> {
  // With force, a file that is already gone is no error, so two requests may remove the same name.
  await Promise.all(names.map((n) => rm(join(ctx.avatarDir, n), { force: true })));
}

function userById(ctx: ApiContext, id: number): UserRow {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/** The avatar name when `url` is one of our avatar addresses, else null. */
function ownAvatarName(ctx: ApiContext, req: FastifyRequest, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  // The page puts its file server's origin before the upload's path: ours, unless settings name another.
  const origins = ctx.fileServerOrigins.length ? ctx.fileServerOrigins : [`${req.protocol}://${req.headers.host ?? ''}`];
  if (!origins.includes(parsed.origin)) return null;
  // With query and fragment refused, what follows the path must be exactly a file name.
  if (!parsed.pathname.startsWith(AVATAR_PATH) || parsed.search || parsed.hash) return null;
  const name = parsed.pathname.slice(AVATAR_PATH.length);
  return AVATAR_NAME.test(name) ? name : null;
}

export function registerUserRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  app.get('/api/user/info', async (req, reply) => {
    const auth = authenticate(ctx, req, reply);
    // Returning the reply tells Fastify that the answer goes out through it, not through a
    // returned value.
    if (!auth) return reply;
    return ok(publicUser(auth.user));
  });

  app.post('/api/user/delete-account', async (req, reply) => {
    const auth = authenticate(ctx, req, reply);
    if (!auth) return reply;
    // The names are read before their rows go, as nothing else would lead to the files afterwards.
    // All deletes succeed together or not at all.
    const names = db.transaction(() => {
      const rows = db.prepare('SELECT name FROM avatars WHERE user_id = ?').all(auth.user.id) as { name: string }[];
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(auth.user.id);
      db.prepare('DELETE FROM email_codes WHERE account = ?').run(auth.user.email);
      db.prepare('DELETE FROM login_failures WHERE account IN (?, ?, ?)').run(accountFailureKey(auth.user.id), auth.user.email, auth.user.phone ?? '');
      db.prepare('DELETE FROM avatars WHERE user_id = ?').run(auth.user.id);
      db.prepare('DELETE FROM users WHERE id = ?').run(auth.user.id);
      return rows;
    })();
    await removeAvatarFiles(ctx, names.map((n) => n.name));
    return ok(null, '账号已注销');
  });

  // The password rides in the query as the client sends it; the access log never records queries.
  app.put('/api/user/profile', async (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const auth = authenticate(ctx, req, reply);
    if (!auth) return reply;
    const q = req.query ?? {};
    // Both lists grow in step: each clause has one placeholder, filled by the value at the same
    // index. The clauses are fixed text, so request data reaches the statement only as bound
    // values.
    const sets: string[] = [];
    const values: unknown[] = [];
    if (q.nickname !== undefined) {
      const nickname = text(q.nickname).trim();
      const problem = nicknameProblem(nickname);
      if (problem) return refuse(400, problem);
      sets.push('nickname = ?');
      values.push(nickname);
    }
    // Blank stands for a phone that was not sent or is being cleared, null for an unreadable one.
    // The later check for another holder therefore runs only for a real number.
    let phone: string | null = '';
    if (q.phone !== undefined) {
      const typed = text(q.phone).trim();
      phone = typed ? normalizePhone(typed) : '';
      if (phone === null) return refuse(400, '手机号格式不正确');
      if (phone) {
        const holder = db.prepare('SELECT id FROM users WHERE phone = ? AND id <> ?').get(phone, auth.user.id);
        if (holder) return refuse(409, '该手机号已被其他账号使用');
      }
      sets.push('phone = ?');
      // A cleared phone is stored as NULL, not as an empty string.
      values.push(phone || null);
    }
    // A blank weight leaves the stored one alone, unlike a blank phone or avatar, which clears it.
    // Number('') is 0 and would be refused as out of range.
    if (q.weight !== undefined && text(q.weight).trim() !== '') {
      const weight = Number(text(q.weight));
      if (!Number.isFinite(weight) || weight < 20 || weight > 200) return refuse(400, '体重须在20到200公斤之间');
      sets.push('weight = ?');
      values.push(weight);
    }
    // Three states matter further down: undefined when no avatar was sent, null when it is being
    // cleared, otherwise the chosen file name.
    let avatarName: string | null | undefined;
    if (q.avatar !== undefined) {
      const avatar = text(q.avatar).trim();
      avatarName = null;
      if (avatar) {
        const name = (avatarName = ownAvatarName(ctx, req, avatar));
        // A well-formed name is not enough; the upload must belong to this account.
        const owned = name && db.prepare('SELECT 1 FROM avatars WHERE name = ? AND user_id = ?').get(name, auth.user.id);
        if (!owned) return refuse(400, '头像地址无效，请重新上传');
      }
      sets.push('avatar = ?');
      values.push(avatar || null);
    }
    const password = text(q.password);
    // Blank means no change of password. The text is not trimmed, so blanks at its ends are part
    // of it.
    if (password !== '') {
      const problem = passwordProblem(password);
      if (problem) return refuse(400, problem);
      sets.push('password_hash = ?');
      values.push(await hashPassword(password));
    }
    // The hash was made off the loop: what was checked above is looked at again where it is written.
    const outcome = db.transaction((): { refusal: Envelope<null>; status?: number } | string[] => {
      // The session may have ended while the hash was made, for instance through a password change
      // made from another session.
      if (!db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(auth.tokenHash)) {
        return { refusal: refuse(401, '登录已失效，请重新登录'), status: 401 };
      }
      if (avatarName && !db.prepare('SELECT 1 FROM avatars WHERE name = ? AND user_id = ?').get(avatarName, auth.user.id)) {
        return { refusal: refuse(400, '头像地址无效，请重新上传') };
      }
      // When two accounts claim one number at the same time, the second to get here is refused.
      // The transaction runs without waiting, so no other request of this process comes between
      // this check and the update.
      if (phone && db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(phone, auth.user.id)) {
        return { refusal: refuse(409, '该手机号已被其他账号使用') };
      }
      // A request that changes nothing skips the update, since SET with an empty list is not valid
      // SQL.
      if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, auth.user.id);
      // A new password ends every other session of the account.
      if (password !== '') db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(auth.user.id, auth.tokenHash);
      // A new (or no) avatar leaves the account's other uploads unused.
      return avatarName === undefined ? [] : dropAvatars(ctx, auth.user.id, avatarName ? [avatarName] : []);
    })();
    // An array holds the files to remove and means success; an object is a refusal. Only the ended
    // session sets HTTP status 401, while the other refusals go out with 200 and are told by their
    // envelope.
    if (!Array.isArray(outcome)) return reply.code(outcome.status ?? 200).send(outcome.refusal);
    await removeAvatarFiles(ctx, outcome);
    return ok(publicUser(userById(ctx, auth.user.id)), '更新成功');
  });

  app.put('/api/user/athlete', async (req: FastifyRequest<{ Querystring: Query }>, reply) => {
    const auth = authenticate(ctx, req, reply);
    if (!auth) return reply;
    // Unlike the profile route, this writes all ten columns each time, so a field missing from the
    // query is also overwritten, with what normalizeAthleteQuery gives for it. The arguments below
    // must keep the order of the placeholders.
    const p = normalizeAthleteQuery(req.query ?? {}, new Date(ctx.now()));
    db.prepare(
      `UPDATE users SET birth_year = ?, height_cm = ?, hr_rest = ?, hr_max_mode = ?, hr_max_manual = ?, hr_zone_type = ?,
         lactate_thr_hr = ?, ref_distance_m = ?, ref_time_sec = ?, vdot_override = ? WHERE id = ?`,
    ).run(
      p.birthYear,
      p.heightCm,
      p.hrRest,
      p.hrMaxMode,
      p.hrMaxManual,
      p.hrZoneType,
      p.lactateThrHr,
      p.refDistanceM,
      p.refTimeSec,
      p.vdotOverride,
      auth.user.id,
    );
    return ok(publicUser(userById(ctx, auth.user.id)), '运动档案已保存');
  });

  app.post('/api/file/upload/avatar', async (req, reply) => {
    const auth = authenticate(ctx, req, reply);
    if (!auth) return reply;
    let part;
    try {
      part = await req.file({ limits: { fileSize: ctx.limits.avatarMaxBytes, files: 1 } });
    } catch {
      return refuse(400, '请上传图片文件');
    }
    if (!part || part.fieldname !== 'file') return refuse(400, '请上传图片文件');
    // A file over the size limit shows up as a rejected toBuffer or as the truncated flag, and
    // both end in the same refusal.
    const bytes = await part.toBuffer().catch(() => null);
    if (!bytes || part.file.truncated) return refuse(413, '头像图片须小于 2MB');
    // The bytes decide the type, not the name or type the client sent: a PNG called photo.jpg is
    // stored as .png.
    const kind = sniffImage(bytes);
    if (!kind) return refuse(415, '只支持 JPG、PNG 格式的图片');
    const name = randomBytes(16).toString('hex') + '.' + kind.ext;
    // Recorded before it is written, so a file on disk always has its row; the account may be gone by now.
    const dropped = db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(auth.user.id)) return null;
      db.prepare('INSERT INTO avatars (name, user_id, mime, created_at) VALUES (?, ?, ?, ?)').run(name, auth.user.id, kind.mime, ctx.now());
      return trimAvatars(ctx, auth.user.id);
    })();
    // Null means the account is gone. An empty list is truthy and passes: the upload was recorded
    // and nothing had to make room.
    if (!dropped) return reply.code(401).send(refuse(401, '登录已失效，请重新登录'));
    await removeAvatarFiles(ctx, dropped);
    const file = join(ctx.avatarDir, name);
    try {
      // The wx flag makes the write fail if the file exists, so no stored picture is overwritten.
      await writeFile(file, bytes, { flag: 'wx' });
    } catch (err) {
      // After a failed write the row and any partial file are removed, and the error then goes on
      // to Fastify.
      db.prepare('DELETE FROM avatars WHERE name = ?').run(name);
      await rm(file, { force: true });
      throw err;
    }
    // Deleted while the file was written: its row went with the account, so the file goes too.
    if (!db.prepare('SELECT 1 FROM avatars WHERE name = ?').get(name)) {
      await rm(file, { force: true });
      return reply.code(401).send(refuse(401, '登录已失效，请重新登录'));
    }
    return ok({ url: AVATAR_PATH + name }, '上传成功');
  });

  app.get('/files/avatar/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const name = req.params.name;
    // A name of another shape is neither looked up nor read from disk; it ends in the 404 below.
    const row = AVATAR_NAME.test(name)
      ? (db.prepare('SELECT mime FROM avatars WHERE name = ?').get(name) as { mime: string } | undefined)
      : undefined;
    const file = join(ctx.avatarDir, name);
    // A row can exist without its file, as during an upload, and that also answers 404.
    const st = row ? await stat(file).catch(() => null) : null;
    if (!row || !st) return reply.code(404).send(refuse(404, '文件不存在'));
    // A new upload gets a new name, so a copy cached for a day does not hide a changed avatar.
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', st.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(createReadStream(file));
  });

}
