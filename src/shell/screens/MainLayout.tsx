import { useCallback, useState } from 'react';
import { App, Avatar, Dropdown, Menu } from 'antd';
import { UserOutlined } from '@ant-design/icons';
import { getPlatformHost } from '../../hosts/platform';
import { getSettings } from '../../config';
import { DEFAULT_DRAFT_EXPORT } from '../../stores/draftModel';
import type { OverlayWidget } from '../../widgets/types';
import { getConfig } from '../api/appConfig';
import { uiKitNotices } from '../../uiKitNotices';
import { checkVersionFromMenu, logOut } from '../accountFlows';
import { checkForUpdateNow, type VersionCheckResult } from '../appUpdate';
import { STEPS, type StepKey } from '../editing';
import { useWorkspace } from '../useWorkspace';
import type { UserInfo } from '../userInfo';
import { DataStepScreen, ExportStepScreen, VideoStepScreen } from './stepSlots';
import { UpdateDialog } from './UpdateDialog';
import { UserProfileDialog } from './UserProfileDialog';
import './layout.css';

export interface MainLayoutProps {
  onLogout: () => void;
}

function defaultWidgets(): readonly OverlayWidget[] {
  const template = getConfig<{ widgets?: OverlayWidget[] } | undefined>('template', undefined);
  return Array.isArray(template?.widgets) ? template.widgets : [];
}

// The track readers are large; they load when a track is first read.
const trackLoader = () => import('../../track/load').then((m) => m.loadTrackFile);

const FRAMING = {
  aspect: DEFAULT_DRAFT_EXPORT.aspect,
  backgroundFill: DEFAULT_DRAFT_EXPORT.backgroundFill,
  backgroundColor: DEFAULT_DRAFT_EXPORT.backgroundColor,
};

/** The workspace: the editing state, the step tabs and the active step's screen. */
export function MainLayout({ onLogout }: MainLayoutProps) {
  const { message, modal } = App.useApp();
  const ws = useWorkspace({ host: getPlatformHost, defaultWidgets, framing: FRAMING, trackLoader });
  const [profileOpen, setProfileOpen] = useState(false);
  const [updateInfo, setUpdateInfo] = useState<VersionCheckResult | null>(null);
  const [updateOpen, setUpdateOpen] = useState(false);

  const leave = useCallback(
    () => logOut({ flushDrafts: async () => {}, clearUserInfo: () => getPlatformHost().system.clearUserInfo(), notify: uiKitNotices, onLogout }),
    [onLogout],
  );

  const checkVersion = useCallback(async () => {
    const outcome = await checkVersionFromMenu(checkForUpdateNow);
    if (outcome.kind === 'update') {
      setUpdateInfo(outcome.result);
      setUpdateOpen(true);
    } else if (outcome.kind === 'failed') {
      message.warning(outcome.toast);
    } else {
      modal.info({ title: outcome.title, content: outcome.text });
    }
  }, [message, modal]);

  const user = ws.userInfo;
  const avatar = typeof user?.avatar === 'string' && user.avatar ? user.avatar : undefined;
  const nickname = typeof user?.nickname === 'string' ? user.nickname : '';
  const step = ws.activeStep;

  return (
    <div className={`main-layout menu-${step}`}>
      <header className="main-header">
        <div className="main-logo">{getSettings().PRODUCT_WEB_ADDRESS.toUpperCase()}</div>
        <Menu
          className="main-steps"
          mode="horizontal"
          selectedKeys={[step]}
          onClick={({ key }) => ws.changeStep(key as StepKey)}
          items={STEPS.map((s) => ({ key: s.key, label: s.label }))}
          disabledOverflow
        />
        <div className="main-header-right">
          <Dropdown
            placement="bottomRight"
            trigger={['click']}
            menu={{
              items: [
                { key: 'profile', label: '个人信息' },
                { key: 'checkVersion', label: '检查更新' },
                { type: 'divider', key: 'accountDivider' },
                { key: 'logout', label: '退出登录' },
              ],
              onClick: ({ key }) => {
                if (key === 'profile') setProfileOpen(true);
                else if (key === 'checkVersion') void checkVersion();
                else if (key === 'logout') void leave();
              },
            }}
          >
            <button type="button" className="main-user" aria-label="用户菜单">
              <Avatar size={32} src={avatar} icon={<UserOutlined />} />
              <span className="main-user-name">{nickname}</span>
            </button>
          </Dropdown>
        </div>
      </header>
      <main className="main-step">
        {step === 'video' && <VideoStepScreen {...ws.stepProps.video} />}
        {step === 'data' && <DataStepScreen {...ws.stepProps.data} />}
        {step === 'export' && <ExportStepScreen {...ws.stepProps.export(() => {})} />}
      </main>
      <UserProfileDialog
        visible={profileOpen}
        onClose={() => setProfileOpen(false)}
        onUpdate={(info: UserInfo) => ws.setUserInfo(info)}
        observedHrMax={ws.observedHrMax}
      />
      <UpdateDialog visible={updateOpen} onClose={() => setUpdateOpen(false)} versionInfo={updateInfo} />
    </div>
  );
}

