import type { HostSystem } from '../hosts/types';
import type { ApiEnvelope } from './api/client';
import type { UserInfo } from './userInfo';

/** What the session check needs of the host. */
export type SessionStore = Pick<HostSystem, 'getUserInfo' | 'saveUserInfo' | 'clearUserInfo'>;

/** What the session check needs of the server API. */
export interface SessionApi {
  getUserInfo(options?: { headers?: Record<string, string> }): Promise<ApiEnvelope<Record<string, unknown>>>;
}

/** How a start-up session check ended; `signedIn` is what the app root shows. */
export type SessionOutcome =
  | { signedIn: true; reason: 'confirmed' | 'offline' }
  | { signedIn: false; reason: 'noToken' | 'refused' | 'failed' | 'unreadable' };

/**
 * Decides at start-up whether the stored session may open the workspace.
 * - code 200: the stored record merged with the server's (server fields win, the token stays) is
 *   stored, and only then is the user signed in;
 * - another code: signed out, the record kept;
 * - no answer at all (offline): signed in with the stored record, so work goes on offline;
 * - any other failure (a 5xx, a time-out, a failed store): signed out for this start, the record
 *   kept, so an outage never costs the user their session. A 401 has already been cleared by the
 *   API client.
 */
export async function runSessionCheck(
  store: SessionStore,
  api: SessionApi,
  isNetworkFailure: (err: unknown) => boolean,
): Promise<SessionOutcome> {
  let stored: UserInfo | null;
  try {
    stored = await store.getUserInfo();
  } catch (err) {
    console.warn('检查认证失败:', err);
    return { signedIn: false, reason: 'unreadable' };
  }
  if (!stored?.token) return { signedIn: false, reason: 'noToken' };
  try {
    const res = await api.getUserInfo({ headers: { 'X-Auto-Login': 'true' } });
    if (res?.code !== 200) return { signedIn: false, reason: 'refused' };
    const data = res.data && typeof res.data === 'object' ? res.data : {};
    const merged: UserInfo = { ...stored, ...data, token: stored.token };
    const saved = await store.saveUserInfo(merged);
    if (saved && saved.ok === false) throw new Error('保存登录信息失败');
    return { signedIn: true, reason: 'confirmed' };
  } catch (err) {
    console.warn('验证token失败:', err);
    if (isNetworkFailure(err)) return { signedIn: true, reason: 'offline' };
    return { signedIn: false, reason: 'failed' };
  }
}

/** The version fields the update dialog shows. */
export interface UpdateOffer {
  currentVersion?: string | null;
  hasUpdate?: boolean;
  version?: string;
  forceUpdate?: boolean;
}

/** Whether the start-up check shows the update dialog: a forced update always, else unless skipped. */
export function shouldShowStartupUpdate(result: UpdateOffer, ignoredVersion: string | null | undefined): boolean {
  if (!result.hasUpdate) return false;
  if (!result.forceUpdate && ignoredVersion != null && ignoredVersion === result.version) {
    console.info('用户已忽略版本:', result.version);
    return false;
  }
  return true;
}
