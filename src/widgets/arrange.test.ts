/*
 * Checks the path from selected widgets to a summary, from the summary to each action's enabled
 * state, and from there to menu rows. Reasons and labels are compared as exact text, so rewording
 * one in the action table or the rules breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { arrangeActionByKey, arrangeActionState, summarizeSelection, widgetMenuItems } from './arrange';
import { box } from './testing/widgetFixtures';

describe('arrange actions', () => {
  it('summarises a selection', () => {
    const s = summarizeSelection([box('a', 0, 0, 20, 20, { groupId: 'G' }), box('b', 0, 0, 20, 20, { groupId: 'G', locked: true })]);
    expect(s).toEqual({ count: 2, movable: 1, lockedCount: 1, hasGroup: true, groupCount: 1, focusGroupId: 'G', activeGroupId: null });
    // The ungrouped second widget prevents a focus group, although only one group is present.
    expect(summarizeSelection([box('a', 0, 0, 20, 20, { groupId: 'G' }), box('c', 0, 0)]).focusGroupId).toBeNull();
    // Once a group is active, there is none left to offer for focus.
    expect(summarizeSelection([box('a', 0, 0, 20, 20, { groupId: 'G' })], 'G').focusGroupId).toBeNull();
  });

  // Summaries are partial on purpose: a missing count is treated as 0, and a missing hasGroup as
  // false.
  it.each<[string, object, object]>([
    ['alignLeft', { movable: 0 }, { disabled: true, reason: '需要至少 1 个未锁定组件' }],
    ['alignLeft', { movable: 1 }, { disabled: false, reason: '' }],
    ['distributeH', { movable: 2 }, { disabled: true, reason: '至少选中 3 个可移动组件' }],
    ['distributeV', { movable: 3 }, { disabled: false }],
    ['group', { count: 1 }, { disabled: true, reason: '至少选中 2 个组件' }],
    ['ungroup', {}, { disabled: true, reason: '选中的组件里有组才能取消组合' }],
    ['multiSelect', { count: 1 }, { disabled: false }],
    ['explode', { count: 9 }, { disabled: true, reason: '未知动作' }],
  ])('%s with %j', (key, summary, expected) => expect(arrangeActionState(key, summary)).toMatchObject(expected));

  it('builds menu rows with dividers between sections and reasons as tooltips', () => {
    const rows = widgetMenuItems({ count: 1, movable: 1 });
    // Flattens the rows to one string, so order and divider places are checked together.
    expect(rows.map((r) => (r.type === 'divider' ? '|' : r.key)).join(' ')).toBe('alignLeft alignHCenter alignRight alignTop alignVCenter alignBottom | distributeH distributeV | group ungroup | multiSelect');
    expect(rows.find((r) => r.key === 'group')).toMatchObject({ disabled: true, tooltip: '至少选中 2 个组件' });
    expect(rows.find((r) => r.key === 'alignLeft')).toMatchObject({ disabled: false, tooltip: '按选区左边界对齐（单选时相对画面）' });
    expect(arrangeActionByKey('nope')).toBeNull();
  });
});
