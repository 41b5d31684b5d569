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

/**
 * The right-click menu of a block of the video track. It offers every action; the model's own
 * checks refuse what cannot be done.
 */
export function VideoBlockContextMenu({ children, blockId, currentTime, onMenuClick, onContextMenuOpen, disabled = false, unavailable }: VideoBlockContextMenuProps) {
  const items: MenuProps['items'] = BLOCK_MENU_ORDER.map((key, i) => {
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
  const pick = (key: string) => {
    const action = videoBlockActionByKey(key);
    if (action?.implemented && !unavailable?.[action.key]) onMenuClick({ action: action.key, blockId, currentTime });
  };
  return (
    <ContextMenu items={items} disabled={disabled} onOpen={onContextMenuOpen} onPick={pick}>
      {children}
    </ContextMenu>
  );
}
