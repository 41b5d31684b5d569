import { SHELL_LOADER_GLOBAL } from './names';
import { pageWindow } from './pageWindow';
import { createDesktopHost } from './desktop/desktopHost';
import type { PlatformHost } from './types';

// The one slot for the whole run; written before the first render.
let currentPlatformHost: PlatformHost | undefined;

/** Installs the given host; with none given, clears the slot. */
export function providePlatform(host?: PlatformHost): void {
  currentPlatformHost = host;
}

/** True when the page's window carries the desktop shell's module loader. */
export function hasShellLoader(): boolean {
  const w = pageWindow();
  return !!w && typeof w[SHELL_LOADER_GLOBAL] === 'function';
}

/**
 * The installed platform host. Code that runs inside the desktop shell before start-up
 * still finds one: the getter installs a desktop host when the shell's loader is present.
 */
export function getPlatformHost(): PlatformHost {
  if (currentPlatformHost) return currentPlatformHost;
  if (hasShellLoader()) {
    currentPlatformHost = createDesktopHost();
    return currentPlatformHost;
  }
  throw new Error(
    '缺少平台宿主（platform host）：桌面端入口须经启动流程安装宿主；无界面运行须先用 providePlatform 显式安装一个宿主；手机端构建须提供手机宿主。',
  );
}

/** The host's name as the server knows it: "pc", "app", or undefined before a host is installed. */
export function clientPlatform(): 'pc' | 'app' | undefined {
  const name = currentPlatformHost?.name;
  if (name === 'desktop') return 'pc';
  if (name === 'mobile') return 'app';
  return undefined;
}
