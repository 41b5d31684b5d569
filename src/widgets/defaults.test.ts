/*
 * Checks how a new widget gets its starting fields, position and id, and how it then joins the
 * widget list. Builder cases pass a fixed count and sometimes a clock value, so fields and
 * positions are exact, while ids are matched only by shape and uniqueness. The adding cases inject
 * a spy setter, a recording notice sink and, for pictures, a stub picker, so the list update and
 * the messages are observed without a real host.
 */
import { describe, expect, it, vi } from 'vitest';
import { addWidget, buildNewWidget, createGroupId, createWidgetId, newWidgetPosition } from './defaults';
import type { NoticeSink } from '../notices';
import { TEXT_LIKE_WIDGET_TYPES, METRIC_WIDGET_TYPES, type OverlayWidget } from './types';

/**
 * Shared by rows that are compared with toEqual, so a key added to or removed from the built style
 * breaks those rows.
 */
const VALUE_BASE_STYLE = { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff', backgroundEnabled: false, backgroundOpacity: 0.2, backgroundRadius: 6 };

/**
 * Flattens each notice to one string, so a single array comparison checks kind, text, order and
 * that nothing extra was shown.
 */
function toasts(): { notify: NoticeSink; log: string[] } {
  const log: string[] = [];
  return { log, notify: (n) => void log.push((n.type === 'success' ? 'ok:' : n.type === 'error' ? 'err:' : n.type + ':') + n.content) };
}

describe('type groups', () => {
  it('has thirteen text-like types and the twelve metric ones without text, in order', () => {
    const metric = ['heartrate', 'speed', 'power', 'cadence', 'stride', 'distance', 'totalDistance', 'time', 'date', 'elevation', 'climb', 'grade'];
    // Order matters here: the first nine metric types end at date, text comes tenth, then
    // elevation, climb and grade follow.
    expect(TEXT_LIKE_WIDGET_TYPES).toEqual([...metric.slice(0, 9), 'text', ...metric.slice(9)]);
    expect(METRIC_WIDGET_TYPES).toEqual(metric);
  });
});

describe('buildNewWidget', () => {
  // Rows list only the fields that matter for the type. The last row is an unknown type, which
  // still yields a widget named after its type at 130 by 45.
  it.each<[string, object]>([
    ['heartrate', { name: '心率', size: { width: 130, height: 45 }, smoothWindow: 2, showFullData: false, showIcon: true, showUnit: true, layout: 'horizontal', iconStyle: 'default', iconAlign: 'center', style: VALUE_BASE_STYLE }],
    ['time', { showFullData: true, style: VALUE_BASE_STYLE }],
    ['distance', { unit: 'km', showFullData: true }],
    ['text', { text: '文本', showIcon: false, style: { valueSize: 20, color: '#ffffff', fontWeight: 'normal', backgroundEnabled: false, backgroundOpacity: 0.2, backgroundRadius: 6 } }],
    ['zones', { size: { width: 300, height: 24 }, showFullData: true, mode: 'timeline', zonesKey: 'hr', zonesAxis: 'distance', maxValue: null, bounds: null, showLegend: false }],
    ['chart', { chartKey: 'ele', chartAxis: 'distance', yMode: 'auto', showCursor: true, showExtremes: false, style: { ...VALUE_BASE_STYLE, lineColor: '#ffffff', lineWidth: 2, fillMode: 'none' } }],
    ['progress', { size: { width: 300, height: 20 }, style: { ...VALUE_BASE_STYLE, progressStyle: 'bar', progressDirection: 'horizontal', progressColor: '#667eea', progressBgColor: 'rgba(255,255,255,0.2)', backgroundType: 'transparent' } }],
    ['map', { showKmMarkers: false, keepMapAspect: true, showFullData: true }],
    ['speedometer', { sportType: 'running', maxSpeed: 20, size: { width: 200, height: 200 }, style: { backgroundColor: 'none', backgroundOpacity: 0.2, borderColor: '#ffffff', needleColor: '#ff4d4f', scaleColor: '#ffffff', valueColor: '#ffffff', unitColor: '#ffffff', valueSize: 24, unitSize: 14, scaleSize: 12 } }],
    ['rocket', { name: 'rocket', size: { width: 130, height: 45 } }],
  ])('%s', (type, expected) => {
    const w = buildNewWidget(type, { count: 0, now: 1_000 });
    expect(w).toMatchObject({ type, locked: false, position: { x: 50, y: 50 }, ...expected });
    // toMatchObject tolerates extra style keys, so rows that give a style are compared again in
    // full.
    if ('style' in expected) expect(w.style).toEqual(expected.style);
    expect(w.id.startsWith(type + '-')).toBe(true);
  });

  // The rows fit a 30 px step from 50 that wraps after 300 across and 200 down: for 7, 210 gives x
  // 260, while 210 - 200 = 10 gives y 60.
  it.each([
    [0, { x: 50, y: 50 }],
    [1, { x: 80, y: 80 }],
    [10, { x: 50, y: 150 }],
    [7, { x: 260, y: 60 }],
  ])('the widget after %i others sits at %j', (n, pos) => {
    expect(newWidgetPosition(n)).toEqual(pos);
  });

  it('takes the look of the default layout for metric types only, style replaced whole', () => {
    // The look has no smoothWindow and only two style keys. The 2 expected below must therefore
    // come from the builder's own values, while a merged style would show extra keys.
    const look = { size: { width: 105, height: 50 }, layout: 'vertical' as const, unit: 'kmPerHour', style: { iconSize: 18, iconColor: '#dd5f5f' } };
    const lookFor = vi.fn(() => look);
    const climb = buildNewWidget('climb', { count: 0, landscape: false, sport: 'cycling', lookFor });
    expect(lookFor).toHaveBeenCalledWith('climb', false, 'cycling');
    expect(climb).toMatchObject({ size: { width: 105, height: 50 }, layout: 'vertical', unit: 'kmPerHour', smoothWindow: 2 });
    expect(climb.style).toEqual({ iconSize: 18, iconColor: '#dd5f5f' });
    // Copies are required: with a shared object, editing one widget's size or style would also
    // change the look.
    expect(climb.size).not.toBe(look.size);
    expect(climb.style).not.toBe(look.style);
    // Forgets the climb call, which would otherwise fail the check below. Text is text-like but
    // not metric, so it must not ask for a look either.
    lookFor.mockClear();
    buildNewWidget('text', { count: 0, lookFor });
    buildNewWidget('map', { count: 0, lookFor });
    expect(lookFor).not.toHaveBeenCalled();
  });

  it('never gives two widgets of one millisecond the same id', () => {
    const a = createWidgetId('text', 5_000_000_000_000);
    const b = createWidgetId('text', 5_000_000_000_000);
    // Uses an earlier clock than the two ids before it, so uniqueness must also hold when time
    // goes backwards.
    const c = buildNewWidget('text', { count: 0, now: 4_000_000_000_000 }).id;
    expect(new Set([a, b, c]).size).toBe(3);
    expect(createGroupId(1)).toMatch(/^grp-\d+$/);
    expect(createGroupId(1)).not.toBe(createGroupId(1));
    expect(b).toMatch(/^text-\d+$/);
  });
});

describe('addWidget', () => {
  it('appends the widget, toasts its name and returns it', async () => {
    const existing = [buildNewWidget('speed', { count: 0 })];
    const set = vi.fn();
    const t = toasts();
    const w = await addWidget('heartrate', existing, set, true, null, { notify: t.notify, lookFor: null });
    expect(set).toHaveBeenCalledWith([existing[0], w]);
    // One existing widget means a count of 1, hence 80, 80.
    expect(w?.position).toEqual({ x: 80, y: 80 });
    expect(t.log).toEqual(['ok:已添加心率组件']);
  });

  it('adds a picked image to the list current when the picker answers', async () => {
    // Only the first of these two is passed in, as if the second appeared while the picker was
    // open.
    const later = [buildNewWidget('text', { count: 0 }), buildNewWidget('text', { count: 1 })];
    const set = vi.fn();
    const t = toasts();
    const w = await addWidget('image', later.slice(0, 1), set, true, null, {
      notify: t.notify,
      pickImage: async () => ({ url: 'data:image/png;base64,AA==', path: 'mat-1', name: 'a.png' }),
      currentWidgets: () => later,
    });
    // The position still follows the one-widget list passed in, not the two current ones.
    expect(w).toMatchObject({ type: 'image', name: '图片', imageUrl: 'data:image/png;base64,AA==', imagePath: 'mat-1', size: { width: 200, height: 150 }, style: {}, position: { x: 80, y: 80 } });
    // Building on the passed list instead would lose the second widget.
    expect(set).toHaveBeenCalledWith([...later, w]);
    expect(t.log).toEqual(['ok:已添加图片组件']);
  });

  // Cancelling is silent, while a rejected pick becomes one error notice.
  it.each<[string, () => Promise<never | null>, string[]]>([
    ['a cancelled pick', async () => null, []],
    ['a failed pick', async () => Promise.reject(new Error('磁盘错误')), ['err:选择图片失败：磁盘错误']],
  ])('%s adds nothing', async (_label, pickImage, log) => {
    const set = vi.fn();
    const t = toasts();
    const list: OverlayWidget[] = [];
    // The await would throw if the picker's rejection escaped, so the failure must resolve to
    // undefined.
    expect(await addWidget('image', list, set, true, null, { notify: t.notify, pickImage })).toBeUndefined();
    expect(set).not.toHaveBeenCalled();
    expect(t.log).toEqual(log);
  });
});
