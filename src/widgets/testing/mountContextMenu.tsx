/**
 * Browser-test page for the widget context menu: two widget boxes, each in the menu, over a
 * summary the test chooses; the chosen action and the opens show in a status line.
 */
import { App, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WidgetContextMenu } from '../screens/WidgetContextMenu';
import type { SelectionSummary } from '../arrange';

function Page({ summary }: { summary: Partial<SelectionSummary> }) {
  const [log, setLog] = useState<string[]>([]);
  return (
    <div style={{ position: 'relative', width: '100%', height: 400, background: '#223' }}>
      {['心率', '速度'].map((name, i) => (
        <WidgetContextMenu key={name} summary={summary} onAction={(a) => setLog((l) => [...l, '动作：' + a.key])} onContextMenuOpen={() => setLog((l) => [...l, '打开：' + name])}>
          <div className="widget-box" style={{ position: 'absolute', left: 20 + i * 160, top: 40, width: 130, height: 45, background: '#4a7', color: '#fff' }}>
            {name}
          </div>
        </WidgetContextMenu>
      ))}
      <div id="log" style={{ position: 'absolute', left: 20, top: 360, color: '#fff' }}>
        {log.join(' ')}
      </div>
    </div>
  );
}

export function mountContextMenu(container: HTMLElement, summary: Partial<SelectionSummary>) {
  createRoot(container).render(
    <ConfigProvider locale={zhCN}>
      <App>
        <Page summary={summary} />
      </App>
    </ConfigProvider>,
  );
}
