/**
 * The private file sink: the MP4 streams into a file of the browser's private file storage.
 *
 * The library closes the stream it was given when it finalises, and closes (not aborts) it
 * when cancelled; the sink therefore hands it a stream of its own, knows when that stream
 * was closed, and removes its file on failure so no partial export is left behind.
 */
import type { StreamTargetChunk } from 'mediabunny';

export interface PrivateFileSink {
  name: string;
  /** The byte sink of the MP4 output. */
  target: WritableStream<StreamTargetChunk>;
  /** Ends the file; nothing to do when the library already closed it. */
  close(): Promise<void>;
  /** Bytes in the file. */
  size(): Promise<number>;
  /** Drops whatever was written and removes the file entry; never throws. */
  discard(): Promise<void>;
}

/** The part of the storage directory the sink uses (OPFS root or a test double). */
export interface SinkDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<{
    createWritable(): Promise<{
      write(data: { type: 'write'; position: number; data: Uint8Array }): Promise<void>;
      close(): Promise<void>;
      abort(reason?: unknown): Promise<void>;
    }>;
    getFile(): Promise<{ size: number }>;
  }>;
  removeEntry(name: string): Promise<void>;
}

/** The private storage's root directory. */
async function privateStorageRoot(): Promise<SinkDirectory> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } }).navigator?.storage;
  if (!storage?.getDirectory) throw new Error('本环境没有私有文件存储（OPFS），无法写出成片');
  return (await storage.getDirectory()) as SinkDirectory;
}

/** Export file name: "tavu-" + the clock in ms + ".mp4". */
export function exportFileName(now: number = Date.now()): string {
  return `tavu-${now}.mp4`;
}

/** Creates the file and the stream the MP4 output writes into. */
export async function createPrivateFileSink(name: string, directory?: SinkDirectory): Promise<PrivateFileSink> {
  const dir = directory ?? (await privateStorageRoot());
  const handle = await dir.getFileHandle(name, { create: true });
  const file = await handle.createWritable();
  let state: 'open' | 'closed' | 'aborted' = 'open';
  const target = new WritableStream<StreamTargetChunk>({
    write: (chunk) => file.write({ type: 'write', position: chunk.position, data: chunk.data }),
    close: async () => {
      if (state !== 'open') return;
      state = 'closed';
      await file.close();
    },
    abort: async (reason) => {
      if (state !== 'open') return;
      state = 'aborted';
      await file.abort(reason);
    },
  });
  return {
    name,
    target,
    async close() {
      if (state !== 'open') return;
      state = 'closed';
      await file.close();
    },
    async size() {
      return (await handle.getFile()).size;
    },
    async discard() {
      if (state === 'open') {
        state = 'aborted';
        await file.abort('discarded').catch(() => undefined);
      }
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}
