/*
 * Offers a newer version and follows its download to the end. The download state lives in a store
 * outside the component, so it outlasts the dialog; the component adds a local phase for the time
 * before a download exists. Both merge into one phase, which picks the footer buttons, the body
 * and the note. Upgrading asks the host what it can do, then opens the browser, asks for the
 * install permission or starts the download.
 */
import { errorMessage } from '../../errorMessage';
import { useEffect, useRef, useState } from 'react';
import { Alert, App, Button, Modal, Progress } from 'antd';
import { getPlatformHost } from '../../hosts/platform';
import type { AppUpdateSupport } from '../../hosts/types';
import {
  safeDownloadUrl,
  startUpdateDownload,
  updateDownloadStore,
  updatePackageName,
  writeIgnoredVersion,
  type UpdateDownloadState,
  type VersionCheckResult,
} from '../appUpdate';

export interface UpdateDialogProps {
  visible: boolean;
  onClose: () => void;
  versionInfo: Pick<VersionCheckResult, 'currentVersion' | 'version' | 'releaseNotes' | 'downloadUrl' | 'forceUpdate'> | null;
}

/**
 * Phases that can occur with no download in the store; the others come from the store.
 */
type OwnPhase = 'idle' | 'needPermission';

const NEED_PERMISSION_NOTE =
  '系统还不允许本 App 安装应用。请先点「去开启设置」把「安装未知应用」打开，再回来重试 —— 也可以直接用浏览器下载。';

