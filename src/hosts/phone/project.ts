/** The phone host's group `project`: configuration files and the draft operations. */
import type { HostProject } from '../types';
import { PLUGIN_NAMES, findPlugin, requirePlugin, type FilesPlugin, type SaveAsPlugin } from './bridge';
import { PICKER_ACCEPT, pickFileViaInput, type PickerWindow } from './picker';
import { DRAFT_STORE_FALLBACKS, type CallDraftStore, type DraftOperation } from './draftOperations';
import { configFileName } from './system';
import { errorMessage } from '../../errorMessage';

/** The absolute folder the configuration save falls back to. */
export const DOWNLOAD_DIR = '/storage/emulated/0/Download/';

/**
 * The window serves both the file picker and the plugin lookup; the clock only feeds the name of a
 * saved configuration.
 */
export interface ProjectContext {
  win: PickerWindow & Record<string, unknown>;
  /** Loads the draft store's entry (first use only). */
  loadDraftStore: () => Promise<CallDraftStore>;
  now?: () => Date;
}

export function createPhoneProject(ctx: ProjectContext): HostProject {
  const { win } = ctx;

  // Draft calls do not reject: a store that fails to load and an operation that throws both become
  // an answer with ok false, the fallback fields for that operation and the error text. Callers
  // must therefore check ok.
  async function draft<T>(op: DraftOperation, args: unknown[]): Promise<T> {
    try {
      const call = await ctx.loadDraftStore();
      return (await call(op, args)) as T;
    } catch (err) {
      return { ok: false, ...DRAFT_STORE_FALLBACKS[op], error: errorMessage(err) } as T;
    }
  }

  return {
    async saveConfig(config) {
      const name = configFileName(ctx.now?.() ?? new Date());
      // A missing config is written as an empty object, because JSON.stringify(undefined) would
      // give no text at all.
      const data = JSON.stringify(config ?? {}, null, 2);
      const saveAs = findPlugin<SaveAsPlugin>(PLUGIN_NAMES.saveAs, win);
      // Once the dialog has answered, its answer is final: saved, cancelled or refused all return
      // here. Only a thrown error goes on to the direct write, so a user who cancels does not find
      // a file in the download folder anyway.
      if (saveAs && typeof saveAs.save === 'function') {
        try {
          const res = await saveAs.save({ fileName: name, mimeType: 'application/octet-stream', data });
          if (res?.success) return { success: true, path: res.path, message: '已保存：' + name };
          if (res?.cancelled) return { success: false, message: '取消保存' };
          return { success: false, message: '保存失败：' + (res?.reason || '未知原因') };
        } catch (err) {
          console.warn('[saveAs] 插件调用失败，落回直写下载目录：', err);
        }
      }
      try {
        // The lookup sits inside the try so that a missing plugin becomes a failure message
        // instead of a rejection.
        const files = requirePlugin<FilesPlugin>(PLUGIN_NAMES.files, undefined, win);
        const res = await files.write({ path: DOWNLOAD_DIR + name, data, encoding: 'utf8' });
        return { success: true, path: res?.uri, message: '已保存到「下载」：' + name };
      } catch (err) {
        return { success: false, message: '保存 .tav 失败：' + errorMessage(err) };
      }
    },
    // A cancelled pick and unreadable content both answer success false; only the message tells
    // them apart. The parsed value is returned as it is, without a check of its shape.
    async loadConfig() {
      const file = await pickFileViaInput(PICKER_ACCEPT.tav, win);
      if (!file) return { success: false, message: '取消加载' };
      try {
        return { success: true, config: JSON.parse(await file.text()) };
      } catch (err) {
        return { success: false, message: '不是合法的 .tav 文件：' + errorMessage(err) };
      }
    },
    bootstrapDrafts: () => draft('bootstrapDrafts', []),
    listDrafts: () => draft('listDrafts', []),
    createDraft: (name) => draft('createDraft', [name]),
    openDraft: (id) => draft('openDraft', [id]),
    saveDraft: (id, state, name) => draft('saveDraft', [id, state, name]),
    renameDraft: (id, name) => draft('renameDraft', [id, name]),
    deleteDraft: (id) => draft('deleteDraft', [id]),
    checkDraftMissing: (id) => draft('checkDraftMissing', [id]),
  };
}
