/*
 * Loads the user's record whenever the dialog opens and spreads it over two tabs. The account tab
 * edits a form plus an avatar held beside it, and both go out together on submit. The athlete tab
 * receives the raw record and saves by itself, after which the record is loaded again. Either kind
 * of save hands the stored record to the parent when there is one.
 */
import { useEffect, useRef, useState } from 'react';
import { App, Avatar, Button, Form, Input, InputNumber, Modal, Radio, Tabs, Upload } from 'antd';
import { UploadOutlined, UserOutlined } from '@ant-design/icons';
import { getPlatformHost } from '../../hosts/platform';
import { ServerApi, avatarAddress } from '../api/client';
import { avatarFileProblem } from '../athleteForm';
import { saveAccount } from '../profileSave';
import type { UserInfo } from '../userInfo';
import { AthleteProfileForm } from './AthleteProfileForm';

export interface UserProfileDialogProps {
  visible: boolean;
  onClose: () => void;
  /** The stored record after a save. */
  onUpdate: (info: UserInfo) => void;
  /** The loaded track's highest heart rate, or null. */
  observedHrMax: number | null;
  /**
   * Without it the delete button is not shown.
   */
  onRequestDelete?: () => void;
}

/**
 * Prefers the message in the server's reply over the error's own. With a reply message "name
 * taken" and an error message "Request failed", the result is "name taken"; a thrown plain string
 * has neither and is returned as it is.
 */
function errorMessage(err: unknown): string {
  const e = err as { response?: { data?: { message?: unknown } }; message?: unknown } | null;
  const body = e?.response?.data?.message;
  if (typeof body === 'string' && body) return body;
  return typeof e?.message === 'string' ? e.message : String(err);
}

