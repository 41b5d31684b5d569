import { errorMessage, errorText } from '../errorMessage';
import { clientPlatform, getPlatformHost } from '../hosts/platform';
import type { HostSystem } from '../hosts/types';
import { ServerApi, type ApiEnvelope, type VersionCheckData } from './api/client';

/** The outcome of one version check; never a failure, `error` says why it did not succeed. */
export interface VersionCheckResult {
  currentVersion?: string | null;
  hasUpdate: boolean;
  version?: string;
  releaseNotes?: string;
  downloadUrl?: string;
  forceUpdate?: boolean;
  error?: string;
}

export interface UpdateCheckDeps {
  getAppVersion: () => Promise<string | undefined>;
  checkVersion: (currentVersion: string, platform: string) => Promise<ApiEnvelope<VersionCheckData | null>>;
  platform: () => string | undefined;
}

/** Asks the server whether a newer version exists for this platform. */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<VersionCheckResult> {
  let currentVersion: string | undefined;
  try {
    currentVersion = await deps.getAppVersion();
  } catch (err) {
    console.warn('[versionCheck] 取本机版本号失败：', errorMessage(err));
  }
  if (!currentVersion) return { currentVersion: null, hasUpdate: false, error: '取不到本机版本号' };
  try {
    const res = await deps.checkVersion(currentVersion, deps.platform() ?? '');
    if (res?.code === 200 && res.data) return { currentVersion, ...res.data, hasUpdate: res.data.hasUpdate === true };
    return { currentVersion, hasUpdate: false, error: res?.message || '版本接口返回异常' };
  } catch (err) {
    return { currentVersion, hasUpdate: false, error: errorText(err) };
  }
}

/** The app's own check: this host's version and platform against the app's server. */
export function checkForUpdateNow(): Promise<VersionCheckResult> {
  return checkForUpdate({
    getAppVersion: () => getPlatformHost().system.getAppVersion(),
    checkVersion: (version, platform) => ServerApi.checkVersion(version, platform),
    platform: clientPlatform,
  });
}

/** The local storage key of the version the user chose to skip. */
export const IGNORED_VERSION_KEY = 'ignoredVersion';
export const UPDATE_POLL_MS = 600;
export const UPDATE_PACKAGE_PREFIX = 'Tavu-Android-';

export function updatePackageName(version: string | undefined): string {
  return UPDATE_PACKAGE_PREFIX + (version ?? '') + '.apk';
}

export type UpdatePhase = 'downloading' | 'done' | 'fallback';

export interface UpdateDownloadState {
  id?: string;
  fileName?: string;
  phase: UpdatePhase;
  percent: number;
  note: string;
}

type Listener = (state: UpdateDownloadState | null) => void;

export type UpdaterHost = Pick<HostSystem, 'downloadAppUpdate' | 'getAppUpdateProgress' | 'installAppUpdate'>;

export interface UpdateDownloadStore {
  set(state: UpdateDownloadState | null): void;
  get(): UpdateDownloadState | null;
  subscribe(listener: Listener): () => void;
  reset(): void;
  isDownloading(): boolean;
  stopPolling(): void;
  /** Starts polling `poll` every interval (replacing an earlier timer). */
  startPolling(poll: () => Promise<void>, intervalMs: number): void;
}

export interface TimerEnv {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
}

const realTimers: TimerEnv = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/** A download state store that outlives the dialog, so a download goes on while it is closed. */
export function createUpdateDownloadStore(timers: TimerEnv = realTimers): UpdateDownloadStore {
  let state: UpdateDownloadState | null = null;
  let timer: unknown = null;
  const listeners = new Set<Listener>();
  const tell = () => {
    for (const l of listeners) {
      try {
        l(state);
      } catch {
        // a broken listener must not stop the others
      }
    }
  };
  const stopPolling = () => {
    if (timer != null) timers.clearInterval(timer);
    timer = null;
  };
  return {
    set(next) {
      state = next;
      tell();
    },
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      try {
        listener(state);
      } catch {
        // ignored, as for every listener
      }
      return () => listeners.delete(listener);
    },
    reset() {
      stopPolling();
      state = null;
      tell();
    },
    isDownloading: () => state?.phase === 'downloading',
    stopPolling,
    startPolling(poll, intervalMs) {
      stopPolling();
      timer = timers.setInterval(() => {
        poll().catch(() => {});
      }, intervalMs);
    },
  };
}

