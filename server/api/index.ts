import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { registerAuthRoutes } from './auth';
import { DEFAULT_LIMITS, type ApiContext, type Limits, refuse } from './context';
import { openDatabase, type Db } from './db';
import { announceVersion, registerSystemRoutes, type VersionAnnouncement } from './system';
import { consoleMailer, type Mailer } from './mail';
import { registerUserRoutes } from './user';

export interface AccountApiOptions {
  dataDir: string;
  appVersion: string;
  now?: () => number;
  limits?: Partial<Limits>;
  /** Browser tests only: every captcha takes this answer. Never set in normal runs. */
  fixedCaptcha?: string;
  /** Print mailed codes on the server's console (when no `mailer` is given). */
  mailToConsole?: boolean;
  /** Delivers mailed codes (SMTP or the console). */
  mailer?: Mailer;
  /** Newer versions the server offers, per platform, written into its version table at start. */
  announcedVersions?: VersionAnnouncement[];
  /** Origins (besides our own) whose pages may call the API. */
  allowedOrigins?: string[];
  /** Origins avatar addresses may name; empty: only the origin each request came to. */
  fileServerOrigins?: string[];
}

/** JSON nests no deeper than this: the API's bodies are flat records. */
export const JSON_MAX_DEPTH = 16;
/** No text field of the API is longer; checked before any other work. */
export const FIELD_MAX_LENGTH = 1024;

/** Whether `text` nests arrays and objects deeper than `max`, by one scan that skips strings. */
export function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function hasOverlongField(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  return Object.values(record).some((v) => typeof v === 'string' && v.length > FIELD_MAX_LENGTH);
}

/** The stand-in for the maker's account server, under /api, over SQLite in `dataDir`. */
export async function registerAccountApi(app: FastifyInstance, opts: AccountApiOptions): Promise<{ db: Db }> {
  const db = openDatabase(opts.dataDir, { appVersion: opts.appVersion });
  const avatarDir = join(opts.dataDir, 'avatars');
  mkdirSync(avatarDir, { recursive: true });
  const ctx: ApiContext = {
    db,
    now: opts.now ?? (() => Date.now()),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    avatarDir,
    fixedCaptcha: opts.fixedCaptcha || undefined,
    mailer: opts.mailer ?? (opts.mailToConsole ? consoleMailer() : undefined),
    fileServerOrigins: opts.fileServerOrigins ?? [],
  };
  for (const a of opts.announcedVersions ?? []) announceVersion(db, a);
  const allowed = new Set(opts.allowedOrigins ?? []);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-App-Version', 'X-Client-Platform', 'X-Auto-Login'],
  });
  // Body-less POST/PUT calls come with whatever type the client library picks; read them as nothing.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, undefined);
    if (jsonTooDeep(text, JSON_MAX_DEPTH)) return done(Object.assign(new Error('too deep'), { statusCode: 400 }), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  await app.register(multipart, { limits: { files: 1, fields: 4, fileSize: ctx.limits.avatarMaxBytes } });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // Never echo the request: some queries carry a password.
    const status = err.statusCode ?? 500;
    if (status >= 500) console.error(`[api] ${req.method} ${req.url.split('?')[0]} 失败：${err.message}`);
    if (status >= 500) return reply.code(500).send(refuse(500, '服务器内部错误'));
    return reply.code(200).send(status === 413 ? refuse(413, '请求内容过大') : refuse(400, '请求格式不正确'));
  });
  app.addHook('preHandler', async (req, reply) => {
    if (req.url.startsWith('/api/') && (hasOverlongField(req.query) || hasOverlongField(req.body))) {
      return reply.send(refuse(400, '请求内容过长'));
    }
  });
  // Expired rows go on a timer, by index, rather than in a scan on every request.
  const sweeps = [
    db.prepare('DELETE FROM captchas WHERE expires_at <= ?'),
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  ];
  const oldFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  const sweep = () => {
    const now = ctx.now();
    for (const s of sweeps) s.run(now);
    oldFailures.run(now - ctx.limits.loginWindowMs);
  };
  const sweeper = setInterval(sweep, ctx.limits.sweepMs);
  sweeper.unref();
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerSystemRoutes(app, ctx);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });
  return { db };
}
