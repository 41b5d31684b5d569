import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { sha256 } from './security';
import type { Mailer } from './mail';

/** Limits of the account service; tests shorten or tighten them. */
export interface Limits {
  sessionMsRemember: number;
  sessionMs: number;
  captchaMs: number;
  codeMs: number;
  codeMaxAttempts: number;
  codeResendMs: number;
  codesPerAccountPerDay: number;
  codesPerIpPerDay: number;
  loginWindowMs: number;
  loginFailuresPerAccount: number;
  loginFailuresPerIp: number;
  avatarMaxBytes: number;
  /** Uploaded avatars one account may keep, its current one included; older unused ones go first. */
  avatarsPerAccount: number;
  /** Live captchas one client address may hold at a time. */
  captchasPerClient: number;
  /** How often expired captchas, sessions and login failures are swept out. */
  sweepMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  sessionMsRemember: 30 * 24 * 3600_000,
  sessionMs: 24 * 3600_000,
  captchaMs: 5 * 60_000,
  codeMs: 10 * 60_000,
  codeMaxAttempts: 5,
  codeResendMs: 60_000,
  codesPerAccountPerDay: 10,
  codesPerIpPerDay: 50,
  loginWindowMs: 15 * 60_000,
  loginFailuresPerAccount: 5,
  loginFailuresPerIp: 30,
  // the client's rule: size / 1024 / 1024 < 2
  avatarMaxBytes: 2 * 1024 * 1024 - 1,
  avatarsPerAccount: 3,
  captchasPerClient: 100,
  sweepMs: 60_000,
};

export interface ApiContext {
  db: Db;
  now: () => number;
  limits: Limits;
  avatarDir: string;
  /** Answer every captcha takes in browser tests; undefined in normal runs. */
  fixedCaptcha?: string;
  /** Delivers mailed codes; without one they stay in the outbox table only. */
  mailer?: Mailer;
  /** Origins avatar addresses may name; empty: only the origin the request itself came to. */
  fileServerOrigins: string[];
}

export interface Envelope<T = unknown> {
  code: number;
  data: T | null;
  message: string;
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, data, message };
}

/** A refusal the client shows: HTTP 200 with the envelope's own code and a Chinese message. */
export function refuse(code: number, message: string): Envelope<null> {
  return { code, data: null, message };
}

export interface UserRow {
  id: number;
  email: string;
  phone: string | null;
  nickname: string;
  gender: number;
  weight: number | null;
  avatar: string | null;
  password_hash: string;
  birth_year: number | null;
  height_cm: number | null;
  hr_rest: number | null;
  hr_max_mode: string | null;
  hr_max_manual: number | null;
  hr_zone_type: string | null;
  lactate_thr_hr: number | null;
  ref_distance_m: number | null;
  ref_time_sec: number | null;
  vdot_override: number | null;
}

/** The user record the client reads (never the password hash). */
export function publicUser(u: UserRow) {
  return {
    id: u.id,
    email: u.email,
    nickname: u.nickname,
    phone: u.phone ?? '',
    gender: u.gender,
    weight: u.weight,
    avatar: u.avatar ?? '',
    birthYear: u.birth_year,
    heightCm: u.height_cm,
    hrRest: u.hr_rest,
    hrMaxMode: u.hr_max_mode,
    hrMaxManual: u.hr_max_manual,
    hrZoneType: u.hr_zone_type,
    lactateThrHr: u.lactate_thr_hr,
    refDistanceM: u.ref_distance_m,
    refTimeSec: u.ref_time_sec,
    vdotOverride: u.vdot_override,
  };
}

export interface Authed {
  user: UserRow;
  tokenHash: string;
}

/** The signed-in user of a request, or null after answering HTTP 401. */
export function authenticate(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Authed | null {
  const header = req.headers.authorization;
  const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (token) {
    const tokenHash = sha256(token);
    const row = ctx.db
      .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?')
      .get(tokenHash, ctx.now()) as UserRow | undefined;
    if (row) return { user: row, tokenHash };
  }
  void reply.code(401).send(refuse(401, '登录已失效，请重新登录'));
  return null;
}

/** A query or body field as text ("" when absent or not text). */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
