/**
 * The part of the private file storage (OPFS) handle API the stores use. The browser's own
 * handles satisfy it, and so does the in-memory fake the Node tests use.
 */

export interface StoreWritable {
  write(data: string | BufferSource | Blob): Promise<void>;
  /** Makes the written content the file's content; until then the previous content stays. */
  close(): Promise<void>;
  /** Drops everything written; the previous content stays. */
  abort(reason?: unknown): Promise<void>;
}

export interface StoreFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<StoreWritable>;
}

export interface StoreDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, StoreDirectoryHandle | StoreFileHandle]>;
}

/** Gives the storage root; rejects when the storage cannot be opened. */
export type GetStoreRoot = () => Promise<StoreDirectoryHandle>;
