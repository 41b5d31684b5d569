/*
 * Runs a self-check of the app's environment each time the dialog opens and shows verdicts,
 * grouped findings and a plain-text report. The check reads the page's environment and asks the
 * platform host through a small adapter; an exception becomes a result of its own, so there is
 * still something to show. One report string, built from the result, feeds the text box, the
 * clipboard and the exported file.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, App, Button, Input, Modal, Spin, Typography } from 'antd';
import { CheckCircleFilled, CloseCircleFilled, CopyOutlined, ExclamationCircleFilled, ExportOutlined, ReloadOutlined } from '@ant-design/icons';
import { getPlatformHost } from '../../hosts/platform';
import { errorMessage } from '../../errorMessage';
import { diagFileName, failedCheckResult, formatEnvironmentReport, runEnvironmentCheck, type CheckHost, type EnvironmentCheckResult } from '../envCheck';
import { copyTextToClipboard, pageEnvironment } from '../envPage';
import './drafts.css';

export interface EnvironmentCheckDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Narrows the platform host to the calls the check needs. The arrow functions call each method on
 * its own object, so methods that rely on this keep working.
 */
function checkHost(): CheckHost {
  // Looked up anew for each check. The call happens inside the try block of run, so an exception
  // here also ends up as a failed result.
  const host = getPlatformHost();
  return {
    getAppVersion: () => host.system.getAppVersion(),
    probeEncoderCapability: () => host.export.probeEncoderCapability(),
    listDrafts: () => host.project.listDrafts(),
    bootstrapDrafts: () => host.project.bootstrapDrafts(),
    openDraft: (id) => host.project.openDraft(id),
    exists: (path) => host.files.exists(path),
  };
}

/** The row marks ✅, ⚠️ and ❌, drawn as icons so that a web view without an emoji font shows them too. */
function Mark({ ok, warn }: { ok: boolean; warn?: boolean }) {
  // Failure outranks the warning: ok false with warn true still gives the cross. The warning sign
  // therefore means passed, but with a remark.
  if (!ok) return <CloseCircleFilled className="env-check-mark env-check-ng" aria-label="❌" />;
  if (warn) return <ExclamationCircleFilled className="env-check-mark env-check-warn" aria-label={'\u26a0\ufe0f'} />;
  return <CheckCircleFilled className="env-check-mark env-check-ok" aria-label="✅" />;
}

/** Runs the self-check, shows it, and copies or exports its report for support. */
export function EnvironmentCheckDialog({ open, onClose }: EnvironmentCheckDialogProps) {
  const { message } = App.useApp();
  // Null only until the first check has finished. A repeated check leaves the old result on screen
  // until the new one replaces it.
  const [result, setResult] = useState<EnvironmentCheckResult | null>(null);
  const [running, setRunning] = useState(false);
  // Empty means the copy button shows its normal text.
  const [copyLabel, setCopyLabel] = useState('');
  const bodyRef = useRef<HTMLDivElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The empty dependency list keeps this function the same across renders. The effect below lists
  // it, and a new identity on each render would start check after check.
  const run = useCallback(async () => {
    setRunning(true);
    setCopyLabel('');
    let next: EnvironmentCheckResult;
    try {
      next = await runEnvironmentCheck(pageEnvironment(), checkHost());
    } catch (err) {
      // Turns the exception into an ordinary result, so the report can still be copied or exported
      // when the check itself breaks down.
      next = failedCheckResult(err, navigator.userAgent ?? '');
    }
    setResult(next);
    setRunning(false);
  }, []);

  useEffect(() => {
    if (open) void run();
  }, [open, run]);
  // A new result starts at the top. The optional calls cover a body that is not mounted yet and a
  // web view without scrollTo on elements.
  useEffect(() => {
    bodyRef.current?.scrollTo?.({ top: 0 });
  }, [result]);
  // Stops the label timer when the component goes away, so it does not set state afterwards.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  // Also computed while the result is null; copy and export stay disabled until there is one.
  const report = formatEnvironmentReport(result);

  // On failure the person is pointed to the text box with the same report. The fixed message key
  // makes repeated failures update one warning and not stack up.
  const copy = async () => {
    const ok = await copyTextToClipboard(report);
    if (ok) setCopyLabel('已复制');
    else {
      setCopyLabel('');
      message.warning({ content: '复制失败：请长按下方「原始结果」手动复制', key: 'env-copy-failed' });
    }
    // Restarts the four seconds. With a second copy 3 s after the first, the old timer would
    // otherwise remove the new label after only 1 s.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopyLabel(''), 4000);
  };

  const exportReport = async () => {
    try {
      // A refusal comes back as an answer without ok, an exception lands in the catch; both end in
      // the same kind of warning. When the answer gives no path, the message names the download
      // folder.
      const answer = await getPlatformHost().system.exportTextFile(diagFileName(new Date()), report);
      if (answer?.ok) message.success({ content: (answer.message ?? '') + '（路径：' + (answer.path || '下载目录') + '）', duration: 6 });
      else message.warning({ content: '导出失败：' + (answer?.message || '未知原因'), duration: 6 });
    } catch (err) {
      message.warning({ content: '导出失败：' + errorMessage(err), duration: 6 });
    }
  };

  return (
    <Modal
      title="环境自检"
      open={open}
      width={520}
      onCancel={onClose}
      footer={[
        <Button key="rerun" icon={<ReloadOutlined spin={running} />} onClick={() => void run()} disabled={running}>
          重新检测
        </Button>,
        <Button key="copy" icon={<CopyOutlined />} onClick={() => void copy()} disabled={!result}>
          {copyLabel || '复制全部'}
        </Button>,
        <Button key="export" icon={<ExportOutlined />} onClick={() => void exportReport()} disabled={!result}>
          信息导出
        </Button>,
        <Button key="close" type="primary" onClick={onClose}>
          关闭
        </Button>,
      ]}
    >
      <div className="env-check-body" ref={bodyRef}>
        {!result ? (
          <div>
            <Spin size="small" /> 正在检测…
          </div>
        ) : (
          <>
            <Typography.Paragraph type="secondary">
              把这一页<b>截图发给我们</b>就能定位问题 （也可以点「复制全部」，或点「<b>信息导出</b>」存成文件，然后让程序读走）。 下面是本机的实际检测结果。
            </Typography.Paragraph>
            <div className="env-check-verdicts">
              {result.verdict.map((v) => (
                <Alert key={v.title} type={v.ok ? 'success' : 'error'} showIcon title={v.title} description={v.text} />
              ))}
            </div>
            {result.groups.map((group) => (
              <section key={group.title} className="env-check-group">
                <div className="env-check-group-title">{group.title}</div>
                {group.items.map((item, i) => (
                  <div key={item.label + i} className="env-check-row">
                    <Mark ok={item.ok} warn={item.warn} />
                    <span className="env-check-label">{item.label}</span>
                    <span className="env-check-value">
                      {item.value || '—'}
                      {item.hint && <div className="env-check-hint">{item.hint}</div>}
                    </span>
                  </div>
                ))}
              </section>
            ))}
            <section className="env-check-group">
              <div className="env-check-group-title">原始结果（可长按复制）</div>
              <Input.TextArea readOnly rows={10} value={report} aria-label="原始结果" onFocus={(e) => e.currentTarget.select()} />
            </section>
          </>
        )}
      </div>
    </Modal>
  );
}
