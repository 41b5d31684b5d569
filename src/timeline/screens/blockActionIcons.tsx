/*
 * Maps an action's icon key to a fresh React element through one switch. The switch has no
 * default, so a key added to the union needs its own case here, or the function falls through and
 * returns undefined.
 */
import { CopyOutlined, DashboardOutlined, DeleteOutlined, FontSizeOutlined, ScissorOutlined, SoundOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import type { VideoBlockActionIcon as BlockActionIcon } from '../blockActions';
import { MusicNoteIcon } from './MusicNoteIcon';

/** The icon of each block action. */
export function blockActionIcon(icon: BlockActionIcon): ReactNode {
  switch (icon) {
    case 'split':
      return <ScissorOutlined />;
    case 'copy':
      return <CopyOutlined />;
    case 'delete':
      return <DeleteOutlined />;
    case 'speed':
      return <DashboardOutlined />;
    case 'subtitle':
      return <FontSizeOutlined />;
    case 'sound':
      return <SoundOutlined />;
    case 'music':
      return <MusicNoteIcon />;
  }
}
