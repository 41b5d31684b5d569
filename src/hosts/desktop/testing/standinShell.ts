/**
 * A stand-in for the desktop shell, used where the real one is absent (tests, headless runs):
 * a module loader serving an in-memory file system, a path module and a zip reader, and an IPC
 * object backed by a small scripted "main process" that answers every request channel and
 * pushes the export and proxy events. Rejections carry the prefix a real IPC transport adds.
 */
import { SHELL_MODULES } from '../../names';
import { DESKTOP_CHANNELS as C, DESKTOP_EVENTS as E } from '../desktopHost';
import type { ShellEventHandler, ShellFileModule, ShellIpc, ShellModuleLoader, ShellModules, ShellPathModule } from '../shell';
import { standinZipModule } from './standinZip';

/**
 * The union collapses to `unknown` for the type checker, so whether an answer is a function is
 * decided at run time in `request`.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * `args` holds the caller's own values, not copies, so an object changed after sending also
 * changes in the record.
 */
export interface StandinRequest {
  channel: string;
  args: unknown[];
}

export interface StandinShell {
  loader: ShellModuleLoader;
  ipc: ShellIpc;
  /** Every request sent, in order. */
  requests: StandinRequest[];
  /** Puts a file (text or bytes) into the in-memory file system; folders are implied. */
  putFile(path: string, data: string | Uint8Array): void;
  /** Queues the next answer of a picker or dialog channel ("select-track", "load-config", …). */
  queue(channel: string, answer: unknown): void;
  /** Replaces a channel's answer: a value, or a function of the request's arguments. */
  answer(channel: string, answer: Answer): void;
  /** Pushes an event to every handler listening to it. */
  emit(event: string, payload: unknown): void;
  /** How many handlers listen to an event. */
  listenerCount(event: string): number;
}

