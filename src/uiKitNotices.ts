import { Button, message as staticMessage, notification as staticNotification } from 'antd';
import { createElement, type ReactNode } from 'react';
import type { Notice, NoticeSink } from './notices';

type MessageApi = Pick<typeof staticMessage, 'open'>;
type NotificationApi = Pick<typeof staticNotification, 'success' | 'info' | 'warning' | 'error'>;

// The app's own holders once its root is up: toasts from here and from the screens then stack in
// one list instead of two lists drawn over each other.
let holders: { message: MessageApi; notification: NotificationApi } | null = null;

/** Sends the notices through the app root's holders (null: back to the kit's own). */
export function setNoticeHolders(next: { message: MessageApi; notification: NotificationApi } | null): void {
  holders = next;
}

function cardDescription(content: string, lines: string[] | undefined): ReactNode {
  if (!lines?.length) return content;
  return createElement(
    'div',
    null,
    createElement('div', null, content),
    ...lines.map((line, i) => createElement('div', { key: i, style: { marginTop: 4, color: '#ad6800' } }, line)),
  );
}

function cardAction(action: Notice['action']): ReactNode {
  if (!action) return undefined;
  return createElement(Button, { type: 'primary', size: 'small', onClick: action.onClick }, action.label);
}

/** The notice sink over the UI kit: titled notices as cards at the top right, the rest as toasts. */
export const uiKitNotices: NoticeSink = ({ type, content, title, key, duration, lines, action }) => {
  const message = holders?.message ?? staticMessage;
  const notification = holders?.notification ?? staticNotification;
  if (title !== undefined && type !== 'loading') {
    notification[type]({ title, description: cardDescription(content, lines), actions: cardAction(action), key, duration: duration, placement: 'topRight' });
    return;
  }
  const close = message.open({ type, content, key, duration: type === 'loading' && duration === undefined ? 0 : duration });
  return () => close();
};
