/**
 * Small helpers over the private file storage handles, shared by the draft store and the
 * material store. Writes go through a writable stream: its content replaces the file only when
 * the stream closes, so a failed or interrupted write leaves the previous content in place.
 */
import { errorText } from '../errorMessage';
import type { StoreDirectoryHandle, StoreFileHandle } from './opfsTypes';

/** True for the storage's "no such entry" failure. */
export function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError';
}

/** A child directory, or null when it does not exist. */
export async function findDirectory(parent: StoreDirectoryHandle, name: string): Promise<StoreDirectoryHandle | null> {
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** A child file, or null when it does not exist. */
export async function findFile(parent: StoreDirectoryHandle, name: string): Promise<StoreFileHandle | null> {
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Outcome of reading a JSON file: absent, a parsed value, or present but unreadable. */
export type JsonRead =
  | { status: 'missing' }
  | { status: 'ok'; value: unknown }
  | { status: 'broken'; error: unknown };

/** Reads and parses a JSON file without throwing. */
export async function readJsonFile(dir: StoreDirectoryHandle, name: string): Promise<JsonRead> {
  try {
    const handle = await findFile(dir, name);
    if (!handle) return { status: 'missing' };
    const text = await (await handle.getFile()).text();
    return { status: 'ok', value: JSON.parse(text) };
  } catch (error) {
    if (isNotFound(error)) return { status: 'missing' };
    return { status: 'broken', error };
  }
}

/**
 * Writes a file through one writable stream. On failure the stream is aborted (its errors
 * ignored) and the failure goes on to the caller; the previous content stays.
 */
export async function writeFileContent(
  dir: StoreDirectoryHandle,
  name: string,
  parts: Iterable<string | BufferSource | Blob>,
): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    for (const part of parts) await writable.write(part);
    await writable.close();
  } catch (error) {
    try {
      await writable.abort();
    } catch {
      // The write's own failure is the one worth reporting.
    }
    throw error;
  }
}

/** Writes a value as JSON with two-space indentation. */
export async function writeJsonFile(dir: StoreDirectoryHandle, name: string, value: unknown): Promise<void> {
  await writeFileContent(dir, name, [JSON.stringify(value, null, 2)]);
}

/** All entries of a directory; a failing walk rejects, with the entries seen so far on `partial`. */
export async function listEntries(
  dir: StoreDirectoryHandle,
): Promise<Array<[string, StoreDirectoryHandle | StoreFileHandle]>> {
  const found: Array<[string, StoreDirectoryHandle | StoreFileHandle]> = [];
  try {
    for await (const entry of dir.entries()) found.push(entry);
  } catch (error) {
    throw new ListingError(error, found);
  }
  return found;
}

/** A directory walk that failed part way; `partial` holds what was seen before. */
export class ListingError extends Error {
  constructor(
    readonly reason: unknown,
    readonly partial: Array<[string, StoreDirectoryHandle | StoreFileHandle]>,
  ) {
    super(errorText(reason));
    this.name = 'ListingError';
  }
}

/** Removes an entry; false when it was already gone. */
export async function removeIfPresent(dir: StoreDirectoryHandle, name: string, recursive = false): Promise<boolean> {
  try {
    await dir.removeEntry(name, { recursive });
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