/** The rejection a real IPC transport gives when the main process throws. */
export function ipcRejection(channel: string, message: string): Error {
  // The channel and the original message stay readable in the text, so a caller can still search
  // it for words such as "用户取消".
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

/**
 * Gives each path one absolute form, so that it can serve as a map key: "/media//a/../b" becomes
 * "/media/b", and "" becomes "/". A ".." at the root has nothing to remove and is dropped.
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (!p || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return '/' + parts.join('/');
}

export const standinPathModule: ShellPathModule = {
  extension(path) {
    const seg = path.slice(path.lastIndexOf('/') + 1);
    const dot = seg.lastIndexOf('.');
    // A dot at position 0 does not start an extension, so ".hidden" gives "", like a name without
    // a dot. "/i/photo.JPG" gives ".JPG".
    return dot <= 0 ? '' : seg.slice(dot);
  },
  join: (folder, name) => normalise(folder + '/' + name),
};

/** Builds a stand-in shell; install `loader` as the window's module loader to use it. */
export function createStandinShell(): StandinShell {
  // Keys are normalised paths, and insertion order doubles as the listing order. Folders are not
  // stored: one exists as long as some key lies below it.
  const files = new Map<string, Uint8Array>();
  const requests: StandinRequest[] = [];
  const queues = new Map<string, unknown[]>();
  const overrides = new Map<string, Answer>();
  const handlers = new Map<string, Set<ShellEventHandler>>();

  const fail = (path: string, what: string) => new Error(`${what}: ${path}`);
  const isDir = (p: string) => {
    const dir = normalise(p);
    if (dir === '/') return true;
    // The added slash keeps "/media" from matching a file such as "/media2/x".
    for (const key of files.keys()) if (key.startsWith(dir + '/')) return true;
    return false;
  };
  const fileModule: ShellFileModule = {
    // Hands out the stored array itself, offset and all. An empty file is still a truthy array, so
    // it does not count as missing.
    readBytes(path) {
      const data = files.get(normalise(path));
      if (!data) throw fail(path, "ENOENT: no such file or directory, open");
      return data;
    },
    readText(path) {
      return new TextDecoder('utf-8').decode(fileModule.readBytes(path));
    },
    exists: (path) => files.has(normalise(path)) || isDir(path),
    isDirectory: (path) => !files.has(normalise(path)) && isDir(path),
    list(path) {
      const dir = normalise(path);
      if (!isDir(dir)) throw fail(path, 'ENOTDIR: not a directory, scandir');
      // The root needs its own case: appending a slash to "/" would give "//", which no key starts
      // with.
      const prefix = dir === '/' ? '/' : dir + '/';
      const names: string[] = [];
      for (const key of files.keys()) {
        if (!key.startsWith(prefix)) continue;
        // The first segment after the prefix is either a file or a folder directly below, so
        // "/media/sub/c" lists as "sub" under "/media". Several files in one folder would repeat
        // its name, hence the check that follows.
        const name = key.slice(prefix.length).split('/')[0];
        if (!names.includes(name)) names.push(name);
      }
      return names;
    },
  };

  const emit = (event: string, payload: unknown) => {
    // Iterates over a copy, so a handler that unsubscribes during the event does not disturb the
    // round. Handlers run synchronously, before `emit` returns.
    for (const h of [...(handlers.get(event) ?? [])]) h({ sender: 'standin-main' }, payload);
  };
  // Tests the queue's length and not the value, so a queued null is delivered as an answer and
  // does not fall back to the default.
  const dequeue = (channel: string, otherwise: unknown) => {
    const q = queues.get(channel);
    return q && q.length ? q.shift() : otherwise;
  };

  // The main process's own state.
  let userInfo: unknown = null;
  const drafts = new Map<string, { id: string; name: string; state: unknown; updatedAt: string }>();
  let lastOpenedId: string | null = null;
  let draftSeq = 0;
  let exportRun: { cancelled: boolean } | null = null;
  let proxyRun: { reject: (e: Error) => void } | null = null;
  // Drafts come out in creation order. Saving or renaming sets an existing key, which keeps its
  // place in the map.
  const summaries = () =>
    [...drafts.values()].map((d) => ({ id: d.id, name: d.name, updatedAt: d.updatedAt, missingCount: 0 }));

  // What the main process answers unless a test overrides the channel. The functions may throw
  // synchronously, because `request` is async and turns that into a rejection.
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    [C.media.pickVideos]: (opts) => {
      const picked = dequeue(C.media.pickVideos, null);
      // A single record unless several were asked for.
      if (Array.isArray(picked) && !(opts as { multiple?: boolean } | undefined)?.multiple) return picked[0] ?? null;
      return picked;
    },
    [C.media.pickAudio]: () => dequeue(C.media.pickAudio, null),
    // There is no media to inspect, so both probes fail until a test sets an answer for them.
    [C.media.probeVideo]: (path) => {
      throw ipcRejection(C.media.probeVideo, `无法读取视频元数据：${String(path)}`);
    },
    [C.media.probeAudio]: (path) => {
      throw ipcRejection(C.media.probeAudio, `无法读取音频元数据：${String(path)}`);
    },
    [C.media.toPlayableUrl]: (path) => ({ path, url: 'file://' + String(path) }),
    [C.media.findPreviewProxy]: () => ({ exists: false, url: null }),
    [C.media.createPreviewProxy]: (req) =>
      new Promise((resolve, reject) => {
        proxyRun = { reject };
        const path = String((req as { filePath?: unknown })?.filePath ?? '');
        // Pushed while the request is still being made, so a caller that starts listening after
        // sending misses all three.
        for (const percent of [0, 50, 100]) emit(E.proxyProgress, { percent });
        // Finishing on a timer leaves the caller time to cancel. If it did, the promise is already
        // rejected and this later resolve has no effect.
        setTimeout(() => {
          proxyRun = null;
          resolve({ url: 'file://' + path + '.proxy.mp4' });
        }, 0);
      }),
    [C.media.cancelPreviewProxy]: () => {
      const run = proxyRun;
      proxyRun = null;
      // The rejection names the create channel, since it is that request's promise that fails. The
      // cancel request itself succeeds and says whether anything was running.
      run?.reject(ipcRejection(C.media.createPreviewProxy, '用户取消'));
      return { cancelled: !!run };
    },
    [C.files.pickDirectory]: () => dequeue(C.files.pickDirectory, null),
    [C.files.pickTrack]: () => dequeue(C.files.pickTrack, null),
    [C.files.pickImage]: () => dequeue(C.files.pickImage, null),
    [C.project.saveConfig]: () =>
      dequeue(C.project.saveConfig, { success: true, path: '/standin/config.tav', message: '已保存：/standin/config.tav' }),
    [C.project.loadConfig]: () => dequeue(C.project.loadConfig, { success: false, message: '取消加载' }),
    [C.project.bootstrapDrafts]: () => ({
      ok: true,
      items: summaries(),
      lastOpenedId: lastOpenedId && drafts.has(lastOpenedId) ? lastOpenedId : null,
      abnormalExit: false,
    }),
    [C.project.listDrafts]: () => ({ ok: true, items: summaries() }),
    [C.project.createDraft]: (name) => {
      // The counter is raised before use, so the first draft is "d-1700000000001-stand1". The ids
      // are predictable and do not repeat within one shell.
      const id = `d-${1700000000000 + ++draftSeq}-stand${draftSeq}`;
      const draft = { id, name: typeof name === 'string' && name.trim() ? name.trim() : '未命名草稿', state: {}, updatedAt: new Date().toISOString() };
      drafts.set(id, draft);
      lastOpenedId = id;
      return { ok: true, draft: { id, name: draft.name }, items: summaries() };
    },
    [C.project.openDraft]: (id) => {
      const d = drafts.get(String(id));
      if (!d) return { ok: false, error: '草稿不存在或已损坏' };
      return { ok: true, draft: { version: '1.0', id: d.id, name: d.name, state: d.state }, missing: [], items: summaries() };
    },
    // Without an id this creates a draft; with one it updates it, and an id that is no longer
    // known is an error, so a deleted draft is not brought back by a late save.
    [C.project.saveDraft]: (rec) => {
      const { id, state, name } = (rec ?? {}) as { id?: string | null; state?: unknown; name?: string };
      if (!state) return { ok: false, error: '草稿内容为空' };
      const known = id ? drafts.get(id) : undefined;
      if (id && !known) return { ok: false, error: '草稿已不存在（可能已被删除）' };
      const draftId = id || `d-${1700000000000 + ++draftSeq}-stand${draftSeq}`;
      // An omitted name keeps the draft's present one, and a new draft gets the default. Only null
      // and undefined count as omitted, so "" is stored as given.
      drafts.set(draftId, { id: draftId, name: name ?? known?.name ?? '未命名草稿', state, updatedAt: new Date().toISOString() });
      lastOpenedId = draftId;
      return { ok: true, id: draftId, created: !known };
    },
    [C.project.renameDraft]: (id, name) => {
      const d = drafts.get(String(id));
      if (!d) return { ok: false, error: '草稿不存在', items: summaries() };
      if (!String(name ?? '').trim()) return { ok: false, error: '草稿名不能为空', items: summaries() };
      // Replaces the record with a copy under the new trimmed name; state and time of last save
      // stay as they were.
      drafts.set(d.id, { ...d, name: String(name).trim() });
      return { ok: true, items: summaries() };
    },
    // Deleting an unknown id also succeeds. The last opened id is cleared with its draft.
    [C.project.deleteDraft]: (id) => {
      drafts.delete(String(id));
      if (lastOpenedId === id) lastOpenedId = null;
      return { ok: true, items: summaries() };
    },
    [C.project.checkDraftMissing]: (id) =>
      drafts.has(String(id)) ? { ok: true, missing: [] } : { ok: false, missing: [], error: '草稿不存在或已损坏' },
    [C.export.probeEncoderCapability]: () => ({ available: true, codec: 'libx264', width: 1920, height: 1080 }),
    [C.export.start]: () =>
      new Promise((resolve) => {
        // The timer below and the cancel channel share this object: cancelling flips its flag, and
        // the timer reads the flag when it fires.
        const run = { cancelled: false };
        exportRun = run;
        emit(E.status, '桌面壳开始导出');
        emit(E.progress, 50);
        setTimeout(() => {
          // Cleared before the events go out, so a completion listener that cancels is told
          // nothing is running.
          exportRun = null;
          const result = run.cancelled
            ? { success: false, message: '用户取消' }
            : { success: true, path: '/standin/out/tavu-export.mp4', message: '导出完成' };
          if (!run.cancelled) emit(E.progress, 100);
          // Listeners hear the result before the caller's promise resolves, and both get the same
          // object. A cancelled run skips the 100 percent event but still completes.
          emit(E.complete, result);
          resolve(result);
        }, 0);
      }),
    // Only requests the stop. The run ends by itself when its timer fires, so this answer arrives
    // before the cancelled result.
    [C.export.cancel]: () => {
      if (!exportRun) return { success: false, message: '没有正在进行的导出' };
      exportRun.cancelled = true;
      return { success: true, message: '已请求取消' };
    },
    [C.system.getUserInfo]: () => userInfo,
    [C.system.saveUserInfo]: (info) => {
      userInfo = info ?? {};
      return { ok: true };
    },
    [C.system.clearUserInfo]: () => {
      userInfo = null;
      return { ok: true };
    },
    [C.system.getAppVersion]: () => '1.0.30',
    [C.system.openExternal]: () => undefined,
    [C.system.exportTextFile]: (name, text) => {
      const path = normalise('/standin/reports/' + String(name));
      // The report lands in the same in-memory file system, so it can be read back: "report.txt"
      // becomes "/standin/reports/report.txt".
      files.set(path, new TextEncoder().encode(String(text ?? '')));
      return { ok: true, path, message: '已导出：' + path };
    },
  };

  const ipc: ShellIpc = {
    async request(channel, ...args) {
      // Recorded before an answer is looked up, so requests that fail or go to an unknown channel
      // are in the list too.
      requests.push({ channel, args });
      const override = overrides.get(channel);
      // An override wins over the default and its queue. Setting undefined counts as no override;
      // to answer undefined, pass a function that returns it.
      if (override !== undefined) return typeof override === 'function' ? await override(...args) : override;
      const fn = defaults[channel];
      if (!fn) throw ipcRejection(channel, `No handler registered for '${channel}'`);
      return fn(...args);
    },
    listen(event, handler) {
      // Handlers are kept in a set, so registering the same function twice counts once and one
      // `unlisten` removes it.
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    unlisten(event, handler) {
      handlers.get(event)?.delete(handler);
    },
  };

  const modules: ShellModules = {
    [SHELL_MODULES.file]: fileModule,
    [SHELL_MODULES.path]: standinPathModule,
    [SHELL_MODULES.zip]: standinZipModule,
    [SHELL_MODULES.ipc]: ipc,
  };
  // An unknown name gives undefined instead of throwing, leaving the error message to the code
  // that asked.
  const loader = ((name: string) => (modules as unknown as Record<string, unknown>)[name]) as ShellModuleLoader;

  return {
    loader,
    ipc,
    requests,
    putFile(path, data) {
      // Text is stored as UTF-8, while bytes are stored without copying, so a view into a larger
      // buffer stays a view when read.
      files.set(normalise(path), typeof data === 'string' ? new TextEncoder().encode(data) : data);
    },
    // Answers are used once each, in the order queued. Only the pickers, save-config and
    // load-config consult the queue.
    queue(channel, answer) {
      if (!queues.has(channel)) queues.set(channel, []);
      queues.get(channel)!.push(answer);
    },
    answer(channel, answer) {
      // Stays in force for every later request on the channel until it is replaced.
      overrides.set(channel, answer);
    },
    emit,
    listenerCount: (event) => handlers.get(event)?.size ?? 0,
  };
}
