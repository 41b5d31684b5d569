/**
 * Names shared with the platform's native side and the desktop shell. A real phone build's
 * native bridge and the desktop shell must expose exactly these.
 */

/** Global of the phone's native bridge: `{ plugins: { [registryName]: plugin } }`. */
export const NATIVE_BRIDGE_GLOBAL = 'TavuNative';

/** Callable module loader that the desktop shell puts on the page's window. */
export const SHELL_LOADER_GLOBAL = 'tavuShellModule';

/** Modules the desktop shell's loader gives. */
export const SHELL_MODULES = {
  file: 'tavu:file',
  path: 'tavu:path',
  zip: 'tavu:zip',
  ipc: 'tavu:ipc',
} as const;

/** Short name of the web view's private file storage, and its directory access, as shown to users. */
export const PRIVATE_STORAGE_NAME = 'OPFS';
export const PRIVATE_STORAGE_ACCESS = 'navigator.storage.getDirectory';
