/**
 * The draft session: keeps the workspace's editing state in drafts without a save button.
 * It reopens the last draft at start, saves each real change 800 ms after it (at once when
 * changes have run for 10 s, or when the page hides), and carries out the draft box's commands.
 *
 * One save is in flight at a time. A save on the phone can take longer than the debounce (a
 * large picture is hashed and written), and a second save started meanwhile with no draft id
 * would create a second draft; so a flush during a save waits for it, and changes that arrive
 * meanwhile are saved after it under the id it returned.
 */
import { getPlatformHost } from '../hosts/platform';
import type { DraftOpenResult, DraftSummary, HostProject, MissingMaterial } from '../hosts/types';
import { errorMessage } from '../errorMessage';
import type { EditState, RestoredEditState } from './editState';
import type { ShellLog } from './notices';
import type { NoticeSink } from '../notices';

export const AUTOSAVE_DEBOUNCE_MS = 800;
export const AUTOSAVE_MAX_WAIT_MS = 10000;
const DEFAULT_NAME = '未命名草稿';

/** The host's draft operations, as the session calls them. */
export type DraftHostCalls = Pick<
  HostProject,
  'bootstrapDrafts' | 'listDrafts' | 'createDraft' | 'openDraft' | 'saveDraft' | 'renameDraft' | 'deleteDraft' | 'checkDraftMissing'
>;

/** One-line forwards to the current host's project group. */
export const draftHostCalls: DraftHostCalls = {
  bootstrapDrafts: () => getPlatformHost().project.bootstrapDrafts(),
  listDrafts: () => getPlatformHost().project.listDrafts(),
  createDraft: (name) => getPlatformHost().project.createDraft(name),
  openDraft: (id) => getPlatformHost().project.openDraft(id),
  saveDraft: (id, state, name) => getPlatformHost().project.saveDraft(id, state, name),
  renameDraft: (id, name) => getPlatformHost().project.renameDraft(id, name),
  deleteDraft: (id) => getPlatformHost().project.deleteDraft(id),
  checkDraftMissing: (id) => getPlatformHost().project.checkDraftMissing(id),
};

/** The draft-model functions the session decides with (the change key, blank test, restore). */
export interface DraftSessionModel {
  draftStateKey(state: EditState): string;
  isDirtyAgainstPristine(state: EditState, pristineWidgets: unknown): boolean;
  editStateFromDraft(file: unknown): RestoredEditState;
}

/** What the session shows: the current draft, the list, the missing materials, save and ready flags. */
export interface DraftSessionState {
  currentDraftId: string | null;
  items: DraftSummary[];
  missing: MissingMaterial[];
  saving: boolean;
  ready: boolean;
}

export interface RecoveredDraft {
  name: string;
  abnormal: boolean;
}

export interface DraftSessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DraftSessionDeps {
  model: DraftSessionModel;
  /** The landscape default template's widgets: a project with only these is blank. */
  pristineWidgets: unknown;
  /** Puts a restored draft into the editor (the workspace's restore). */
  onRestore(state: RestoredEditState, answer: DraftOpenResult): Promise<void> | void;
  /** Resets the editor to a blank project. */
  onResetBlank(): void;
  /** Shows the restored-draft notice. */
  onRecovered(info: RecoveredDraft): void;
  notify: NoticeSink;
  host?: DraftHostCalls;
  log?: ShellLog;
  /** Milliseconds; must start well above 0 (0 means "no first change"). */
  now?: () => number;
  timers?: DraftSessionTimers;
}

