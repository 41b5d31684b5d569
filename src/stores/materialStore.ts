/**
 * Durable copies of picked materials (videos, music, tracks) in the private file storage, so
 * drafts can be reopened after a restart without picking every file again. A copy is named by
 * the file's content fingerprint; the same file picked again is recognised and not copied twice.
 */
import { errorText } from '../errorMessage';
import { sha1Hex, utf8Bytes } from './bytes';
import { findDirectory, findFile, listEntries, ListingError, removeIfPresent, writeFileContent } from './opfs';
import type { GetStoreRoot, StoreDirectoryHandle, StoreFileHandle } from './opfsTypes';

export const MATERIALS_DIR = 'materials';
/** Larger files are only referenced, not copied. */
export const MATERIAL_COPY_LIMIT_BYTES = 134_217_728;
/** Copies are written in slices of this size, so a large video never sits in memory whole. */
export const MATERIAL_WRITE_SLICE_BYTES = 8_388_608;
/** The fingerprint reads this many bytes from the head and from the tail. */
export const MATERIAL_FINGERPRINT_SPAN = 1_048_576;

const MIB = 1_048_576;
const MATERIAL_NAME_PATTERN = /^[0-9a-f]{40}(-[a-z0-9]{4,8})?\.[a-z0-9]{1,8}$/;

/** True for a stored material name: fingerprint, optional "-" suffix, "." extension. */
export function isMaterialName(name: unknown): name is string {
  return typeof name === 'string' && MATERIAL_NAME_PATTERN.test(name);
}

/** The extension's letters and digits in lower case, cut to 8 so every stored name can be read back; "bin" when none remain. */
export function normalizeExt(ext: unknown): string {
  const clean = String(ext ?? '').toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 8);
  return clean || 'bin';
}

export interface MaterialImportResult {
  ok: boolean;
  /** The stored file name, which becomes the material path. */
  name?: string;
  /** False when an identical copy was already stored. */
  imported?: boolean;
  bytes: number;
  reason?: string;
}

export interface HydratedMaterial {
  /** The stored file name; it becomes the material path. */
  path: string;
  entry: { file: File; name: string; url: string };
}

export interface MaterialStats {
  count: number;
  bytes: number;
}

export interface MaterialStoreOptions {
  getRoot: GetStoreRoot;
  log?: (message: string) => void;
  limitBytes?: number;
  /** Object addresses for hydrated files (default `URL.createObjectURL`). */
  createObjectUrl?: (file: Blob) => string;
  /** Random source for collision suffixes. */
  random?: () => number;
}

export interface MaterialStore {
  fingerprintOf(file: Blob): Promise<string>;
  /** Copies the file; throws when storage access or writing fails. */
  importMaterial(file: Blob, ext: string, onProgress?: (fraction: number) => void): Promise<MaterialImportResult>;
  hydrateMaterials(): Promise<HydratedMaterial[]>;
  /** Removes every stored copy whose name is not kept; answers how many went. */
  sweepUnreferenced(keep: ReadonlySet<string>): Promise<number>;
  stats(): Promise<MaterialStats>;
}

function sizeOf(file: Blob): number {
  return typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0;
}

/** True when two blobs of the same size hold the same bytes; stops at the first differing slice. */
async function sameContent(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  for (let start = 0; start < a.size; start += MATERIAL_WRITE_SLICE_BYTES) {
    const end = start + MATERIAL_WRITE_SLICE_BYTES;
    const [x, y] = await Promise.all([a.slice(start, end).arrayBuffer(), b.slice(start, end).arrayBuffer()]);
    const xs = new Uint8Array(x);
    const ys = new Uint8Array(y);
    if (xs.length !== ys.length) return false;
    for (let i = 0; i < xs.length; i += 1) if (xs[i] !== ys[i]) return false;
  }
  return true;
}

