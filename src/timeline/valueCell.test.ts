/*
 * Checks that a cell calls its listener after storing a new value, skips a repeated one, and still
 * stores values once the listener has left.
 */
import { describe, expect, it } from 'vitest';
import { createValueCell } from './valueCell';

describe('value cell', () => {
  it('tells its listeners of real changes only, until they leave', () => {
    const cell = createValueCell<string | null>(null);
    const seen: (string | null)[] = [];
    const leave = cell.subscribe(() => seen.push(cell.get()));
    cell.set('b1');
    cell.set('b1');
    cell.set(null);
    leave();
    cell.set('b2');
    expect(seen).toEqual(['b1', null]);
    expect(cell.get()).toBe('b2');
  });
});
