import type { NoticeSink } from '../../notices';

/** Pause between two offline notices that were not forced. */
export const OFFLINE_NOTICE_INTERVAL_MS = 4000;

export const OFFLINE_NOTICE_KEY = 'network-offline';
export const OFFLINE_NOTICE_TEXT = '网络未连接，请检查手机或电脑的网络后重试';

interface RequestErrorLike {
  isNetworkError?: boolean;
  code?: string;
  name?: string;
  message?: string;
  request?: unknown;
  response?: unknown;
  cause?: unknown;
}

function isTimeout(e: RequestErrorLike): boolean {
  if (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT') return true;
  const cause = e.cause as { name?: string; code?: string } | undefined;
  return cause?.name === 'TimeoutError' || cause?.code === 'ETIMEDOUT';
}

/**
 * True when a request went out and no answer came back (the connection is gone).
 * A cancelled request is none, and neither is a time-out: the server may just be slow,
 * so the caller's own failure text fits better than the offline notice.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as RequestErrorLike;
  if (e.isNetworkError) return true;
  if (e.code === 'ERR_CANCELED' || e.name === 'CanceledError') return false;
  if (isTimeout(e)) return false;
  return e.request != null && e.response == null;
}

const defaultNotifier: NoticeSink = (notice) => {
  void import('../../uiKitNotices').then(({ uiKitNotices }) => uiKitNotices(notice));
};

let lastNoticeAt = 0;
let notifier: NoticeSink = defaultNotifier;
let clock: () => number = () => Date.now();

/** Replaces how the notice is shown and the clock (tests). */
export function configureOfflineNotice(opts: { notify?: NoticeSink; now?: () => number }): void {
  if (opts.notify) notifier = opts.notify;
  if (opts.now) clock = opts.now;
}

/** Shows the one offline warning, at most once per 4 s unless forced. */
export function showOfflineNotice(forced = false): void {
  const t = clock();
  if (!forced && lastNoticeAt && t - lastNoticeAt < OFFLINE_NOTICE_INTERVAL_MS) return;
  lastNoticeAt = t;
  notifier({ type: 'warning', content: OFFLINE_NOTICE_TEXT, key: OFFLINE_NOTICE_KEY });
}

/** The connection is back: the next loss is told at once. */
export function resetOfflineNotice(): void {
  lastNoticeAt = 0;
}
