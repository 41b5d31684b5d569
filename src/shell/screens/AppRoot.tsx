import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { App } from 'antd';
import { setNoticeHolders } from '../../uiKitNotices';
import { Navigate, Route, Routes } from 'react-router';
import { getPlatformHost } from '../../hosts/platform';
import { isNarrowScreen } from '../../timeline/previewFit';
import { ServerApi } from '../api/client';
import { isNetworkFailure } from '../api/network';
import { checkForUpdateNow, readIgnoredVersion, type VersionCheckResult } from '../appUpdate';
import { watchNetworkStatus } from '../networkWatch';
import { runSessionCheck, shouldShowStartupUpdate } from '../sessionCheck';
import { UpdateDialog } from './UpdateDialog';
import type { UserInfo } from '../userInfo';

// Each screen loads on its own: the login form comes without the workspace's code, and the
// workspace's code starts loading as soon as a stored session is seen, beside the server check.
const loadLogin = () => import('./LoginScreen');
const loadWorkspace = () => import('./MainLayout');
const LoginScreen = lazy(() => loadLogin().then((m) => ({ default: m.LoginScreen })));
const MainLayout = lazy(() => loadWorkspace().then((m) => ({ default: m.MainLayout })));

const checkingBlock = <div className="app-checking">加载中...</div>;

/** Hands the root's message and notification holders to the notices that have no hook. */
function NoticeHolders() {
  const { message, notification } = App.useApp();
  useEffect(() => {
    setNoticeHolders({ message, notification });
    return () => setNoticeHolders(null);
  }, [message, notification]);
  return null;
}

/** Runs the start-up version check and logs what it found; gives the result to show or null. */
async function startupUpdate(): Promise<VersionCheckResult | null> {
  const result = await checkForUpdateNow();
  console.info('当前版本:', result.currentVersion);
  console.info('有更新:', result.hasUpdate, result.error ? `（${result.error}）` : '');
  return shouldShowStartupUpdate(result, readIgnoredVersion()) ? result : null;
}

/** The app's root: checks the stored session, then routes to the login screen or the workspace. */
export function AppRoot() {
  const [authenticated, setAuthenticated] = useState(false);
  const [checking, setChecking] = useState(true);
  const [updateOpen, setUpdateOpen] = useState(false);
  const [versionInfo, setVersionInfo] = useState<VersionCheckResult | null>(null);
  const [narrow] = useState(isNarrowScreen);
  // StrictMode mounts twice; the start-up checks must run once.
  const started = useRef(false);

  useEffect(() => watchNetworkStatus(), []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const system = getPlatformHost().system;
    const store = {
      saveUserInfo: (info: UserInfo) => system.saveUserInfo(info),
      clearUserInfo: () => system.clearUserInfo(),
      getUserInfo: async () => {
        const info = await system.getUserInfo();
        void (info?.token ? loadWorkspace() : loadLogin()).catch(() => {});
        return info;
      },
    };
    void runSessionCheck(store, ServerApi, isNetworkFailure)
      .then((outcome) => setAuthenticated(outcome.signedIn))
      .finally(() => setChecking(false));
    void startupUpdate().then((offer) => {
      if (!offer) return;
      setVersionInfo(offer);
      setUpdateOpen(true);
    });
  }, []);

  return (
    // Cards at the top right and the toasts open below the 60 px header: one kept until closed (an
    // export's) must leave the user menu and the draft box button within reach, and a toast must
    // never sit over the step menu on a phone, where it also runs out under a resting finger.
    <App notification={{ top: 72 }} message={{ top: 68, pauseOnHover: !narrow }}>
      <NoticeHolders />
      {checking ? (
        checkingBlock
      ) : (
        <Suspense fallback={checkingBlock}>
          <Routes>
            <Route path="/login" element={authenticated ? <Navigate to="/" replace /> : <LoginScreen onLogin={() => setAuthenticated(true)} />} />
            <Route path="/*" element={authenticated ? <MainLayout onLogout={() => setAuthenticated(false)} /> : <Navigate to="/login" replace />} />
          </Routes>
        </Suspense>
      )}
      <UpdateDialog visible={updateOpen} onClose={() => setUpdateOpen(false)} versionInfo={versionInfo} />
    </App>
  );
}
