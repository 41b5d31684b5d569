/** The header's keyboard shortcuts: Ctrl/Cmd+Z undoes, Ctrl/Cmd+Shift+Z and Ctrl/Cmd+Y redo. */

export type ShortcutAction = 'undo' | 'redo' | null;

export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

interface FocusLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

// Inputs that take no typing: the text editing shortcuts of the field itself do not apply there.
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** True while the focus is where Ctrl+Z belongs to the field (text inputs, text areas, editable elements). */
export function isTypingTarget(el: FocusLike | null | undefined): boolean {
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = (el.tagName ?? '').toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has((el.type ?? 'text').toLowerCase());
  return false;
}

/** What a key press means for the history, given where the focus is. */
export function shortcutAction(event: ShortcutKey, focused: FocusLike | null | undefined): ShortcutAction {
  if (!event.ctrlKey && !event.metaKey) return null;
  if (isTypingTarget(focused)) return null;
  const key = (event.key ?? '').toLowerCase();
  if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
  if (key === 'y') return 'redo';
  return null;
}
