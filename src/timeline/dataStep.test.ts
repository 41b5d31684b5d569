/*
 * Checks the data step's rules against one shared two-block film, mostly by calling the pure
 * functions with plain values. Block 1 plays source 2-12 at speed 1 and fills film 0-10; block 2
 * plays source 0-10 at speed 2 and fills film 10-15. Nearly every expected number follows from
 * that layout, so changing the film means recomputing the cases. Cases that need another layout
 * spread a block into a copy, which leaves the shared film as it was.
 */
import { describe, expect, it } from 'vitest';
import type { TrackData } from '../track/types';
import type { OverlayWidget } from '../widgets/types';
import { blockLayoutSignature, canvasLabel, isPressMovable, nudgeSelection, reseekTime, trackOverlapMessage, widgetPreviewInputs } from './dataStep';
import { blocksOf, rangeBlock } from './testing/testBlocks';

const film = blocksOf(rangeBlock(1, '/v/a.mp4', 2, 12, 1, { dataOffset: 5 }), rangeBlock(2, '/v/b.mp4', 0, 10, 2, { showDataWidgets: false }));

describe('widget preview inputs', () => {
  // Film 3 gives source 2 + 3 = 5; film 12 is 2 s into the double-speed block, so source 4. Beyond
  // the film the time is -1, with the first block's offset and trim.
  it.each([
    ['inside the first block', 3, { hidden: false, currentTime: 5, timeOffset: 5, trimStart: 2, trimEnd: 12 }],
    ['in a block hiding the data widgets', 12, { hidden: true, currentTime: 4, timeOffset: 0, trimStart: 0, trimEnd: 10 }],
    ['beyond the film', 30, { hidden: false, currentTime: -1, timeOffset: 5, trimStart: 2, trimEnd: 12 }],
  ])('%s', (_name, t, want) => {
    expect(widgetPreviewInputs(film, t, 99)).toEqual(want);
  });
  it('without blocks, the whole video', () => {
    expect(widgetPreviewInputs([], 3, 42)).toEqual({ hidden: false, currentTime: -1, timeOffset: 0, trimStart: 0, trimEnd: 42 });
  });
});

describe('re-seek after a block edit', () => {
  it('changes its signature only with id, span or speed', () => {
    const before = blockLayoutSignature(film);
    expect(blockLayoutSignature([{ ...film[0], dataOffset: 40 }, film[1]])).toBe(before);
    // The signature never reads originalEndTime, so the cut has to go through blocksOf to reach
    // the film times.
    expect(blockLayoutSignature(blocksOf({ ...film[0], originalEndTime: 11 }, film[1]))).not.toBe(before);
  });
  it('brings a time past the new end back to the end less 0.05 s', () => {
    expect(reseekTime(film, 100)).toBeCloseTo(14.95);
    expect(reseekTime(film, 4)).toBe(4);
    expect(reseekTime([], 4)).toBeNull();
  });
});

describe('pointer rules and moving a selection', () => {
  it('moves a mouse press at once, a touch only on a selected widget', () => {
    expect(isPressMovable('mouse', 'a', [], null)).toBe(true);
    expect(isPressMovable('touch', 'a', [], null)).toBe(false);
    expect(isPressMovable('touch', 'a', [], 'a')).toBe(true);
    // With a non-empty selection the primary widget is ignored: 'a' moves because the list holds
    // it.
    expect(isPressMovable('pen', 'a', ['b', 'a'], 'b')).toBe(true);
    expect(canvasLabel(false)).toBe('竖屏 405×720');
  });

  it('moves the other selected, unlocked widgets by the same delta, never below 0', () => {
    const w = (id: string, x: number, locked = false) => ({ id, type: 'text', position: { x, y: 10 }, size: { width: 10, height: 10 }, locked }) as unknown as OverlayWidget;
    // Moving 'a' from 100 to 50 gives a delta of -50, so 'b' would land on -30 and stops at 0. 'c'
    // is locked and 'd' is not selected, so both stay.
    const out = nudgeSelection([w('a', 100), w('b', 20), w('c', 200, true), w('d', 300)], ['a', 'b', 'c'], 'a', 50, 10);
    expect(out.map((x) => x.position.x)).toEqual([50, 0, 200, 300]);
  });
});

describe('track overlap', () => {
  const track = { startTime: new Date('2024-05-01T00:00:00Z'), totalTime: 60 } as unknown as TrackData;
  it('says so only when no block window meets the track', () => {
    expect(trackOverlapMessage(track, film)).toBeNull();
    expect(trackOverlapMessage(track, [{ ...film[0], dataOffset: 100 }])).toMatch(/没有重叠/);
    expect(trackOverlapMessage(track, [{ ...film[0], dataOffset: -30 }])).toMatch(/没有重叠/);
    expect(trackOverlapMessage(null, film)).toBeNull();
  });
});
