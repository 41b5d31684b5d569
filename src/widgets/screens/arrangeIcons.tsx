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
import type { ReactNode } from 'react';

/** The icons of the arrange actions, by the action's `icon` name. */
export const ARRANGE_ICONS: Readonly<Record<string, ReactNode>> = {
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
