/*
 * Pins down the selection rules on five fixture widgets, a to e. The list helpers come first,
 * compared by identity where the shared empty list or an unchanged input must come back and by
 * value elsewhere. The click cases then run `resolveClickSelection` with a and b joined in group
 * G, and the last test asks which selected widget may be edited alone.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SELECTION,
  canEditWidgetIndividually,
  keepExistingIds,
  rangeSelection,
  resolveClickSelection,
  toggleSelection,
  uniqueSelection,
  withPrimaryFirst,
} from './selection';
import { box } from './testing/widgetFixtures';

const five = ['a', 'b', 'c', 'd', 'e'].map((id, i) => box(id, i * 30, 0));

describe('selection lists', () => {
  // `toBe` compares identity, so a helper returning a fresh `[]` would fail here although it is
  // just as empty.
  it('shares one frozen empty selection', () => {
    expect(uniqueSelection([null, undefined])).toBe(EMPTY_SELECTION);
    expect(toggleSelection(['a'], 'a')).toBe(EMPTY_SELECTION);
    expect(Object.isFrozen(EMPTY_SELECTION)).toBe(true);
  });
  it.each<[string, () => readonly string[], string[]]>([
    ['unique keeps order', () => uniqueSelection(['b', 'a', 'b', null]), ['b', 'a']],
    ['toggle appends', () => toggleSelection(['a'], 'b'), ['a', 'b']],
    ['toggle removes', () => toggleSelection(['a', 'b'], 'a'), ['b']],
    ['range from the third to the first', () => rangeSelection(['a', 'b', 'c', 'd', 'e'], ['c'], 'a'), ['a', 'b', 'c']],
    ['range without a primary', () => rangeSelection(['a', 'b'], [], 'b'), ['b']],
    ['range from an unknown primary', () => rangeSelection(['a', 'b'], ['z'], 'b'), ['b']],
    ['primary first', () => withPrimaryFirst(['a', 'b', 'c'], 'c'), ['c', 'a', 'b']],
    ['primary not selected', () => withPrimaryFirst(['a'], 'x'), ['a']],
  ])('%s', (_n, run, expected) => expect(run()).toEqual(expected));

  it('keeps the same list when every id still exists', () => {
    const sel = ['a', 'c'];
    expect(keepExistingIds(sel, five)).toBe(sel);
    expect(keepExistingIds(['a', 'zz', 'c'], five)).toEqual(['a', 'c']);
    expect(keepExistingIds(['zz'], five)).toBe(EMPTY_SELECTION);
  });
});

describe('click rules', () => {
  // Copies the widget, so `five` stays ungrouped; the `!` holds only for ids a to e.
  const g = (id: string) => ({ ...five.find((w) => w.id === id)!, groupId: 'G' });
  const items = [g('a'), g('b'), five[2], five[3], five[4]];
  const click = (selection: readonly string[], clickedId: string | null, o: { ctrl?: boolean; shift?: boolean; doubleClick?: boolean; activeGroupId?: string | null } = {}) =>
    resolveClickSelection({ items, selection, activeGroupId: o.activeGroupId ?? null, clickedId, ...o });

  // `toMatchObject` checks just the listed fields. In the ctrl case on member a, the toggle leaves
  // b and c, then group expansion brings a back behind them because b still stands for G: b, c, a.
  // In the shift case the range e to c is cut in list order as c, d, e, which already has the
  // clicked c in front.
  it.each<[string, () => ReturnType<typeof click>, object]>([
    ['empty canvas clears', () => click(['c'], null), { selection: [], activeGroupId: null, entered: false }],
    ['shift with nothing selected: the clicked widget and its group', () => click([], 'b', { shift: true }), { selection: ['b', 'a'] }],
    ['a member selects its group, clicked first', () => click([], 'b'), { selection: ['b', 'a'], entered: false }],
    ['an ungrouped widget while a group is selected', () => click(['a', 'b'], 'c'), { selection: ['c'] }],
    ['ctrl on it adds it first', () => click(['a', 'b'], 'c', { ctrl: true }), { selection: ['c', 'a', 'b'] }],
    ['ctrl on a member puts it back at the end', () => click(['a', 'b', 'c'], 'a', { ctrl: true }), { selection: ['b', 'c', 'a'] }],
    ['double click enters the group', () => click(['a', 'b'], 'b', { doubleClick: true }), { selection: ['b'], activeGroupId: 'G', entered: true }],
    ['inside the group a click selects one member', () => click(['b'], 'a', { activeGroupId: 'G' }), { selection: ['a'], activeGroupId: 'G', entered: true }],
    ['a click outside leaves the group', () => click(['a'], 'd', { activeGroupId: 'G' }), { selection: ['d'], activeGroupId: null, entered: false }],
    ['shift range from the third to the first', () => click(['e'], 'c', { shift: true }), { selection: ['c', 'd', 'e'] }],
  ])('%s', (_n, run, expected) => expect(run()).toMatchObject(expected));

  // Here d fails because c is the primary, a because its group is not entered, and x because the
  // id is selected but names no widget.
  it('lets a widget be edited alone only as primary, or inside its entered group', () => {
    expect(canEditWidgetIndividually(items, ['c', 'd'], null, 'c')).toBe(true);
    expect(canEditWidgetIndividually(items, ['c', 'd'], null, 'd')).toBe(false);
    expect(canEditWidgetIndividually(items, ['a', 'b'], null, 'a')).toBe(false);
    expect(canEditWidgetIndividually(items, ['b'], 'G', 'b')).toBe(true);
    expect(canEditWidgetIndividually(items, ['x'], null, 'x')).toBe(false);
  });
});
