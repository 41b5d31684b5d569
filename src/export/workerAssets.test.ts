/*
 * Checks which font files fontSourcesFor lists for the workers, passing the recorded faces in so
 * that the page's own record plays no part.
 */
import { describe, expect, it } from 'vitest';
import { fontSourcesFor } from './workerAssets';

describe('font faces handed to the frame workers', () => {
  it('the faces the page registered from files, then the shipped faces of the families the subtitles use', () => {
    const recorded = [{ family: 'Arial', url: '/fonts/Arimo-Latin-400.woff2', weight: '400', style: 'normal' }];
    // TavuModernHei is named twice, once in quotes, yet its two weights are listed once because
    // the names meet in a set. An emphasis font counts as used, and SimHei adds nothing as it has
    // no shipped face.
    const subtitles = [
      { style: { fontFamily: '"TavuModernHei", sans-serif', emphasisFontFamily: 'TavuWenKai, serif' } },
      { style: { fontFamily: 'SimHei, sans-serif' } },
      { style: { fontFamily: 'TavuModernHei, sans-serif' } },
    ];
    expect(fontSourcesFor({ subtitles }, recorded)).toEqual([
      recorded[0],
      { family: 'TavuModernHei', url: '/fonts/TavuModernHei-Regular.otf', weight: '400', style: 'normal' },
      { family: 'TavuModernHei', url: '/fonts/TavuModernHei-Bold.otf', weight: '700', style: 'normal' },
      { family: 'TavuWenKai', url: '/fonts/TavuWenKai-Regular.ttf', weight: '400', style: 'normal' },
    ]);
    // System families have no file to hand over; no subtitles, no shipped faces.
    expect(fontSourcesFor({ subtitles: [] }, [])).toEqual([]);
  });
});
