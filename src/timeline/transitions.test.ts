/*
 * Pins down how a block's incoming transition travels from stored value to painted pixels. A raw
 * value is normalized, block lengths and transitions give a list of cuts with a time and a
 * half-width, a film time looked up in that list gives a colour and an alpha, and the last step
 * paints that fade on a canvas context. Lengths are also compared with the export segments, so
 * that preview blocks and exported pieces agree. Painting is observed through a recording context
 * instead of a real canvas.
 */
import { describe, expect, it } from 'vitest';
import { blockOutputDuration, drawTransitionFade, hasVisibleTransition, normalizeTransition, transitionCuts, transitionFadeAt } from './transitions';
import { blocksOf, rangeBlock } from './testing/testBlocks';
import { exportSegmentsOf } from './segments';

describe('normalizeTransition and hasVisibleTransition', () => {
  // An unknown type becomes "none" but keeps its duration, which is limited to 2 at the top and
  // 0.2 at the bottom. A missing duration gives 0.6, a numeric string is converted, and a value
  // that is not an object gives the full default.
  it.each([
    [{ type: 'fade', duration: 5 }, { type: 'none', duration: 2 }],
    [{ type: 'white' }, { type: 'white', duration: 0.6 }],
    [{ type: 'black', duration: 0.05 }, { type: 'black', duration: 0.2 }],
    [{ type: 'black', duration: '1.5' }, { type: 'black', duration: 1.5 }],
    ['black', { type: 'none', duration: 0.6 }],
    [null, { type: 'none', duration: 0.6 }],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeTransition(value)).toEqual(expected);
  });

  // Visibility does not apply the 0.2 minimum: a duration of 0.01 still counts, while 0 and NaN do
  // not.
  it.each([
    [{ type: 'black', duration: 1 }, true],
    [{ type: 'white', duration: 0.01 }, true],
    [{ type: 'black', duration: 0 }, false],
    [{ type: 'none', duration: 1 }, false],
    [{ type: 'white', duration: NaN }, false],
    [undefined, false],
  ])('visible(%j) = %s', (spec, visible) => {
    expect(hasVisibleTransition(spec)).toBe(visible);
  });
});

describe('blockOutputDuration', () => {
  // The source range divided by speed wins over the film range: 8 s at speed 2 last 4 s although
  // startTime and endTime span 8. Without a source range the film range is used. A reversed range
  // or a negative speed must still give a positive length.
  it.each([
    [{ originalStartTime: 0, originalEndTime: 8, startTime: 5, endTime: 13, effects: { speed: 2 } }, 4],
    [{ startTime: 3, endTime: 9 }, 6],
    [{ originalStartTime: 6, originalEndTime: 2, effects: { speed: 1 } }, 4],
    [{ originalStartTime: 0, originalEndTime: 4, effects: { speed: -1 } }, 4],
    [{}, 0],
  ])('%j -> %s', (entry, length) => {
    expect(blockOutputDuration(entry)).toBe(length);
  });

  it('gives a block and its export segment the same length', () => {
    const film = blocksOf(rangeBlock('a', 'x', 0, 3), rangeBlock('b', 'x', 10, 14, 2));
    const segments = exportSegmentsOf(film);
    expect(segments.map(blockOutputDuration)).toEqual(film.map(blockOutputDuration));
    expect(segments.map(blockOutputDuration)).toEqual([3, 2]);
  });
});

