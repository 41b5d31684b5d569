/*
 * Overflows a cache of limit 2 by hand, then checks how null entries and the key builder's failure
 * case behave. Both cache cases build their own instance, so no entry carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleLayout } from './layout';
import { createSubtitleLayoutCache, subtitleLayoutKey } from './layoutCache';

/**
 * Only the id is filled in: the cache hands layouts back without reading their fields.
 */
const layout = (id: string) => ({ id }) as SubtitleLayout;

describe('subtitle layout cache', () => {
  it('keeps at most its limit, dropping the least recently used first', () => {
    const cache = createSubtitleLayoutCache(2);
    cache.set('a', layout('a'));
    cache.set('b', layout('b'));
    // This read moves 'a' behind 'b' in the map's order, so adding 'c' drops 'b'; without it 'a'
    // would go.
    expect(cache.get('a')?.id).toBe('a');
    cache.set('c', layout('c'));
    expect(cache.size).toBe(2);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.id).toBe('a');
    expect(cache.get('c')?.id).toBe('c');
  });

  it('tells a kept empty layout from a miss, and forgets all on clear', () => {
    const cache = createSubtitleLayoutCache();
    cache.set('empty', null);
    expect(cache.get('empty')).toBeNull();
    expect(cache.get('other')).toBeUndefined();
    cache.clear();
    expect(cache.get('empty')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keys a style without a text form as uncacheable', () => {
    const style: Record<string, unknown> = {};
    // The style contains itself, so JSON.stringify throws and the key becomes null.
    style.self = style;
    const inputs = { index: 0, width: 100, height: 50, scale: 1, bodyFamily: 'serif', emphasisFamily: '' };
    expect(subtitleLayoutKey({ id: 'a', startTime: 0, endTime: 1, text: 'x', style }, inputs)).toBeNull();
    expect(subtitleLayoutKey({ id: 'a', startTime: 0, endTime: 1, text: 'x', style: {} }, inputs)).not.toBeNull();
  });
});
