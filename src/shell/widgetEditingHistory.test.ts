/*
 * Checks how widget style edits are grouped into undo steps, by joining the widget operations to a
 * project history over one in-memory list. Time is a counter that moves only through `tick`, so
 * each test decides how far apart two edits are.
 */
import { describe, expect, it } from 'vitest';
import { createProjectHistory } from './undoHistory';
import { createWidgetOperations } from '../widgets/editing';
import { EMPTY_SELECTION } from '../widgets/selection';
import type { OverlayWidget } from '../widgets/types';

function setUp() {
  let widgets: OverlayWidget[] = [{ id: 'a', type: 'text', name: 'a', position: { x: 0, y: 0 }, size: { width: 130, height: 45 }, locked: false, style: {} }];
  let clock = 0;
  const history = createProjectHistory({
    getSources: () => ({ widgets, videoBlocks: [], subtitles: [], audioTracks: [] }),
    getAppliers: () => ({ onWidgetsChange: (next) => void (widgets = next as OverlayWidget[]) }),
    now: () => clock,
  });
  const ops = createWidgetOperations({
    getWidgets: () => widgets,
    setWidgets: (next) => void (widgets = next),
    getSelection: () => EMPTY_SELECTION,
    setSelection: () => {},
    getHistory: () => history,
    notices: () => {},
  });
  return { ops, history, tick: (ms: number) => void (clock += ms), widgets: () => widgets };
}

describe('widget edits in the undo history', () => {
  it('five value-size changes less than 600 ms apart are one undo step', () => {
    const t = setUp();
    for (const size of [21, 22, 23, 24, 25]) {
      t.ops.handleUpdateWidgetStyle('a', 'valueSize', size);
      // Neighbouring edits are 400 ms apart, but the first and last are 1600 ms apart, so the
      // limit runs from the previous edit.
      t.tick(400);
    }
    expect(t.history.getState().past).toHaveLength(1);
    t.history.undo();
    // The style began empty, so one undo removes all five values.
    expect(t.widgets()[0].style.valueSize).toBeUndefined();
  });

  it('value size then icon size within 600 ms are two steps', () => {
    const t = setUp();
    t.ops.handleUpdateWidgetStyle('a', 'valueSize', 30);
    // Well inside 600 ms, so it is the different style key that splits the steps.
    t.tick(100);
    t.ops.handleUpdateWidgetStyle('a', 'iconSize', 30);
    expect(t.history.getState().past).toHaveLength(2);
  });
});
