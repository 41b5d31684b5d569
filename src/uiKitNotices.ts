import { message, notification } from 'antd';
import type { NoticeSink } from './notices';

/** The notice sink over the UI kit: titled notices as cards at the top right, the rest as toasts. */
export const uiKitNotices: NoticeSink = ({ type, content, title, key, seconds }) => {
  if (title !== undefined && type !== 'loading') {
    notification[type]({ title, description: content, key, duration: seconds, placement: 'topRight' });
    return;
  }
  const close = message.open({ type, content, key, duration: type === 'loading' && seconds === undefined ? 0 : seconds });
  return () => close();
};
