/**
 * Video blocks: the film is an ordered list of trimmed, speed-scaled ranges of source files,
 * laid end to end from film time 0. Every operation returns a new list of new records.
 */
import type { FilmSeconds, SourceSeconds } from '../time';
import { laterBlockAt } from './blockAt';
import { defaultTransition, effectiveSpeed, type TransitionSpec } from './transitions';

export type BlockId = string | number;

export interface VideoBlockMetadata {
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  fps: number;
  isLandscape: boolean;
  /** 0, 90, 180 or 270. */
  rotation: number;
  codec: string;
  [field: string]: unknown;
}

export interface VideoBlockEffects {
  /** Playback speed factor (1 by default). */
  speed: number;
  /** Gain of the block's own sound in the export, 0..1. */
  volume: number;
  subtitles?: unknown[];
  filters?: unknown[];
  [field: string]: unknown;
}

export type CalibrationMode = 'time' | 'offset';

/** One block of the film (see the field notes on each member). */
export interface VideoBlock {
  id: BlockId;
  videoPath: string;
  videoUrl: string | null;
  /** Playable address of the preview proxy; preview, thumbnails and the pool prefer it. */
  previewUrl: string | null;
  startTime: FilmSeconds;
  endTime: FilmSeconds;
  originalStartTime: SourceSeconds;
  originalEndTime: SourceSeconds;
  /** The source length the block was last given; layout never reads it. */
  originalDuration?: SourceSeconds;
  metadata: VideoBlockMetadata;
  effects: VideoBlockEffects;
  selected: boolean;
  /** Track time = track start + dataOffset + source time. */
  dataOffset: number;
  calibrationMode: CalibrationMode;
  offsetHours: number;
  offsetMinutes: number;
  offsetSeconds: number;
  videoTimeHours: number;
  videoTimeMinutes: number;
  videoTimeSeconds: number;
  /** Only an explicit false hides the data widgets over this block. */
  showDataWidgets: boolean;
  /** The fade at the seam before this block; ignored on the first block. */
  transitionIn?: TransitionSpec;
  position?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The calibration a new block starts with: no offset, time mode, data widgets shown. */
export function newBlockCalibration(): Pick<
  VideoBlock,
  | 'dataOffset'
  | 'calibrationMode'
  | 'offsetHours'
  | 'offsetMinutes'
  | 'offsetSeconds'
  | 'videoTimeHours'
  | 'videoTimeMinutes'
  | 'videoTimeSeconds'
  | 'showDataWidgets'
> {
  return {
    dataOffset: 0,
    calibrationMode: 'time',
    offsetHours: 0,
    offsetMinutes: 0,
    offsetSeconds: 0,
    videoTimeHours: 0,
    videoTimeMinutes: 0,
    videoTimeSeconds: 0,
    showDataWidgets: true,
  };
}

/** What `createVideoBlock` reads from a probe (host probes may leave any field out). */
export interface BlockProbe {
  duration?: number | null;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  isLandscape?: boolean;
  rotation?: number | null;
  codec?: string | null;
}

type Clock = () => number;

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new text id: "block_", the clock in ms, "_" and nine random base-36 characters. */
export function newBlockTextId(now: Clock = Date.now, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 9; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `block_${now()}_${tail}`;
}

/** A new block over the whole file that a probe describes. */
export function createVideoBlock(
  videoPath: string,
  videoUrl: string | null,
  probe: BlockProbe | null | undefined,
  options: { id?: BlockId } = {},
): VideoBlock {
  const p = probe ?? {};
  const duration = positive(p.duration, 0);
  const width = Number(p.width);
  const height = Number(p.height);
  const isLandscape =
    'isLandscape' in p && typeof p.isLandscape === 'boolean'
      ? p.isLandscape
      : width > 0 && height > 0
        ? width >= height
        : true;
  return {
    id: options.id ?? newBlockTextId(),
    videoPath,
    videoUrl,
    previewUrl: null,
    startTime: 0,
    endTime: duration,
    originalStartTime: 0,
    originalEndTime: duration,
    originalDuration: duration,
    metadata: {
      width: positive(p.width, 1920),
      height: positive(p.height, 1080),
      duration,
      fps: positive(p.fps, 30),
      isLandscape,
      rotation: finite(p.rotation, 0),
      codec: typeof p.codec === 'string' && p.codec !== '' ? p.codec : 'unknown',
    },
    effects: { speed: 1, volume: 1 },
    selected: false,
    ...newBlockCalibration(),
    transitionIn: defaultTransition(),
  };
}

/** The film length a block gets when laid out: source range / speed. */
export function blockFilmLength(block: Pick<VideoBlock, 'originalStartTime' | 'originalEndTime' | 'effects'>): number {
  return (finite(block.originalEndTime) - finite(block.originalStartTime)) / effectiveSpeed(block.effects);
}

/**
 * Source time of a block at film time t (linear inside the block). A block without a
 * positive film length shows its source start.
 */
export function filmToSourceTime(block: VideoBlock, t: FilmSeconds): SourceSeconds {
  const length = block.endTime - block.startTime;
  if (!(length > 0) || !Number.isFinite(t)) return finite(block.originalStartTime);
  return block.originalStartTime + ((t - block.startTime) / length) * (block.originalEndTime - block.originalStartTime);
}

/** Film time of a source time inside a block (the inverse of `filmToSourceTime`). */
export function sourceToFilmTime(block: VideoBlock, sourceTime: SourceSeconds): FilmSeconds {
  const range = block.originalEndTime - block.originalStartTime;
  if (!(range > 0) || !Number.isFinite(sourceTime)) return block.startTime;
  return block.startTime + ((sourceTime - block.originalStartTime) / range) * (block.endTime - block.startTime);
}

function layout(blocks: readonly VideoBlock[], extra?: (block: VideoBlock) => Partial<VideoBlock>): VideoBlock[] {
  let running = 0;
  return blocks.map((block) => {
    const length = blockFilmLength(block);
    const next: VideoBlock = { ...block, startTime: running, endTime: running + length, ...(extra ? extra(block) : {}) };
    running += length;
    return next;
  });
}

function isTimeGiven(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time);
}

