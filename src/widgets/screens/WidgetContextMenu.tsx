/**
 * The widget's right-click menu (on touch, opened by the long press): align, distribute, group
 * and multi-select, each row disabled with its reason when the selection does not allow it.
 */
import { Tooltip, type MenuProps } from 'antd';
import type { ReactElement } from 'react';
import { arrangeActionByKey, widgetMenuItems, type ArrangeAction, type SelectionSummary } from '../arrange';
import { ARRANGE_ICONS } from './arrangeIcons';
import { ContextMenu } from './ContextMenu';

export interface WidgetContextMenuProps {
  children: ReactElement;
  summary: Partial<SelectionSummary> | null | undefined;
  onAction(action: ArrangeAction): void;
  /** Called as the menu opens (the data step selects the widget under the pointer). */
  onContextMenuOpen?(): void;
  disabled?: boolean;
}

export function WidgetContextMenu({ children, summary, onAction, onContextMenuOpen, disabled }: WidgetContextMenuProps) {
  const items: MenuProps['items'] = widgetMenuItems(summary).map((row) =>
    row.type === 'divider'
      ? { type: 'divider' as const, key: row.key }
      : {
          key: row.key,
          disabled: row.disabled,
          icon: row.icon ? ARRANGE_ICONS[row.icon] : undefined,
          label: (
            <Tooltip title={row.tooltip} placement="right" styles={{ root: { maxWidth: 320 } }}>
              <span data-menu-key={row.key}>{row.label}</span>
            </Tooltip>
          ),
        },
  );
  const pick = (key: string) => {
    const action = arrangeActionByKey(key);
    if (action) onAction(action);
  };
  return (
    <ContextMenu items={items} disabled={disabled} onOpen={onContextMenuOpen} onPick={pick}>
      {children}
    </ContextMenu>
  );
}
