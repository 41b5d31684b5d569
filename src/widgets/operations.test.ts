/*
 * Checks the widget list edits as pure functions: a list goes in, and a new list comes out in
 * which untouched widgets keep their very records. Much of it concerns when width and height trade
 * places, which depends on the layout in force before and after an edit rather than on the field
 * being written. The paste cases differ, since they read the current list and hand over the new
 * one through callbacks, and a picture arrives only after an asynchronous read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyBatchPatch,
  batchMergeKey,
  copyWidget,
  deleteWidget,
  mergeKeys,
  pasteClipboardAsWidget,
  resetWidget,
  setPropForTypes,
  setStyleAndSwapSize,
  setWidgetProp,
  setWidgetPositionAxis,
  setWidgetSizeAxis,
  toggleWidgetLock,
} from './operations';
import { box } from './testing/widgetFixtures';
import type { OverlayWidget } from './types';

/**
 * The sides are unequal so that a swap shows: 130 by 45 becomes 45 by 130.
 */
const text = (id: string, extra: Partial<OverlayWidget> = {}) => box(id, 0, 0, 130, 45, extra);

describe('merge keys', () => {
  // Values stay out of the keys, so successive values of one field share a key. In a batch key
  // both parts keep their colon even when empty, which tells a style-only patch
  // (`batch::valueSize`) from a field-only one (`batch:showIcon:`).
  it.each([
    [mergeKeys.style('w1', 'valueSize'), 'w1:style:valueSize'],
    [mergeKeys.prop('w1', 'layout'), 'w1:prop:layout'],
    [mergeKeys.props('w1'), 'w1:props'],
    [mergeKeys.byType(['heartrate', 'speed'], 'smoothWindow'), 'byType:heartrate,speed:smoothWindow'],
    [mergeKeys.position('w1'), 'w1:position'],
    [mergeKeys.size('w1', 'height'), 'w1:size:height'],
    [batchMergeKey({ layout: 'vertical', style: { valueColor: '#fff', iconColor: '#000' } }), 'batch:layout:valueColor,iconColor'],
    [batchMergeKey({ style: { valueSize: 30 } }), 'batch::valueSize'],
    [batchMergeKey({ showIcon: false }), 'batch:showIcon:'],
    [batchMergeKey({}), null],
    [batchMergeKey({ style: {} }), null],
  ])('%s', (key, expected) => expect(key).toBe(expected));
});

