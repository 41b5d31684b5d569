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

export interface AppInfoPlugin {
  getVersion(): Promise<{ version?: string }>;
  openLink(args: { url: string }): Promise<unknown>;
}

export interface NativeBridge {
  plugins: Record<string, Record<string, unknown> | undefined>;
}

/** The native bridge of this web view, or undefined. */
export function getPhoneBridge(): NativeBridge | undefined {
  const w = pageWindow();
  const bridge = w?.[NATIVE_BRIDGE_GLOBAL];
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  return bridge as NativeBridge;
}

/** A plugin by registry name, or an error telling the developer which package to install. */
export function requirePlugin<T>(name: string, pkg = PLUGIN_PACKAGES[name] ?? name): T {
  const plugin = getPhoneBridge()?.plugins?.[name];
  if (!plugin) {
    throw new Error(`移动端缺少原生插件 ${name}：请在原生工程里安装 ${pkg} 并重新构建 App`);
  }
  return plugin as T;
}
