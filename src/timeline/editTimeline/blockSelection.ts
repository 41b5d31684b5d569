/**
 * The edit step's rules for a block chosen on the timeline: the playhead moves into it, and the
 * selection lets go once the playhead leaves it, except while the move into it is on its way.
 */
import { blockAtTime, type BlockId, type VideoBlock } from '../blocks';
import type { FilmSeconds } from '../../time';

/** How far before its end a block that lies before the playhead is entered. */
export const ENTER_BEFORE_END = 0.05;

function under(blocks: readonly VideoBlock[], playhead: FilmSeconds): BlockId | null {
  return blockAtTime(blocks, playhead)?.id ?? null;
}

/**
 * Where the playhead goes when the block `id` is chosen: nowhere when it is already inside it;
 * the block's start when it lies after the playhead's block; else just before its end.
 */
export function seekForChosenBlock(blocks: readonly VideoBlock[], id: BlockId, playhead: FilmSeconds): FilmSeconds | null {
  const index = blocks.findIndex((b) => b.id === id);
  if (index < 0) return null;
  const current = blocks.findIndex((b) => b.id === under(blocks, playhead));
  if (current === index) return null;
  const chosen = blocks[index];
  const after = current >= 0 ? index > current : chosen.startTime > playhead;
  return after ? chosen.startTime : Math.max(chosen.startTime, chosen.endTime - ENTER_BEFORE_END);
}

/**
 * What a new playhead time does to the selection: a pending target is dropped once the playhead
 * is in it (or it is gone) and nothing else happens; otherwise a selected block the playhead has
 * left clears every selection.
 */
export function selectionAtTime(args: {
  blocks: readonly VideoBlock[];
  pending: BlockId | null;
  selected: BlockId | null;
  playhead: FilmSeconds;
}): { pending: BlockId | null; clear: boolean } {
  const { blocks, pending, selected, playhead } = args;
  const at = under(blocks, playhead);
  if (pending !== null) {
    const gone = !blocks.some((b) => b.id === pending);
    return { pending: gone || at === pending ? null : pending, clear: false };
  }
  const clear = selected !== null && blocks.some((b) => b.id === selected) && at !== selected;
  return { pending: null, clear };
}
