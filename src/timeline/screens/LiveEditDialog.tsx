import { Button, Modal } from 'antd';
import type { ReactNode } from 'react';

export interface LiveEditDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  width: number;
  children?: ReactNode;
  /** The grey note under the controls. */
  note: ReactNode;
}

/** A small dialog whose controls apply as they move: "关闭" and "完成" both only close it. */
export function LiveEditDialog({ open, onClose, title, width, children, note }: LiveEditDialogProps) {
  return (
    <Modal
      open={open}
      centered
      width={width}
      title={title}
      destroyOnHidden
      onCancel={onClose}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
        <Button key="done" type="primary" onClick={onClose}>
          完成
        </Button>,
      ]}
    >
      {children}
      <div style={{ color: '#8c8c8c', fontSize: 12, marginTop: 8 }}>{note}</div>
    </Modal>
  );
}
