import { Dropdown, type MenuProps } from 'antd';
import type { ReactNode } from 'react';

export interface ContextMenuProps {
  children: ReactNode;
  items: MenuProps['items'];
  /** Called with the key of the chosen row. */
  onPick(key: string): void;
  /** Called as the menu opens (the screen selects what is under the pointer). */
  onOpen?(): void;
  disabled?: boolean;
}

/** The kit's right-click menu over `children`. */
export function ContextMenu({ children, items, onPick, onOpen, disabled }: ContextMenuProps) {
  return (
    <Dropdown
      trigger={['contextMenu']}
      disabled={disabled}
      onOpenChange={(open) => {
        if (open) onOpen?.();
      }}
      menu={{ items, onClick: ({ key }) => onPick(key) }}
    >
      {children}
    </Dropdown>
  );
}
