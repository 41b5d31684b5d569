/*
 * Draws the header purely from its props and reports each click through a callback, holding no
 * state of its own. The step tabs come from the shared step list, and the active step decides
 * which tab is highlighted, so a click shows no change until the parent passes a new step. Undo
 * and redo follow the same pattern: the flags disable the buttons and choose the tooltip texts.
 */
import { Avatar, Button, Dropdown, Menu, Tooltip } from 'antd';
import { FolderOpenOutlined, RedoOutlined, UndoOutlined, UserOutlined } from '@ant-design/icons';
import { getSettings } from '../../config';
import { STEPS, type StepKey } from '../editing';
import './header.css';

/**
 * These must match the keys of the clickable entries in the menu list below. The click handler
 * casts the key it receives, so the type checker will not notice an entry whose key is absent
 * here.
 */
export type UserMenuKey = 'draftBox' | 'profile' | 'checkVersion' | 'envCheck' | 'logout';

export interface MainLayoutHeaderProps {
  activeStep: StepKey;
  onStepChange: (step: StepKey) => void;
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
  onOpenDraftBox: () => void;
  /**
   * When absent, the avatar falls back to the user icon.
   */
  avatar?: string;
  nickname: string;
  onMenu: (key: UserMenuKey) => void;
}

/** Above the kit's cards (2050) and toasts (2010). */
const USER_MENU_Z_INDEX = 2100;

/**
 * The array order is the display order. The divider sets logging out apart and cannot be clicked,
 * so its key never reaches the menu callback and needs no place in the key type.
 */
const USER_MENU = [
  { key: 'draftBox', label: '草稿箱' },
  { key: 'profile', label: '个人信息' },
  { key: 'checkVersion', label: '检查更新' },
  { key: 'envCheck', label: '环境自检' },
  { type: 'divider' as const, key: 'accountDivider' },
  { key: 'logout', label: '退出登录' },
];

/** The workspace's header: logo, step tabs, draft box, undo and redo, and the user menu. */
export function MainLayoutHeader(props: MainLayoutHeaderProps) {
  return (
    <header className="main-header">
      <div className="main-logo">{getSettings().PRODUCT_WEB_ADDRESS.toUpperCase()}</div>
      <Menu
        className="main-steps"
        mode="horizontal"
        selectedKeys={[props.activeStep]}
        onClick={({ key }) => props.onStepChange(key as StepKey)}
        items={STEPS.map((s) => ({ key: s.key, label: s.label }))}
        disabledOverflow
      />
      <div className="main-header-right">
        <Tooltip title="草稿箱">
          <Button type="text" aria-label="草稿箱" icon={<FolderOpenOutlined />} onClick={props.onOpenDraftBox} />
        </Tooltip>
        <Tooltip title={props.canUndo ? '撤销（Ctrl+Z）' : '没有可撤销的操作'}>
          <Button type="text" aria-label="撤销" icon={<UndoOutlined />} disabled={!props.canUndo} onClick={props.onUndo}>
            <span className="main-header-btn-label">撤销</span>
          </Button>
        </Tooltip>
        <Tooltip title={props.canRedo ? '重做（Ctrl+Shift+Z / Ctrl+Y）' : '没有可重做的操作'}>
          <Button type="text" aria-label="重做" icon={<RedoOutlined />} disabled={!props.canRedo} onClick={props.onRedo}>
            <span className="main-header-btn-label">重做</span>
          </Button>
        </Tooltip>
        <Dropdown
          placement="bottomRight"
          trigger={['click']}
          // Above the cards at the top right (the kit stacks them over its menus): one kept until
          // closed must not hide the menu it sits beside.
          styles={{ root: { zIndex: USER_MENU_Z_INDEX } }}
          menu={{ items: USER_MENU, onClick: ({ key }) => props.onMenu(key as UserMenuKey) }}
        >
          <button type="button" className="main-user" aria-label="用户菜单">
            <Avatar size={32} src={props.avatar} icon={<UserOutlined />} />
            <span className="main-user-name">{props.nickname}</span>
          </button>
        </Dropdown>
      </div>
    </header>
  );
}
