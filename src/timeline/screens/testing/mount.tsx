/**
 * Browser-test support: mounts one of the timeline's screens on the harness page inside the
 * app's providers, with props built in the page. Not used by the app.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

let root: Root | null = null;

/** Renders `node` into a fresh container (replacing what an earlier call mounted). */
export function mountNode(node: ReactNode): void {
  root?.unmount();
  let container = document.getElementById('screen-root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'screen-root';
    container.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
    document.body.appendChild(container);
  }
  root = createRoot(container);
  root.render(
    <StrictMode>
      <ConfigProvider locale={zhCN}>
        <AntApp style={{ height: '100%' }}>{node}</AntApp>
      </ConfigProvider>
    </StrictMode>,
  );
}
