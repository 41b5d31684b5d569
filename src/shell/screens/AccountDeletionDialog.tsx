/*
 * Shows the account deletion question as a controlled dialog: the typed word and the tick come in
 * as props, and edits go back out through callbacks. The confirm button stays disabled until
 * deletionInputValid accepts both together.
 */
import { Button, Checkbox, Input, Modal, Space, Typography } from 'antd';
import { deletionInputValid } from '../accountFlows';
import './drafts.css';

export interface AccountDeletionDialogProps {
  open: boolean;
  word: string;
  ticked: boolean;
  /**
   * Puts only the confirm button into its loading state, in which antd ignores clicks; cancelling
   * stays possible.
   */
  busy: boolean;
  onWordChange: (word: string) => void;
  onTickedChange: (ticked: boolean) => void;
  /**
   * Called by the cancel button and by the modal's own close controls, but not by a click on the
   * mask. The owner holds the word and tick, so closing does not reset them.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** The last question before the account and this device's drafts are gone. */
export function AccountDeletionDialog(props: AccountDeletionDialogProps) {
  return (
    <Modal title="注销账号" open={props.open} footer={null} maskClosable={false} onCancel={props.onCancel} destroyOnHidden>
      <Typography.Text strong type="danger">
        注销后不可恢复，请确认：
      </Typography.Text>
      <ul className="account-delete-list">
        <li>账号与个人信息将被清除（手机号、邮箱、运动档案等）</li>
        <li>本机草稿会被一并清除</li>
      </ul>
      <div>
        请输入<b>注销</b>两个字以确认：
      </div>
      <Input
        style={{ marginTop: 8 }}
        placeholder="注销"
        aria-label="确认文字"
        value={props.word}
        onChange={(e) => props.onWordChange(e.target.value)}
      />
      <Checkbox style={{ marginTop: 12 }} checked={props.ticked} onChange={(e) => props.onTickedChange(e.target.checked)}>
        我已了解上述后果，确认注销
      </Checkbox>
      <Space style={{ marginTop: 16, width: '100%', justifyContent: 'flex-end' }}>
        <Button onClick={props.onCancel}>取消</Button>
        <Button type="primary" danger loading={props.busy} disabled={!deletionInputValid(props.word, props.ticked)} onClick={props.onConfirm}>
          确认注销
        </Button>
      </Space>
    </Modal>
  );
}
