/**
 * What the desktop shell gives the page: a callable module loader on the window, serving a file
 * module, a path module, a zip reader and the IPC object. The host asks for nothing else.
 */
import { SHELL_LOADER_GLOBAL, SHELL_MODULES } from '../names';
import { pageWindow } from '../pageWindow';

/** Synchronous file access; failures are thrown with the module's own message. */
export interface ShellFileModule {
  readBytes(path: string): Uint8Array;
  readText(path: string): string;
  exists(path: string): boolean;
  isDirectory(path: string): boolean;
  /** Names in the folder's listing order. */
  list(path: string): string[];
}

export interface ShellPathModule {
  /** The last segment's text from its last ".", dot included, case kept; "" without one. */
  extension(path: string): string;
  join(folder: string, name: string): string;
}

/** One file of an archive; its data is inflated only when read. */
export interface ShellZipEntry {
  name: string;
  /** The uncompressed size the archive states. */
  size: number;
  /** The entry's bytes, or null as soon as they outgrow `maxBytes` (the rest is not inflated). */
  read(maxBytes?: number): Uint8Array | null;
}

export interface ShellZipModule {
  /** The archive's file entries in archive order, none of them inflated yet. */
  entries(bytes: Uint8Array): ShellZipEntry[];
}

/** Handlers are called with the event first and the payload second. */
export type ShellEventHandler = (event: unknown, payload: unknown) => void;

export interface ShellIpc {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  listen(event: string, handler: ShellEventHandler): void;
  unlisten(event: string, handler: ShellEventHandler): void;
}

export interface ShellModules {
  [SHELL_MODULES.file]: ShellFileModule;
  [SHELL_MODULES.path]: ShellPathModule;
  [SHELL_MODULES.zip]: ShellZipModule;
  [SHELL_MODULES.ipc]: ShellIpc;
}

export type ShellModuleLoader = <K extends keyof ShellModules>(name: K) => ShellModules[K] | undefined;

/** The shell's module loader, or an error saying the shell's preload step did not run. */
export function requireDesktopModule(): ShellModuleLoader {
  const loader = pageWindow()?.[SHELL_LOADER_GLOBAL];
  if (typeof loader !== 'function') {
    throw new Error(
      `缺少桌面壳的模块加载器 window.${SHELL_LOADER_GLOBAL}：桌面宿主要靠桌面壳的预加载步骤把它放到 window 上；无头运行请先提供带加载器的 window`,
    );
  }
  return loader as ShellModuleLoader;
}

/** The shell's IPC object, or an error saying the host works only inside the shell's page process. */
export function desktopIpc(): ShellIpc {
  const ipc = requireDesktopModule()(SHELL_MODULES.ipc);
  if (!ipc) {
    throw new Error(`缺少桌面壳的 IPC 对象（${SHELL_MODULES.ipc}）：桌面宿主只能在桌面壳的页面进程里工作`);
  }
  return ipc;
}

/** A module of the shell that the loader must give; a loader that lacks it is a broken shell. */
export function requireShellModule<K extends keyof ShellModules>(name: K): ShellModules[K] {
  const mod = requireDesktopModule()(name);
  if (!mod) throw new Error(`桌面壳的模块加载器没有提供 ${name}`);
  return mod;
}
