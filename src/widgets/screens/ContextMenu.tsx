import { Dropdown, type MenuProps } from 'antd';
import { forwardRef, useImperativeHandle, useState, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';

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

export interface PointContextMenuHandle {
  /** Opens the menu at a page point; the chosen row's key goes to `onPick`. */
  openAt(clientX: number, clientY: number, onPick: (key: string) => void): void;
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

interface MenuAt {
  x: number;
  y: number;
  pick(key: string): void;
}

/**
 * One right-click menu shared by many items (a track's blocks): the items stay plain elements and
 * the screen opens it at the pointer for the item under it.
 */
export const PointContextMenu = forwardRef<PointContextMenuHandle, { items: MenuProps['items'] }>(function PointContextMenu({ items }, ref) {
  const [at, setAt] = useState<MenuAt | null>(null);
  const [open, setOpen] = useState(false);
  useImperativeHandle(ref, () => ({
    openAt: (x, y, pick) => {
      setAt({ x, y, pick });
      setOpen(true);
    },
  }), []);
  if (!at) return null;
  // The anchor sits on the page itself, not inside a sliding track, so the menu stays where it
  // opened; it has a size, as the menu is not placed beside an element that has none.
  // Presses in the menu stay out of the screen's own gestures (a timeline's scrub) around it.
  return createPortal(
    <span onPointerDown={stop} onMouseDown={stop} onClick={stop} onContextMenu={stop} onTouchStart={stop}>
      <Dropdown
        open={open}
        trigger={['contextMenu']}
        onOpenChange={(next) => {
          if (!next) setOpen(false);
        }}
        menu={{
          items,
          onClick: ({ key }) => {
            setOpen(false);
            at.pick(key);
          },
        }}
      >
        <span aria-hidden style={{ position: 'fixed', left: at.x, top: at.y, width: 1, height: 1, pointerEvents: 'none' }} />
      </Dropdown>
    </span>,
    document.body,
  );
});
