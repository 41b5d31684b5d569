import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  createProjectHistory,
  type HistoryAppliers,
  type HistorySources,
  type ProjectHistory,
  type ProjectHistoryOps,
} from './undoHistory';

/**
 * What the main layout hands the step screens as `projectHistory`: the operations (the same
 * functions for the layout's whole life) and `canUndo`/`canRedo` as values of this render.
 * The object is replaced only when one of the two flags changes, so screens re-render then.
 */
export interface ProjectHistoryHandle extends ProjectHistoryOps {
  canUndo: boolean;
  canRedo: boolean;
  /** The underlying history object (stable). */
  history: ProjectHistory;
}

/** Re-renders the caller whenever the history's stacks change; gives the two flags. */
export function useHistoryFlags(history: ProjectHistory): { canUndo: boolean; canRedo: boolean } {
  const version = useSyncExternalStore(history.subscribe, history.getVersion, history.getVersion);
  // version is the dependency that makes the flags fresh after every change
  return useMemo(() => ({ canUndo: history.canUndo(), canRedo: history.canRedo() }), [history, version]);
}

/**
 * The main layout's undo history. Snapshots are taken from the sources of the latest
 * render (kept in a ref), never from the change an action is about to make.
 */
export function useProjectHistory(sources: HistorySources, appliers: HistoryAppliers): ProjectHistoryHandle {
  const sourcesRef = useRef(sources);
  const appliersRef = useRef(appliers);
  // Updated during render so that an operation called in this render's handlers sees it.
  sourcesRef.current = sources;
  appliersRef.current = appliers;
  useLayoutEffect(() => {
    sourcesRef.current = sources;
    appliersRef.current = appliers;
  });
  const historyRef = useRef<ProjectHistory | null>(null);
  if (!historyRef.current) {
    historyRef.current = createProjectHistory({ getSources: () => sourcesRef.current, getAppliers: () => appliersRef.current });
  }
  const history = historyRef.current;
  const { canUndo, canRedo } = useHistoryFlags(history);
  return useMemo(
    () => ({
      commitNow: history.commitNow,
      beginGesture: history.beginGesture,
      endGesture: history.endGesture,
      undo: history.undo,
      redo: history.redo,
      reset: history.reset,
      canUndo,
      canRedo,
      history,
    }),
    [history, canUndo, canRedo],
  );
}
