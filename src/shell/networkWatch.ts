import type { NoticeSink } from '../notices';
import { OFFLINE_NOTICE_KEY, resetOfflineNotice, showOfflineNotice } from './api/network';

const defaultSink: NoticeSink = (notice) => {
  void import('../uiKitNotices').then(({ uiKitNotices }) => uiKitNotices(notice));
};

interface WatchTarget {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
  navigator?: { onLine?: boolean };
}

/**
 * Tells the user when the connection goes and comes back, replacing one notice rather than
 * stacking them. Returns the function that ends the watch.
 */
export function watchNetworkStatus(
  target: WatchTarget | undefined = typeof window === 'undefined' ? undefined : window,
  notify: NoticeSink = defaultSink,
): () => void {
  if (!target) return () => {};
  const offline = () => showOfflineNotice(true);
  const online = () => {
    resetOfflineNotice();
    notify({ type: 'success', content: '网络已恢复', key: OFFLINE_NOTICE_KEY });
  };
  target.addEventListener('offline', offline);
  target.addEventListener('online', online);
  if (target.navigator?.onLine === false) offline();
  return () => {
    target.removeEventListener('offline', offline);
    target.removeEventListener('online', online);
  };
}
