/** Small block fixtures for tests. */
import { createVideoBlock, updateBlockTiming, type VideoBlock } from '../blocks';

/** A block of `path` over the source range [start, end] at `speed`; laid out by `blocksOf`. */
export function rangeBlock(id: string | number, path: string, start: number, end: number, speed = 1, extra: Partial<VideoBlock> = {}): VideoBlock {
  const base = createVideoBlock(path, `blob:${path}`, { duration: 60, width: 1280, height: 720, codec: 'h264' }, { id });
  return { ...base, originalStartTime: start, originalEndTime: end, originalDuration: end - start, effects: { speed, volume: 1 }, ...extra };
}

/** The given blocks laid end to end. */
export function blocksOf(...blocks: VideoBlock[]): VideoBlock[] {
  return updateBlockTiming(blocks);
}
