/*
 * Runs the widget editing operations against a harness that holds the widget list, selection,
 * orientation and sport in memory and logs undo steps and notices as text. A test sets up that
 * state, calls one or more operations and then compares the list, the selection and both logs. The
 * undo log matters as much as the widgets: some operations record a step even when nothing changes
 * in the end, while others record one only for a real change.
 */
import { describe, expect, it, vi } from 'vitest';
import { editingHarness } from './testing/editingHarness';
import { box } from './testing/widgetFixtures';
import { DEFAULT_CYCLING_PORTRAIT_TEMPLATE } from './templates';
import type { OverlayWidget } from './types';

/**
 * A function rather than a shared array, so every test starts from new widgets. "c" is locked,
 * which leaves only two widgets that aligning or distributing may move.
 */
const three = () => [box('a', 10, 0), box('b', 50, 30), box('c', 90, 60, 20, 20, { locked: true })];

describe('widget operations record their undo step first, with the merge key', () => {
  // The text after "commit:" is the merge key. Style, prop and size keys name the edited field, so
  // edits of different fields get different keys, whereas the position key leaves out the axis and
  // x and y share one. Locking and changing the progress direction pass no key.
  it.each<[string, (ops: ReturnType<typeof editingHarness>['ops']) => void, string]>([
    ['style', (o) => o.handleUpdateWidgetStyle('a', 'valueSize', 30), 'commit:a:style:valueSize'],
    ['prop', (o) => o.handleUpdateWidgetProp('a', 'showIcon', false), 'commit:a:prop:showIcon'],
    ['props', (o) => o.handleUpdateWidgetProps('a', { imageUrl: 'data:image/png;base64,AA', imagePath: 'p.png' }), 'commit:a:props'],
    ['by type', (o) => o.handleUpdateWidgetByType(['text'], 'showFullData', true), 'commit:byType:text:showFullData'],
    ['position', (o) => o.handleUpdateWidgetPosition('a', 'x', 5), 'commit:a:position'],
    ['size', (o) => o.handleUpdateWidgetSize('a', 'height', 50), 'commit:a:size:height'],
    ['lock', (o) => o.handleLockWidget('a'), 'commit'],
    ['progress direction', (o) => o.handleChangeProgressDirection('a', 'progressDirection', 'vertical'), 'commit'],
  ])('%s', (_n, run, call) => {
    const h = editingHarness(three());
    run(h.ops);
    expect(h.history.calls).toEqual([call]);
    expect(h.setWidgets).toHaveBeenCalledTimes(1);
  });

  it('changes a picture in one write that keeps both fields', () => {
    const h = editingHarness([box('img', 0, 0, 200, 150, { type: 'image', imageUrl: 'data:image/png;base64,OLD', imagePath: 'old.png' })]);
    h.ops.handleUpdateWidgetProps('img', { imageUrl: 'data:image/png;base64,NEW', imagePath: 'new.png' });
    expect(h.state.widgets[0]).toMatchObject({ imageUrl: 'data:image/png;base64,NEW', imagePath: 'new.png' });
  });

  // `getWidgets` keeps returning the original list here, so a second write built from it would
  // drop the `imageUrl` of the first. The operations have to continue from the list they last
  // wrote themselves.
  it('chains two writes of one event even before the owner hands the list back', () => {
    // an owner that applies writes only on its next render
    const given = three();
    // Holds only the latest list written, so both fields must be present in the second write.
    let pending: OverlayWidget[] | null = null;
    const lagging = editingHarness(three(), {
      getWidgets: () => given,
      setWidgets: (next) => void (pending = next),
    });
    lagging.ops.handleUpdateWidgetProp('a', 'imageUrl', 'data:x');
    lagging.ops.handleUpdateWidgetProp('a', 'imagePath', 'p');
    expect(pending![0]).toMatchObject({ imageUrl: 'data:x', imagePath: 'p' });
  });
});

describe('delete, reset and copy', () => {
  it('delete empties the selection and says so only when the widget existed', () => {
    const h = editingHarness(three());
    h.state.selection = ['a'];
    h.ops.handleDeleteWidget('a');
    expect(h.state.widgets.map((w) => w.id)).toEqual(['b', 'c']);
    expect(h.state.selection).toEqual([]);
    h.ops.handleDeleteWidget('gone');
    h.ops.handleResetWidget('gone');
    expect(h.notices.log).toEqual(['success:组件已删除']);
    // Three steps for one real deletion: deleting or resetting an unknown id still records its
    // step, and only the notice depends on the widget being found.
    expect(h.history.calls).toEqual(['commit', 'commit', 'commit']);
  });

  it('copy appends an unselected copy', () => {
    const h = editingHarness(three());
    h.state.selection = ['a'];
    h.ops.handleCopyWidget('a');
    expect(h.state.widgets).toHaveLength(4);
    expect(h.state.selection).toEqual(['a']);
    expect(h.notices.log).toEqual(['success:组件已复制']);
  });
});

