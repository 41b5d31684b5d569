/**
 * The video step's import list and the rules that keep it and the film's blocks in step: one
 * entry per block, in film order, so entry i and block i describe the same piece of film.
 */
import type { VideoProbe } from '../hosts/types';
import {
  createVideoBlock,
  patchBlocksOfVideo,
  reorderBlocks,
  reorderBlocksByVideos,
  retimeBlocks,
  setBlockTrim,
  type BlockId,
  type VideoBlock,
} from './blocks';
import { fileNameOf } from './previewProxy';

/** The probe of an entry, with the size and duration filled in. */
export interface ImportMetadata extends Partial<Omit<VideoProbe, 'duration' | 'width' | 'height'>> {
  /** Source seconds (0 when unknown). */
  duration: number;
  width: number;
  height: number;
  fps?: number | null;
  codec?: string | null;
}

/** One entry of the video step's import list. */
export interface ImportedVideo {
  id: string;
  path: string;
  url: string;
  previewUrl: string | null;
  metadata: ImportMetadata;
  /** Source seconds. */
  trimStart: number;
  trimEnd: number;
  /** Degrees. */
  rotation: number;
  /** The file's own name as the picker gave it (material paths may be opaque). */
  name?: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newImportId(now: () => number = Date.now, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 7; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `video_${now()}_${tail}`;
}

const positiveOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** The entry made for a picked and probed file. */
export function importEntryFromProbe(
  file: { path: string; url: string; name?: string },
  probe: Partial<VideoProbe> | null | undefined,
  previewUrl: string | null = null,
  id: string = newImportId(),
): ImportedVideo {
  const duration = positiveOr(probe?.duration, 0);
  return {
    id,
    path: file.path,
    url: file.url,
    previewUrl,
    metadata: { ...probe, duration, width: positiveOr(probe?.width, 1920), height: positiveOr(probe?.height, 1080) },
    trimStart: 0,
    trimEnd: duration,
    rotation: 0,
    ...(file.name ? { name: file.name } : {}),
  };
}

/** The block an entry stands for: its source range and rotation (laid out by the caller). */
export function blockFromEntry(entry: ImportedVideo): VideoBlock {
  const length = entry.trimEnd - entry.trimStart;
  const block = createVideoBlock(entry.path, entry.url, {
    duration: length,
    width: entry.metadata.width,
    height: entry.metadata.height,
    fps: entry.metadata.fps ?? undefined,
    codec: entry.metadata.codec ?? undefined,
    rotation: entry.rotation,
  });
  return {
    ...block,
    previewUrl: entry.previewUrl ?? null,
    originalStartTime: entry.trimStart,
    originalEndTime: entry.trimEnd,
    originalDuration: length,
    ...(entry.name ? { videoName: entry.name } : {}),
  };
}

/** The import list as the blocks describe it (one entry per block, carrying the block's id). */
export function entriesFromBlocks(blocks: readonly VideoBlock[]): ImportedVideo[] {
  return blocks.map((b) => ({
    id: String(b.id),
    path: b.videoPath,
    url: b.videoUrl ?? '',
    previewUrl: b.previewUrl ?? null,
    metadata: {
      duration: positiveOr(b.metadata?.duration, positiveOr(b.originalDuration, 0)),
      width: b.metadata?.width,
      height: b.metadata?.height,
      fps: b.metadata?.fps,
      codec: b.metadata?.codec,
    },
    trimStart: b.originalStartTime,
    trimEnd: b.originalEndTime,
    rotation: b.metadata?.rotation || 0,
    ...(typeof b.videoName === 'string' ? { name: b.videoName } : {}),
  }));
}

/**
 * Whether the import list must be rebuilt from the blocks: some block i differs from entry i in
 * its range, address or rotation, or the two lists differ in length (an undo dropped blocks).
 */
export function importListOutOfStep(blocks: readonly VideoBlock[], entries: readonly ImportedVideo[]): boolean {
  if (blocks.length === 0) return false;
  if (entries.length !== blocks.length) return true;
  // Compared as the rebuild would make them, so a block with missing fields cannot keep
  // asking for a rebuild.
  return entriesFromBlocks(blocks).some(
    (m, i) => m.trimStart !== entries[i].trimStart || m.trimEnd !== entries[i].trimEnd || m.url !== entries[i].url || m.rotation !== (entries[i].rotation || 0),
  );
}

/** The index of the block that entry i stands for, or -1. */
function blockIndexOfEntry(blocks: readonly VideoBlock[], entries: readonly ImportedVideo[], index: number): number {
  const entry = entries[index];
  if (!entry) return -1;
  const byId = blocks.findIndex((b) => String(b.id) === entry.id);
  if (byId >= 0) return byId;
  return blocks[index]?.videoPath === entry.path ? index : -1;
}

/**
 * Removes one entry and its block only, so one of two pieces of a split file leaves the other;
 * when no block answers to it, every block of its file goes.
 */
export function removeImportEntry(
  entries: readonly ImportedVideo[],
  blocks: readonly VideoBlock[],
  id: string,
): { entries: ImportedVideo[]; blocks: VideoBlock[] } | null {
  const index = entries.findIndex((e) => e.id === id);
  if (index < 0) return null;
  const entry = entries[index];
  const at = blockIndexOfEntry(blocks, entries, index);
  const rest = at >= 0 ? blocks.filter((_, i) => i !== at) : blocks.filter((b) => b.videoPath !== entry.path);
  return { entries: entries.filter((e) => e.id !== id), blocks: rest.length === 0 ? [] : retimeBlocks(rest) };
}

/**
 * Moves entry `from` to `to`; the film follows by moving the corresponding block, so two pieces
 * of one file can change places too. Null when the move means nothing.
 */
export function moveImportEntry(
  entries: readonly ImportedVideo[],
  blocks: readonly VideoBlock[],
  from: number,
  to: number,
): { entries: ImportedVideo[]; blocks: VideoBlock[] } | null {
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < entries.length;
  if (from === to || !inRange(from) || !inRange(to)) return null;
  const next = entries.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  const aligned = blocks.length === entries.length && entries.every((_, i) => blockIndexOfEntry(blocks, entries, i) === i);
  const film = aligned
    ? retimeBlocks(reorderBlocks(blocks.slice(), from, to))
    : reorderBlocksByVideos(blocks, next.map((e) => e.path));
  return { entries: next, blocks: film };
}

/** The next rotation of the 90° button. */
export function nextRotation(rotation: number | null | undefined): number {
  return (((Number(rotation) || 0) + 90) % 360 + 360) % 360;
}

/** Rotation of the current file: its entries and its blocks' metadata get it. */
export function rotateCurrentVideo(
  entries: readonly ImportedVideo[],
  blocks: readonly VideoBlock[],
  current: { videoPath: string | null; videoUrl: string | null },
  rotation: number,
): { entries: ImportedVideo[]; blocks: VideoBlock[] } {
  return {
    entries: entries.map((e) => (e.url === current.videoUrl ? { ...e, rotation } : e)),
    blocks: current.videoPath ? patchBlocksOfVideo(blocks, current.videoPath, { metadata: { rotation } }) : blocks.slice(),
  };
}

/**
 * The block the trim slider works on: the current entry's own block when it is of this file,
 * else the selected block when it is of this file, else the file's first block. Never a block
 * of another file.
 */
export function trimBlockFor(
  blocks: readonly VideoBlock[],
  videoUrl: string | null | undefined,
  entries: readonly ImportedVideo[] = [],
  currentEntryId: string | null = null,
): VideoBlock | null {
  if (!videoUrl) return null;
  const entryIndex = currentEntryId ? entries.findIndex((e) => e.id === currentEntryId) : -1;
  if (entryIndex >= 0) {
    const at = blockIndexOfEntry(blocks, entries, entryIndex);
    if (at >= 0 && blocks[at].videoUrl === videoUrl) return blocks[at];
  }
  return blocks.find((b) => b.selected && b.videoUrl === videoUrl) ?? blocks.find((b) => b.videoUrl === videoUrl) ?? null;
}

/** A new source range for one block; its entry follows through the mirroring. */
export function trimBlock(blocks: readonly VideoBlock[], id: BlockId, start: number, end: number): VideoBlock[] {
  return setBlockTrim(blocks, id, start, end);
}

/** The address the stage shows for the current video: its proxy when it has one. */
export function displayAddress(
  videoUrl: string | null,
  entries: readonly ImportedVideo[],
  blocks: readonly VideoBlock[],
  standaloneProxy: string | null,
  metadataUrl: string | null | undefined,
): string | null {
  if (!videoUrl) return null;
  const entry = entries.find((e) => e.url === videoUrl);
  if (entry?.previewUrl) return entry.previewUrl;
  const block = blocks.find((b) => b.videoUrl === videoUrl);
  if (block?.previewUrl) return block.previewUrl;
  if (metadataUrl === videoUrl && standaloneProxy) return standaloneProxy;
  return videoUrl;
}

/** Every address the video step still needs an element for. */
export function wantedAddresses(
  entries: readonly ImportedVideo[],
  blocks: readonly VideoBlock[],
  standaloneProxy: string | null,
  currentKey: string | null,
): string[] {
  const wanted = new Set<string>();
  for (const e of entries) {
    if (e.url) wanted.add(e.url);
    if (e.previewUrl) wanted.add(e.previewUrl);
  }
  for (const b of blocks) {
    const address = b.previewUrl || b.videoUrl;
    if (address) wanted.add(address);
  }
  if (standaloneProxy) wanted.add(standaloneProxy);
  if (currentKey) wanted.add(currentKey);
  return [...wanted];
}

/** Landscape as this step judges it: wider than high (a square frame counts as portrait); true when unknown. */
export function isLandscapeSize(width: unknown, height: unknown): boolean {
  const w = Number(width);
  const h = Number(height);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? w > h : true;
}

/** The name a card shows: the picked file's name, else the path's last part. */
export function entryDisplayName(entry: Pick<ImportedVideo, 'name' | 'path'>): string {
  return entry.name || fileNameOf(entry.path);
}

/**
 * The "路径" line of a video: the path itself where it ends in the picked file's name (a file on
 * the desktop), else the picked name (a copy kept under its content name means nothing to a person).
 */
export function shownVideoPath(path: string, pickedName: string | null | undefined): string {
  return !pickedName || fileNameOf(path) === pickedName ? path : pickedName;
}

/** The card's grey line: size, duration, rotation and trimmed length. */
export function entrySummary(entry: ImportedVideo, formatHms: (s: number) => string): string {
  let text = `${entry.metadata.width}x${entry.metadata.height} · ${formatHms(entry.metadata.duration)}`;
  if (entry.rotation) text += ` · 旋转${entry.rotation}°`;
  if (entry.trimStart > 0 || entry.trimEnd < entry.metadata.duration) text += ` · 裁剪${formatHms(entry.trimEnd - entry.trimStart)}`;
  return text;
}
