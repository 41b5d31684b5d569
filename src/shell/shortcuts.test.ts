/*
 * Checks `shortcutAction` from two sides: which key and modifier combinations map to undo or redo
 * with the body focused, and which focused elements keep Ctrl+Z for themselves.
 */
import { describe, expect, it } from 'vitest';
import { shortcutAction } from './shortcuts';

const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
  key: k,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  shiftKey: !!mods.shift,
});

describe('shortcutAction', () => {
  // The upper-case rows matter because Shift changes the reported key: 'Z' is lower-cased before
  // it is matched, and then Shift selects redo.
  it.each([
    ['Ctrl+Z', key('z', { ctrl: true }), 'undo'],
    ['Cmd+Z', key('z', { meta: true }), 'undo'],
    ['Ctrl+Shift+Z (key reported upper-case)', key('Z', { ctrl: true, shift: true }), 'redo'],
    ['Ctrl+Y', key('y', { ctrl: true }), 'redo'],
    ['Ctrl+Shift+Y', key('Y', { ctrl: true, shift: true }), 'redo'],
    ['Z alone', key('z'), null],
    ['Shift+Z', key('z', { shift: true }), null],
    ['Ctrl+X', key('x', { ctrl: true }), null],
  ])('%s', (_label, event, action) => {
    expect(shortcutAction(event, { tagName: 'BODY' })).toBe(action);
  });

  // The key is Ctrl+Z throughout, so null means the field keeps it; an input without a type is
  // treated as text.
  it.each([
    ['a text input', { tagName: 'INPUT', type: 'text' }, null],
    ['an input without a type', { tagName: 'INPUT' }, null],
    ['a number input', { tagName: 'INPUT', type: 'number' }, null],
    ['a text area', { tagName: 'TEXTAREA' }, null],
    ['an editable element', { tagName: 'DIV', isContentEditable: true }, null],
    ['a tick box', { tagName: 'INPUT', type: 'checkbox' }, 'undo'],
    ['a button', { tagName: 'BUTTON' }, 'undo'],
    ['nothing focused', null, 'undo'],
  ])('focus in %s', (_label, focused, action) => {
    expect(shortcutAction(key('z', { ctrl: true }), focused)).toBe(action);
  });
});