function selectAt(blocks: VideoBlock[], time: number | null | undefined): VideoBlock[] {
  const hit = isTimeGiven(time) ? laterBlockAt(blocks, time) : -1;
  if (hit >= 0) return blocks.map((b, i) => (b.selected === (i === hit) ? b : { ...b, selected: i === hit }));
  return blocks.map((b, i) => ({ ...b, selected: i === 0 }));
}

function selectOnly(blocks: VideoBlock[], id: BlockId): VideoBlock[] {
  return blocks.map((b) => ({ ...b, selected: b.id === id }));
}

/** Lays the blocks end to end from 0; every other field (the selection too) is kept. */
export function updateBlockTiming(blocks: VideoBlock[]): VideoBlock[];
export function updateBlockTiming<T>(blocks: T): T;
export function updateBlockTiming(blocks: unknown): unknown {
  if (!Array.isArray(blocks) || blocks.length === 0) return blocks;
  return layout(blocks as VideoBlock[]);
}

/** Lays out and selects the block under `time` (half-open: a seam selects the later block), else the first. */
export function retimeBlocks(blocks: unknown, time: number | null = null): VideoBlock[] {
  if (!Array.isArray(blocks)) return [];
  return selectAt(layout(blocks), time);
}

/** Lays out and sets each `originalDuration` to its range's length; the selection stays. */
export function retimeSplitBlocks(blocks: unknown): VideoBlock[] {
  if (!Array.isArray(blocks)) return [];
  return layout(blocks, (b) => ({ originalDuration: b.originalEndTime - b.originalStartTime }));
}

/** Moves the block at index `from` to index `to` and lays out; indexes outside the list change nothing. */
export function reorderBlocks(blocks: VideoBlock[], from: number, to: number): VideoBlock[] {
  if (!Array.isArray(blocks) || blocks.length === 0 || from === to) return blocks;
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < blocks.length;
  if (!inRange(from) || !inRange(to)) return blocks;
  const next = blocks.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return layout(next);
}

/** The block-record operations the screens use to make blocks and lay them out. */
export const VideoBlockModel = Object.freeze({ createVideoBlock, updateBlockTiming, reorderBlocks });

/**
 * Splits one block at a film time into two halves; the second gets the new id (the clock
 * in ms by default, moved on until no block of the list has it) and no fade. No block stays
 * selected unless one was selected elsewhere. The caller checks that the time lies inside.
 */
export function splitVideoBlock(
  blocks: unknown,
  blockId: BlockId,
  time: number,
  options: { newBlockId?: BlockId; now?: Clock } = {},
): VideoBlock[] {
  if (!Array.isArray(blocks) || blocks.length === 0) return [];
  const list = blocks as VideoBlock[];
  const index = list.findIndex((b) => b.id === blockId);
  if (index < 0) return list.slice();
  const block = list[index];
  const length = block.endTime - block.startTime;
  if (!(length > 0)) return list.slice();
  let newId: BlockId;
  if (options.newBlockId !== undefined && options.newBlockId !== null) {
    newId = options.newBlockId;
  } else {
    let candidate = (options.now ?? Date.now)();
    while (list.some((b) => b.id === candidate)) candidate += 1;
    newId = candidate;
  }
  const f = (time - block.startTime) / length;
  const cut = block.originalStartTime + (block.originalEndTime - block.originalStartTime) * f;
  const first: VideoBlock = { ...block, originalEndTime: cut, selected: false };
  const second: VideoBlock = {
    ...block,
    id: newId,
    originalStartTime: cut,
    selected: false,
    effects: { ...block.effects },
    metadata: { ...block.metadata },
    transitionIn: defaultTransition(),
  };
  const next = list.slice();
  next.splice(index, 1, first, second);
  return retimeSplitBlocks(next);
}