export interface DraftSession {
  getState(): DraftSessionState;
  subscribe(listener: () => void): () => void;
  /** Start-up restore; true when a draft was restored. */
  bootstrap(): Promise<boolean>;
  /** Evaluates the autosave rules for the editing state as it is now. */
  update(state: EditState): void;
  /** Saves the pending change now (after any save in flight). */
  flush(): Promise<void>;
  cancelPending(): void;
  refreshList(): Promise<DraftSummary[]>;
  openDraftById(id: string | null | undefined): Promise<boolean>;
  createBlankDraft(name?: string): Promise<boolean>;
  saveAsNew(name?: string): Promise<boolean>;
  renameById(id: string, name: string): Promise<boolean>;
  removeById(id: string): Promise<boolean>;
  refreshMissing(id: string | null | undefined): Promise<MissingMaterial[]>;
  /** Takes materials that were relinked off the missing list. */
  dropMissing(fixed: readonly MissingMaterial[]): void;
  /** The page is hidden: save at once. */
  pageHidden(): void;
  /** The page is about to unload: hand the pending change to the host without waiting. */
  pageUnloading(): void;
  /** Stops autosaving for good (account deletion); settles once a save in flight has ended. */
  stopAutosave(): Promise<void>;
}

interface Pending {
  state: EditState;
  key: string;
}

