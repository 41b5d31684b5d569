import { resetOfflineNotice, showOfflineNotice, OFFLINE_NOTICE_KEY } from './api/network';

export type BackOnlineNotifier = (key: string, text: string) => void;

const defaultBackOnline: BackOnlineNotifier = (key, text) => {
  void import('antd').then(({ message }) => {
    void message.success({ content: text, key });
  });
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
  backOnline: BackOnlineNotifier = defaultBackOnline,
): () => void {
  if (!target) return () => {};
  const offline = () => showOfflineNotice(true);
  const online = () => {
    resetOfflineNotice();
    backOnline(OFFLINE_NOTICE_KEY, '网络已恢复');
  };
  target.addEventListener('offline', offline);
  target.addEventListener('online', online);
  if (target.navigator?.onLine === false) offline();
  return () => {
    target.removeEventListener('offline', offline);
    target.removeEventListener('online', online);
  };
}
