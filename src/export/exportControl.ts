/**
 * The export control of the edit-and-export screen, free of React: it follows the host's export
 * events, keeps the dialog's state, saves a finished film to the album at once and offers
 * "保存 / 分享"; it also cancels a run and checks the encoder once.
 */
import type { EncoderCapability, ExportListener, HostExport } from '../hosts/types';
import type { Notice, NoticeSink } from '../notices';
import { CANCELLED_TEXT } from '../result';
import { errorMessage } from '../errorMessage';
import type { ExportResult } from './jobTypes';

/**
 * Changed through partial patches, so a status update leaves the progress alone and the other way
 * round.
 */
export interface ExportControlState {
  isExporting: boolean;
  /** Whole percent 0..100. */
  exportProgress: number;
  exportStatus: string;
}

/**
 * Used both before the first run and at the start of each run, so the dialog opens with the same
 * text every time.
 */
export const EXPORT_IDLE_STATUS = '准备导出...';

/**
 * Frozen because it is shared: holders of the state must copy it rather than write to it.
 */
export const INITIAL_EXPORT_CONTROL: Readonly<ExportControlState> = Object.freeze({
  isExporting: false,
  exportProgress: 0,
  exportStatus: EXPORT_IDLE_STATUS,
});

/** The file name of an output path: after its last "/" or "\". */
export function outputFileName(path: string | null | undefined): string {
  if (!path) return '';
  // A missing separator gives -1, so a bare name is sliced from 0 and kept whole. For
  // "C:\films\a.mp4" the last "\" is at 8 and the slice starts at 9, giving "a.mp4". A path that
  // ends in a separator gives "".
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function isCancelledResult(result: ExportResult): boolean {
  // Either sign is enough, so a result without a kind is still recognised by its exact message. A
  // successful result is never a cancel, whatever its message says.
  return !result.success && (result.kind === 'cancelled' || result.message === CANCELLED_TEXT);
}

/** The "导出成功" card: kept until closed, with what the run skipped below it. */
export function exportSuccessCard(result: ExportResult): Notice {
  const name = outputFileName(result.path);
  const first = name ? `成片：${name}。` : '成片已导出。';
  // Drops empty and non-string entries. If none are left, lines is undefined rather than an empty
  // list.
  const warnings = (result.warnings ?? []).filter((w) => typeof w === 'string' && w);
  return {
    type: 'success',
    title: '导出成功',
    content: first + '它会自动出现在「系统相册」（桌面端则在你选择的位置）；也可以点右侧按钮分享出去。',
    lines: warnings.length ? warnings : undefined,
    duration: 0,
  };
}

/** What the album save's answer (or its error) shows; nothing for the desktop's "already saved". */
export function albumSaveNotice(answer: { ok: boolean; alreadySaved?: boolean; message?: string; reason?: string } | { error: unknown }): Notice | null {
  // Tests for the key, not its value, so even a rejection with undefined counts as an error.
  if ('error' in answer) {
    return { type: 'warning', title: '存到相册出错', content: errorMessage(answer.error) + '（可点「保存 / 分享」手动保存）', duration: 8 };
  }
  // Must come before the plain ok check, or a film already saved during the export would get a
  // second success card.
  if (answer.ok && answer.alreadySaved) return null;
  if (answer.ok) return { type: 'success', title: '已存到系统相册', content: answer.message || '打开系统相册就能看到。', duration: 6 };
  return { type: 'warning', title: '存到相册没成功', content: (answer.reason || '未知原因') + '（可点上面的「保存 / 分享」手动保存）', duration: 8 };
}

/** What the "保存 / 分享" answer shows. */
export function shareNotice(answer: { ok: boolean; shared?: boolean; message?: string; reason?: string }): Notice {
  if (answer.ok) return { type: 'info', title: answer.shared ? '请在弹出的面板里选择保存位置' : '成片已就绪', content: answer.message || '', duration: 6 };
  return { type: 'error', title: '保存 / 分享失败', content: answer.reason || '未知原因', duration: 8 };
}

/** The warning when the device has no usable encoder, or null. */
export function encoderWarning(cap: EncoderCapability | null | undefined): Notice | null {
  // Only an explicit false warns. A missing answer, or one without the field, is not taken as
  // proof that there is no encoder.
  if (!cap || cap.available !== false) return null;
  return {
    type: 'warning',
    title: '未检测到可用的视频编码器',
    content: '导出功能可能无法使用。' + (cap.reason ? '原因：' + cap.reason : '请检查本机的视频编码能力。'),
    duration: 8,
  };
}

export interface ExportControlDeps {
  /**
   * A function rather than a host object: it is called anew for each operation, so the control
   * always talks to the current host.
   */
  host: () => Pick<HostExport, 'cancel' | 'saveFile' | 'saveToAlbum' | 'probeEncoderCapability'>;
  notify: NoticeSink;
  /** Applies a change of the control's state. */
  update: (patch: Partial<ExportControlState>) => void;
}

export interface ExportControlCore {
  listener: ExportListener;
  handleExportStart(): void;
  handleCancelExport(): Promise<void>;
  checkEncoder(): Promise<void>;
}

export function createExportControl(deps: ExportControlDeps): ExportControlCore {
  const { notify, update } = deps;

  const saveOrShare = async (path: string) => {
    try {
      notify(shareNotice(await deps.host().saveFile(path)));
    } catch (err) {
      // A thrown error is turned into a failed answer, so shareNotice words both kinds of failure.
      notify(shareNotice({ ok: false, reason: errorMessage(err) }));
    }
  };

  const saveToAlbum = async (path: string) => {
    let notice: Notice | null;
    try {
      notice = albumSaveNotice(await deps.host().saveToAlbum(path));
    } catch (error) {
      notice = albumSaveNotice({ error });
    }
    // Stands outside the try, so an error thrown while showing the notice is not reported as a
    // failed album save.
    if (notice) notify(notice);
  };

  const onComplete = (result: ExportResult) => {
    console.info('[useExportControl] 收到导出完成事件:', result);
    // Done before the outcome is looked at, so the dialog leaves its exporting state on success,
    // cancel and failure alike.
    update({ isExporting: false, exportProgress: 0 });
    if (result.success) {
      update({ exportStatus: '导出完成！' });
      const path = result.path ?? '';
      // The success card goes out before the album save starts, so the album's own card always
      // follows it. The click handler keeps the path of this run, even if another export starts
      // while the card is open.
      notify({ ...exportSuccessCard(result), action: { label: '保存 / 分享', onClick: () => void saveOrShare(path) } });
      // Not awaited, so the completion event returns at once; a failing save is turned into a
      // notice inside saveToAlbum.
      void saveToAlbum(path);
    } else if (isCancelledResult(result)) {
      // Adds no notice, since handleCancelExport shows its own card once the host has taken the
      // request.
      update({ exportStatus: '已取消导出' });
      console.info('[useExportControl] 用户取消导出，弹窗将关闭');
    } else {
      update({ exportStatus: '导出失败' });
      console.error('[useExportControl] 导出失败:', result.message);
      notify({ type: 'error', title: '导出失败', content: result.message || '导出过程中发生未知错误', duration: 0 });
    }
  };

  return {
    listener: {
      // Keeps the value a whole number within 0..100 whatever the host sends: 42.6 becomes 43, 130
      // becomes 100, and text that is not a number becomes 0.
      onProgress: (percent) => update({ exportProgress: Math.max(0, Math.min(100, Math.round(Number(percent) || 0))) }),
      onStatus: (status) => update({ exportStatus: String(status) }),
      onComplete,
    },
    handleExportStart() {
      update({ isExporting: true, exportProgress: 0, exportStatus: EXPORT_IDLE_STATUS });
    },
    async handleCancelExport() {
      try {
        // Awaited before the state changes: if the host rejects, the dialog stays open with its
        // progress, because the run may still be going.
        await deps.host().cancel();
        update({ isExporting: false, exportProgress: 0, exportStatus: '已取消导出' });
        notify({ type: 'info', title: '导出已取消', content: '用户主动取消了视频导出操作', duration: 3 });
      } catch (err) {
        console.error('取消导出失败:', err);
        notify({ type: 'error', title: '取消导出失败', content: errorMessage(err) || '无法取消导出操作', duration: 4 });
      }
    },
    async checkEncoder() {
      try {
        const notice = encoderWarning(await deps.host().probeEncoderCapability());
        if (notice) notify(notice);
      } catch (err) {
        // A failed probe says nothing about the encoder itself, so it is logged and the user is
        // not warned.
        console.error('检查编码能力失败:', err);
      }
    },
  };
}
