/*
 * Checks when the idle element of the following block is moved to its source start, using plain
 * objects in place of media elements. Each case hands `preseekNextBlock` a film, a current block,
 * a film time and a small pool, then compares the returned flag or the element's `currentTime`
 * with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { preseekNextBlock } from './nextBlockPreseek';
import { blocksOf, rangeBlock } from './testing/testBlocks';

// a: film [0, 5) from x at 0..5; b: film [5, 7) from y at 7..9; c: film [7, 9) from x at 20..22.
const film = blocksOf(rangeBlock('a', 'x', 0, 5), rangeBlock('b', 'y', 7, 9), rangeBlock('c', 'x', 20, 22));

/**
 * An address without an element gives null, as for a block whose element does not exist yet.
 */
function pool(elements: Record<string, { paused: boolean; currentTime: number }>, active: string | null) {
  return { getElement: (key: string) => elements[key] ?? null, getActiveElement: () => (active ? elements[active] : null) };
}

describe('preseekNextBlock', () => {
  // Block a ends at 5, so film time 4 leaves 1 s and is inside the preload window, while 3.4
  // leaves 1.6 s and is outside. Positions 6.85 and 6.75 are 0.15 s and 0.25 s from the target 7,
  // on either side of the limit.
  it.each([
    ['moves an idle element of the next file to its start', 'a', 4, { paused: true, currentTime: 0 }, 7],
    ['leaves it while the current block is far from its end', 'a', 3.4, { paused: true, currentTime: 0 }, 0],
    ['leaves an element already within 0.2 s', 'a', 4, { paused: true, currentTime: 6.85 }, 6.85],
    ['moves one just beyond 0.2 s', 'a', 4, { paused: true, currentTime: 6.75 }, 7],
    ['leaves a playing element', 'a', 4, { paused: false, currentTime: 0 }, 0],
    ['does nothing at the last block', 'c', 8.5, { paused: true, currentTime: 0 }, 0],
  ])('%s', (_name, current, t, el, expected) => {
    // Copied because the pre-seek writes to the element, and the row's original position is needed
    // for the last check.
    const y = { ...el };
    const x = { paused: false, currentTime: current === 'c' ? 21.5 : t };
    const moved = preseekNextBlock(film, current, t, pool({ 'blob:x': x, 'blob:y': y }, 'blob:x'));
    expect(y.currentTime).toBe(expected);
    expect(moved).toBe(expected !== el.currentTime);
  });

  it('never moves the element on screen, as at a seam of one file', () => {
    // Paused and far from 20, x passes the other idle checks, so being the active element is all
    // that holds it back.
    const x = { paused: true, currentTime: 8.9 };
    const y = { paused: true, currentTime: 7 };
    expect(preseekNextBlock(film, 'b', 6, pool({ 'blob:x': x, 'blob:y': y }, 'blob:x'))).toBe(false);
    expect(x.currentTime).toBe(8.9);
    // Once another element is on screen, the idle one of the next block is moved.
    expect(preseekNextBlock(film, 'b', 6, pool({ 'blob:x': x, 'blob:y': y }, 'blob:y'))).toBe(true);
    expect(x.currentTime).toBe(20);
  });

  it('uses the preview proxy address and copes with missing elements or no current block', () => {
    const proxied = blocksOf(rangeBlock('a', 'x', 0, 5), rangeBlock('b', 'y', 7, 9, 1, { previewUrl: 'blob:y-proxy' }));
    const proxy = { paused: true, currentTime: 0 };
    expect(preseekNextBlock(proxied, 'a', 4, pool({ 'blob:y-proxy': proxy }, null))).toBe(true);
    expect(proxy.currentTime).toBe(7);
    expect(preseekNextBlock(film, 'a', 4, pool({}, null))).toBe(false);
    expect(preseekNextBlock(film, null, 4, pool({ 'blob:y': proxy }, null))).toBe(false);
  });
});
