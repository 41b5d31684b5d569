/*
 * Turns key presses on the window into undo or redo calls on the history object of the latest
 * render.
 */
import { useEffect, useRef } from 'react';
import { shortcutAction } from './shortcuts';

/** Ctrl/Cmd+Z, Ctrl/Cmd+Shift+Z and Ctrl/Cmd+Y on the whole window while the workspace is open. */
export function useUndoShortcuts(history: { undo(): unknown; redo(): unknown }): void {
  const ref = useRef(history);
  ref.current = history;
  // The listener is registered once, so it reaches the current history through the ref instead of
  // a captured value.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = shortcutAction(event, document.activeElement as HTMLElement | null);
      if (!action) return;
      event.preventDefault();
      if (action === 'undo') ref.current.undo();
      else ref.current.redo();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
