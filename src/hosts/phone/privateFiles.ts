/**
 * Reading exported files back from the web view's private file storage (OPFS), and removing
 * earlier exports so storage does not fill up with films that were already saved or shared.
 */
import { bytesToBase64 } from '../base64';

/** Names the export pipeline gives its output files. */
export const EXPORT_OUTPUT_PATTERN = /^tavu-\d+\.mp4$/;

export interface PrivateFiles {
  /** The output file of that name in the storage root. */
  readPrivateFile(name: string): Promise<File>;
  /** The same, as base64 text (whole file in memory). */
  readPrivateFileBase64(name: string): Promise<string>;
  /** Removes every earlier export output; answers how many went. */
  removeOldOutputs(): Promise<number>;
  /** Removes one export output by its name; nothing else can be named. */
  removeOutput(name: string): Promise<void>;
}

type Root = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** Private-file access over a storage root (default: the page's OPFS root). */
export function createPrivateFiles(
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    if (!storage?.getDirectory) return Promise.reject(new Error('本机没有开放 navigator.storage.getDirectory'));
    return storage.getDirectory();
  },
): PrivateFiles {
  async function readPrivateFile(name: string): Promise<File> {
    // A plain file name only: the output lives in the root.
    if (!name || /[\\/]/.test(name) || name === '.' || name === '..') throw new Error(`成片文件名不合法：${name}`);
    const root = await getRoot();
    const handle = await root.getFileHandle(name);
    return handle.getFile();
  }
  return {
    readPrivateFile,
    async readPrivateFileBase64(name) {
      const file = await readPrivateFile(name);
      return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    },
    async removeOutput(name) {
      if (!EXPORT_OUTPUT_PATTERN.test(name)) throw new Error(`不是导出的成片：${name}`);
      await (await getRoot()).removeEntry(name);
    },
    async removeOldOutputs() {
      const root = (await getRoot()) as Root;
      const names: string[] = [];
      try {
        for await (const [name, handle] of root.entries()) {
          if (handle.kind === 'file' && EXPORT_OUTPUT_PATTERN.test(name)) names.push(name);
        }
      } catch {
        // Remove what was listed.
      }
      let removed = 0;
      for (const name of names) {
        try {
          await root.removeEntry(name);
          removed++;
        } catch {
          // A file still held open stays until the next start.
        }
      }
      return removed;
    },
  };
}
