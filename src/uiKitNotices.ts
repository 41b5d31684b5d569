import { message, notification } from 'antd';
import type { NoticeSink } from './notices';

/** The notice sink over the UI kit: titled notices as cards at the top right, the rest as toasts. */
export const uiKitNotices: NoticeSink = ({ type, content, title, key, duration }) => {
  if (title !== undefined && type !== 'loading') {
    notification[type]({ title, description: content, key, duration: duration, placement: 'topRight' });
    return;
  }
  const close = message.open({ type, content, key, duration: type === 'loading' && duration === undefined ? 0 : duration });
  return () => close();
};