describe('one-widget edits', () => {
  // Shared by the cases below, which works only as long as no edit changes its input.
  const list = [text('a'), text('b', { layout: 'vertical', size: { width: 45, height: 130 } }), box('p', 0, 0, 300, 20, { type: 'progress', style: { progressDirection: 'horizontal' } })];

  it('changes only the widget named, in new records', () => {
    const next = toggleWidgetLock(list, 'a');
    expect(next[0].locked).toBe(true);
    // Compares identity, not content: a widget that was not named must come back as the same
    // object.
    expect(next[1]).toBe(list[1]);
    expect(list[0].locked).toBe(false);
    expect(toggleWidgetLock(list, 'gone')).toEqual(list);
  });

  // An absent layout counts as horizontal, so writing `horizontal` on `a` stores the field but
  // leaves 130 by 45 alone, while `vertical` turns it to 45 by 130. The progress bar follows the
  // same rule through its `progressDirection` style.
  it.each<[string, (w: OverlayWidget[]) => OverlayWidget[], string, object]>([
    ['layout change swaps the size', (w) => setWidgetProp(w, 'a', 'layout', 'vertical'), 'a', { layout: 'vertical', size: { width: 45, height: 130 } }],
    ['the layout already in force keeps the size', (w) => setWidgetProp(w, 'b', 'layout', 'vertical'), 'b', { size: { width: 45, height: 130 } }],
    ['horizontal on an absent layout keeps the size', (w) => setWidgetProp(w, 'a', 'layout', 'horizontal'), 'a', { layout: 'horizontal', size: { width: 130, height: 45 } }],
    ['progress turned vertical swaps', (w) => setStyleAndSwapSize(w, 'p', 'progressDirection', 'vertical'), 'p', { size: { width: 20, height: 300 }, style: { progressDirection: 'vertical' } }],
    ['progress kept horizontal keeps', (w) => setStyleAndSwapSize(w, 'p', 'progressDirection', 'horizontal'), 'p', { size: { width: 300, height: 20 } }],
    ['position axis', (w) => setWidgetPositionAxis(w, 'a', 'y', 33), 'a', { position: { x: 0, y: 33 } }],
    ['size axis', (w) => setWidgetSizeAxis(w, 'a', 'width', 99), 'a', { size: { width: 99, height: 45 } }],
  ])('%s', (_n, run, id, expected) => expect(run(list).find((w) => w.id === id)).toMatchObject(expected));

  it('sets a field on every widget of the types', () => {
    const next = setPropForTypes([text('a'), box('m', 0, 0, 10, 10, { type: 'map' })], ['map'], 'showFullData', false);
    // The first widget reads `undefined` because a widget of another type does not gain the field.
    expect(next.map((w) => w.showFullData)).toEqual([undefined, false]);
  });

  it('copies 20 px down-right, even off the canvas, out of its group, with a new id', () => {
    const src = box('speed-1', 700, 380, 130, 45, { type: 'speed', groupId: 'G', locked: true, style: { valueSize: 30 } });
    const { widgets, copy } = copyWidget([src], 'speed-1', 5);
    // 700 + 20 and 380 + 20, with no clamping to a canvas. The lock is copied along with the
    // style.
    expect(copy).toMatchObject({ position: { x: 720, y: 400 }, locked: true, style: { valueSize: 30 } });
    expect(copy!.id).toMatch(/^speed-\d+$/);
    expect(copy!.id).not.toBe('speed-1');
    // The key itself has to be gone; a `groupId` left as `undefined` would fail here.
    expect(copy).not.toHaveProperty('groupId');
    // The copy needs its own style object, or a later in-place change to one widget would show in
    // the other.
    expect(copy!.style).not.toBe(src.style);
    expect(widgets).toHaveLength(2);
    expect(copyWidget([src], 'nope').copy).toBeNull();
  });

  // Both calls get the same fixed time, so the time alone cannot make the ids differ.
  it('gives copies made in one millisecond different ids', () => {
    const a = copyWidget([text('a')], 'a', 1000).copy!;
    const b = copyWidget([text('a')], 'a', 1000).copy!;
    expect(a.id).not.toBe(b.id);
  });

  it('resets a text widget coloured through valueColor back to white, size 24', () => {
    const [w] = resetWidget([text('a', { type: 'text', size: { width: 300, height: 90 }, style: { valueColor: '#ff0000', color: '#00ff00', fontWeight: 'bold' } })], 'a');
    expect(w).toMatchObject({ smoothWindow: 2, showFullData: true, size: { width: 130, height: 45 } });
    // An exact match, because the style is replaced rather than merged: the old `color` and
    // `fontWeight` must disappear, or a leftover colour would survive the reset.
    expect(w.style).toEqual({ iconSize: 24, valueSize: 24, labelSize: 14, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff', backgroundColor: 'none' });
    expect(deleteWidget(list, 'b').map((x) => x.id)).toEqual(['a', 'p']);
  });
});

describe('batch edits', () => {
  // One vertical patch meets each situation. `h` and `t2` turn from 130 by 45 to 45 by 130, `v` is
  // vertical already and keeps its size, and the map and image take the other fields without the
  // layout.
  it('swaps only text-like widgets whose layout really changes; other types get no layout', () => {
    const list = [
      text('h'),
      text('v', { layout: 'vertical', size: { width: 45, height: 130 } }),
      text('t2', { type: 'heartrate' }),
      box('m', 0, 0, 200, 150, { type: 'map' }),
      box('i', 0, 0, 200, 150, { type: 'image' }),
      text('other'),
    ];
    const next = applyBatchPatch(list, ['h', 'v', 't2', 'm', 'i'], { layout: 'vertical', showFullData: true, style: { valueColor: '#123456' } });
    const byId = Object.fromEntries(next.map((w) => [w.id, w]));
    expect(byId.h.size).toEqual({ width: 45, height: 130 });
    expect(byId.v.size).toEqual({ width: 45, height: 130 });
    expect(byId.t2).toMatchObject({ layout: 'vertical', size: { width: 45, height: 130 } });
    expect(byId.m).toMatchObject({ size: { width: 200, height: 150 }, showFullData: true, style: { valueColor: '#123456' } });
    expect(byId.m).not.toHaveProperty('layout');
    expect(byId.i).not.toHaveProperty('layout');
    // Not among the selected ids, so the very same record is returned.
    expect(byId.other).toBe(list[5]);
  });
});

describe('paste', () => {
  // Answers only for `text/plain`; other formats read as empty, as with a clipboard that holds
  // just a picture.
  const event = (textValue: string, items: { type: string; getAsFile(): Blob | null }[] = []) => ({
    preventDefault: vi.fn(),
    clipboardData: { getData: (f: string) => (f === 'text/plain' ? textValue : ''), items },
  });

  it('turns trimmed text into a text widget at (100, 100)', () => {
    const set = vi.fn();
    const e = event('  42 km \n');
    expect(pasteClipboardAsWidget(e, () => [], set)).toBe('text');
    expect(e.preventDefault).toHaveBeenCalled();
    // The indexes pick the first call, its first argument (the new list) and that list's first
    // widget.
    expect(set.mock.calls[0][0][0]).toMatchObject({ type: 'text', text: '42 km', position: { x: 100, y: 100 }, size: { width: 200, height: 60 }, style: { valueSize: 24 } });
  });

  // The list is asked for after the reading ends. Had it been captured when the paste began, the
  // widget added in between would be lost.
  it('reads a picture and appends it to the list current when the reading ends', async () => {
    let list: OverlayWidget[] = [text('a')];
    const set = vi.fn((next: OverlayWidget[]) => (list = next));
    let finish!: (url: string) => void;
    const reading = new Promise<string>((r) => (finish = r));
    // The blank text lets the search reach the items, where the `text/html` entry is passed over
    // because its type does not contain `image`.
    const found = pasteClipboardAsWidget(event('', [{ type: 'text/html', getAsFile: () => null }, { type: 'image/png', getAsFile: () => new Blob(['x']) }]), () => list, set, () => reading);
    expect(found).toBe('image');
    list = [...list, text('added-meanwhile')];
    finish('data:image/png;base64,AAAA');
    // The paste attached its own callback to this promise earlier, so the image has been appended
    // before this wait resumes.
    await reading;
    await Promise.resolve();
    // Cuts each id at its first hyphen because the generated part of the image id is not fixed;
    // `added-meanwhile` becomes `added`.
    expect(list.map((w) => w.id.split('-')[0])).toEqual(['a', 'added', 'image']);
    expect(list[2]).toMatchObject({ imageUrl: 'data:image/png;base64,AAAA', imagePath: '剪贴板图片', size: { width: 200, height: 150 }, style: {} });
  });

  it('finds nothing in an empty clipboard', () => {
    const set = vi.fn();
    // Spaces alone count as no text, and with no items either the list is never written.
    expect(pasteClipboardAsWidget(event('   '), () => [], set)).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });
});