/** "发现新版本": offers the newer version, downloads it in the app where the host can, else in the browser. */
export function UpdateDialog({ visible, onClose, versionInfo }: UpdateDialogProps) {
  const { message } = App.useApp();
  // Starts from the store's current value, so a dialog mounted during a download shows it at once.
  const [stored, setStored] = useState<UpdateDownloadState | null>(updateDownloadStore.get());
  const [ownPhase, setOwnPhase] = useState<OwnPhase>('idle');
  const [ownNote, setOwnNote] = useState('');
  const [support, setSupport] = useState<AppUpdateSupport | null>(null);
  // Changes at every open and close, which lets a slow host answer be recognised as outdated.
  const openCount = useRef(0);

  useEffect(() => updateDownloadStore.subscribe(setStored), []);

  useEffect(() => {
    if (!visible) return;
    // The first open makes this 1 and its cleanup makes the counter 2, so an answer arriving after
    // the close compares 2 with 1 and is dropped. The next open is round 3.
    const round = ++openCount.current;
    // Without a stored download, a permission request left from the last time is cleared and the
    // dialog starts at the offer again.
    if (!updateDownloadStore.get()) {
      setOwnPhase('idle');
      setOwnNote('');
    }
    // Null means not yet known: neither explanation is shown until the host answers.
    setSupport(null);
    const ask = async (): Promise<AppUpdateSupport> => {
      try {
        // An empty answer counts as unsupported, and so does a failed call, which leads to the
        // browser.
        const s = await getPlatformHost().system.canInstallAppUpdate();
        return s ?? { supported: false, allowed: false };
      } catch {
        return { supported: false, allowed: false };
      }
    };
    void ask().then((s) => {
      if (openCount.current === round) setSupport(s);
    });
    return () => {
      openCount.current++;
    };
  }, [visible]);

  // Has to stay below the hooks, since React needs the same hooks to run in every render.
  if (!versionInfo) return null;

  // A stored download takes precedence over the local phase, so starting one from the permission
  // step replaces that step without clearing it.
  const phase = stored ? stored.phase : ownPhase;
  const percent = stored ? stored.percent : 0;
  const note = stored ? stored.note : ownNote;

  const openInBrowser = () => {
    const url = safeDownloadUrl(versionInfo.downloadUrl);
    if (!url) {
      console.warn('[appUpdate] 下载地址不是 https，不打开：', versionInfo.downloadUrl);
      message.warning('下载地址无效（只支持 https），请稍后重试');
      return;
    }
    void getPlatformHost()
      .system.openExternal(url)
      .catch((err) => {
        console.warn('[appUpdate] 打开下载地址失败：', err);
        message.warning('打不开下载地址：' + errorMessage(err));
      });
  };

  const upgrade = async () => {
    let s: AppUpdateSupport;
    try {
      // Asked again at each click, because the user may have granted the permission in the system
      // settings since the dialog opened.
      s = (await getPlatformHost().system.canInstallAppUpdate()) ?? { supported: false, allowed: false };
    } catch {
      s = { supported: false, allowed: false };
    }
    setSupport(s);
    if (!s.supported) {
      openInBrowser();
      return;
    }
    // Stops here and shows the way to the settings; the retry button runs this function from the
    // top.
    if (!s.allowed) {
      setOwnPhase('needPermission');
      setOwnNote(NEED_PERMISSION_NOTE);
      return;
    }
    const url = safeDownloadUrl(versionInfo.downloadUrl);
    if (!url) {
      message.warning('下载地址无效（只支持 https），请稍后重试');
      return;
    }
    // Progress and outcome arrive through the store subscription, not through this call's result.
    await startUpdateDownload(getPlatformHost().system, url, updatePackageName(versionInfo.version));
  };

  const close = () => {
    // A running download keeps its state and goes on in the background. Any other stored state is
    // cleared, so the next open begins with the offer.
    if (!updateDownloadStore.isDownloading()) updateDownloadStore.reset();
    onClose();
  };

  const ignore = () => {
    // An empty version is not recorded, but the dialog still closes.
    if (versionInfo.version) writeIgnoredVersion(versionInfo.version);
    updateDownloadStore.reset();
    onClose();
  };

  const openSettings = () => {
    void getPlatformHost()
      .system.openInstallSettings()
      .catch((err) => console.warn('[appUpdate] 打开安装设置失败：', err));
  };

  let footer: React.ReactNode[];
  switch (phase) {
    case 'needPermission':
      footer = [
        <Button key="browser" onClick={openInBrowser}>用浏览器下载</Button>,
        <Button key="settings" onClick={openSettings}>去开启设置</Button>,
        <Button key="retry" type="primary" onClick={() => void upgrade()}>我已开启，重试</Button>,
      ];
      break;
    case 'downloading':
      footer = [<Button key="bg" onClick={close}>后台继续下载，先关闭</Button>];
      break;
    case 'done':
      footer = [<Button key="done" type="primary" onClick={close}>完成</Button>];
      break;
    case 'fallback':
      footer = [
        <Button key="close" onClick={close}>关闭</Button>,
        <Button key="browser" type="primary" onClick={openInBrowser}>用浏览器下载</Button>,
      ];
      break;
    // Covers the idle phase. Until the host has answered, the main button carries the upgrade
    // label; it changes to the download label once in-app installing is known to be unsupported.
    default:
      footer = [
        <Button key="ignore" onClick={ignore}>忽略此版本</Button>,
        <Button key="later" onClick={close}>稍后提醒</Button>,
        <Button key="go" type="primary" onClick={() => void upgrade()}>
          {support && !support.supported ? '立即下载' : '立即升级'}
        </Button>,
      ];
  }

  const noteType = phase === 'done' ? 'success' : phase === 'needPermission' ? 'info' : 'warning';
  return (
    <Modal open={visible} title="发现新版本" width={500} onCancel={close} footer={footer} className="update-dialog">
      <p>当前版本：{versionInfo.currentVersion ?? '未知'}</p>
      <p>最新版本：{versionInfo.version}</p>
      <p>更新内容：</p>
      <div className="release-notes">{versionInfo.releaseNotes}</div>
      {phase === 'idle' && support && support.supported && (
        <div className="update-steps">
          <div>点「立即升级」后：</div>
          <div>① 在 App 内下载安装包（有进度，可后台进行）</div>
          <div>
            ② 下载完成会<b>自动跳到系统安装界面</b>
          </div>
          <div>③ 若系统还没允许本 App「安装未知应用」，会引导你去开启</div>
          <div>④ 部分手机（如华为）安装前会多一步安全检测：勾选「已了解此应用未经检测」再点「继续安装」</div>
        </div>
      )}
      {phase === 'idle' && support && !support.supported && (
        <p className="update-steps">点「立即下载」会在系统浏览器里打开安装包链接；下载完成后请点开该文件安装。</p>
      )}
      {phase === 'downloading' && (
        <div className="update-steps">
          <Progress percent={percent} status="active" />
          <div>正在下载安装包（约 15MB，下载完成后会自动弹出安装界面）</div>
        </div>
      )}
      {phase !== 'downloading' && note && <Alert className="update-note" type={noteType} showIcon message={note} />}
      {versionInfo.forceUpdate && <p className="force-update">* 此版本为强制更新，建议立即下载安装</p>}
    </Modal>
  );
}
