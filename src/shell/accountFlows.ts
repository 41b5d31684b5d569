/**
 * What the user menu and the account deletion dialog do: log out, check for an update, and
 * delete the account with this device's drafts. Collaborators are passed in so the order of
 * the steps can be tested.
 */
import type { DraftListResult } from '../hosts/types';
import { errorMessage } from '../errorMessage';
import type { ShellLog } from './notices';
import type { NoticeSink } from '../notices';

export const DELETION_WORD = '注销';

export interface LogOutDeps {
  /** Saves the change still waiting for the autosave. */
  flushDrafts(): Promise<void>;
  clearUserInfo(): Promise<{ ok: boolean } | void>;
  notify: NoticeSink;
  onLogout(): void;
  log?: ShellLog;
}

/** Saves the pending draft change, clears the stored user and leaves; stops when clearing fails. */
export async function logOut(deps: LogOutDeps): Promise<boolean> {
  try {
    await deps.flushDrafts();
  } catch (err) {
    // A failed save shows its own autosave warning; leaving goes on.
    (deps.log ?? console).warn('[draft] 退出前保存草稿失败:', errorMessage(err));
  }
  try {
    const cleared = await deps.clearUserInfo();
    if (cleared && cleared.ok === false) return false;
  } catch (err) {
    (deps.log ?? console).error('退出登录失败:', errorMessage(err));
    return false;
  }
  deps.notify({ type: 'success', content: '已退出登录' });
  deps.onLogout();
  return true;
}

/** The fields of a version check the menu reads. */
export interface MenuVersionCheck {
  currentVersion?: string | null;
  hasUpdate: boolean;
  error?: string;
}

export type MenuVersionOutcome<T extends MenuVersionCheck> =
  | { kind: 'update'; result: T }
  | { kind: 'failed'; toast: string }
  | { kind: 'latest'; title: string; text: string };

/** What "检查更新" shows: the update dialog, a warning, or the "up to date" dialog. */
export async function checkVersionFromMenu<T extends MenuVersionCheck>(checkForUpdate: () => Promise<T>): Promise<MenuVersionOutcome<T>> {
  const result = await checkForUpdate();
  if (result.hasUpdate) return { kind: 'update', result };
  if (result.error) return { kind: 'failed', toast: '检查更新失败：' + result.error };
  return { kind: 'latest', title: '已是最新版本', text: '当前版本 ' + (result.currentVersion || '未知') + ' 已是最新版本' };
}

/** "确认注销" is enabled only for the word (blanks around it allowed) and a ticked box. */
export function deletionInputValid(word: string, ticked: boolean): boolean {
  return word.trim() === DELETION_WORD && ticked;
}

export interface AccountDeletionDeps {
  word: string;
  ticked: boolean;
  deleteAccount(): Promise<{ code?: number; message?: string } | null | undefined>;
  isNetworkFailure(err: unknown): boolean;
  /** Stops the autosave for good and waits for a save in flight. */
  stopAutosave(): Promise<void>;
  clearUserInfo(): Promise<unknown>;
  listDrafts(): Promise<DraftListResult>;
  deleteDraft(id: string): Promise<unknown>;
  notify: NoticeSink;
  setBusy(busy: boolean): void;
  close(): void;
  onLogout(): void;
  log?: ShellLog;
}

const DELETION_FAILED = '注销失败，请稍后重试或联系客服';

/** Deletes the account on the server, then this device's drafts, then leaves. */
export async function confirmAccountDeletion(deps: AccountDeletionDeps): Promise<boolean> {
  const log = deps.log ?? console;
  if (deps.word.trim() !== DELETION_WORD) {
    deps.notify({ type: 'warning', content: '请输入"注销"两个字以确认' });
    return false;
  }
  if (!deps.ticked) {
    deps.notify({ type: 'warning', content: '请勾选"我已了解上述后果"' });
    return false;
  }
  deps.setBusy(true);
  try {
    const answer = await deps.deleteAccount();
    if (!answer || answer.code !== 200) {
      deps.notify({ type: 'error', content: answer?.message || DELETION_FAILED });
      return false;
    }
    // No autosave may land after the wipe (it would create a draft again).
    await deps.stopAutosave();
    await deps.clearUserInfo();
    try {
      const listed = await deps.listDrafts();
      if (listed?.ok && Array.isArray(listed.items)) {
        for (const item of listed.items) {
          try {
            await deps.deleteDraft(item.id);
          } catch {
            // each failure is ignored: the account is gone either way
          }
        }
      } else {
        log.warn('清理本机草稿失败（不阻断注销）:', listed?.error);
      }
    } catch (err) {
      log.warn('清理本机草稿失败（不阻断注销）:', errorMessage(err));
    }
    deps.close();
    deps.notify({ type: 'success', content: '账号已注销' });
    deps.onLogout();
    return true;
  } catch (err) {
    if (!deps.isNetworkFailure(err)) deps.notify({ type: 'error', content: DELETION_FAILED });
    return false;
  } finally {
    deps.setBusy(false);
  }
}
