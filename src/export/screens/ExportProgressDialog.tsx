/*
 * Shows a modal while an export runs, with a percent bar, a status line, fixed hints and a cancel
 * button. It keeps no state: the caller passes in visibility, percent and status, and the button
 * does no more than call `onCancel`. The dialog therefore closes when the caller turns `visible`
 * off, not on the click itself.
 */
import { LoadingOutlined, StopOutlined } from '@ant-design/icons';
import { Button, Modal, Progress, Spin } from 'antd';

export interface ExportProgressDialogProps {
  visible: boolean;
  progress?: number;
  /**
   * The default text stands in only for undefined; an empty string is shown as an empty line.
   */
  status?: string;
  onCancel: () => void;
}

/**
 * Each text is also its React key, so no two may be equal.
 */
const HINTS = ['• 导出过程中请勿关闭应用程序', '• 导出时间取决于视频长度和复杂度', '• 可以随时点击"取消导出"停止操作'];

/** The modal over a running export; only its own button ends it. */
export function ExportProgressDialog({ visible, progress = 0, status = '准备导出...', onCancel }: ExportProgressDialogProps) {
  // At 99 the bar is still active and at 100 it turns to success, but the spinner goes on until
  // `visible` becomes false.
  return (
    <Modal
      open={visible}
      title="正在导出视频"
      width={480}
      centered
      closable={false}
      maskClosable={false}
      keyboard={false}
      destroyOnHidden
      styles={{ mask: { background: 'rgba(0, 0, 0, 0.7)', backdropFilter: 'blur(4px)' } }}
      footer={
        <Button danger icon={<StopOutlined />} onClick={onCancel}>
          取消导出
        </Button>
      }
    >
      <div data-testid="export-progress">
        <Progress
          percent={progress}
          format={(p) => `${p ?? 0}%`}
          strokeColor={{ from: '#108ee9', to: '#87d068' }}
          status={progress >= 100 ? 'success' : 'active'}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '12px 0' }}>
          <Spin indicator={<LoadingOutlined spin />} size="small" />
          <span data-testid="export-status">{status}</span>
        </div>
        <div style={{ background: '#f5f5f5', borderRadius: 6, padding: '8px 12px', color: '#666', fontSize: 13, lineHeight: '22px' }}>
          {HINTS.map((h) => (
            <div key={h}>{h}</div>
          ))}
        </div>
      </div>
    </Modal>
  );
}
