/*
 * Builds the platform host used on the desktop, as five groups of operations over a shared lazy
 * IPC lookup. Most operations go through one helper that sends a request on a channel and passes
 * the answer back; opening a link first checks the URL, and export results gain a failure kind.
 * File reads bypass IPC and run synchronously on the shell's file, path and zip modules, apart
 * from the audio read, which returns a promise. Progress and export events are relayed by handlers
 * that are registered before use and removed with the same function object. Album saving, fonts
 * and in-app updates get fixed answers without touching the shell.
 */
import type {
  DirectoryListing,
  ExportListener,
  ExportResult,
  HostExport,
  HostFiles,
  HostMedia,
  HostProject,
  HostSystem,
  PlatformHost,
  TrackSource,
} from '../types';
import { SHELL_MODULES } from '../names';
import { bytesToBase64 } from '../base64';
import { checkExternalUrl } from '../externalUrl';
import { CANCELLED_TEXT } from '../../result';
import { desktopIpc, requireShellModule, type ShellEventHandler, type ShellIpc } from './shell';

export { requireDesktopModule, desktopIpc } from './shell';

/** Image types by extension; any other extension is read as "image/jpeg". */
export const DESKTOP_IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The request channel of every forwarded operation, by group and operation. */
export const DESKTOP_CHANNELS = {
  media: {
    pickVideos: 'select-video',
    pickAudio: 'select-audio',
    probeVideo: 'get-video-metadata',
    probeAudio: 'get-audio-metadata',
    toPlayableUrl: 'get-video-url',
    findPreviewProxy: 'get-preview-proxy',
    createPreviewProxy: 'create-preview-proxy',
    cancelPreviewProxy: 'cancel-preview-proxy',
  },
  files: { pickDirectory: 'select-directory', pickTrack: 'select-track', pickImage: 'select-image' },
  project: {
    saveConfig: 'save-config',
    loadConfig: 'load-config',
    bootstrapDrafts: 'drafts:bootstrap',
    listDrafts: 'drafts:list',
    createDraft: 'drafts:create',
    openDraft: 'drafts:open',
    saveDraft: 'drafts:save',
    renameDraft: 'drafts:rename',
    deleteDraft: 'drafts:delete',
    checkDraftMissing: 'drafts:check-missing',
  },
  export: { probeEncoderCapability: 'check-ffmpeg', start: 'export-video-canvas', cancel: 'cancel-export-canvas' },
  system: {
    getUserInfo: 'get-user-info',
    saveUserInfo: 'save-user-info',
    clearUserInfo: 'clear-user-info',
    getAppVersion: 'get-app-version',
    openExternal: 'open-external-url',
    exportTextFile: 'export-text-file',
  },
} as const;

/** Events the shell pushes. */
export const DESKTOP_EVENTS = {
  progress: 'export-progress',
  status: 'export-status',
  complete: 'export-complete',
  proxyProgress: 'preview-proxy-progress',
} as const;

/**
 * Shared reason of the update operations that answer without asking the shell.
 */
const NOT_APPLICABLE = '桌面端不适用';

/** The largest KML a KMZ may unpack to. */
export const KMZ_KML_MAX_BYTES = 256 * 1024 * 1024;
/**
 * The limit in the text is computed from the constant, so 256 * 1024 * 1024 bytes reads as "256
 * MB" and follows any change to it.
 */
const KMZ_TOO_LARGE = `KMZ 压缩包内的 KML 文件解压后超过 ${KMZ_KML_MAX_BYTES / 1024 / 1024} MB，不予读取`;

/**
 * Replaces only the IPC object. The file, path and zip modules still come from the window's
 * loader, so file reads need a loader even when `ipc` is given.
 */
export interface DesktopHostOptions {
  /** An IPC object to use instead of the shell's own (tests). */
  ipc?: ShellIpc;
}

/**
 * Turns the path module's ".GPX" into "gpx", the form the comparisons and the MIME table use. A
 * path without an extension gives "".
 */
function lowerExt(path: string): string {
  return requireShellModule(SHELL_MODULES.path).extension(path).replace(/^\./, '').toLowerCase();
}

/**
 * The desktop host: forwards to the desktop shell over its IPC channels and reads track, image
 * and audio files itself through the shell's file access. Nothing of the shell is looked up
 * when the host is built, so it can be installed where no shell is present and fails only when used.
 */
