/**
 * Our own stand-in for the phone's native plugins, over browser APIs, so the phone host runs
 * unchanged in a plain desktop Chromium. Never installed over a real bridge or inside the
 * desktop shell: the global's presence alone selects the phone host.
 */
import { NATIVE_BRIDGE_GLOBAL } from '../hosts/names';
import {
  PLUGIN_NAMES,
  type AlbumInfo,
  type AlbumPlugin,
  type AppInfoPlugin,
  type AppUpdatePlugin,
  type FilesPlugin,
  type NativeBridge,
  type SaveAsPlugin,
  type SharePlugin,
} from '../hosts/phone/bridge';
import { downloadBlob, pruneStandinCache, standinRead, standinWrite } from './standinFs';

export interface StandinCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface StandinConfig {
  /** What the app-information plugin answers as the version. */
  appVersion?: string;
  /** Whether the share plugin says it can share (default true: a download stands in for the sheet). */
  shareAvailable?: boolean;
  /**
   * "picker": the browser's save-file picker where it exists, else a download; "download".
   * Unset: the picker, except in an automated browser, which can answer no dialog.
   */
  saveAs?: 'picker' | 'download';
  /** When true, a made album never shows in the listing (to see the host's error). */
  albumNeverAppears?: boolean;
  [key: string]: unknown;
}

/** A file the stand-in handed to the user as a download. */
export interface StandinDownload {
  name: string;
  size: number;
  /** Why: "external", "downloads", "share", "album", "saveAs". */
  via: string;
}

/** Test handle on the page's window: the call log, scripted answers and what was handed out. */
export interface StandinHandle {
  calls: StandinCall[];
  config: StandinConfig;
  configure(patch: StandinConfig): void;
  /** Every write of the file plugin: its URI and size after the write. */
  written: Array<{ uri: string; size: number }>;
  downloads: StandinDownload[];
  albums: AlbumInfo[];
  /** Reads back a file the file plugin wrote. */
  readFile(uri: string): Promise<File>;
}

export const STANDIN_HANDLE_GLOBAL = '__bridgeStandin';

/** The build's version, which the stand-in app-information plugin reports. */
export const BUILD_VERSION: string = import.meta.env.VITE_APP_VERSION ?? '1.0.30';

export const STANDIN_NO_UPDATER = '浏览器里不支持应用内更新：请用浏览器下载安装包';

