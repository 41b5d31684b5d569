/*
 * Checks the lines cache in two halves: which entry survives when a small cache overflows, and
 * which inputs make two subtitles share a key. The key cases start from one base subtitle and
 * change a single input at a time, so a failure points at the field that was left out or wrongly
 * added.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleLines } from './layout';
import { createSubtitleLinesCache, subtitleLinesKey } from './linesCache';

const lines = (text: string): SubtitleLines => ({ runs: [{ text, emphasized: false }], lines: [] });

describe('subtitle lines cache', () => {
  it('keeps at most its limit, dropping the least recently used first', () => {
    const cache = createSubtitleLinesCache(2);
    cache.set('a', lines('a'));
    cache.set('b', lines('b'));
    // Reading 'a' makes 'b' the oldest entry, so the third set pushes out 'b' rather than 'a'.
    expect(cache.get('a')?.runs[0].text).toBe('a');
    cache.set('c', lines('c'));
    expect(cache.size).toBe(2);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.runs[0].text).toBe('a');
    expect(cache.get('c')?.runs[0].text).toBe('c');
    cache.clear();
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keys the lines by text, style, width, scale and families, not by place or time', () => {
    const inputs = { width: 100, scale: 1, bodyFamily: 'serif', emphasisFamily: '' };
    const base = { id: 'a', startTime: 0, endTime: 1, text: 'x', style: { fontSize: 24 } };
    const key = subtitleLinesKey(base, inputs);
    // Equal text and style at another time must hit the same entry, so id and times stay out of
    // the key.
    expect(subtitleLinesKey({ ...base, id: 'b', startTime: 5, endTime: 9 }, inputs)).toBe(key);
    const changed = [
      subtitleLinesKey({ ...base, text: 'y' }, inputs),
      subtitleLinesKey({ ...base, style: { fontSize: 25 } }, inputs),
      subtitleLinesKey({ ...base, style: { fontSize: '24' } as never }, inputs),
      subtitleLinesKey(base, { ...inputs, width: 101 }),
      subtitleLinesKey(base, { ...inputs, scale: 2 }),
      subtitleLinesKey(base, { ...inputs, bodyFamily: 'sans-serif' }),
      subtitleLinesKey(base, { ...inputs, emphasisFamily: 'serif' }),
    ];
    // A set drops repeats, so its size is right only if the seven variants differ from the base
    // key and also from one another.
    expect(new Set([key, ...changed]).size).toBe(changed.length + 1);
  });

  it('keys a style without a text form as uncacheable', () => {
    const style: Record<string, unknown> = {};
    style.self = style;
    const inputs = { width: 100, scale: 1, bodyFamily: 'serif', emphasisFamily: '' };
    expect(subtitleLinesKey({ id: 'a', startTime: 0, endTime: 1, text: 'x', style }, inputs)).toBeNull();
  });
});
