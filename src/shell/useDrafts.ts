/**
 * The workspace's draft session as a hook: one session per workspace, its visible state,
 * the autosave evaluation on every change of the editing state, and the page lifecycle.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createDraftSession, type DraftSession, type DraftSessionDeps, type DraftSessionState } from './draftSession';
import type { EditState } from './editState';

export interface DraftsHandle extends DraftSessionState {
  session: DraftSession;
}

/** `deps` may change between renders; the session always calls the latest callbacks. */
export function useDrafts(edit: EditState, deps: DraftSessionDeps): DraftsHandle {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const sessionRef = useRef<DraftSession | null>(null);
  if (!sessionRef.current) {
    sessionRef.current = createDraftSession({
      ...deps,
      onRestore: (state, answer) => depsRef.current.onRestore(state, answer),
      onResetBlank: () => depsRef.current.onResetBlank(),
      onRecovered: (info) => depsRef.current.onRecovered(info),
      notify: (toast) => depsRef.current.notify(toast),
    });
  }
  const session = sessionRef.current;
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  useEffect(() => {
    session.update(edit);
  }, [session, edit, state.ready]);

  useEffect(() => {
    const onHide = () => session.pageHidden();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') session.pageHidden();
    };
    const onUnload = () => session.pageUnloading();
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [session]);

  return { ...state, session };
}