describe('transitionCuts and transitionFadeAt', () => {
  it('limits the half-width by the neighbouring blocks and fades linearly', () => {
    // A 2 s fade would reach 1 s to each side of the cut, but the first block lasts only 0.4 s, so
    // the half-width shrinks to 0.4.
    const film = blocksOf(rangeBlock('a', 'x', 0, 0.4), rangeBlock('b', 'x', 0, 10, 1, { transitionIn: { type: 'black', duration: 2 } }));
    const cuts = transitionCuts(film);
    expect(cuts).toEqual([{ time: 0.4, type: 'black', half: 0.4 }]);
    expect(transitionFadeAt(0.4, cuts)).toEqual({ alpha: 1, type: 'black' });
    // At 0.2 s past the cut, half of the 0.4 half-width is used up, leaving alpha 0.5.
    expect(transitionFadeAt(0.6, cuts).alpha).toBeCloseTo(0.5);
    expect(transitionFadeAt(0.8, cuts)).toEqual({ alpha: 0, type: 'none' });
    expect(transitionFadeAt(NaN, cuts)).toEqual({ alpha: 0, type: 'none' });
  });

  it('ignores a fade on the first block, zero-length neighbours and hard cuts, and counts every length', () => {
    const white = { type: 'white' as const, duration: 1 };
    // The zero-length block c sits directly before d, so d's white fade has no room on its left
    // side and yields no cut.
    const film = blocksOf(
      rangeBlock('a', 'x', 0, 4, 1, { transitionIn: white }),
      rangeBlock('b', 'x', 0, 2, 1, { transitionIn: { type: 'none', duration: 1 } }),
      rangeBlock('c', 'x', 0, 0, 1, { transitionIn: white }),
      rangeBlock('d', 'x', 0, 8, 2, { transitionIn: white }),
    );
    expect(transitionCuts(film)).toEqual([]);
    // With c gone, d follows b directly. The cut falls at 4 + 2 = 6, so b's length counts even
    // though b itself starts with a hard cut.
    const withCut = blocksOf(film[0], film[1], { ...film[3] });
    expect(transitionCuts(withCut)).toEqual([{ time: 6, type: 'white', half: 0.5 }]);
    expect(transitionCuts([film[0]])).toEqual([]);
  });

  it('keeps the stronger of two overlapping cuts', () => {
    const cuts = [
      { time: 1, type: 'black' as const, half: 1 },
      { time: 1.5, type: 'white' as const, half: 1 },
    ];
    // At 1.4 black has alpha 1 - 0.4 = 0.6 and white 1 - 0.1 = 0.9, so white wins.
    expect(transitionFadeAt(1.4, cuts)).toEqual({ alpha: expect.closeTo(0.9) as number, type: 'white' });
    // Halfway between the cuts both alphas are 0.75, and the tie goes to the earlier cut.
    expect(transitionFadeAt(1.25, cuts).type).toBe('black');
  });
});

describe('drawTransitionFade', () => {
  function recorder(failFill = false) {
    const calls: string[] = [];
    const ctx = {
      globalAlpha: 1,
      fillStyle: '' as unknown,
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      fillRect: (x: number, y: number, w: number, h: number) => {
        // Colour and alpha are read at the moment of the fill, so setting them afterwards would
        // show up in the log as wrong values.
        calls.push(`fill ${String(ctx.fillStyle)} ${ctx.globalAlpha} ${x},${y},${w},${h}`);
        if (failFill) throw new Error('boom');
      },
    };
    return { ctx, calls };
  }

  it('fills the whole surface with the fade colour and restores the state', () => {
    const { ctx, calls } = recorder();
    drawTransitionFade(ctx, 720, 405, { alpha: 0.5, type: 'white' });
    // An alpha above 1 is drawn as 1, and a type of "none" with a positive alpha is painted black.
    drawTransitionFade(ctx, 10, 10, { alpha: 1.5, type: 'none' });
    expect(calls).toEqual(['save', 'fill #ffffff 0.5 0,0,720,405', 'restore', 'save', 'fill #000000 1 0,0,10,10', 'restore']);
  });

  it('draws nothing for no fade and restores after a failed fill', () => {
    const { ctx, calls } = recorder(true);
    drawTransitionFade(ctx, 10, 10, { alpha: 0, type: 'black' });
    drawTransitionFade(null, 10, 10, { alpha: 1, type: 'black' });
    expect(calls).toEqual([]);
    // The error must reach the caller, yet restore still has to run, or the context would keep the
    // fade's alpha and colour for later drawing.
    expect(() => drawTransitionFade(ctx, 10, 10, { alpha: 1, type: 'black' })).toThrow('boom');
    expect(calls.at(-1)).toBe('restore');
  });
});
