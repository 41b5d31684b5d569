/*
 * Checks that the four layout names give back the very objects held in DEFAULT_LAYOUTS, compared
 * by identity, and that a dotted path reaches a value nested inside one of them.
 */
import { describe, expect, it } from 'vitest';
import { getConfig } from './appConfig';
import { DEFAULT_LAYOUTS } from '../../widgets/templates';

describe('app configuration', () => {
  it('offers the four default layouts', () => {
    expect(getConfig('template')).toBe(DEFAULT_LAYOUTS.landscape);
    expect(getConfig('portraitTemplate')).toBe(DEFAULT_LAYOUTS.portrait);
    expect(getConfig('cyclingTemplate')).toBe(DEFAULT_LAYOUTS.cycling);
    expect(getConfig('cyclingPortraitTemplate')).toBe(DEFAULT_LAYOUTS.cyclingPortrait);
    expect(getConfig<string>('cyclingPortraitTemplate.export.backgroundFill')).toBe('blur');
  });
});