describe('selection edits', () => {
  // Covers three empty cases: no selection, an empty patch, and a patch whose only entry is an
  // empty style.
  it('a batch with nothing in it, or nothing selected, records nothing', () => {
    const h = editingHarness(three());
    h.ops.handleUpdateSelectedProps({ showIcon: false });
    h.state.selection = ['a'];
    h.ops.handleUpdateSelectedProps({});
    h.ops.handleUpdateSelectedProps({ style: {} });
    expect(h.history.calls).toEqual([]);
    expect(h.setWidgets).not.toHaveBeenCalled();
    // The batch key joins the names of the changed props and then those inside `style`, without
    // the word "style" itself.
    h.ops.handleUpdateSelectedProps({ layout: 'vertical', style: { valueColor: '#000000' } });
    expect(h.history.calls).toEqual(['commit:batch:layout:valueColor']);
  });

  // Aligning left moves "b" from 50 to 10, where "a" already is, and the locked "c" stays at 90.
  // Repeating it changes nothing and returns false. Distributing needs three unlocked widgets and
  // finds two, so the log ends with a single step.
  it('align and distribute commit only when something moves; locked widgets stay', () => {
    const h = editingHarness(three());
    h.state.selection = ['b', 'a', 'c'];
    expect(h.ops.handleAlignWidgets('left')).toBe(true);
    expect(h.state.widgets.map((w) => w.position.x)).toEqual([10, 10, 90]);
    expect(h.ops.handleAlignWidgets('left')).toBe(false);
    expect(h.ops.handleDistributeWidgets('horizontal')).toBe(false);
    expect(h.history.calls).toEqual(['commit']);
  });

  it('a single widget aligns within the canvas the user sees', () => {
    const h = editingHarness([box('a', 0, 0, 105, 50)]);
    h.state.selection = ['a'];
    expect(h.ops.handleAlignWidgets('bottom', false)).toBe(true);
    // With no second widget to align to, the canvas edge is the target: 670 plus the height of 50
    // puts the lower edge at 720, and x is left alone.
    expect(h.state.widgets[0].position).toEqual({ x: 0, y: 670 });
  });

  // One selected widget can't form a group, and one without a group has nothing to dissolve, so
  // both calls return false and record no step. Being locked doesn't keep "c" out of a group.
  it('groups two or more, ungroups whole groups', () => {
    const h = editingHarness(three());
    h.state.selection = ['a'];
    expect(h.ops.handleGroupSelected()).toBe(false);
    expect(h.ops.handleUngroupSelected()).toBe(false);
    h.state.selection = ['a', 'c'];
    expect(h.ops.handleGroupSelected()).toBe(true);
    const g = h.state.widgets[0].groupId;
    expect(g).toMatch(/^grp-\d+$/);
    expect(h.state.widgets[2].groupId).toBe(g);
    // Selecting one member is enough: ungrouping must also clear the id on the unselected "a".
    h.state.selection = ['c'];
    expect(h.ops.handleUngroupSelected()).toBe(true);
    expect(h.state.widgets.every((w) => !w.groupId)).toBe(true);
    expect(h.history.calls).toEqual(['commit', 'commit']);
  });
});

describe('adding, pasting and the default layout', () => {
  // The step is recorded before the picker answers, so a cancelled pick still leaves it in the
  // log, although `addWidget` returns before writing the list or sending a notice.
  it('adds and selects a widget; a cancelled picture pick leaves the one step and nothing else', async () => {
    const h = editingHarness([], { pickImage: vi.fn(async () => null) });
    const w = await h.ops.handleAddWidget('heartrate');
    expect(h.state.selection).toEqual([w!.id]);
    expect(h.notices.log).toEqual(['success:已添加心率组件']);
    expect(await h.ops.handleAddWidget('image')).toBeUndefined();
    expect(h.state.widgets).toHaveLength(1);
    expect(h.history.calls).toEqual(['commit', 'commit']);
  });

  it('pastes text with a notice; an empty clipboard adds nothing and says nothing', () => {
    const h = editingHarness([]);
    // A minimal paste event: `getData` gives the same text for whatever format is asked, and the
    // empty `items` offers no picture.
    const e = (t: string) => ({ preventDefault() {}, clipboardData: { getData: () => t, items: [] } });
    h.ops.handlePaste(e('42 km'));
    h.ops.handlePaste(e(''));
    expect(h.state.widgets).toHaveLength(1);
    expect(h.notices.log).toEqual(['success:已粘贴文本']);
    expect(h.history.calls).toEqual(['commit', 'commit']);
  });

  it('loads the cycling portrait layout for a cycling track in portrait', () => {
    const h = editingHarness(three());
    // Orientation and sport are set after the harness is built, so the operation has to read them
    // when it is called.
    h.state.landscape = false;
    h.state.sport = 'cycling';
    h.ops.handleLoadDefault();
    expect(h.state.widgets.map((w) => w.id)).toEqual(DEFAULT_CYCLING_PORTRAIT_TEMPLATE.widgets.map((w) => w.id));
    // The loaded widgets must be unfrozen copies; sharing objects with the template would let
    // later edits leak into the next load of the default layout.
    expect(h.state.widgets[0]).not.toBe(DEFAULT_CYCLING_PORTRAIT_TEMPLATE.widgets[0]);
    expect(Object.isFrozen(h.state.widgets[0])).toBe(false);
    expect(h.notices.log).toEqual(['success:已加载默认竖屏模板']);
  });
});
