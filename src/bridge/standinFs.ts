/**
 * The stand-in file system: what the phone's file plugin writes lands in the browser's private
 * file storage under a folder of its own, and what a phone would put where the user sees it
 * (downloads, the album, a share) becomes a browser download.
 */
import { base64ToBytes } from '../hosts/base64';
import type { FilesDirectory } from '../hosts/phone/bridge';

/** Folder in the private storage root that holds everything the stand-in writes. */
export const STANDIN_FS_DIR = '__standin_fs';
export const STANDIN_URI_PREFIX = 'standin://';

export interface StandinLocation {
  /** Folder names under the stand-in folder. */
  folders: string[];
  name: string;
  uri: string;
}

/** Where a write of that path and directory lands; refuses paths that climb out. */
export function standinLocation(path: string, directory?: FilesDirectory): StandinLocation {
  const base = directory ?? 'abs';
  const parts = String(path ?? '').split('/').filter((p) => p && p !== '.');
  if (!parts.length || parts.some((p) => p === '..')) throw new Error(`文件路径不合法：${path}`);
  const name = parts.pop()!;
  return { folders: [base, ...parts], name, uri: STANDIN_URI_PREFIX + [base, ...parts, name].join('/') };
}

/** The location a stand-in URI names. */
export function locationOfUri(uri: string): StandinLocation {
  if (!String(uri).startsWith(STANDIN_URI_PREFIX)) throw new Error(`不是本机缓存里的文件：${uri}`);
  const [base, ...rest] = uri.slice(STANDIN_URI_PREFIX.length).split('/');
  return standinLocation(rest.join('/'), base === 'abs' ? undefined : (base as FilesDirectory));
}

async function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('本浏览器没有 navigator.storage.getDirectory');
  return navigator.storage.getDirectory();
}

async function folderOf(loc: StandinLocation, create: boolean, createNested: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await (await storageRoot()).getDirectoryHandle(STANDIN_FS_DIR, { create });
  for (let i = 0; i < loc.folders.length; i++) {
    // The base folder (cache, external, abs) always exists; deeper ones only on request.
    dir = await dir.getDirectoryHandle(loc.folders[i], { create: create && (i === 0 || createNested) });
  }
  return dir;
}

function decode(data: string, encoding: 'utf8' | 'base64'): Uint8Array<ArrayBuffer> {
  return (encoding === 'base64' ? base64ToBytes(data) : new TextEncoder().encode(data)) as Uint8Array<ArrayBuffer>;
}

/** Writes (or, with `append`, adds to) a file; answers its location. */
export async function standinWrite(
  args: { path: string; data: string; directory?: FilesDirectory; encoding: 'utf8' | 'base64'; recursive?: boolean },
  append = false,
): Promise<StandinLocation> {
  const loc = standinLocation(args.path, args.directory);
  const dir = await folderOf(loc, true, !!args.recursive || append);
  const handle = await dir.getFileHandle(loc.name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    if (append) await writable.seek((await handle.getFile()).size);
    await writable.write(decode(String(args.data ?? ''), args.encoding));
    await writable.close();
  } catch (err) {
    await writable.abort().catch(() => {});
    throw err;
  }
  return loc;
}

/**
 * Removes every file of the cache folder except the one named: a phone clears its app cache by
 * itself, while a browser would keep every film copied there for good.
 */
export async function pruneStandinCache(keepName: string): Promise<void> {
  const loc = standinLocation(keepName, 'cache');
  const dir = (await folderOf(loc, true, true)) as FileSystemDirectoryHandle & {
    entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
  };
  const stale: string[] = [];
  for await (const [name, handle] of dir.entries()) if (handle.kind === 'file' && name !== loc.name) stale.push(name);
  for (const name of stale) await dir.removeEntry(name).catch(() => {});
}

/** The file a stand-in URI names. */
export async function standinRead(uri: string): Promise<File> {
  const loc = locationOfUri(uri);
  const dir = await folderOf(loc, false, false);
  return (await dir.getFileHandle(loc.name)).getFile();
}

/** Hands a file to the browser as a download under that name. */
export function downloadBlob(blob: Blob, name: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken its copy well before this.
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}
