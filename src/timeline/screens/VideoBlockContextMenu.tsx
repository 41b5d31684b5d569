import type { MenuProps } from 'antd';
import type { ReactNode } from 'react';
import { videoBlockActionByKey, type BlockActionRequest, type VideoBlockActionKey } from '../blockActions';
import { BLOCK_MENU_ORDER } from '../blockActionRouting';
import type { BlockId } from '../blocks';
import { blockActionIcon } from './blockActionIcons';
import { ContextMenu } from '../../widgets/screens/ContextMenu';

export interface VideoBlockContextMenuProps {
  children: ReactNode;
  blockId: BlockId;
  /** Film seconds at the moment of the click. */
  currentTime: number;
  onMenuClick: (request: BlockActionRequest) => void;
  onContextMenuOpen?: () => void;
  disabled?: boolean;
  /** Rows the screen cannot serve, disabled with the reason as their tip. */
  unavailable?: Partial<Record<VideoBlockActionKey, string>>;
}

/** The rows of a block's right-click menu, in their order. */
export function videoBlockMenuItems(disabled = false, unavailable?: Partial<Record<VideoBlockActionKey, string>>): MenuProps['items'] {
  return BLOCK_MENU_ORDER.map((key, i) => {
    if (key === null) return { type: 'divider' as const, key: 'divider-' + i };
    const action = videoBlockActionByKey(key)!;
    const reason = unavailable?.[key];
    return {
      key,
      label: <span title={reason ?? action.description}>{action.label}</span>,
      icon: blockActionIcon(action.icon),
      danger: action.danger,
      disabled: !action.implemented || disabled || !!reason,
    };
  });
}

/** The request a chosen row makes, or null for a row the screen cannot serve. */
export function videoBlockMenuRequest(key: string, blockId: BlockId, currentTime: number, unavailable?: Partial<Record<VideoBlockActionKey, string>>): BlockActionRequest | null {
  const action = videoBlockActionByKey(key);
  return action?.implemented && !unavailable?.[action.key] ? { action: action.key, blockId, currentTime } : null;
}

/**
 * The right-click menu of a block of the video track. It offers every action; the model's own
 * checks refuse what cannot be done.
 */
export function VideoBlockContextMenu({ children, blockId, currentTime, onMenuClick, onContextMenuOpen, disabled = false, unavailable }: VideoBlockContextMenuProps) {
  const pick = (key: string) => {
    const request = videoBlockMenuRequest(key, blockId, currentTime, unavailable);
    if (request) onMenuClick(request);
  };
  return (
    <ContextMenu items={videoBlockMenuItems(disabled, unavailable)} disabled={disabled} onOpen={onContextMenuOpen} onPick={pick}>
      {children}
    </ContextMenu>
  );
}
