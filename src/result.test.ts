/*
 * Checks how thrown values are sorted into failure kinds, and when a cancel request turns into a
 * thrown error.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, failureKindOf, throwIfCancelled } from './result';

describe('failureKindOf', () => {
  // The DOMException counts by its name, since "Encoder failure." does not match the text pattern;
  // the library error and the bare string count by their text. The cancel text in a plain `Error`
  // stays `failed`, because only the class marks a cancel.
  it.each([
    ['a cancel', new CancelledError(), 'cancelled'],
    ['the encoder breaking down', new DOMException('Encoder failure.', 'EncodingError'), 'encoder'],
    ['its text passed on by a library', new Error('Encoding error: encoder closed'), 'encoder'],
    ['a plain failure', new Error('output.finalize 超时（30s）'), 'failed'],
    ['a thrown text', 'Encoding error', 'encoder'],
    ['an Error whose message is the cancel text', new Error('用户取消'), 'failed'],
    ['nothing', undefined, 'failed'],
  ])('%s', (_label, err, kind) => {
    expect(failureKindOf(err)).toBe(kind);
  });
});

describe('throwIfCancelled', () => {
  it('throws the typed cancel, with the text the platform answers, only when asked', () => {
    expect(() => throwIfCancelled(undefined)).not.toThrow();
    expect(() => throwIfCancelled(() => false)).not.toThrow();
    expect(() => throwIfCancelled(() => true)).toThrow(CancelledError);
    expect(() => throwIfCancelled(() => true)).toThrow('用户取消');
  });
});
