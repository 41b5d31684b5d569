/**
 * Where widget operations send their messages for the user. Screens pass the toast service of
 * their antd App context; the static antd toasts serve only where nothing is passed.
 */
import { message } from 'antd';

export interface Notices {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export const antdNotices: Notices = {
  success: (text) => void message.success(text),
  info: (text) => void message.info(text),
  warning: (text) => void message.warning(text),
  error: (text) => void message.error(text),
};