export function createDesktopHost(options: DesktopHostOptions = {}): PlatformHost {
  // Looked up again on each use and not cached, so a shell that appears after the host was built
  // is found.
  const ipc = (): ShellIpc => options.ipc ?? desktopIpc();
  // Async so that a missing shell is a rejection, raised before anything is sent.
  const send = async <T>(channel: string, ...args: unknown[]): Promise<T> => (await ipc().request(channel, ...args)) as T;

  const C = DESKTOP_CHANNELS;

  const media: HostMedia = {
    pickVideos: (opts) => send(C.media.pickVideos, opts),
    pickAudio: () => send(C.media.pickAudio),
    probeVideo: (path) => send(C.media.probeVideo, path),
    probeAudio: (path) => send(C.media.probeAudio, path),
    toPlayableUrl: (path) => send(C.media.toPlayableUrl, path),
    findPreviewProxy: (path) => send(C.media.findPreviewProxy, path),
    // Progress arrives as a pushed event and the result as the request's answer, so this operation
    // needs both a listener and a request and cannot use `send`.
    createPreviewProxy: async (request, onPercent) => {
      // Fetched once so that listening, sending and unlistening go to the same object. Without a
      // shell it throws here, which the async function turns into a rejection before anything is
      // registered.
      const channel = ipc();
      const handler: ShellEventHandler = (_event, payload) => {
        if (typeof onPercent !== 'function') return;
        const percent = (payload as { percent?: unknown } | null | undefined)?.percent;
        // A missing, non-numeric or NaN percentage is reported as 0, while 30 passes as 30. The
        // value is not clamped.
        onPercent(typeof percent === 'number' && percent ? percent : 0);
      };
      // Listening has to come before the request: the shell may push progress while the request is
      // being handled, and those first events would be lost.
      channel.listen(DESKTOP_EVENTS.proxyProgress, handler);
      try {
        // The await matters. Returning the bare promise would run the finally block at once and
        // stop listening while the proxy is still being made.
        return (await channel.request(C.media.createPreviewProxy, request)) as { url: string };
      } finally {
        channel.unlisten(DESKTOP_EVENTS.proxyProgress, handler);
      }
    },
    cancelPreviewProxy: () => send(C.media.cancelPreviewProxy),
  };

  const files: HostFiles = {
    pickDirectory: () => send(C.files.pickDirectory),
    pickTrack: () => send(C.files.pickTrack),
    pickImage: () => send(C.files.pickImage),
    // Works synchronously and lets errors through: a missing file, a KMZ without KML and an
    // oversized KML all throw. The lower-cased extension alone picks the reading method; the
    // content is not inspected.
    readTrackSource(path): TrackSource {
      const file = requireShellModule(SHELL_MODULES.file);
      const ext = lowerExt(path);
      // FIT is binary, and decoding it as UTF-8 would replace invalid byte sequences, so the bytes
      // travel as base64.
      if (ext === 'fit') return { ext, binary: bytesToBase64(file.readBytes(path)) };
      if (ext === 'kmz') {
        const entries = requireShellModule(SHELL_MODULES.zip).entries(file.readBytes(path));
        // The first match in archive order wins, whatever folder it sits in and however its
        // extension is cased, so "doc.KML" counts.
        const kml = entries.find((e) => e.name.toLowerCase().endsWith('.kml'));
        if (!kml) throw new Error('KMZ 压缩包内未找到 KML 文件');
        // Only this entry is inflated, and only up to the cap: a small archive can unpack to gigabytes.
        const data = kml.size > KMZ_KML_MAX_BYTES ? null : kml.read(KMZ_KML_MAX_BYTES);
        // Reached in two ways: the archive states a size above the cap, or it states a smaller one
        // and the read stops with null once the data outgrows the cap. An empty KML is a
        // zero-length array, which is truthy, and so is returned as "".
        if (!data) throw new Error(KMZ_TOO_LARGE);
        return { ext, content: new TextDecoder('utf-8').decode(data) };
      }
      // Every other extension, including none at all, is read as text and left to the caller to
      // interpret.
      return { ext, content: file.readText(path) };
    },
    readImageAsDataUrl(path) {
      const bytes = requireShellModule(SHELL_MODULES.file).readBytes(path);
      const mime = DESKTOP_IMAGE_MIME[lowerExt(path)] ?? 'image/jpeg';
      return `data:${mime};base64,${bytesToBase64(bytes)}`;
    },
    // Callers get null for an empty path, an unreadable file or an absent shell alike, so they
    // cannot tell these cases apart.
    async readAudioArrayBuffer(path) {
      try {
        if (!path) return null;
        const bytes = requireShellModule(SHELL_MODULES.file).readBytes(path);
        // The module may hand back a view on a shared pool: give the caller a buffer of its own.
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      } catch {
        return null;
      }
    },
    // Three outcomes: nothing there, a file (exists, but no entries), or a folder with its
    // entries. Errors thrown by the file module while listing are passed on.
    readDirectory(path): DirectoryListing {
      const none: DirectoryListing = { exists: false, isDirectory: false, entries: [] };
      // Answered before the shell is looked up, so an empty path gives "does not exist" even where
      // no shell is present.
      if (!path) return none;
      const file = requireShellModule(SHELL_MODULES.file);
      if (!file.exists(path)) return none;
      if (!file.isDirectory(path)) return { exists: true, isDirectory: false, entries: [] };
      const pathMod = requireShellModule(SHELL_MODULES.path);
      return {
        exists: true,
        isDirectory: true,
        entries: file.list(path).map((name) => ({
          name,
          path: pathMod.join(path, name),
          ext: pathMod.extension(name).replace(/^\./, '').toLowerCase(),
        })),
      };
    },
    exists(path) {
      if (!path) return false;
      return requireShellModule(SHELL_MODULES.file).exists(path);
    },
  };

  const project: HostProject = {
    saveConfig: (config) => send(C.project.saveConfig, config),
    loadConfig: () => send(C.project.loadConfig),
    bootstrapDrafts: () => send(C.project.bootstrapDrafts),
    listDrafts: () => send(C.project.listDrafts),
    createDraft: (name) => send(C.project.createDraft, name),
    openDraft: (id) => send(C.project.openDraft, id),
    // The one project operation that packs its arguments into a single record; the shell reads
    // `id`, `state` and `name` by key, so their order here does not matter.
    saveDraft: (id, state, name) => send(C.project.saveDraft, { id, state, name }),
    renameDraft: (id, name) => send(C.project.renameDraft, id, name),
    deleteDraft: (id) => send(C.project.deleteDraft, id),
    checkDraftMissing: (id) => send(C.project.checkDraftMissing, id),
  };

  // Named `exp` because `export` is a reserved word; it becomes the `export` group in the returned
  // host.
  const exp: HostExport = {
    probeEncoderCapability: () => send(C.export.probeEncoderCapability),
    // Not async: without a shell it throws at once instead of returning a rejected promise. The
    // caller must keep the returned function, as it is the way to remove the handlers.
    subscribe(listener: ExportListener = {}) {
      const channel = ipc();
      const added: Array<[string, ShellEventHandler]> = [];
      const relay = (event: string, fn: unknown) => {
        if (typeof fn !== 'function') return;
        // A fresh wrapper per subscription drops the shell's event object and gives each
        // subscription its own identity, so two listeners sharing one callback can still be
        // removed separately.
        const handler: ShellEventHandler = (_event, payload) => (fn as (p: unknown) => void)(payload);
        channel.listen(event, handler);
        added.push([event, handler]);
      };
      relay(DESKTOP_EVENTS.progress, listener.onProgress);
      relay(DESKTOP_EVENTS.status, listener.onStatus);
      // The wrapper is made only when a completion callback is present; otherwise `relay` gets
      // undefined and registers nothing. It gives event listeners the same failure kind that the
      // caller of `start` receives.
      relay(DESKTOP_EVENTS.complete, listener.onComplete && ((r: ExportResult) => listener.onComplete?.(withFailureKind(r))));
      return () => {
        // Emptying the list while reading it makes a second unsubscribe call do nothing.
        for (const [event, handler] of added.splice(0)) channel.unlisten(event, handler);
      };
    },
    // A rejected request skips the classification and reaches the caller as the shell's own error.
    start: async (job) => withFailureKind(await send<ExportResult>(C.export.start, job)),
    cancel: () => send(C.export.cancel),
    saveFile: async () => ({ ok: true, alreadySaved: true, message: '桌面端在导出时已保存到你选择的位置' }),
    saveToAlbum: async () => ({
      ok: true,
      alreadySaved: true,
      message: '桌面端不需要这一步：成片已在导出时保存到你选择的位置',
    }),
  };

  const system: HostSystem = {
    getUserInfo: () => send(C.system.getUserInfo),
    saveUserInfo: (info) => send(C.system.saveUserInfo, info),
    clearUserInfo: () => send(C.system.clearUserInfo),
    getAppVersion: () => send(C.system.getAppVersion),
    // The check runs before `send`, so a refused address never reaches the shell, and because the
    // function is async its error becomes a rejection. What goes out is the value the check
    // returns.
    openExternal: async (url) => send(C.system.openExternal, checkExternalUrl(url)),
    // The desktop's system fonts serve.
    installShippedFonts: async () => {},
    exportTextFile: (fileName, text) => send(C.system.exportTextFile, fileName, text),
    canInstallAppUpdate: async () => ({ supported: false, allowed: false, reason: '桌面端走安装包更新' }),
    openInstallSettings: async () => ({ ok: false, reason: NOT_APPLICABLE }),
    downloadAppUpdate: async () => ({ ok: false, reason: NOT_APPLICABLE }),
    getAppUpdateProgress: async () => ({ state: 'failed', percent: 0, downloaded: 0, total: 0, reason: NOT_APPLICABLE }),
    installAppUpdate: async () => ({ ok: false, reason: NOT_APPLICABLE }),
  };

  return { name: 'desktop', media, files, project, export: exp, system };
}

/** The shell answers a failed export in words only; the kind is read from its cancel text once, here. */
function withFailureKind(result: ExportResult): ExportResult {
  // Successes, non-objects and failures that already have a kind are returned as the same object,
  // so passing a result through twice changes nothing.
  if (!result || typeof result !== 'object' || result.success !== false || result.kind) return result;
  // Adds the kind to a copy and leaves the shell's object untouched. The text must match exactly:
  // a failure with the cancel text becomes "cancelled", and any other message, or none, becomes
  // "failed".
  return { ...result, kind: result.message === CANCELLED_TEXT ? 'cancelled' : 'failed' };
}
