/*
 * Checks that notices reach the holders handed to `setNoticeHolders`: an untitled loading notice
 * goes to `message.open`, a titled warning becomes a notification card, and the function returned
 * for the toast closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNoticeHolders, uiKitNotices } from './uiKitNotices';

// The holders sit in a module variable, so these mocks would otherwise outlive the test.
afterEach(() => setNoticeHolders(null));

describe('notices through the app root', () => {
  it('go to the holders the root handed over, toasts and cards alike', () => {
    const close = vi.fn();
    const message = { open: vi.fn(() => close) };
    const notification = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() };
    setNoticeHolders({ message: message as never, notification });
    const dismiss = uiKitNotices({ type: 'loading', content: '正在导入' });
    uiKitNotices({ type: 'warning', title: '导出失败', content: '磁盘已满' });
    expect(message.open).toHaveBeenCalledWith(expect.objectContaining({ type: 'loading', content: '正在导入', duration: 0 }));
    expect(notification.warning).toHaveBeenCalledWith(expect.objectContaining({ title: '导出失败', placement: 'topRight' }));
    (dismiss as (() => void) | undefined)?.();
    expect(close).toHaveBeenCalled();
  });
});
