/*
 * Drives the export control the way a host and a screen would: it fires listener events, calls the
 * handlers, then looks at the collected notices and the merged state. The setup function supplies
 * a host that succeeds at everything, and each test overrides only the answers it is about. Saving
 * and sharing run in the background, so tests flush before they read the notices these produce.
 * Notices are checked by position, which also fixes the order in which cards appear.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Notice } from '../notices';
import { createExportControl, INITIAL_EXPORT_CONTROL, outputFileName, type ExportControlDeps, type ExportControlState } from './exportControl';

function setup(host: Partial<ReturnType<ExportControlDeps['host']>> = {}) {
  const notices: Notice[] = [];
  // A copy, because the shared initial state is frozen and every patch replaces this variable. It
  // is handed out through a function so that tests read the latest value.
  let state: ExportControlState = { ...INITIAL_EXPORT_CONTROL };
  const h = {
    cancel: vi.fn(async () => ({ success: true, message: '已请求取消' })),
    saveFile: vi.fn(async () => ({ ok: true, shared: true, message: '已拉起系统分享' })),
    saveToAlbum: vi.fn(async () => ({ ok: true, message: '已存到系统相册（相簿：Tavu）' })),
    probeEncoderCapability: vi.fn(async () => ({ available: true })),
    ...host,
  };
  const control = createExportControl({ host: () => h, notify: (n) => notices.push(n), update: (p) => (state = { ...state, ...p }) });
  return { control, notices, h, state: () => state };
}
/**
 * The album save and the share are started without being awaited. A zero timeout runs after the
 * pending promise callbacks, so their notices have arrived by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
vi.spyOn(console, 'info').mockImplementation(() => {});
vi.spyOn(console, 'error').mockImplementation(() => {});

describe('export control', () => {
  it.each([
    ['tavu-1.mp4', 'tavu-1.mp4'],
    ['/Users/a/Movies/run.mp4', 'run.mp4'],
    ['C:\\films\\晨跑.mp4', '晨跑.mp4'],
    ['', ''],
    [undefined, ''],
  ])('file name of %j is %j', (path, name) => {
    expect(outputFileName(path)).toBe(name);
  });

  it('follows a run: start resets, progress and status arrive, success saves to the album at once', async () => {
    const { control, notices, h, state } = setup();
    control.handleExportStart();
    expect(state()).toEqual({ isExporting: true, exportProgress: 0, exportStatus: '准备导出...' });
    control.listener.onProgress?.(42);
    control.listener.onStatus?.('渲染帧 10/30');
    expect(state()).toMatchObject({ exportProgress: 42, exportStatus: '渲染帧 10/30' });
    control.listener.onComplete?.({ success: true, path: 'folder/tavu-9.mp4', message: '已导出', warnings: ['成片没有声音'] });
    // Progress goes from 42 back to 0 on completion, so the next run does not open with an old
    // value.
    expect(state()).toEqual({ isExporting: false, exportProgress: 0, exportStatus: '导出完成！' });
    expect(notices[0]).toMatchObject({
      type: 'success',
      title: '导出成功',
      content: '成片：tavu-9.mp4。它会自动出现在「系统相册」（桌面端则在你选择的位置）；也可以点右侧按钮分享出去。',
      lines: ['成片没有声音'],
      duration: 0,
      action: { label: '保存 / 分享' },
    });
    // Holds before any flush: the host's saveToAlbum is called in the same turn as the completion
    // event, and only its answer arrives later.
    expect(h.saveToAlbum).toHaveBeenCalledWith('folder/tavu-9.mp4');
    await flush();
    expect(notices[1]).toEqual({ type: 'success', title: '已存到系统相册', content: '已存到系统相册（相簿：Tavu）', duration: 6 });
    // The button of the success card still knows the full path, although the card's text shows
    // only the file name.
    notices[0].action!.onClick();
    await flush();
    expect(h.saveFile).toHaveBeenCalledWith('folder/tavu-9.mp4');
    expect(notices[2]).toEqual({ type: 'info', title: '请在弹出的面板里选择保存位置', content: '已拉起系统分享', duration: 6 });
  });

  it('shows nothing for the desktop album answer, and the album and share failures as cards', async () => {
    // An answer with alreadySaved yields no second card, and the empty path leaves the success
    // card without a file name.
    const desk = setup({ saveToAlbum: vi.fn(async () => ({ ok: true, alreadySaved: true, message: '桌面端在导出时已保存到你选择的位置' })) });
    desk.control.listener.onComplete?.({ success: true, path: '' });
    await flush();
    expect(desk.notices.map((n) => n.title)).toEqual(['导出成功']);
    expect(desk.notices[0].content.startsWith('成片已导出。')).toBe(true);

    // The album answer carries no reason, so the fallback "未知原因" is expected, while the share
    // failure shows the reason it was given.
    const bad = setup({
      saveToAlbum: vi.fn(async () => ({ ok: false })),
      saveFile: vi.fn(async () => ({ ok: false, reason: '没有分享插件' })),
    });
    bad.control.listener.onComplete?.({ success: true, path: 'x.mp4' });
    await flush();
    bad.notices[0].action!.onClick();
    await flush();
    expect(bad.notices.slice(1)).toEqual([
      { type: 'warning', title: '存到相册没成功', content: '未知原因（可点上面的「保存 / 分享」手动保存）', duration: 8 },
      { type: 'error', title: '保存 / 分享失败', content: '没有分享插件', duration: 8 },
    ]);

    // A rejected save takes another route than an answer of ok: false, and so has its own title
    // and shows the error's message.
    const thrown = setup({ saveToAlbum: vi.fn(async () => Promise.reject(new Error('磁盘满'))) });
    thrown.control.listener.onComplete?.({ success: true, path: 'x.mp4' });
    await flush();
    expect(thrown.notices[1]).toEqual({ type: 'warning', title: '存到相册出错', content: '磁盘满（可点「保存 / 分享」手动保存）', duration: 8 });
  });

  it('a cancelled run only sets the status; a failed one says why until closed', () => {
    const { control, notices, state } = setup();
    control.handleExportStart();
    // Recognised by its kind, since the card is left out even though the run did not succeed.
    control.listener.onComplete?.({ success: false, message: '用户取消', kind: 'cancelled' });
    expect(state().exportStatus).toBe('已取消导出');
    expect(notices).toEqual([]);
    control.listener.onComplete?.({ success: false, message: '导出失败：视频轨道无法解码' });
    expect(state()).toMatchObject({ isExporting: false, exportStatus: '导出失败' });
    // Without a message the result counts as a failure, not as a cancel, and gets the general
    // text.
    control.listener.onComplete?.({ success: false });
    expect(notices).toEqual([
      { type: 'error', title: '导出失败', content: '导出失败：视频轨道无法解码', duration: 0 },
      { type: 'error', title: '导出失败', content: '导出过程中发生未知错误', duration: 0 },
    ]);
  });

  it('cancel closes the dialog once the host took the request, and a failing cancel says so', async () => {
    const ok = setup();
    ok.control.handleExportStart();
    ok.control.listener.onProgress?.(50);
    await ok.control.handleCancelExport();
    expect(ok.state()).toEqual({ isExporting: false, exportProgress: 0, exportStatus: '已取消导出' });
    expect(ok.notices).toEqual([{ type: 'info', title: '导出已取消', content: '用户主动取消了视频导出操作', duration: 3 }]);

    // The empty error message makes the fallback text appear. The run still counts as exporting,
    // because the state changes only after the host's cancel has resolved.
    const bad = setup({ cancel: vi.fn(async () => Promise.reject(new Error(''))) });
    bad.control.handleExportStart();
    await bad.control.handleCancelExport();
    expect(bad.state().isExporting).toBe(true);
    expect(bad.notices).toEqual([{ type: 'error', title: '取消导出失败', content: '无法取消导出操作', duration: 4 }]);
  });

  it('warns once about a missing encoder, with or without a reason; a thrown probe is only logged', async () => {
    const none = setup({ probeEncoderCapability: vi.fn(async () => ({ available: false, reason: '没有 H.264 编码器' })) });
    await none.control.checkEncoder();
    expect(none.notices).toEqual([{ type: 'warning', title: '未检测到可用的视频编码器', content: '导出功能可能无法使用。原因：没有 H.264 编码器', duration: 8 }]);
    const bare = setup({ probeEncoderCapability: vi.fn(async () => ({ available: false })) });
    await bare.control.checkEncoder();
    expect(bare.notices[0].content).toBe('导出功能可能无法使用。请检查本机的视频编码能力。');
    const fine = setup();
    await fine.control.checkEncoder();
    const thrown = setup({ probeEncoderCapability: vi.fn(async () => Promise.reject(new Error('x'))) });
    await thrown.control.checkEncoder();
    // A usable encoder and a crashed probe both stay silent. Only an explicit "not available"
    // warns.
    expect([...fine.notices, ...thrown.notices]).toEqual([]);
  });
});
