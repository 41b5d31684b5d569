import { NATIVE_BRIDGE_GLOBAL } from './names';
import { pageWindow } from './pageWindow';
import { createDesktopHost } from './desktop/desktopHost';
import { getPlatformHost, providePlatform } from './platform';
import type { PlatformHost } from './types';
import { errorMessage } from '../errorMessage';

/** Least time from the start of `startApp` to the first render of the app root. */
export const MIN_SPLASH_MS = 500;

export interface BootstrapDeps {
  /** Loads the phone-host module; only called when the native bridge is present. */
  loadPhoneHost?: () => Promise<{ createPhoneHost: () => PlatformHost; sweepEarlierOutputs?: () => Promise<unknown> }>;
  createDesktopHost?: () => PlatformHost;
}

function nativeBridgePresent(): boolean {
  const w = pageWindow();
  const bridge = w?.[NATIVE_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null;
}

/** Installs the host for this environment, lets it install the shipped fonts, and returns it. */
export async function bootstrapPlatform(deps: BootstrapDeps = {}): Promise<PlatformHost> {
  if (nativeBridgePresent()) {
    const load = deps.loadPhoneHost ?? (() => import('./phone/phoneHost'));
    const { createPhoneHost, sweepEarlierOutputs } = await load();
    providePlatform(createPhoneHost());
    // A page closed during an export cannot finish removing its half-written film; the next page does.
    void sweepEarlierOutputs?.().catch(() => undefined);
  } else {
    providePlatform((deps.createDesktopHost ?? createDesktopHost)());
  }
  const host = getPlatformHost();
  try {
    await host.system.installShippedFonts();
  } catch (err) {
    // A font that fails to load must not keep the splash up for ever.
    console.warn('[font] 内置字体加载失败，改用系统字体：', errorMessage(err));
  }
  return host;
}

export interface StartupDeps {
  bootstrap?: () => Promise<PlatformHost>;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** Hands the app root to the screen framework. */
  render: () => void;
  /** Shows a start-up failure in place of the splash. */
  fail: (message: string) => void;
}

/** Start-up: install the host, keep the splash up for at least `MIN_SPLASH_MS`, then render. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  const now = deps.now ?? (() => Date.now());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const started = now();
  try {
    await (deps.bootstrap ?? (() => bootstrapPlatform()))();
  } catch (err) {
    deps.fail('启动失败：' + errorMessage(err));
    return;
  }
  const rest = MIN_SPLASH_MS - (now() - started);
  if (rest > 0) await wait(rest);
  deps.render();
}
