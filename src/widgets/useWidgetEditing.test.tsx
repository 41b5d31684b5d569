// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { useWidgetEditing, type WidgetEditingApi } from './useWidgetEditing';
import { recordingHistory } from './testing/editingHarness';
import { box } from './testing/widgetFixtures';
import type { OverlayWidget } from './types';
import type { Notice } from '../notices';

// Tells React that updates here are wrapped in `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => cleanup?.());

/**
 * Renders the hook in a component that draws nothing and copies its latest result into `seen` on
 * every render. Read `t.seen.api` afresh after each `run`, since a saved api belongs to an older
 * render.
 */
function mount(initial: OverlayWidget[]) {
  const notices: Notice[] = [];
  const history = recordingHistory();
  const seen: { api: WidgetEditingApi; widgets: OverlayWidget[] } = { api: null as never, widgets: initial };
  function Screen() {
    const [widgets, setWidgets] = useState(initial);
    seen.widgets = widgets;
    seen.api = useWidgetEditing(widgets, setWidgets, 1, history, null, true, null, { notices: (n) => void notices.push(n) });
    return null;
  }
  const root = createRoot(document.createElement('div'));
  cleanup = () => act(() => root.unmount());
  // `act` flushes the first render, so `seen.api` is filled before `mount` returns.
  act(() => root.render(<Screen />));
  // The result is discarded with `void`, so a promise is not awaited; asynchronous calls need
  // their own awaited `act`, as in the last test.
  const run = (fn: (api: WidgetEditingApi) => unknown) => act(() => void fn(seen.api));
  return { seen, run, notices, history };
}

/**
 * A function, so each test gets fresh records: a and b share group G, c and d stand alone.
 */
const list = () => [box('a', 0, 0, 20, 20, { groupId: 'G' }), box('b', 40, 0, 20, 20, { groupId: 'G' }), box('c', 100, 0), box('d', 200, 0)];

it('applies the click rules: groups select whole, double click enters, ctrl toggles', () => {
  const t = mount(list());
  t.run((api) => api.handleWidgetSelect('b', {}));
  // The clicked widget comes first, followed by the rest of its group.
  expect(t.seen.api.selectedWidgetIds).toEqual(['b', 'a']);
  expect(t.seen.api.canEditWidgetIndividually('b')).toBe(false);
  t.run((api) => api.handleWidgetSelect('b', { detail: 2 }));
  expect(t.seen.api).toMatchObject({ selectedWidget: 'b', activeGroupId: 'G' });
  expect(t.seen.api.canEditWidgetIndividually('b')).toBe(true);
  t.run((api) => api.handleWidgetSelect('c', {}));
  expect(t.seen.api).toMatchObject({ selectedWidgetIds: ['c'], activeGroupId: null });
  t.run((api) => api.handleWidgetSelect('d', { ctrlKey: true }));
  expect(t.seen.api.selectedWidgetIds).toEqual(['d', 'c']);
  t.run((api) => api.handleWidgetSelect(null, {}));
  expect(t.seen.api.selectedWidgetIds).toEqual([]);
});

it('multi-select mode toggles without group rules and ends on empty canvas', () => {
  const t = mount(list());
  t.run((api) => api.enterMultiSelect('c'));
  t.run((api) => api.handleWidgetSelect('a', {}));
  // In this mode a joins without bringing b, and is appended rather than put in front.
  expect(t.seen.api.selectedWidgetIds).toEqual(['c', 'a']);
  t.run((api) => api.handleWidgetSelect('c', {}));
  expect(t.seen.api.selectedWidgetIds).toEqual(['a']);
  t.run((api) => api.handleWidgetSelect(null, {}));
  expect(t.seen.api).toMatchObject({ multiSelectMode: false, selectedWidgetIds: [] });
});

it('selection edits go through the operations; delete empties the selection and converge keeps it stable', () => {
  const t = mount(list());
  t.run((api) => api.setSelection(['c', 'd'], 'd'));
  // The second argument names the primary widget, which moves to the front.
  expect(t.seen.api.selectedWidgetIds).toEqual(['d', 'c']);
  t.run((api) => api.handleAlignWidgets('top'));
  t.run((api) => api.handleGroupSelected());
  expect(t.seen.widgets.find((w) => w.id === 'c')?.groupId).toMatch(/^grp-/);
  const before = t.seen.api.selectedWidgetIds;
  t.run((api) => api.convergeSelection());
  // `toBe` compares identity: with nothing to drop, the same array must remain.
  expect(t.seen.api.selectedWidgetIds).toBe(before);
  t.run((api) => api.handleDeleteWidget('c'));
  // The selection empties completely, although d was selected too and still exists.
  expect(t.seen.api.selectedWidgetIds).toEqual([]);
  expect(t.seen.widgets.map((w) => w.id)).toEqual(['a', 'b', 'd']);
  expect(t.notices.map((n) => n.content)).toEqual(['组件已删除']);
  // Three edits but two commits: c and d both already sit at y = 0, so aligning to the top moves
  // nothing.
  expect(t.history.calls).toEqual(['commit', 'commit']);
});

it('enters a group at a preferred member, and adding selects the new widget', async () => {
  const t = mount(list());
  t.run((api) => expect(api.handleEnterGroup('G', 'b')).toBe(true));
  expect(t.seen.api).toMatchObject({ activeGroupId: 'G', selectedWidgetIds: ['b'] });
  t.run((api) => expect(api.handleEnterGroup('nope')).toBe(false));
  // Adding is asynchronous, so the awaited `act` lets its state updates land before the checks.
  await act(async () => {
    await t.seen.api.handleAddWidget('speed');
  });
  // The new widget is expected at the end of the list.
  expect(t.seen.api.selectedWidget).toBe(t.seen.widgets.at(-1)!.id);
  expect(t.seen.widgets.at(-1)?.type).toBe('speed');
});
