/**
 * Our own stand-in for the phone's native plugins, over browser APIs, so the phone host runs
 * unchanged in a plain desktop Chromium. Never installed over a real bridge or inside the
 * desktop shell: the global's presence alone selects the phone host.
 */
import { NATIVE_BRIDGE_GLOBAL } from '../hosts/names';
import { PLUGIN_NAMES, type NativeBridge } from '../hosts/phone/bridge';

export interface StandinCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface StandinConfig {
  /** What the app-information plugin answers as the version. */
  appVersion?: string;
  [key: string]: unknown;
}

/** Test handle on the page's window: the call log and scripted answers. */
export interface StandinHandle {
  calls: StandinCall[];
  config: StandinConfig;
  configure(patch: StandinConfig): void;
}

export const STANDIN_HANDLE_GLOBAL = '__bridgeStandin';

/** The build's version, which the stand-in app-information plugin reports. */
export const BUILD_VERSION: string = import.meta.env.VITE_APP_VERSION ?? '1.0.30';

function logged<T extends Record<string, (...args: never[]) => unknown>>(
  handle: StandinHandle,
  plugin: string,
  methods: T,
): T {
  const out = {} as Record<string, unknown>;
  for (const [method, fn] of Object.entries(methods)) {
    out[method] = (...args: never[]) => {
      handle.calls.push({ plugin, method, args });
      return fn(...args);
    };
  }
  return out as T;
}

export function createStandinBridge(): { bridge: NativeBridge; handle: StandinHandle } {
  const handle: StandinHandle = {
    calls: [],
    config: { appVersion: BUILD_VERSION },
    configure(patch) {
      handle.config = { ...handle.config, ...patch };
    },
  };
  const appInfo = logged(handle, PLUGIN_NAMES.appInfo, {
    getVersion: async () => ({ version: handle.config.appVersion }),
    openLink: async (args: { url: string }) => {
      window.open(args.url, '_blank', 'noopener');
      return {};
    },
  });
  const bridge: NativeBridge = { plugins: { [PLUGIN_NAMES.appInfo]: appInfo } };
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