const defaultTimers: DraftSessionTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDraftSession(deps: DraftSessionDeps): DraftSession {
  const host = deps.host ?? draftHostCalls;
  const { model, notify } = deps;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;

  let view: DraftSessionState = { currentDraftId: null, items: [], missing: [], saving: false, ready: false };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<DraftSessionState>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };

  let lastSavedKey: string | null = null;
  let pending: Pending | null = null;
  let timer: unknown = null;
  let firstChangeAt = 0;
  // First change that arrived while a save ran: it becomes the first unsaved change after it.
  let firstChangeDuringSave = 0;
  let adopt = false;
  let lastFailure = '';
  let latest: EditState | null = null;
  let inFlight: Promise<void> | null = null;
  let restoring = false;
  let seenWhileRestoring = false;
  let stopped = false;

  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const startTimer = () => {
    clearTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      void autoFlush();
    }, AUTOSAVE_DEBOUNCE_MS);
  };
  const dropPending = () => {
    clearTimer();
    pending = null;
    firstChangeAt = 0;
    firstChangeDuringSave = 0;
  };
  /** Rules 5-6: at once past the max wait, else after the debounce. */
  const schedule = () => {
    if (firstChangeAt > 0 && now() - firstChangeAt >= AUTOSAVE_MAX_WAIT_MS) void autoFlush();
    else startTimer();
  };

  const reportFailure = (text: string) => {
    if (text === lastFailure) {
      log.warn('草稿自动保存失败（同因不再提示）：' + text);
      return;
    }
    lastFailure = text;
    notify({ type: 'warning', content: '草稿自动保存失败：' + text, key: 'draft-autosave-failed' });
  };

  const saveOnce = (): Promise<void> => {
    const job = pending;
    if (!job || job.key === lastSavedKey || stopped) return Promise.resolve();
    firstChangeDuringSave = 0;
    set({ saving: true });
    const run = (async () => {
      let ok = false;
      try {
        const answer = await host.saveDraft(view.currentDraftId, job.state);
        if (answer?.ok) {
          ok = true;
          lastSavedKey = job.key;
          lastFailure = '';
          if (answer.id && answer.id !== view.currentDraftId) set({ currentDraftId: answer.id });
        } else {
          reportFailure(answer?.error || '未知原因');
        }
      } catch (err) {
        reportFailure(errorMessage(err));
      }
      if (ok) {
        firstChangeAt = firstChangeDuringSave;
        if (pending === job) pending = null;
      }
      firstChangeDuringSave = 0;
      set({ saving: false });
      return ok;
    })();
    inFlight = run.then(
      (ok) => {
        inFlight = null;
        // A change that came during the save is saved after it, under the id it returned.
        if (ok && pending && pending.key !== lastSavedKey && timer === null && !stopped) schedule();
      },
      () => {
        inFlight = null;
      },
    );
    return inFlight;
  };

  /** Timer and max-wait flush: never a second save while one runs (it reschedules itself). */
  const autoFlush = async (): Promise<void> => {
    clearTimer();
    if (inFlight) return;
    await saveOnce();
  };

  const flush = async (): Promise<void> => {
    clearTimer();
    while (inFlight) await inFlight;
    await saveOnce();
  };

  const settleSave = async () => {
    clearTimer();
    while (inFlight) await inFlight;
  };

  const update = (state: EditState) => {
    latest = state;
    if (restoring) {
      seenWhileRestoring = true;
      return;
    }
    if (!view.ready || stopped) return;
    if (adopt) {
      adopt = false;
      lastSavedKey = model.draftStateKey(state);
      dropPending();
      return;
    }
    if (!view.currentDraftId && !model.isDirtyAgainstPristine(state, deps.pristineWidgets)) {
      dropPending();
      return;
    }
    const key = model.draftStateKey(state);
    if (key === lastSavedKey) {
      // Back to what is stored: nothing is waiting any more.
      if (!inFlight) dropPending();
      else pending = null;
      return;
    }
    if (pending && pending.key === key && (timer !== null || inFlight)) {
      // The same content again (a re-render that changed nothing stored): the waiting save stands.
      pending = { state, key };
      return;
    }
    pending = { state, key };
    if (firstChangeAt === 0) firstChangeAt = now();
    if (inFlight && firstChangeDuringSave === 0) firstChangeDuringSave = now();
    clearTimer();
    schedule();
  };

  /** The restored state becomes the saved one, whichever comes first: its render or this. */
  const adoptRestored = () => {
    dropPending();
    if (seenWhileRestoring && latest) {
      lastSavedKey = model.draftStateKey(latest);
      adopt = false;
    } else {
      adopt = true;
    }
  };

  const openInner = async (id: string): Promise<{ ok: boolean; name: string }> => {
    const answer = await host.openDraft(id);
    if (!answer?.ok || !answer.draft) return { ok: false, name: '' };
    const state = model.editStateFromDraft(answer.draft);
    restoring = true;
    seenWhileRestoring = false;
    try {
      await deps.onRestore(state, answer);
    } finally {
      restoring = false;
    }
    set({ currentDraftId: answer.draft.id || id, missing: answer.missing ?? [] });
    adoptRestored();
    return { ok: true, name: answer.draft.name || DEFAULT_NAME };
  };

  const refreshList = async (): Promise<DraftSummary[]> => {
    try {
      const answer = await host.listDrafts();
      if (answer?.ok) {
        const items = answer.items ?? [];
        set({ items });
        return items;
      }
    } catch (err) {
      log.warn('[draft] 刷新草稿列表失败:', errorMessage(err));
    }
    return [];
  };

  const failText = (answer: { error?: string } | null | undefined) => answer?.error || '未知原因';

  const session: DraftSession = {
    getState: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async bootstrap() {
      try {
        const answer = await host.bootstrapDrafts();
        set({ items: answer?.items ?? [] });
        if (!answer?.ok || !answer.lastOpenedId) {
          set({ ready: true });
          return false;
        }
        const opened = await openInner(answer.lastOpenedId);
        set({ ready: true });
        if (!opened.ok) return false;
        deps.onRecovered({ name: opened.name, abnormal: !!answer.abnormalExit });
        return true;
      } catch (err) {
        restoring = false;
        log.error('[draft] 启动恢复失败:', err);
        notify({ type: 'warning', content: '草稿恢复失败，已按空白工程打开', duration: 4 });
        set({ ready: true });
        return false;
      }
    },

    update,
    flush,
    cancelPending: dropPending,
    refreshList,

    async openDraftById(id) {
      if (!id) return false;
      if (id === view.currentDraftId) return true;
      await flush();
      dropPending();
      let ok = false;
      try {
        ok = (await openInner(id)).ok;
      } catch (err) {
        log.error('[draft] 打开草稿失败:', err);
      }
      if (!ok) {
        notify({ type: 'error', content: '打开草稿失败' });
        return false;
      }
      await refreshList();
      return true;
    },

    async createBlankDraft(name) {
      await flush();
      let answer;
      try {
        answer = await host.createDraft(name);
      } catch (err) {
        answer = { ok: false, error: errorMessage(err) };
      }
      if (!answer?.ok || !answer.draft) {
        notify({ type: 'error', content: '新建失败：' + failText(answer) });
        return false;
      }
      set({ currentDraftId: answer.draft.id, missing: [] });
      deps.onResetBlank();
      adopt = false;
      dropPending();
      await refreshList();
      notify({ type: 'success', content: '已新建空白草稿：' + (answer.draft.name || DEFAULT_NAME) });
      return true;
    },

    async saveAsNew(name) {
      await flush();
      let created;
      try {
        created = await host.createDraft(name);
      } catch (err) {
        created = { ok: false, error: errorMessage(err) };
      }
      if (!created?.ok || !created.draft) {
        notify({ type: 'error', content: '另存失败：' + failText(created) });
        return false;
      }
      const state = latest;
      let saved;
      try {
        saved = state ? await host.saveDraft(created.draft.id, state) : { ok: false, error: '没有可保存的内容' };
      } catch (err) {
        saved = { ok: false, error: errorMessage(err) };
      }
      if (!saved?.ok) {
        notify({ type: 'error', content: '另存失败：' + failText(saved) });
        return false;
      }
      set({ currentDraftId: created.draft.id });
      lastSavedKey = state ? model.draftStateKey(state) : lastSavedKey;
      dropPending();
      await refreshList();
      notify({ type: 'success', content: '已另存为新草稿：' + (created.draft.name || DEFAULT_NAME) });
      return true;
    },

    async renameById(id, name) {
      let answer;
      try {
        answer = await host.renameDraft(id, name);
      } catch (err) {
        answer = { ok: false, error: errorMessage(err) };
      }
      if (!answer?.ok) {
        notify({ type: 'error', content: '重命名失败：' + failText(answer) });
        return false;
      }
      set({ items: answer.items ?? view.items });
      notify({ type: 'success', content: '已重命名' });
      return true;
    },

    async removeById(id) {
      const isCurrent = id === view.currentDraftId;
      // The pending change is kept until the delete is known to have worked.
      if (isCurrent) await settleSave();
      let answer;
      try {
        answer = await host.deleteDraft(id);
      } catch (err) {
        answer = { ok: false, error: errorMessage(err) };
      }
      if (!answer?.ok) {
        notify({ type: 'error', content: '删除失败：' + failText(answer) });
        if (isCurrent && pending && !stopped) startTimer();
        return false;
      }
      set({ items: answer.items ?? [] });
      if (isCurrent && id === view.currentDraftId) {
        set({ currentDraftId: null, missing: [] });
        deps.onResetBlank();
        dropPending();
        adopt = true;
        notify({ type: 'success', content: '草稿已删除，编辑器已回到空白工程', duration: 4 });
      } else {
        notify({ type: 'success', content: '草稿已删除' });
      }
      return true;
    },

    async refreshMissing(id) {
      if (!id) return [];
      try {
        const answer = await host.checkDraftMissing(id);
        if (answer?.ok) {
          const missing = answer.missing ?? [];
          set({ missing });
          return missing;
        }
      } catch (err) {
        log.warn('[draft] 检查缺失素材失败:', errorMessage(err));
      }
      return [];
    },

    dropMissing(fixed) {
      if (fixed.length === 0) return;
      const gone = new Set(fixed);
      set({ missing: view.missing.filter((m) => !gone.has(m)) });
    },

    pageHidden() {
      if (!stopped) void flush();
    },

    pageUnloading() {
      if (stopped || !pending || pending.key === lastSavedKey) return;
      const job = pending;
      lastSavedKey = job.key;
      const send = () => host.saveDraft(view.currentDraftId, job.state).catch(() => undefined);
      // While a first save still has no id, this one must follow it, or it would make a second draft.
      if (inFlight) void inFlight.then(send);
      else void send();
    },

    async stopAutosave() {
      stopped = true;
      dropPending();
      adopt = false;
      while (inFlight) await inFlight;
    },
  };
  return session;
}