/** Builds the material store; throws a type error when getRoot is missing. */
export function createMaterialStore(options: MaterialStoreOptions): MaterialStore {
  const getRoot = options?.getRoot;
  if (typeof getRoot !== 'function') throw new TypeError('createMaterialStore 缺少参数 getRoot');
  const log = options.log ?? (() => {});
  const limitBytes = options.limitBytes ?? MATERIAL_COPY_LIMIT_BYTES;
  const createObjectUrl = options.createObjectUrl ?? ((file: Blob) => URL.createObjectURL(file));
  const random = options.random ?? Math.random;

  async function materialsDir(create: boolean): Promise<StoreDirectoryHandle | null> {
    const root = await getRoot();
    return create ? root.getDirectoryHandle(MATERIALS_DIR, { create: true }) : findDirectory(root, MATERIALS_DIR);
  }

  async function validFiles(dir: StoreDirectoryHandle): Promise<{ files: Array<[string, StoreFileHandle]>; error?: unknown }> {
    let entries: Awaited<ReturnType<typeof listEntries>>;
    let error: unknown;
    try {
      entries = await listEntries(dir);
    } catch (failure) {
      if (!(failure instanceof ListingError)) throw failure;
      entries = failure.partial;
      error = failure.reason;
    }
    const files = entries.filter((e): e is [string, StoreFileHandle] => e[1].kind === 'file' && isMaterialName(e[0]));
    return { files, error };
  }

  async function fingerprintOf(file: Blob): Promise<string> {
    const size = sizeOf(file);
    const head = new Uint8Array(await file.slice(0, Math.min(MATERIAL_FINGERPRINT_SPAN, size)).arrayBuffer());
    const tail = new Uint8Array(await file.slice(Math.max(0, size - MATERIAL_FINGERPRINT_SPAN)).arrayBuffer());
    const sizeText = utf8Bytes(String(size));
    const input = new Uint8Array(sizeText.length + 1 + head.length + tail.length);
    input.set(sizeText, 0);
    input[sizeText.length] = 0;
    input.set(head, sizeText.length + 1);
    input.set(tail, sizeText.length + 1 + head.length);
    return sha1Hex(input);
  }

  function writeCopy(dir: StoreDirectoryHandle, name: string, file: Blob, onProgress?: (fraction: number) => void): Promise<void> {
    const size = sizeOf(file);
    function* slices(): Generator<Blob> {
      for (let start = 0; start < size; start += MATERIAL_WRITE_SLICE_BYTES) {
        yield file.slice(start, start + MATERIAL_WRITE_SLICE_BYTES);
        // Resumed once the slice is written.
        onProgress?.(Math.min(1, (start + MATERIAL_WRITE_SLICE_BYTES) / size));
      }
    }
    return writeFileContent(dir, name, slices());
  }

  /** A stored suffixed copy of this fingerprint with exactly this content, if there is one. */
  async function findSuffixedTwin(dir: StoreDirectoryHandle, fingerprint: string, ext: string, file: Blob): Promise<string | null> {
    const { files } = await validFiles(dir);
    for (const [name, handle] of files) {
      if (!name.startsWith(`${fingerprint}-`) || !name.endsWith(`.${ext}`)) continue;
      const stored = await handle.getFile();
      if (stored.size === file.size && (await sameContent(stored, file))) return name;
    }
    return null;
  }

  function suffix(): string {
    return random().toString(36).replace(/^0\./, '').slice(0, 6).padEnd(6, '0');
  }

  return {
    fingerprintOf,

    async importMaterial(file, extension, onProgress) {
      const bytes = sizeOf(file);
      if (bytes > limitBytes) {
        const reason = `素材 ${Math.round(bytes / MIB)}MB 超过"拷进沙盒"的上限 ${Math.round(limitBytes / MIB)}MB，本次只记录引用（重启后需要重新选择一次）`;
        return { ok: false, bytes, reason };
      }
      const dir = (await materialsDir(true)) as StoreDirectoryHandle;
      const ext = normalizeExt(extension);
      const fingerprint = await fingerprintOf(file);
      let name = `${fingerprint}.${ext}`;
      const existing = await findFile(dir, name);
      if (existing) {
        const stored = await existing.getFile();
        // The fingerprint covers the size, so an empty file under a non-empty file's name is a copy cut short.
        const cutShort = stored.size === 0 && bytes > 0;
        if (!cutShort) {
          if (stored.size === bytes && (await sameContent(stored, file))) return { ok: true, name, imported: false, bytes };
          log(
            stored.size === bytes
              ? `[material] 指纹撞车但内容不同（${name}），改用带随机后缀的名字`
              : `[material] 指纹撞车但大小不同（${name}），改用带随机后缀的名字`,
          );
          const twin = await findSuffixedTwin(dir, fingerprint, ext, file);
          if (twin) return { ok: true, name: twin, imported: false, bytes };
          name = `${fingerprint}-${suffix()}.${ext}`;
        }
      }
      await writeCopy(dir, name, file, onProgress);
      return { ok: true, name, imported: true, bytes };
    },

    async hydrateMaterials() {
      const dir = await materialsDir(false);
      if (!dir) return [];
      const { files, error } = await validFiles(dir);
      const hydrated: HydratedMaterial[] = [];
      for (const [name, handle] of files) {
        try {
          const file = await handle.getFile();
          hydrated.push({ path: name, entry: { file, name, url: createObjectUrl(file) } });
        } catch (failure) {
          log(`[material] 水合跳过 ${name}：${errorText(failure)}`);
        }
      }
      if (error !== undefined) log(`[material] 水合列目录失败：${errorText(error)}`);
      return hydrated;
    },

    async sweepUnreferenced(keep) {
      const dir = await materialsDir(false);
      if (!dir) return 0;
      const { files } = await validFiles(dir);
      let removed = 0;
      for (const [name] of files) {
        if (keep.has(name)) continue;
        try {
          if (await removeIfPresent(dir, name)) removed += 1;
        } catch {
          // A copy still held open stays for the next sweep.
        }
      }
      return removed;
    },

    async stats() {
      const dir = await materialsDir(false);
      if (!dir) return { count: 0, bytes: 0 };
      const { files } = await validFiles(dir);
      let bytes = 0;
      for (const [, handle] of files) bytes += sizeOf(await handle.getFile());
      return { count: files.length, bytes };
    },
  };
}
