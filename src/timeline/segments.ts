/** Export segments (one per block, source times) and the film-to-source lookup of the editing screens. */
import type { FilmSeconds, SourceSeconds } from '../time';
import { earlierBlockAt, spansFromLengths } from './blockAt';
import type { BlockId, VideoBlock, VideoBlockEffects } from './blocks';
import type { TransitionSpec } from './transitions';

/** One block as the export sees it: its source range, in `startTime`/`endTime`. */
export interface ExportSegment {
  startTime: SourceSeconds;
  endTime: SourceSeconds;
  effects: VideoBlockEffects;
  blockId: BlockId;
  videoPath: string;
  /** The source file's address, never the preview proxy. */
  videoUrl: string | null;
  showDataWidgets: boolean;
  dataOffset: number;
  /** As stored; absent counts as "none". */
  transitionIn?: TransitionSpec;
}

/** The export segments of a block list, in film order. */
export function exportSegmentsOf(blocks: readonly VideoBlock[] | null | undefined): ExportSegment[] {
  if (!Array.isArray(blocks)) return [];
  return blocks.map((block) => {
    const segment: ExportSegment = {
      startTime: block.originalStartTime,
      endTime: block.originalEndTime,
      effects: block.effects,
      blockId: block.id,
      videoPath: block.videoPath,
      videoUrl: block.videoUrl,
      showDataWidgets: block.showDataWidgets !== false,
      dataOffset: block.dataOffset || 0,
    };
    if (block.transitionIn !== undefined) segment.transitionIn = block.transitionIn;
    return segment;
  });
}

/** Result of `convertToOriginalTime`. */
export interface OriginalTimeMatch {
  originalTime: SourceSeconds;
  blockId: BlockId | null;
  block: VideoBlock | null;
}

/**
 * Block and source time under a film time, closed at both ends (a seam gives the earlier
 * block). Before 0 the first block's source start; past the end the last block's source end.
 */
export function convertToOriginalTime(blocks: readonly VideoBlock[] | null | undefined, t: FilmSeconds): OriginalTimeMatch {
  if (!Array.isArray(blocks) || blocks.length === 0) return { originalTime: 0, blockId: null, block: null };
  if (t < 0) {
    const first = blocks[0];
    return { originalTime: first.originalStartTime ?? 0, blockId: first.id, block: first };
  }
  const spans = spansFromLengths(blocks.map((b) => b.endTime - b.startTime));
  const hit = earlierBlockAt(spans, t);
  if (hit >= 0) {
    const block = blocks[hit];
    const { startTime, endTime } = spans[hit];
    const length = endTime - startTime;
    const range = block.originalEndTime - block.originalStartTime;
    const originalTime = length > 0 ? block.originalStartTime + (range * (t - startTime)) / length : block.originalStartTime;
    return { originalTime, blockId: block.id, block };
  }
  const last = blocks[blocks.length - 1];
  return { originalTime: last.originalEndTime ?? 0, blockId: last.id, block: last };
}