/** "个人信息": the account fields, the avatar and the athlete settings. */
export function UserProfileDialog({ visible, onClose, onUpdate, observedHrMax, onRequestDelete }: UserProfileDialogProps) {
  const { message } = App.useApp();
  const [form] = Form.useForm();
  // The reply as received, for the athlete form; edits in the account form do not change it.
  const [record, setRecord] = useState<Record<string, unknown> | null>(null);
  // Lives outside the form because no form field holds it; submit passes it along separately.
  const [avatar, setAvatar] = useState<string | null>(null);
  const [tab, setTab] = useState<'account' | 'athlete'>('account');
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Blocks a second submit at once. The saving state shows up after the next render, so two quick
  // submits could both pass a check on it.
  const busy = useRef(false);

  // Also runs after an athlete save, so it replaces unsaved edits in the account fields and the
  // avatar with the server's values.
  const load = async () => {
    setLoading(true);
    try {
      const res = await ServerApi.getUserInfo();
      if (res?.code === 200 && res.data) {
        setRecord(res.data);
        // An empty or non-text address becomes null, which makes the avatar show its icon.
        setAvatar(typeof res.data.avatar === 'string' && res.data.avatar ? res.data.avatar : null);
        // The loading text stands in for the form at this moment; the form instance keeps the
        // values until the fields appear. The password starts empty, which the field's hint
        // explains as leaving it unchanged.
        form.setFieldsValue({
          email: res.data.email,
          nickname: res.data.nickname,
          phone: res.data.phone ?? '',
          gender: res.data.gender,
          weight: res.data.weight,
          password: '',
        });
      }
    } catch (err) {
      console.warn('获取用户信息失败:', err);
      message.error('获取用户信息失败');
    } finally {
      setLoading(false);
    }
  };

  useEffect(() => {
    if (visible) void load();
    // load each time the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // Reached after the form's rules have passed, so the nickname is not blank and a weight is
  // present.
  const submit = async (values: { nickname: string; phone?: string; password?: string; weight: number }) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const out = await saveAccount(ServerApi, getPlatformHost().system, values, avatar);
      // A refused save keeps the dialog open with the entered values. The return still passes
      // through the finally block, which releases the guard.
      if (!out.ok) {
        message.error(out.text);
        return;
      }
      message.success('个人信息更新成功');
      if (out.info) onUpdate(out.info);
      // The form instance outlives the closed dialog, so a new password is wiped here to keep it
      // from being sent with a later save.
      form.setFieldValue('password', '');
      onClose();
    } catch (err) {
      message.error('更新失败：' + errorMessage(err));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const upload = async (file: File) => {
    // Problems found in the file itself are reported before anything is sent.
    const problem = avatarFileProblem(file);
    if (problem) {
      message.error(problem);
      return;
    }
    setUploading(true);
    try {
      const res = await ServerApi.uploadAvatar(file, file.name);
      if (res?.code === 200 && res.data?.url) {
        // Changes the avatar shown in this dialog; the parent hears of it when the account is
        // saved, since an upload does not call the update callback.
        setAvatar(avatarAddress(res.data.url));
        message.success('头像上传成功');
      } else {
        message.error(res?.message || '上传失败');
      }
    } catch (err) {
      message.error('上传失败：' + errorMessage(err));
    } finally {
      setUploading(false);
    }
  };

  // The loading text replaces the whole tab, so the fields cannot be edited while a reply is about
  // to overwrite them.
  const accountTab = loading ? (
    <div className="profile-loading">加载中...</div>
  ) : (
    <div className="profile-account">
      <Form form={form} layout="vertical" onFinish={submit} className="profile-form" requiredMark={false}>
        <Form.Item name="email" label="邮箱">
          <Input disabled />
        </Form.Item>
        <Form.Item name="nickname" label="昵称" rules={[{ required: true, whitespace: true, message: '请输入昵称' }]}>
          <Input placeholder="请输入昵称" maxLength={30} />
        </Form.Item>
        <Form.Item name="phone" label="手机号">
          <Input placeholder="请输入手机号" inputMode="tel" />
        </Form.Item>
        <Form.Item name="password" label="密码" extra="不填则不修改密码">
          <Input.Password placeholder="请输入新密码" autoComplete="new-password" />
        </Form.Item>
        <Form.Item name="gender" label="性别">
          <Radio.Group disabled>
            <Radio value={1}>男</Radio>
            <Radio value={0}>女</Radio>
            <Radio value={2}>其他</Radio>
          </Radio.Group>
        </Form.Item>
        <Form.Item name="weight" label="体重（kg）" rules={[{ required: true, message: '请输入体重' }]}>
          <InputNumber min={20} max={200} step={0.1} placeholder="请输入体重" style={{ width: '100%' }} />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={saving}>
          保存修改
        </Button>
      </Form>
      <div className="profile-avatar">
        <Avatar size={120} src={avatar ?? undefined} icon={<UserOutlined />} alt="头像" />
        <Upload
          accept="image/png,image/jpeg"
          showUploadList={false}
          maxCount={1}
          beforeUpload={(file) => {
            void upload(file);
            // Stops the kit from sending the file itself and from listing it; the call above does
            // the upload.
            return Upload.LIST_IGNORE;
          }}
        >
          <Button icon={<UploadOutlined />} loading={uploading}>
            上传头像
          </Button>
        </Upload>
        <div className="profile-hint">支持 JPG、PNG 格式</div>
        <div className="profile-hint">文件大小不超过 2MB</div>
      </div>
    </div>
  );

  return (
    <Modal open={visible} title="个人信息" width={700} footer={null} onCancel={onClose} className="profile-dialog">
      <Tabs
        activeKey={tab}
        onChange={(k) => setTab(k as 'account' | 'athlete')}
        items={[
          { key: 'account', label: '账号信息', children: accountTab },
          {
            key: 'athlete',
            label: '运动档案',
            children: (
              <AthleteProfileForm
                active={visible && tab === 'athlete'}
                observedHrMax={observedHrMax}
                userInfo={record}
                onSaved={(stored) => {
                  // The save may come back without a record, and then the parent keeps what it
                  // has.
                  if (stored) onUpdate(stored);
                  // Brings the saved values back into the record that the athlete form is given.
                  void load();
                }}
              />
            ),
          },
        ]}
      />
      {onRequestDelete && (
        <Button type="link" danger onClick={onRequestDelete} className="profile-delete">
          注销账号
        </Button>
      )}
    </Modal>
  );
}