/** The one store of the app's run. */
export const updateDownloadStore: UpdateDownloadStore = createUpdateDownloadStore();

function reasonOr(reason: unknown): string {
  return typeof reason === 'string' && reason ? reason : '未知原因';
}

/** One progress poll of the running download; answers for a replaced state are dropped. */
export async function pollUpdateDownload(host: UpdaterHost, store: UpdateDownloadStore = updateDownloadStore): Promise<void> {
  const started = store.get();
  if (!started?.id) return;
  const progress = await host.getAppUpdateProgress(started.id);
  if (store.get() !== started) return;
  const percent = Math.min(100, Math.max(0, Math.round(Number(progress?.percent) || 0)));
  if (progress?.state === 'successful') {
    store.stopPolling();
    console.info('[appUpdate] 下载完成，调起安装…');
    const res = await host.installAppUpdate(started.id);
    console.info('[appUpdate] install 返回：', JSON.stringify(res));
    if (store.get() !== started) return;
    if (res?.ok) {
      store.set({ ...started, phase: 'done', percent: 100, note: '已调起系统安装界面，按提示点「安装」即可。装完请重新打开 App。' });
    } else {
      store.set({ ...started, phase: 'fallback', percent, note: '下载完成了，但没能调起安装：' + reasonOr(res?.reason) });
    }
    return;
  }
  if (progress?.state === 'failed') {
    store.stopPolling();
    console.warn('[appUpdate] 下载失败：', progress.reason);
    store.set({ ...started, phase: 'fallback', percent, note: '下载失败：' + reasonOr(progress.reason) });
    return;
  }
  if (percent !== started.percent) store.set({ ...started, percent });
}

/** Starts the in-app download (once) and its polling; gives the store's state after the start. */
export async function startUpdateDownload(
  host: UpdaterHost,
  downloadUrl: string,
  fileName: string,
  store: UpdateDownloadStore = updateDownloadStore,
): Promise<UpdateDownloadState | null> {
  if (store.isDownloading()) return store.get();
  console.info('[appUpdate] 开始应用内下载：', fileName, downloadUrl);
  let res: Awaited<ReturnType<UpdaterHost['downloadAppUpdate']>> | undefined;
  try {
    res = await host.downloadAppUpdate(downloadUrl, fileName);
  } catch (err) {
    res = { ok: false, reason: errorMessage(err) };
  }
  console.info('[appUpdate] download 返回：', JSON.stringify(res));
  if (!res?.ok || !res.id) {
    store.set({ phase: 'fallback', percent: 0, note: '应用内下载没能开始：' + reasonOr(res?.reason) });
  } else {
    store.set({ id: res.id, fileName, phase: 'downloading', percent: 0, note: '' });
    store.startPolling(() => pollUpdateDownload(host, store), UPDATE_POLL_MS);
  }
  return store.get();
}

/** The skipped version from local storage, or null. */
export function readIgnoredVersion(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): string | null {
  try {
    return storage?.getItem(IGNORED_VERSION_KEY) ?? null;
  } catch {
    return null;
  }
}

export function writeIgnoredVersion(version: string, storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(IGNORED_VERSION_KEY, version);
  } catch (err) {
    console.warn('[appUpdate] 记不住忽略的版本：', err);
  }
}

/** The download address when it may be opened in a browser (https only), else null. */
export function safeDownloadUrl(url: unknown): string | null {
  try {
    const parsed = new URL(String(url ?? ''));
    return parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
