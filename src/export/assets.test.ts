/*
 * Runs loadWidgetImages with a loader passed in by the test, so neither the network nor image
 * decoding takes part; one address loads, one throws, and two widgets are passed over.
 */
import { describe, expect, it } from 'vitest';
import { loadWidgetImages, type Picture } from './assets';

describe('pictures loaded before the frame pass', () => {
  it('loads every image widget with an address by id; a failing one is a warning and no picture', async () => {
    const asked: string[] = [];
    const warnings: string[] = [];
    const picture = { width: 4, height: 4 } as Picture;
    const cache = await loadWidgetImages(
      [
        { id: 'i1', type: 'image', name: '标志', imageUrl: 'data:image/png;base64,AAAA' },
        { id: 'i2', type: 'image', name: '外链图', imageUrl: 'https://elsewhere.example/p.png' },
        { id: 'i3', type: 'image', name: '空图' },
        { id: 't1', type: 'text', name: '文本', imageUrl: 'data:x' },
      ],
      (w) => warnings.push(w),
      async (url) => {
        asked.push(url);
        if (url.startsWith('https:')) throw new Error('TypeError: Failed to fetch');
        return picture;
      },
    );
    expect([...cache.entries()]).toEqual([['i1', picture]]);
    // i3 has no address and t1 is not an image widget, so neither reaches the loader. The order is
    // the widgets' own, because each load is awaited before the next begins.
    expect(asked).toEqual(['data:image/png;base64,AAAA', 'https://elsewhere.example/p.png']);
    expect(warnings).toEqual(['图片组件「外链图」的图片加载失败（已跳过，这个组件不画图片）：TypeError: Failed to fetch']);
  });
});
