// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { useProjectHistory, type ProjectHistoryHandle } from './useUndoHistory';

// React expects this flag wherever `act` is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => cleanup?.());

it('re-renders with fresh canUndo/canRedo and keeps the operations stable', () => {
  // Collects the handle from every render, so the test can call the latest one and later compare
  // them all.
  const seen: ProjectHistoryHandle[] = [];
  let setWidgets: (w: object[]) => void = () => {};
  function Screen() {
    const [widgets, set] = useState<object[]>([{ id: 'a' }]);
    setWidgets = set;
    const history = useProjectHistory(
      { widgets, videoBlocks: [], subtitles: [], audioTracks: [], getVideoTransform: () => null },
      { onWidgetsChange: set },
    );
    seen.push(history);
    return <button data-can-undo={String(history.canUndo)} data-can-redo={String(history.canRedo)} data-count={widgets.length} />;
  }
  const host = document.createElement('div');
  const root = createRoot(host);
  cleanup = () => act(() => root.unmount());
  act(() => root.render(<Screen />));
  const button = () => host.querySelector('button')!;
  expect(button().dataset.canUndo).toBe('false');

  act(() => {
    // The commit comes before the widget change, so the snapshot holds one widget. That is the
    // count undo brings back below.
    seen.at(-1)!.commitNow();
    setWidgets([{ id: 'a' }, { id: 'b' }]);
  });
  expect(button().dataset).toMatchObject({ canUndo: 'true', canRedo: 'false', count: '2' });

  act(() => {
    seen.at(-1)!.undo();
  });
  expect(button().dataset).toMatchObject({ canUndo: 'false', canRedo: 'true', count: '1' });
  // A set of size 1 means that all renders got the same function, so components can list it as an
  // effect dependency without the effect running again on each render.
  expect(new Set(seen.map((h) => h.commitNow)).size).toBe(1);
  expect(new Set(seen.map((h) => h.history)).size).toBe(1);
});
