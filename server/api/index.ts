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
  /** Origins that avatar addresses must come from; empty accepts any (the addresses must still name our files). */
  fileServerOrigins?: string[];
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
    const code = status === 413 ? 413 : status >= 500 ? 500 : 400;
    return reply.code(status >= 500 ? 500 : 200).send(refuse(code, status >= 500 ? '服务器内部错误' : '请求格式不正确'));
  });
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerSystemRoutes(app, ctx);
  app.addHook('onClose', async () => {
    db.close();
  });
  return { db };
}
