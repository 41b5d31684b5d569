import { createHash, randomBytes, randomInt, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

// On the thread pool: a synchronous hash would hold every other request for its ~50 ms.
function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A password that passes costs as much to check as one that does not. */
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newKey(): string {
  return randomBytes(16).toString('hex');
}

/** Six random digits. */
export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O, 1/I/L: they are easy to misread in a small picture.
const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export function newCaptchaAnswer(): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += CAPTCHA_ALPHABET[randomInt(0, CAPTCHA_ALPHABET.length)];
  return out;
}

/** Captchas are compared without regard to case or surrounding blanks. */
export function captchaDigest(answer: string): string {
  return sha256('captcha:' + answer.trim().toUpperCase());
}

// Glyph outlines with noise curves: no answer text stands in the picture for a script to read.
const drawCaptcha = createRequire(import.meta.url)('svg-captcha') as (text: string, opts: Record<string, unknown>) => string;

/** The captcha answer drawn as an SVG picture, as a data address. */
export function captchaSvgDataUrl(answer: string): string {
  // Dark glyphs, grey curves, on a light ground of our own (the library's colours can come out faint).
  const drawn = drawCaptcha(answer, { width: 130, height: 48, fontSize: 50, noise: 3, color: false });
  const svg = drawn.replace(/^(<svg[^>]*>)/, '$1<rect width="100%" height="100%" fill="#f3f5f9"/>');
  return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
}

/** The registration rules, applied to every new password. Null when it passes. */
export function passwordProblem(password: string): string | null {
  if (password.length > 128) return '密码过长';
  if (password.length < 6) return '密码至少6位';
  if (password === '123456') return '不能使用123456作为密码';
  if (/^(.)\1*$/su.test(password)) return '密码不能是相同的字符';
  return null;
}

export const EMAIL_MAX_LENGTH = 254;

/**
 * Same e-mail rule as the login screen's (non-blank characters, one at sign, a dot with a
 * character on each side after it), as one linear scan: a pattern here backtracked
 * quadratically on input like "a@" followed by many dots.
 */
export function isEmail(text: string): boolean {
  if (text.length > EMAIL_MAX_LENGTH) return false;
  const at = text.indexOf('@');
  if (at <= 0 || text.indexOf('@', at + 1) !== -1) return false;
  if (/\s/.test(text)) return false;
  const domain = text.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot !== -1 && dot < domain.length - 1;
}

/**
 * One spelling per phone number, so a number cannot be held twice: blanks and dashes go,
 * "00" becomes "+", and a mainland mobile number loses its "+86", "86" or "0" prefix.
 * Null when what is left is not a number.
 */
export function normalizePhone(input: string): string | null {
  if (input.length > 32) return null;
  let p = input.replace(/[\s-]/g, '');
  if (p.startsWith('00')) p = '+' + p.slice(2);
  if (!/^\+?\d{6,15}$/.test(p)) return null;
  const mobile = /^(?:\+86|86|0)(1\d{10})$/.exec(p);
  return mobile ? mobile[1] : p;
}

/** Why a nickname is refused, or null: 1 to 30 characters, no control characters. */
export function nicknameProblem(nickname: string): string | null {
  if (!nickname || nickname.length > 60 || [...nickname].length > 30) return '昵称须为1到30个字符';
  // \p{Cs}: a lone surrogate, which JSON can carry
  if (/[\p{Cc}\p{Cs}\u2028\u2029]/u.test(nickname)) return '昵称不能包含控制字符';
  return null;
}

/** PNG or JPEG by magic bytes, else null. */
export function sniffImage(bytes: Buffer): { ext: 'png' | 'jpg'; mime: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  return null;
}
