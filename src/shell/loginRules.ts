/** Validation of the login and registration forms, worded as the screens show it. */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** One or more characters without blanks and at signs, an at sign, then such characters with a dot inside. */
export function isEmail(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** The first rule a new password breaks, or null. */
export function passwordRuleError(password: unknown): string | null {
  const pw = typeof password === 'string' ? password : '';
  if (!pw) return '请输入密码';
  if (pw.length < 6) return '密码至少6位';
  if (pw === '123456') return '不能使用123456作为密码';
  if ([...pw].every((c) => c === pw[0])) return '密码不能是相同的字符';
  return null;
}

/** Why a code cannot be requested yet, or null. */
export function sendCodeProblem(account: unknown, captcha: unknown): string | null {
  const acc = typeof account === 'string' ? account.trim() : '';
  if (!acc) return '请先输入邮箱或手机号';
  if (!(typeof captcha === 'string' && captcha.trim())) return '请输入图形验证码';
  if (!isEmail(acc)) return '请输入有效的邮箱地址';
  return null;
}

/** The keys of the site information the login screen shows. */
export const SITE_INFO_KEYS = ['site.announcement', 'service.wechat', 'service.qq', 'service.email', 'site.official.website'] as const;

/** The public configuration as a record, or null when the answer is none. */
export function publicConfigOf(answer: unknown): Record<string, string> | null {
  const a = answer as { data?: unknown } | null;
  const body = a && typeof a === 'object' && a.data && typeof a.data === 'object' ? a.data : a;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Whether any of the five site keys has a value. */
export function hasSiteInfo(config: Record<string, string> | null | undefined): boolean {
  return !!config && SITE_INFO_KEYS.some((k) => !!config[k]);
}

/** The official site's address when it may be opened (http or https), else null. */
export function safeSiteUrl(url: unknown): string | null {
  try {
    const parsed = new URL(String(url ?? ''));
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}
