/*
 * Shows the two faces of making a preview proxy: a modal that offers the choices for a problem
 * file, and a small corner card for a job already running. Neither keeps state; what is open and
 * how far the job has come arrive as props, and each button only reports back through a callback.
 * A null prompt or info hides the matching piece. The modal hands its prompt object back to the
 * caller for generating, continuing and skipping a codec, so the caller need not remember which
 * file was meant.
 */
import { Button, Card, Modal, Progress, Typography } from 'antd';
import { codecLabel, fileNameOf } from '../previewProxy';
import type { CurrentVideoInfo, PreviewProxyPrompt } from '../videoStepFlow';

export interface PreviewProxyPromptDialogProps {
  prompt: PreviewProxyPrompt | null;
  /**
   * While true, the progress bar and its cancel button replace all the other choices, and the
   * modal can't be dismissed.
   */
  generating: boolean;
  /**
   * A percentage, rounded for display: 41.6 shows as 42, and 99.5 already shows as 100.
   */
  progress: number;
  onGenerate: (prompt: PreviewProxyPrompt) => void;
  /**
   * Stops the running job, from the button under the progress bar; dismissing the modal calls
   * onClose instead.
   */
  onCancel: () => void;
  onClose: () => void;
  onContinue: (prompt: PreviewProxyPrompt) => void;
  onSkipCodec: (prompt: PreviewProxyPrompt) => void;
  /**
   * False comes from the free decoder's button, true from the paid link in the note below it.
   */
  onOpenStore: (paid: boolean) => void;
}

/** The prompt for a file the preview may show black. Outside texts are shown as plain text. */
export function PreviewProxyPromptDialog({ prompt, generating, progress, onGenerate, onCancel, onClose, onContinue, onSkipCodec, onOpenStore }: PreviewProxyPromptDialogProps) {
  // Picks the title, the first paragraph and the caption before the detail text. Any other reason,
  // and a null prompt, gets the wording for a detected codec.
  const auto = prompt?.reason === 'auto-failed';
  // Runs before the null check in the markup, so codecLabel is called with undefined while the
  // modal is closed.
  const label = codecLabel(prompt?.codec);
  return (
    <Modal
      open={!!prompt}
      footer={null}
      closable={!generating}
      maskClosable={!generating}
      onCancel={() => {
        // The modal also calls this for the Escape key, which closable and maskClosable do not
        // cover, so without the check a key press could close it in the middle of a job.
        if (!generating) onClose();
      }}
      title={auto ? '预览代理自动生成失败' : '该视频编码可能导致预览黑屏'}
    >
      {prompt && (
        <div>
          {auto ? (
            <p>
              已在本机试播该视频（编码 <b>{label}</b>）但未能解出画面， 说明这台电脑缺少对应解码器，预览会显示黑屏，<b>导出不受影响</b>。
              自动生成预览代理未成功，可手动重试或安装解码器。
            </p>
          ) : (
            <p>
              检测到视频编码为 <b>{label}</b>。 部分 Windows 电脑缺少该编码的解码器，预览会显示黑屏，<b>导出不受影响</b>。
            </p>
          )}
          {prompt.detail && (
            <p style={{ fontSize: 12, color: '#8c8c8c' }}>
              {auto ? '失败原因：' : '播放器返回：'}
              {prompt.detail}
            </p>
          )}
          {prompt.path && <p>文件：{fileNameOf(prompt.path)}</p>}
          <p>推荐生成一份 H.264 预览代理（体积小、生成快）：预览使用代理，导出仍使用原视频，画质不受影响。</p>
          {generating ? (
            <div>
              <Progress percent={Math.round(progress)} />
              <Button danger onClick={() => onCancel()}>
                取消
              </Button>
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                <Button type="primary" onClick={() => onGenerate(prompt)}>
                  生成预览代理（推荐）
                </Button>
                <Button onClick={() => onOpenStore(false)}>安装 HEVC 解码器（免费）</Button>
                <Button type="text" onClick={() => onContinue(prompt)}>
                  仍然继续
                </Button>
              </div>
              <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                免费解码器在部分电脑上会提示"当前不可用"（设备授权限制），可改用
                <Typography.Link onClick={() => onOpenStore(true)}>付费版（¥7）</Typography.Link>； 装好后需<b>重启本软件</b>才会生效。
              </Typography.Text>
              <div style={{ textAlign: 'right' }}>
                <Button type="link" onClick={() => onSkipCodec(prompt)}>
                  导入该编码时不再自动处理
                </Button>
              </div>
            </div>
          )}
        </div>
      )}
    </Modal>
  );
}

/** The corner card while the automatic job makes a proxy. */
export function ProxyCornerCard({ info, progress, onCancel }: { info: CurrentVideoInfo | null; progress: number; onCancel: () => void }) {
  // With no running job there is no card at all; past this point info.codec can be read without a
  // check.
  if (!info) return null;
  return (
    <Card size="small" style={{ position: 'fixed', right: 16, bottom: 16, width: 300, zIndex: 1000 }}>
      <div>
        正在生成预览代理（本机无法解码 <b>{codecLabel(info.codec)}</b>）
      </div>
      <Progress percent={Math.round(progress)} size="small" />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ fontSize: 12, color: '#8c8c8c' }}>预览用代理，导出仍用原视频</span>
        <Button type="link" size="small" onClick={() => onCancel()}>
          取消
        </Button>
      </div>
    </Card>
  );
}
