/**
 * The phone's native bridge: a global registry of plugins by name. The phone host and the
 * in-browser stand-in both import these names; a real native build must expose exactly them.
 */
import { pageWindow } from '../pageWindow';
import { NATIVE_BRIDGE_GLOBAL } from '../names';

export const PLUGIN_NAMES = {
  files: 'TavuFiles',
  share: 'TavuShare',
  album: 'TavuAlbum',
  appInfo: 'TavuAppInfo',
  saveAs: 'SaveAs',
  appUpdate: 'AppUpdate',
} as const;

/** npm packages that provide each plugin in the native project (named in install hints). */
export const PLUGIN_PACKAGES: Record<string, string> = {
  TavuFiles: 'tavu-native-files',
  TavuShare: 'tavu-native-share',
  TavuAlbum: 'tavu-native-album',
  TavuAppInfo: 'tavu-native-appinfo',
  SaveAs: 'tavu-native-saveas',
  AppUpdate: 'tavu-native-appupdate',
};

/** Where a file-system write lands: the app's cache, the external storage, or (omitted) an absolute path. */
export type FilesDirectory = 'cache' | 'external';

export interface FilesWriteArgs {
  path: string;
  data: string;
  directory?: FilesDirectory;
  encoding: 'utf8' | 'base64';
  /** Creates missing folders. */
  recursive?: boolean;
}

/** The file-system plugin. `append` is optional: bridges that offer it get large files in slices. */
export interface FilesPlugin {
  write(args: FilesWriteArgs): Promise<{ uri?: string }>;
  append?(args: Omit<FilesWriteArgs, 'recursive'>): Promise<{ uri?: string }>;
}

export interface SharePlugin {
  /** Optional: without it sharing counts as possible. */
  isAvailable?(): Promise<{ available?: boolean }>;
  open(args: { title: string; text: string; url: string; dialogTitle: string }): Promise<unknown>;
}

export interface AlbumInfo {
  name: string;
  identifier: string;
}

export interface AlbumPlugin {
  listAlbums(): Promise<{ albums?: AlbumInfo[] }>;
  addAlbum(args: { name: string }): Promise<unknown>;
  addVideo(args: { path: string; album: string; fileName: string }): Promise<{ path?: string }>;
}

export interface AppInfoPlugin {
  getVersion(): Promise<{ version?: string }>;
  openLink(args: { url: string }): Promise<unknown>;
}

/** The app's own save-as dialog. */
export interface SaveAsPlugin {
  save(args: { fileName: string; mimeType: string; data: string }): Promise<{
    success?: boolean;
    path?: string;
    cancelled?: boolean;
    reason?: string;
  }>;
}

/** The app's own in-app updater. */
export interface AppUpdatePlugin {
  canInstall(): Promise<{ allowed?: boolean }>;
  openInstallSettings(): Promise<unknown>;
  download(args: { url: string; fileName: string }): Promise<{ id?: string }>;
  progress(args: { id: string }): Promise<{
    state?: string;
    percent?: number;
    downloaded?: number;
    total?: number;
    reason?: string;
  }>;
  install(args: { id: string }): Promise<{ ok?: boolean; reason?: string }>;
}

export interface NativeBridge {
  plugins: Record<string, Record<string, unknown> | undefined>;
}

/** The native bridge of this web view (or of the given window), or undefined. */
export function getPhoneBridge(win: Record<string, unknown> | undefined = pageWindow()): NativeBridge | undefined {
  const bridge = win?.[NATIVE_BRIDGE_GLOBAL];
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  return bridge as NativeBridge;
}

/** A plugin by registry name, or undefined. */
export function findPlugin<T>(name: string, win: Record<string, unknown> | undefined = pageWindow()): T | undefined {
  return (getPhoneBridge(win)?.plugins?.[name] ?? undefined) as T | undefined;
}

/** The app's own updater plugin, or undefined. */
export function getAppUpdatePlugin(win: Record<string, unknown> | undefined = pageWindow()): AppUpdatePlugin | undefined {
  return findPlugin<AppUpdatePlugin>(PLUGIN_NAMES.appUpdate, win);
}

/** A plugin by registry name, or an error telling the developer which package to install. */
export function requirePlugin<T>(
  name: string,
  pkg = PLUGIN_PACKAGES[name] ?? name,
  win: Record<string, unknown> | undefined = pageWindow(),
): T {
  const plugin = findPlugin<T>(name, win);
  if (!plugin) {
    throw new Error(`移动端缺少原生插件 ${name}：请在原生工程里安装 ${pkg} 并重新构建 App`);
  }
  return plugin as T;
}
