/** The phone host's group `system`: session record, version, links, fonts, text reports, updater. */
import type { HostSystem, UserInfo } from '../types';
import { checkExternalUrl } from '../externalUrl';
import {
  PLUGIN_NAMES,
  findPlugin,
  getAppUpdatePlugin,
  requirePlugin,
  type AppInfoPlugin,
  type FilesPlugin,
} from './bridge';
import { errorMessage } from '../../errorMessage';

/**
 * The one storage key that getUserInfo, saveUserInfo and clearUserInfo share. Records kept under
 * another key would no longer be found, so changing it makes getUserInfo give null for them.
 */
export const USER_INFO_KEY = 'tavu.userInfo';
/** The version reported when the app-information plugin gives none. */
export const FALLBACK_APP_VERSION = '1.0.22';

const NO_UPDATER = '本机未内置应用内更新';
const BAD_NAME = '文件名不合法（只允许字母/数字/._-）';

/**
 * The trimmed text when it is 1 to 120 of A-Z, a-z, 0-9, ".", "_", "-" and not dots only
 * (".", ".." would name folders, not files); else "".
 */
export function safeFileName(text: unknown): string {
  // Null and undefined turn into "" and fail the length rule. For example " a.apk " gives "a.apk",
  // while "a/b" and ".." give "", so callers need only test for an empty result.
  const s = String(text ?? '').trim();
  if (!/^[A-Za-z0-9._-]{1,120}$/.test(s) || /^\.+$/.test(s)) return '';
  return s;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "tavu-config-YYYYMMDD-HHMMSS.tav" in local time. */
export function configFileName(moment: Date = new Date()): string {
  const d = moment;
  // getMonth counts from 0, so January is 0 + 1 and is written "01". Padding every part keeps the
  // names equally long, so for four-digit years they sort by time.
  return (
    `tavu-config-${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}` +
    `-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.tav`
  );
}

/**
 * Each member is optional, so the code below tests for storage, open and location before using
 * them.
 */
export interface SystemWindow {
  localStorage?: Storage;
  open?: (url?: string, target?: string) => Window | null;
  location?: { href: string };
  [key: string]: unknown;
}

export interface SystemContext {
  win: SystemWindow;
  installShippedFonts: () => Promise<void>;
}

export function createPhoneSystem(ctx: SystemContext): HostSystem {
  const { win } = ctx;
  // Looked up again on each call, so storage put on the window after this host was built is still
  // found.
  const storage = () => win.localStorage;

  return {
    async getUserInfo() {
      const raw = storage()?.getItem(USER_INFO_KEY);
      // The loose comparison covers both undefined, when the window has no storage, and null, when
      // the key is absent.
      if (raw == null) return null;
      try {
        return JSON.parse(raw) as UserInfo;
      } catch {
        // Text that does not parse is deleted, so the next call finds no record at all and does
        // not fail on it again.
        storage()?.removeItem(USER_INFO_KEY);
        return null;
      }
    },
    async saveUserInfo(info) {
      // A null or undefined record is stored as "{}", which reads back as an empty object and not
      // as null.
      storage()?.setItem(USER_INFO_KEY, JSON.stringify(info ?? {}));
      return { ok: true };
    },
    async clearUserInfo() {
      storage()?.removeItem(USER_INFO_KEY);
      return { ok: true };
    },
    async getAppVersion() {
      const appInfo = findPlugin<AppInfoPlugin>(PLUGIN_NAMES.appInfo, win);
      if (appInfo && typeof appInfo.getVersion === 'function') {
        try {
          const version = (await appInfo.getVersion())?.version;
          // Only a non-empty string is accepted. A missing plugin or method, an empty version and
          // a rejected call all end at the fallback, so callers always get text.
          if (typeof version === 'string' && version) return version;
        } catch {
          // The fallback serves.
        }
      }
      return FALLBACK_APP_VERSION;
    },
    async openExternal(url) {
      // The check comes before any way of opening is chosen: plugin, new window and the app's own
      // page all receive its result, not the raw argument.
      const safe = checkExternalUrl(url);
      const appInfo = findPlugin<AppInfoPlugin>(PLUGIN_NAMES.appInfo, win);
      if (appInfo && typeof appInfo.openLink === 'function') return appInfo.openLink({ url: safe });
      // A blank window first, cut off from the app, then sent to the address: a window opened
      // with "noopener" gives no handle, which would look like a failed open.
      const opened = typeof win.open === 'function' ? win.open('', '_blank') : null;
      if (opened) {
        opened.opener = null;
        opened.location.href = safe;
        return undefined;
      }
      // Reached when open is missing or gives null, as with a blocked popup. The app's own page
      // then leaves for the address.
      if (win.location) win.location.href = safe;
      return undefined;
    },
    installShippedFonts: () => ctx.installShippedFonts(),
    async exportTextFile(fileName, text) {
      const name = safeFileName(fileName);
      if (!name) return { ok: false, message: BAD_NAME };
      try {
        const files = requirePlugin<FilesPlugin>(PLUGIN_NAMES.files, undefined, win);
        // Written as plain text, so unlike a film it needs no base64. Null or undefined text makes
        // an empty file.
        const res = await files.write({ path: name, data: text ?? '', directory: 'external', encoding: 'utf8' });
        return { ok: true, path: res?.uri || name, message: '已导出：' + name };
      } catch (err) {
        return { ok: false, message: '导出失败：' + errorMessage(err) };
      }
    },
    async canInstallAppUpdate() {
      const up = getAppUpdatePlugin(win);
      if (!up) return { supported: false, allowed: false, reason: NO_UPDATER + '（将用浏览器下载）' };
      try {
        const res = await up.canInstall();
        // Only a literal true counts as permission. A missing result gives allowed false while
        // supported stays true.
        return { supported: true, allowed: res?.allowed === true };
      } catch (err) {
        return { supported: false, allowed: false, reason: errorMessage(err) };
      }
    },
    async openInstallSettings() {
      const up = getAppUpdatePlugin(win);
      if (!up) return { ok: false, reason: NO_UPDATER };
      try {
        await up.openInstallSettings();
        return { ok: true };
      } catch (err) {
        return { ok: false, reason: errorMessage(err) };
      }
    },
    // The id given here ties the update calls together: getAppUpdateProgress and installAppUpdate
    // hand it back to the plugin. Both arguments are checked before the plugin is looked up, so a
    // bad one is reported even where no updater exists.
    async downloadAppUpdate(url, fileName) {
      if (!/^https:\/\//i.test(String(url ?? ''))) return { ok: false, reason: '下载地址不是 https' };
      // The default name serves only for a missing or empty one. A given name that breaks the
      // rules is refused, not replaced.
      const name = safeFileName(fileName || 'update.apk');
      if (!name) return { ok: false, reason: BAD_NAME };
      const up = getAppUpdatePlugin(win);
      if (!up) return { ok: false, reason: NO_UPDATER };
      try {
        const res = await up.download({ url, fileName: name });
        console.info('[appUpdate] 原生 download 返回：', JSON.stringify(res));
        return { ok: true, id: res?.id ?? '' };
      } catch (err) {
        return { ok: false, reason: errorMessage(err) };
      }
    },
    async getAppUpdateProgress(id) {
      // Gives failures the same fields as a real answer, with zeros, so a caller polling for
      // progress gets a state to read and not a rejection.
      const failed = (reason: string) => ({ state: 'failed', percent: 0, downloaded: 0, total: 0, reason });
      const up = getAppUpdatePlugin(win);
      if (!up) return failed(NO_UPDATER);
      try {
        const res = await up.progress({ id: String(id ?? '') });
        // Strings, NaN and infinities become 0: 45 stays 45, but "45" gives 0.
        const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        // A missing or empty state counts as failed. Any other text is passed on as the plugin
        // gave it.
        const out: { state: string; percent: number; downloaded: number; total: number; reason?: string } = {
          state: typeof res?.state === 'string' && res.state ? res.state : 'failed',
          percent: num(res?.percent),
          downloaded: num(res?.downloaded),
          total: num(res?.total),
        };
        if (res?.reason != null) out.reason = res.reason;
        return out;
      } catch (err) {
        return failed(errorMessage(err));
      }
    },
    async installAppUpdate(id) {
      const up = getAppUpdatePlugin(win);
      if (!up) return { ok: false, reason: NO_UPDATER };
      try {
        const res = await up.install({ id: String(id ?? '') });
        console.info('[appUpdate] 原生 install 返回：', JSON.stringify(res));
        // A call that resolves is not yet a success: ok needs a literal true from the plugin, and
        // its reason, if there is one, is copied beside it.
        const out: { ok: boolean; reason?: string } = { ok: res?.ok === true };
        if (res?.reason != null) out.reason = res.reason;
        return out;
      } catch (err) {
        return { ok: false, reason: errorMessage(err) };
      }
    },
  };
}
