/**
 * An in-memory private file storage (OPFS) for Node tests, with the browser's semantics where
 * the stores depend on them: a writable's content becomes the file's only at `close` (abort or
 * a lost page keeps the previous content), missing entries reject with a "NotFoundError",
 * removing a non-empty directory needs `recursive`. Every operation passes through an optional
 * hook so tests can inject failures, "page closed here" stops and latency.
 */
import type { StoreDirectoryHandle, StoreFileHandle, StoreWritable } from '../opfsTypes';

/** One storage operation as the hook sees it; `path` is relative to the root, "/"-joined. */
export interface MemoryOpfsOp {
  kind:
    | 'getDirectory'
    | 'getFile'
    | 'readFile'
    | 'createWritable'
    | 'write'
    | 'close'
    | 'abort'
    | 'remove'
    | 'list'
    | 'listEntry';
  path: string;
}

export interface MemoryOpfsOptions {
  /** Called before every operation; throw to fail it, await to slow it down. */
  hook?: (op: MemoryOpfsOp) => void | Promise<void>;
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function checkName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new TypeError(`Name is not allowed: ${String(name)}`);
  }
}

interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modified: number;
}

interface DirNode {
  kind: 'directory';
  children: Map<string, FileNode | DirNode>;
}

async function toBytes(data: unknown): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  if (data && typeof data === 'object' && (data as { type?: string }).type === 'write') return toBytes((data as { data: unknown }).data);
  throw new TypeError('Unsupported write data');
}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The in-memory storage: `root` is the handle given to the stores. */
export class MemoryOpfs {
  readonly root: StoreDirectoryHandle;
  hook: MemoryOpfsOptions['hook'];
  private readonly tree: DirNode = { kind: 'directory', children: new Map() };
  private clock = 0;

  constructor(options: MemoryOpfsOptions = {}) {
    this.hook = options.hook;
    this.root = this.directoryHandle(this.tree, '', '');
  }

  private async pass(kind: MemoryOpfsOp['kind'], path: string): Promise<void> {
    if (this.hook) await this.hook({ kind, path });
  }

  private directoryHandle(node: DirNode, name: string, path: string): StoreDirectoryHandle {
    const join = (child: string) => (path ? `${path}/${child}` : child);
    return {
      kind: 'directory',
      name,
      getDirectoryHandle: async (child, options) => {
        checkName(child);
        await this.pass('getDirectory', join(child));
        let found = node.children.get(child);
        if (!found) {
          if (!options?.create) throw domError('NotFoundError', `A requested file or directory could not be found: ${join(child)}`);
          found = { kind: 'directory', children: new Map() };
          node.children.set(child, found);
        }
        if (found.kind !== 'directory') throw domError('TypeMismatchError', `Not a directory: ${join(child)}`);
        return this.directoryHandle(found, child, join(child));
      },
      getFileHandle: async (child, options) => {
        checkName(child);
        await this.pass('getFile', join(child));
        let found = node.children.get(child);
        if (!found) {
          if (!options?.create) throw domError('NotFoundError', `A requested file or directory could not be found: ${join(child)}`);
          found = { kind: 'file', bytes: new Uint8Array(0), modified: this.clock++ };
          node.children.set(child, found);
        }
        if (found.kind !== 'file') throw domError('TypeMismatchError', `Not a file: ${join(child)}`);
        return this.fileHandle(node, child, join(child));
      },
      removeEntry: async (child, options) => {
        checkName(child);
        await this.pass('remove', join(child));
        const found = node.children.get(child);
        if (!found) throw domError('NotFoundError', `A requested file or directory could not be found: ${join(child)}`);
        if (found.kind === 'directory' && found.children.size > 0 && !options?.recursive) {
          throw domError('InvalidModificationError', `Directory is not empty: ${join(child)}`);
        }
        node.children.delete(child);
      },
      entries: () => this.listEntries(node, path, join),
    };
  }

  private async *listEntries(
    node: DirNode,
    path: string,
    join: (child: string) => string,
  ): AsyncGenerator<[string, StoreDirectoryHandle | StoreFileHandle]> {
    await this.pass('list', path);
    for (const [child, found] of [...node.children]) {
      if (node.children.get(child) !== found) continue;
      await this.pass('listEntry', join(child));
      yield [child, found.kind === 'directory' ? this.directoryHandle(found, child, join(child)) : this.fileHandle(node, child, join(child))];
    }
  }

  private fileHandle(parent: DirNode, name: string, path: string): StoreFileHandle {
    const current = (): FileNode => {
      const found = parent.children.get(name);
      if (!found || found.kind !== 'file') throw domError('NotFoundError', `A requested file or directory could not be found: ${path}`);
      return found;
    };
    return {
      kind: 'file',
      name,
      getFile: async () => {
        await this.pass('readFile', path);
        const node = current();
        return new File([node.bytes.slice() as Uint8Array<ArrayBuffer>], name, { lastModified: node.modified });
      },
      createWritable: async (options) => {
        await this.pass('createWritable', path);
        const parts: Uint8Array[] = options?.keepExistingData ? [current().bytes.slice()] : [];
        current();
        let open = true;
        const writable: StoreWritable = {
          write: async (data) => {
            if (!open) throw new TypeError('The stream is closed');
            await this.pass('write', path);
            parts.push(await toBytes(data));
          },
          close: async () => {
            if (!open) throw new TypeError('The stream is closed');
            await this.pass('close', path);
            open = false;
            const node = current();
            node.bytes = concat(parts);
            node.modified = this.clock++;
          },
          abort: async () => {
            open = false;
            await this.pass('abort', path);
          },
        };
        return writable;
      },
    };
  }

  private node(path: string): FileNode | DirNode | undefined {
    let node: FileNode | DirNode = this.tree;
    for (const part of path.split('/').filter(Boolean)) {
      if (node.kind !== 'directory') return undefined;
      const next: FileNode | DirNode | undefined = node.children.get(part);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /** Test view: the committed bytes of a file, or undefined. */
  readBytes(path: string): Uint8Array | undefined {
    const node = this.node(path);
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  /** Test view: the committed text of a file, or undefined. */
  readText(path: string): string | undefined {
    const bytes = this.readBytes(path);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }

  /** Test view: sorted names in a directory, or undefined when it does not exist. */
  list(path: string): string[] | undefined {
    const node = this.node(path);
    return node?.kind === 'directory' ? [...node.children.keys()].sort() : undefined;
  }

  /** Test setup: writes a file (creating directories) without passing the hook. */
  writeFile(path: string, content: string | Uint8Array): void {
    const parts = path.split('/').filter(Boolean);
    const fileName = parts.pop() as string;
    let dir = this.tree;
    for (const part of parts) {
      let next = dir.children.get(part);
      if (!next) {
        next = { kind: 'directory', children: new Map() };
        dir.children.set(part, next);
      }
      if (next.kind !== 'directory') throw new Error(`Not a directory: ${part}`);
      dir = next;
    }
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    dir.children.set(fileName, { kind: 'file', bytes, modified: this.clock++ });
  }

  /** Test setup: removes a file or directory without passing the hook. */
  remove(path: string): void {
    const parts = path.split('/').filter(Boolean);
    const last = parts.pop() as string;
    const parent = this.node(parts.join('/'));
    if (parent?.kind === 'directory') parent.children.delete(last);
  }
}

/** An error the hook throws to stand for a page that closed at that point. */
export class PageClosed extends Error {
  constructor(at: string) {
    super(`page closed at ${at}`);
    this.name = 'PageClosed';
  }
}
