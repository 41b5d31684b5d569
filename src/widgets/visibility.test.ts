/*
 * Checks the visibility window first and then the opacity computed from it at single film times.
 * Between them the rows cover unset, textual and out-of-range fields as well as an unknown film
 * length.
 */
import { describe, expect, it } from 'vitest';
import { widgetVisibilityAlpha, widgetVisibleWindow } from './visibility';

describe('widgetVisibleWindow', () => {
  // A window from 8 to 9 lasts 1 s, so a 3 s fade-in takes all of it and the fade-out gets 0. The
  // text "abc" counts as set but reads as 0, so the end is raised to the start, 2.
  it.each<[string, object, unknown, object]>([
    ['nothing set, known film', {}, 10, { from: 0, to: 10, enter: 0, exit: 0 }],
    ['nothing set, unknown film', {}, 0, { from: 0, to: Infinity, enter: 0, exit: 0 }],
    ['fades fitted: fade-in first', { visibleFrom: 8, visibleTo: 9, enterFade: 3, exitFade: 3 }, 10, { from: 8, to: 9, enter: 1, exit: 0 }],
    ['explicit end 0 is an empty window', { visibleTo: 0 }, 10, { from: 0, to: 0 }],
    ['end below start', { visibleFrom: 5, visibleTo: 3 }, 10, { from: 5, to: 5 }],
    ['texts and junk', { visibleFrom: '2', visibleTo: 'abc', enterFade: '', exitFade: -1 }, 10, { from: 2, to: 2, enter: 0, exit: 0 }],
    ['start beyond the film', { visibleFrom: 30 }, 10, { from: 10, to: 10 }],
    ['unbounded keeps the fades', { enterFade: 4, exitFade: 7 }, undefined, { to: Infinity, enter: 4, exit: 7 }],
  ])('%s', (_label, widget, duration, expected) => {
    // toMatchObject compares just the listed fields, so a row without enter and exit makes no
    // statement about the fades.
    expect(widgetVisibleWindow(widget, duration)).toMatchObject(expected);
  });
});

describe('widgetVisibilityAlpha', () => {
  const fadeIn = { visibleFrom: 2, enterFade: 1 };
  const tight = { visibleFrom: 8, visibleTo: 9, enterFade: 3, exitFade: 3 };
  const fadeOut = { exitFade: 2 };
  // The end is exclusive: at 9 the tight window is already at 0. With a film length of 0 the end
  // is Infinity, so the fade-out never begins.
  it.each<[string, object, unknown, unknown, number]>([
    ['before the start', fadeIn, 1.9, 10, 0],
    ['half-way into the fade', fadeIn, 2.5, 10, 0.5],
    ['after the fade', fadeIn, 3, 10, 1],
    ['tight window rises from 0', tight, 8, 10, 0],
    ['tight window at 8.5', tight, 8.5, 10, 0.5],
    ['tight window gone at its end', tight, 9, 10, 0],
    ['fade-out begins at 8', fadeOut, 8, 10, 1],
    ['fade-out half-way', fadeOut, 9, 10, 0.5],
    ['fade-out at the end', fadeOut, 10, 10, 0],
    ['film length 0 keeps it shown', fadeOut, 10, 0, 1],
    ['no window fields', {}, 99, 10, 1],
    ['empty texts count as not set', { visibleFrom: '', visibleTo: null }, 99, 10, 1],
    ['film time not finite', fadeIn, NaN, 10, 1],
    ['film time below 0', fadeIn, -1, 10, 1],
  ])('%s', (_label, widget, t, duration, expected) => {
    expect(widgetVisibilityAlpha(widget, t, duration)).toBeCloseTo(expected, 10);
  });
});
