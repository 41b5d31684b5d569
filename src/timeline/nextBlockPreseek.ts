/**
 * Pre-seek of the next block's element shortly before the current block ends, so that the cut
 * shows the next picture at once instead of waiting for a seek on a black or stale frame.
 */
import { useEffect } from 'react';
import type { FilmClock } from '../filmClock';
import type { FilmSeconds } from '../time';
import type { BlockId, VideoBlock } from './blocks';
import { nextBlockPreload } from './playbackHelpers';
import type { ValueCell } from './valueCell';

/** An element closer than this (s) to the next block's start is left where it is. */
export const PRESEEK_MIN_DISTANCE = 0.2;

/** The pool address that shows a block: its preview proxy when it has one. */
export const blockPreviewAddress = (b: Pick<VideoBlock, 'previewUrl' | 'videoUrl'>): string | null => b.previewUrl || b.videoUrl || null;

/** What the pre-seek reads of the pool and writes on an element. */
export interface PreseekPool {
  getElement(key: string): { paused: boolean; currentTime: number } | null;
  getActiveElement(): unknown;
}

/**
 * Moves the next block's element to the block's source start when the current block ends
 * within the preload window and that element is idle: not the one on screen, paused, and more
 * than 0.2 s away. Returns whether it moved it.
 */
export function preseekNextBlock(blocks: readonly VideoBlock[], currentBlockId: BlockId | null, filmTime: FilmSeconds, pool: PreseekPool): boolean {
  if (currentBlockId == null) return false;
  const next = nextBlockPreload(blocks, currentBlockId, filmTime);
  if (!next) return false;
  const address = blockPreviewAddress(next.block);
  const el = address ? pool.getElement(address) : null;
  // The shared element of a same-file seam is the one playing: moving it would jump the picture.
  if (!el || el === pool.getActiveElement() || !el.paused) return false;
  if (!(Math.abs(el.currentTime - next.originalTime) > PRESEEK_MIN_DISTANCE)) return false;
  el.currentTime = next.originalTime;
  return true;
}

/**
 * Runs `preseekNextBlock` now and on every tick of the film clock while the inputs stay; given
 * the current block as a cell, also whenever it changes.
 */
export function useNextBlockPreseek(blocks: readonly VideoBlock[], current: BlockId | null | ValueCell<BlockId | null>, filmClock: FilmClock, pool: PreseekPool): void {
  useEffect(() => {
    const cell = typeof current === 'object' && current !== null ? current : null;
    const preseek = () => void preseekNextBlock(blocks, cell ? cell.get() : (current as BlockId | null), filmClock.getTime(), pool);
    preseek();
    const offClock = filmClock.subscribe(preseek);
    const offBlock = cell?.subscribe(preseek);
    return () => {
      offClock();
      offBlock?.();
    };
  }, [blocks, current, filmClock, pool]);
}
