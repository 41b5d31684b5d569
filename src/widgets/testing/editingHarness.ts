import { vi } from 'vitest';
import { createWidgetOperations, type WidgetOperationsDeps, type WidgetHistory } from '../editing';
import type { NoticeSink } from '../../notices';
import { EMPTY_SELECTION, type Selection } from '../selection';
import type { OverlayWidget } from '../types';

/** Notices that record what they were asked to show, as "kind:text". */
export function recordingNotices(): NoticeSink & { log: string[] } {
  const log: string[] = [];
  return Object.assign((n: Parameters<NoticeSink>[0]) => void log.push(`${n.type}:${n.content}`), { log });
}

/** A history that records its calls: "commit" or "commit:key", "begin", "end:true". */
export function recordingHistory(): WidgetHistory & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    commitNow: (key) => void calls.push(key ? 'commit:' + key : 'commit'),
    beginGesture: () => void calls.push('begin'),
    endGesture: (commit = true) => void calls.push('end:' + commit),
  };
}

/** Widget operations over a plain owner: the list and selection live in the returned record. */
export function editingHarness(initial: OverlayWidget[], extra: Partial<WidgetOperationsDeps> = {}) {
  const state = { widgets: initial as readonly OverlayWidget[], selection: EMPTY_SELECTION as Selection, landscape: true, sport: null as string | null };
  const history = recordingHistory();
  const notices = recordingNotices();
  const setWidgets = vi.fn((next: OverlayWidget[]) => void (state.widgets = next));
  const ops = createWidgetOperations({
    getWidgets: () => state.widgets,
    setWidgets,
    getSelection: () => state.selection,
    setSelection: (next) => void (state.selection = next),
    getHistory: () => history,
    getLandscape: () => state.landscape,
    getSport: () => state.sport,
    notices,
    ...extra,
  });
  return { state, history, notices, setWidgets, ops };
}
