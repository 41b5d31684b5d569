import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { runStartup } from './startup';

/** The entry, run once when the main script has loaded; `app` is the root screen to show once a host is installed. */
export async function startApp(app: ReactNode): Promise<void> {
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('start page has no #root element');
  await runStartup({
    render: () => {
      createRoot(rootEl).render(
        <StrictMode>
          <BrowserRouter>
            <ConfigProvider locale={zhCN}>
              {app}
            </ConfigProvider>
          </BrowserRouter>
        </StrictMode>,
      );
    },
    fail: (message) => {
      const p = document.createElement('p');
      p.className = 'startup-failure';
      p.textContent = message;
      rootEl.replaceChildren(p);
    },
  });
}