/** Inserts a copy of a block right after it (new id, no fade) and selects exactly the copy. */
export function duplicateBlock(blocks: unknown, blockId: BlockId, newId: BlockId): VideoBlock[] {
  if (!Array.isArray(blocks)) return [];
  const list = blocks as VideoBlock[];
  const index = list.findIndex((b) => b.id === blockId);
  if (index < 0) return list;
  const source = list[index];
  const copy: VideoBlock = {
    ...source,
    id: newId,
    effects: { ...source.effects },
    metadata: { ...source.metadata },
    selected: false,
    transitionIn: defaultTransition(),
  };
  const next = list.slice();
  next.splice(index + 1, 0, copy);
  return selectOnly(retimeBlocks(next), newId);
}

/** Orders the blocks by the position of their source path in `videoPaths` (unlisted last, stable). */
export function reorderBlocksByVideos(blocks: unknown, videoPaths: readonly string[], time: number | null = null): VideoBlock[] {
  if (!Array.isArray(blocks) || blocks.length === 0) return [];
  const paths = Array.isArray(videoPaths) ? videoPaths : [];
  const rank = (b: VideoBlock) => {
    const i = paths.indexOf(b.videoPath);
    return i < 0 ? paths.length : i;
  };
  const ordered = (blocks as VideoBlock[])
    .map((block, index) => ({ block, index, rank: rank(block) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.block);
  return retimeBlocks(ordered, time);
}

/** Drops every block of one source file and re-lays the rest out. */
export function removeBlocksOfVideo(blocks: unknown, videoPath: string, time: number | null = null): VideoBlock[] {
  if (!Array.isArray(blocks)) return [];
  const rest = (blocks as VideoBlock[]).filter((b) => b.videoPath !== videoPath);
  return rest.length === 0 ? [] : retimeBlocks(rest, time);
}

/** Merges fields into every block of one source file (metadata merged key by key); no layout. */
export function patchBlocksOfVideo(blocks: unknown, videoPath: string, patch: unknown): VideoBlock[] {
  if (!Array.isArray(blocks)) return [];
  const fields = typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? (patch as Partial<VideoBlock>) : {};
  return (blocks as VideoBlock[]).map((b) => {
    if (b.videoPath !== videoPath) return b;
    const next: VideoBlock = { ...b, ...fields };
    if (fields.metadata && typeof fields.metadata === 'object') next.metadata = { ...b.metadata, ...fields.metadata };
    return next;
  });
}

/** Sets one block's source range (end > start, both finite), re-lays out and selects exactly that block. */
export function setBlockTrim(blocks: unknown, blockId: BlockId, start: number, end: number): VideoBlock[] {
  if (!Array.isArray(blocks)) return [];
  const list = blocks as VideoBlock[];
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return list;
  const trimmed = list.map((b) =>
    b.id === blockId ? { ...b, originalStartTime: start, originalEndTime: end, originalDuration: end - start } : b,
  );
  return selectOnly(retimeBlocks(trimmed), blockId);
}

/** The first selected block; else the first block of `videoUrl` when given; else the first block. */
export function selectedBlock(blocks: unknown, videoUrl?: string | null): VideoBlock | null {
  if (!Array.isArray(blocks) || blocks.length === 0) return null;
  const list = blocks as VideoBlock[];
  const selected = list.find((b) => b.selected);
  if (selected) return selected;
  if (videoUrl) {
    const ofUrl = list.find((b) => b.videoUrl === videoUrl);
    if (ofUrl) return ofUrl;
  }
  return list[0];
}

/** The block covering a film time: half-open [start, end), the last block closed at the film's end. */
export function blockAtTime(blocks: unknown, time: FilmSeconds): VideoBlock | null {
  if (!Array.isArray(blocks) || blocks.length === 0) return null;
  const list = blocks as VideoBlock[];
  // The blocks laid end to end from 0, walked without building the spans: the scrub asks this on
  // every move.
  let start = 0;
  let end = 0;
  for (let i = 0; i < list.length; i++) {
    start = end;
    end = start + (list[i].endTime - list[i].startTime);
    if (start <= time && time < end) return list[i];
  }
  return time >= start && time <= end ? list[list.length - 1] : null;
}
