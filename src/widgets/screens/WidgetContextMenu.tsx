/**
 * The widget's right-click menu (on touch, opened by the long press): align, distribute, group
 * and multi-select, each row disabled with its reason when the selection does not allow it.
 */
import {
  AlignCenterOutlined,
  AlignLeftOutlined,
  AlignRightOutlined,
  GroupOutlined,
  SelectOutlined,
  UngroupOutlined,
  VerticalAlignBottomOutlined,
  VerticalAlignMiddleOutlined,
  VerticalAlignTopOutlined,
} from '@ant-design/icons';
import { Dropdown, Tooltip, type MenuProps } from 'antd';
import type { ReactElement, ReactNode } from 'react';
import { arrangeActionByKey, widgetMenuItems, type ArrangeAction, type SelectionSummary } from '../arrange';

/** The glyph of an arrange row's icon name. */
export const arrangeIcon = (name: string | null | undefined): ReactNode => (name ? ICONS[name] : undefined);

const ICONS: Record<string, ReactNode> = {
  alignLeft: <AlignLeftOutlined />,
  alignHCenter: <AlignCenterOutlined />,
  alignRight: <AlignRightOutlined />,
  alignTop: <VerticalAlignTopOutlined />,
  alignVCenter: <VerticalAlignMiddleOutlined />,
  alignBottom: <VerticalAlignBottomOutlined />,
  group: <GroupOutlined />,
  ungroup: <UngroupOutlined />,
  multiSelect: <SelectOutlined />,
};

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
          icon: row.icon ? ICONS[row.icon] : undefined,
          label: (
            <Tooltip title={row.tooltip} placement="right" styles={{ root: { maxWidth: 320 } }}>
              <span data-menu-key={row.key}>{row.label}</span>
            </Tooltip>
          ),
        },
  );
  return (
    <Dropdown
      trigger={['contextMenu']}
      disabled={disabled}
      onOpenChange={(open) => {
        if (open) onContextMenuOpen?.();
      }}
      menu={{
        items,
        onClick: ({ key }) => {
          const action = arrangeActionByKey(key);
          if (action) onAction(action);
        },
      }}
    >
      {children}
    </Dropdown>
  );
}
