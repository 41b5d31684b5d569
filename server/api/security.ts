import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = scryptSync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A password that passes costs as much to check as one that does not. */
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));
export function burnPasswordCheck(password: string): void {
  verifyPassword(password, DUMMY_HASH);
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

/** The captcha answer drawn as an SVG picture with some noise, as a data address. */
export function captchaSvgDataUrl(answer: string): string {
  const w = 130;
  const h = 48;
  const lines: string[] = [];
  for (let i = 0; i < 5; i++) {
    lines.push(
      `<line x1="${randomInt(0, w)}" y1="${randomInt(0, h)}" x2="${randomInt(0, w)}" y2="${randomInt(0, h)}" stroke="#${randomInt(0x888888, 0xcccccc).toString(16)}" stroke-width="1.5"/>`,
    );
  }
  const chars = [...answer]
    .map((ch, i) => {
      const x = 18 + i * 27 + randomInt(-3, 4);
      const y = 33 + randomInt(-4, 5);
      const rot = randomInt(-25, 26);
      return `<text x="${x}" y="${y}" transform="rotate(${rot} ${x} ${y})" font-family="Arial, sans-serif" font-size="28" font-weight="bold" fill="#2a4d8f">${ch}</text>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="#f3f5f9"/>${lines.join('')}${chars}</svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
}

/** The registration rules, applied to every new password. Null when it passes. */
export function passwordProblem(password: string): string | null {
  if (password.length < 6) return '密码至少6位';
  if (password === '123456') return '不能使用123456作为密码';
  if (/^(.)\1*$/su.test(password)) return '密码不能是相同的字符';
  if (password.length > 128) return '密码过长';
  return null;
}

/** Same e-mail rule as the login screen's. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** PNG or JPEG by magic bytes, else null. */
export function sniffImage(bytes: Buffer): { ext: 'png' | 'jpg'; mime: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  return null;
}