function logged<T extends object>(handle: StandinHandle, plugin: string, methods: T): T {
  const out = {} as Record<string, unknown>;
  for (const [method, fn] of Object.entries(methods)) {
    out[method] = (...args: unknown[]) => {
      handle.calls.push({ plugin, method, args });
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return out as T;
}

const extOf = (name: string) => {
  const seg = name.slice(name.lastIndexOf('/') + 1);
  const dot = seg.lastIndexOf('.');
  return dot > 0 ? seg.slice(dot) : '';
};

export function createStandinBridge(): { bridge: NativeBridge; handle: StandinHandle } {
  const handle: StandinHandle = {
    calls: [],
    config: { appVersion: BUILD_VERSION, shareAvailable: true },
    configure(patch) {
      handle.config = { ...handle.config, ...patch };
    },
    written: [],
    downloads: [],
    albums: [],
    readFile: (uri) => standinRead(uri),
  };
  const hand = (blob: Blob, name: string, via: string) => {
    downloadBlob(blob, name);
    handle.downloads.push({ name, size: blob.size, via });
  };

  const files: FilesPlugin = {
    async write(args) {
      const loc = await standinWrite(args);
      const file = await standinRead(loc.uri);
      handle.written.push({ uri: loc.uri, size: file.size });
      // What a phone puts in its shared folders, a browser puts in its downloads.
      if (args.directory === 'cache' && loc.folders.length === 1) await pruneStandinCache(loc.name).catch(() => {});
      if (args.directory === 'external') hand(file, loc.name, 'external');
      else if (!args.directory) hand(file, loc.name, 'downloads');
      return { uri: loc.uri };
    },
    async append(args) {
      const loc = await standinWrite(args, true);
      const size = (await standinRead(loc.uri)).size;
      handle.written.push({ uri: loc.uri, size });
      return { uri: loc.uri };
    },
  };

  const share: SharePlugin = {
    isAvailable: async () => ({ available: handle.config.shareAvailable !== false }),
    async open(args) {
      const file = await standinRead(args.url);
      const named = new File([file], args.text || file.name, { type: file.type || 'video/mp4' });
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [named] })) {
        await nav.share({ files: [named], title: args.title, text: args.text });
      } else {
        // No share sheet in this browser: the film goes to the downloads.
        hand(named, named.name, 'share');
      }
      return {};
    },
  };

  const album: AlbumPlugin = {
    listAlbums: async () => ({ albums: handle.albums.map((a) => ({ ...a })) }),
    async addAlbum({ name }) {
      if (handle.config.albumNeverAppears) return {};
      if (!handle.albums.some((a) => a.name === name)) handle.albums.push({ name, identifier: `standin-album-${handle.albums.length + 1}` });
      return {};
    },
    async addVideo({ path, album: identifier, fileName }) {
      const known = handle.albums.find((a) => a.identifier === identifier);
      if (!known) throw new Error(`没有这个相册：${identifier}`);
      const file = await standinRead(path);
      const name = fileName + extOf(path);
      hand(file, name, 'album');
      return { path: `standin://album/${known.name}/${name}` };
    },
  };

  const appInfo: AppInfoPlugin = {
    getVersion: async () => ({ version: handle.config.appVersion }),
    openLink: async ({ url }) => {
      window.open(url, '_blank', 'noopener');
      return {};
    },
  };

  const saveAs: SaveAsPlugin = {
    async save({ fileName, mimeType, data }) {
      const blob = new Blob([data], { type: mimeType });
      const picker = (window as { showSaveFilePicker?: (o: { suggestedName: string }) => Promise<FileSystemFileHandle> })
        .showSaveFilePicker;
      const mode = handle.config.saveAs ?? (navigator.webdriver ? 'download' : 'picker');
      if (mode === 'picker' && typeof picker === 'function') {
        try {
          const target = await picker.call(window, { suggestedName: fileName });
          const writable = await target.createWritable();
          await writable.write(blob);
          await writable.close();
          return { success: true, path: target.name };
        } catch (err) {
          if ((err as { name?: string })?.name === 'AbortError') return { cancelled: true };
          // A picker the page may not open (no user gesture left) still leaves the download.
        }
      }
      hand(blob, fileName, 'saveAs');
      return { success: true, path: fileName };
    },
  };

  const refuse = async (): Promise<never> => {
    throw new Error(STANDIN_NO_UPDATER);
  };
  const appUpdate: AppUpdatePlugin = {
    canInstall: refuse,
    openInstallSettings: refuse,
    download: refuse,
    progress: refuse,
    install: refuse,
  };

  const bridge: NativeBridge = {
    plugins: {
      [PLUGIN_NAMES.files]: logged(handle, PLUGIN_NAMES.files, files) as unknown as Record<string, unknown>,
      [PLUGIN_NAMES.share]: logged(handle, PLUGIN_NAMES.share, share) as unknown as Record<string, unknown>,
      [PLUGIN_NAMES.album]: logged(handle, PLUGIN_NAMES.album, album) as unknown as Record<string, unknown>,
      [PLUGIN_NAMES.appInfo]: logged(handle, PLUGIN_NAMES.appInfo, appInfo) as unknown as Record<string, unknown>,
      [PLUGIN_NAMES.saveAs]: logged(handle, PLUGIN_NAMES.saveAs, saveAs) as unknown as Record<string, unknown>,
      [PLUGIN_NAMES.appUpdate]: logged(handle, PLUGIN_NAMES.appUpdate, appUpdate) as unknown as Record<string, unknown>,
    },
  };
  return { bridge, handle };
}

/** Installs the stand-in on the window and returns its test handle. */
export function installStandinBridge(): StandinHandle {
  const { bridge, handle } = createStandinBridge();
  const w = window as unknown as Record<string, unknown>;
  w[NATIVE_BRIDGE_GLOBAL] = bridge;
  w[STANDIN_HANDLE_GLOBAL] = handle;
  return handle;
}
