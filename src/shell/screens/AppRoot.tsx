import { useEffect, useRef, useState } from 'react';
import { App } from 'antd';
import { Navigate, Route, Routes } from 'react-router';
import { clientPlatform, getPlatformHost } from '../../hosts/platform';
import { ServerApi } from '../api/client';
import { isNetworkFailure } from '../api/network';
import { checkForUpdate, readIgnoredVersion, type VersionCheckResult } from '../appUpdate';
import { watchNetworkStatus } from '../networkWatch';
import { runSessionCheck, shouldShowStartupUpdate } from '../sessionCheck';
import { LoginScreen } from './LoginScreen';
import { MainLayout } from './MainLayout';
import { UpdateDialog } from './UpdateDialog';

/** Runs the start-up version check and logs what it found; gives the result to show or null. */
async function startupUpdate(): Promise<VersionCheckResult | null> {
  const result = await checkForUpdate({
    getAppVersion: () => getPlatformHost().system.getAppVersion(),
    checkVersion: ServerApi.checkVersion,
    platform: clientPlatform,
  });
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
  // StrictMode mounts twice; the start-up checks must run once.
  const started = useRef(false);

  useEffect(() => watchNetworkStatus(), []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runSessionCheck(getPlatformHost().system, ServerApi, isNetworkFailure)
      .then((outcome) => setAuthenticated(outcome.signedIn))
      .finally(() => setChecking(false));
    void startupUpdate().then((offer) => {
      if (!offer) return;
      setVersionInfo(offer);
      setUpdateOpen(true);
    });
  }, []);

  return (
    <App>
      {checking ? (
        <div className="app-checking">加载中...</div>
      ) : (
        <Routes>
          <Route path="/login" element={authenticated ? <Navigate to="/" replace /> : <LoginScreen onLogin={() => setAuthenticated(true)} />} />
          <Route path="/*" element={authenticated ? <MainLayout onLogout={() => setAuthenticated(false)} /> : <Navigate to="/login" replace />} />
        </Routes>
      )}
      <UpdateDialog visible={updateOpen} onClose={() => setUpdateOpen(false)} versionInfo={versionInfo} />
    </App>
  );
}
