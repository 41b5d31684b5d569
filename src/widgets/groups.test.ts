/*
 * Checks the group helpers on one fixed list: membership, joining, dissolving and the frames drawn
 * around groups.
 */
import { describe, expect, it } from 'vitest';
import { assignGroup, expandToGroups, groupFrames, groupMemberIds, groupsOfWidgets, ungroupWidgets } from './groups';
import { box } from './testing/widgetFixtures';

/**
 * `G` is deliberately scattered, with `c` and `d` between its members and `b` locked, so list
 * order and locked members are both put to the test.
 */
const list = [box('a', 10, 10, 20, 20, { groupId: 'G' }), box('b', 40, 10, 20, 20, { groupId: 'G', locked: true }), box('c', 0, 100), box('d', 0, 200, 20, 20, { groupId: 'H' }), box('e', 50, 200, 20, 20, { groupId: 'G' })];

describe('groups', () => {
  it('lists members, groups and expansions in list order', () => {
    expect(groupMemberIds(list, 'G')).toEqual(['a', 'b', 'e']);
    expect(groupMemberIds(list, null)).toEqual([]);
    expect(groupsOfWidgets(list, ['d', 'e', 'c'])).toEqual(['H', 'G']);
    // The given ids keep their own order in front; the missing members `a` and `b` follow.
    expect(expandToGroups(list, ['e', 'c'])).toEqual(['e', 'c', 'a', 'b']);
  });

  it('assigns one group, leaving the old one, and changes nothing without an id', () => {
    const next = assignGroup(list, ['c', 'd'], 'K');
    expect(next.map((w) => w.groupId ?? null)).toEqual(['G', 'G', 'K', 'K', 'G']);
    // `toBe` asks for the same object: untouched widgets are not copied.
    expect(next[0]).toBe(list[0]);
    expect(assignGroup(list, ['c'], null)).toEqual(list);
  });

  it('dissolves a touched group whole, field removed', () => {
    const next = ungroupWidgets(list, ['a']);
    expect(next.map((w) => w.groupId ?? null)).toEqual([null, null, null, 'H', null]);
    expect('groupId' in next[1]).toBe(false);
    expect(next[3]).toBe(list[3]);
  });

  it('frames a group around all members, padding 6', () => {
    const frames = groupFrames(list.slice(0, 2), { selectedIds: ['b'], activeGroupId: 'G' });
    // The members span x 10 to 60 and y 10 to 30; 6 on each side makes 62 x 32 at 4, 4.
    expect(frames).toEqual([{ groupId: 'G', ids: ['a', 'b'], left: 4, top: 4, width: 62, height: 32, selected: true, editing: true }]);
    expect(groupFrames(list).map((f) => [f.groupId, f.selected, f.editing])).toEqual([['G', false, false], ['H', false, false]]);
  });
});
