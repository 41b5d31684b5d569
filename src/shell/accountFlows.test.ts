/*
 * Runs the account flows against fakes that write each call into a shared `steps` list and each
 * notice into `toasts`. Comparing whole lists checks the order of the calls and also that nothing
 * else happened, which matters because these flows clear the user record and delete drafts.
 */
import { describe, expect, it } from 'vitest';
import { checkVersionFromMenu, confirmAccountDeletion, deletionInputValid, logOut, type AccountDeletionDeps } from './accountFlows';
import type { Notice } from '../notices';

/**
 * Passed as the log so that expected failures do not print to the console.
 */
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

describe('logOut', () => {
  it('saves the pending draft change before the user record goes', async () => {
    const steps: string[] = [];
    const toasts: Notice[] = [];
    const ok = await logOut({
      flushDrafts: async () => void steps.push('flush'),
      // The comma expression records the step and then answers the result in one go.
      clearUserInfo: async () => (steps.push('clear'), { ok: true }),
      notify: (t) => toasts.push(t),
      onLogout: () => steps.push('leave'),
      log: quiet,
    });
    expect(ok).toBe(true);
    expect(steps).toEqual(['flush', 'clear', 'leave']);
    expect(toasts).toEqual([{ type: 'success', content: '已退出登录' }]);
  });

  it('stays, silently, when the user record cannot be cleared; a failed flush does not stop it', async () => {
    // Clearing can fail in two ways, by answering `ok: false` or by rejecting, and each takes its
    // own early return in `logOut`.
    for (const clearUserInfo of [async () => ({ ok: false }), () => Promise.reject(new Error('x'))]) {
      const toasts: Notice[] = [];
      let left = false;
      // The flush rejects in both rounds, so reaching the clearing step at all shows that a failed
      // save is passed over.
      const ok = await logOut({ flushDrafts: () => Promise.reject(new Error('满')), clearUserInfo, notify: (t) => toasts.push(t), onLogout: () => (left = true), log: quiet });
      expect([ok, left, toasts]).toEqual([false, false, []]);
    }
  });
});

describe('checkVersionFromMenu', () => {
  // An update is tested first, then an error, and "latest" is what remains. A null version is
  // shown as 未知.
  it.each([
    [{ hasUpdate: true, currentVersion: '1.0.0', version: '1.1.0' }, 'update'],
    [{ hasUpdate: false, currentVersion: '1.0.0', error: '版本接口返回异常' }, { kind: 'failed', toast: '检查更新失败：版本接口返回异常' }],
    [{ hasUpdate: false, currentVersion: '1.0.30' }, { kind: 'latest', title: '已是最新版本', text: '当前版本 1.0.30 已是最新版本' }],
    [{ hasUpdate: false, currentVersion: null }, { kind: 'latest', title: '已是最新版本', text: '当前版本 未知 已是最新版本' }],
  ])('%o', async (result, expected) => {
    const outcome = await checkVersionFromMenu(async () => result);
    if (expected === 'update') expect(outcome).toEqual({ kind: 'update', result });
    else expect(outcome).toEqual(expected);
  });
});

describe('account deletion', () => {
  // Trimming removes only the outer blanks, so "  注销 " passes while "注 销", with a blank inside,
  // does not.
  it.each([
    ['注销', true, true],
    ['  注销 ', true, true],
    ['注销', false, false],
    ['注 销', true, false],
    ['', true, false],
  ])('word %j ticked %s: enabled %s', (word, ticked, enabled) => {
    expect(deletionInputValid(word, ticked)).toBe(enabled);
  });

  // The defaults describe a deletion that succeeds; `patch` is spread last, so a case overrides
  // just the members it names. A replaced `deleteAccount` no longer records `server`.
  function deps(patch: Partial<AccountDeletionDeps> = {}) {
    const steps: string[] = [];
    const toasts: Notice[] = [];
    const d: AccountDeletionDeps = {
      word: '注销',
      ticked: true,
      deleteAccount: async () => (steps.push('server'), { code: 200 }),
      isNetworkFailure: (e) => (e as { isNetworkError?: boolean })?.isNetworkError === true,
      stopAutosave: async () => void steps.push('stop'),
      clearUserInfo: async () => steps.push('clear'),
      // The items carry just an id, the one field the deletion reads; the cast stands in for the
      // rest of the draft summary.
      listDrafts: async () => (steps.push('list'), { ok: true, items: [{ id: 'd-1' }, { id: 'd-2' }] as never }),
      deleteDraft: async (id) => {
        steps.push('delete ' + id);
        // The step is recorded before the throw, so the failed attempt still appears in the list,
        // and `delete d-2` after it proves that the loop went on.
        if (id === 'd-1') throw new Error('busy');
      },
      notify: (t) => toasts.push(t),
      setBusy: (b) => steps.push(b ? 'busy' : 'idle'),
      close: () => steps.push('close'),
      onLogout: () => steps.push('leave'),
      log: quiet,
      ...patch,
    };
    return { d, steps, toasts };
  }

  it('stops the autosave before the drafts go, deletes every draft despite failures, then leaves', async () => {
    const { d, steps, toasts } = deps();
    expect(await confirmAccountDeletion(d)).toBe(true);
    // `stop` must come before `list`, or a late autosave could create a draft again after the
    // wipe. `idle` is last because the busy flag is released in a `finally` block, after leaving.
    expect(steps).toEqual(['busy', 'server', 'stop', 'clear', 'list', 'delete d-1', 'delete d-2', 'close', 'leave', 'idle']);
    expect(toasts).toEqual([{ type: 'success', content: '账号已注销' }]);
  });

  // The first two cases fail the input checks before the busy flag is set, hence no steps. A lost
  // connection shows no notice from this flow, while other rejections get the general text; a
  // refusal shows the server's message if it has one.
  it.each([
    ['a wrong word', { word: '删除' }, [{ type: 'warning', content: '请输入"注销"两个字以确认' }], []],
    ['no tick', { ticked: false }, [{ type: 'warning', content: '请勾选"我已了解上述后果"' }], []],
    ['a refusal', { deleteAccount: async () => ({ code: 500, message: '账号状态异常' }) }, [{ type: 'error', content: '账号状态异常' }], ['busy', 'idle']],
    ['a refusal without a message', { deleteAccount: async () => ({ code: 403 }) }, [{ type: 'error', content: '注销失败，请稍后重试或联系客服' }], ['busy', 'idle']],
    ['a lost connection', { deleteAccount: () => Promise.reject(Object.assign(new Error('Network Error'), { isNetworkError: true })) }, [], ['busy', 'idle']],
    ['a server error', { deleteAccount: () => Promise.reject(new Error('Request failed with status code 502')) }, [{ type: 'error', content: '注销失败，请稍后重试或联系客服' }], ['busy', 'idle']],
  ] as Array<[string, Partial<AccountDeletionDeps>, Notice[], string[]]>)('%s keeps the account and the drafts', async (_l, patch, expectedToasts, expectedSteps) => {
    const { d, steps, toasts } = deps(patch);
    expect(await confirmAccountDeletion(d)).toBe(false);
    expect(toasts).toEqual(expectedToasts);
    // `busy` followed directly by `idle` means that the autosave, the user record and the drafts
    // were left untouched and the dialog was not closed.
    expect(steps.filter((s) => !s.startsWith('server'))).toEqual(expectedSteps);
  });
});
