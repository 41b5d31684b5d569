/** The refusal for an address the hosts will not open. */
export const EXTERNAL_URL_REFUSED = '不支持打开这个链接：只允许 https 地址（本机回环地址可用 http）';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address when the hosts may hand it to a browser or the shell: https anywhere, http only
 * for this machine. Anything else (javascript:, file:, unparsable text) would run or read
 * inside the app, so it is refused with an error before any opener is used.
 */
export function checkExternalUrl(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    throw new Error(EXTERNAL_URL_REFUSED);
  }
  const host = parsed.hostname.toLowerCase();
  const loopback = LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)) return String(url);
  throw new Error(EXTERNAL_URL_REFUSED);
}
