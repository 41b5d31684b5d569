/*
 * Covers widget configuration files from both ends: which members are written for each widget
 * type, and what survives when a file is read back. An in-memory host stands in for the file
 * dialogs, and a recording notice sink turns user messages into strings that can be compared in
 * order. Loading hands its results to two callbacks, one for widgets and one for framing, so the
 * tests check both what those receive and that they stay uncalled when a load is refused. The
 * later cases feed in malformed data and expect it to be dropped or corrected piece by piece.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_LOADED_WIDGETS,
  buildWidgetConfig,
  cleanLoadedConfig,
  loadWidgetConfig,
  saveWidgetConfig,
  serializeWidgetForConfig,
  showHostResultMessage,
  type ConfigFileHost,
} from './configFile';
import { DEFAULT_LANDSCAPE_TEMPLATE, layoutWidgetsCopy, matchesTemplateLayout } from './templates';
import { recordingNotices } from './testing/editingHarness';
import { box } from './testing/widgetFixtures';
import type { OverlayWidget } from './types';
import type { ExportSettings } from './canvas';

const framing: ExportSettings = { aspect: '16:9', backgroundFill: 'color', backgroundColor: '#112233', videoScale: 1.5, videoOffsetX: 10, videoOffsetY: -4 };

/** A host that keeps the last saved file and loads it back through a JSON round trip. */
function memoryHost() {
  // Null until the first save; loading before that yields a null config.
  let file: string | null = null;
  // Setting next overrides the answer to loadConfig; while it is undefined, the saved text is
  // parsed instead. The annotation is needed because loadConfig refers to host inside its own
  // initialiser.
  const host: ConfigFileHost & { file: () => string | null; next: unknown } = {
    next: undefined,
    file: () => file,
    saveConfig: vi.fn(async (config: unknown) => {
      // Storing text rather than the object means a load returns fresh records, and members
      // holding undefined disappear as they would in a real file.
      file = JSON.stringify(config, null, 2);
      return { success: true, message: '已保存：tavu-config-20260101-000000.tav' };
    }),
    loadConfig: vi.fn(async () => (host.next !== undefined ? (host.next as never) : { success: true, config: JSON.parse(file ?? 'null') })),
  };
  return host;
}

describe('serializeWidgetForConfig', () => {
  it('keeps the common fields in order, then the type fields and style keys', () => {
    // Mixes members a text widget keeps with ones it must lose: smoothWindow, imageAsset and the
    // iconSize style key.
    const w = box('t', 1, 2, 3, 4, { type: 'text', text: 'hi', visibleFrom: null, smoothWindow: 2, imageAsset: { a: 1 }, style: { valueColor: '#ff0000', iconSize: 24 } });
    const out = serializeWidgetForConfig(w);
    // Comparing key arrays makes the order part of the contract, not just the set of members.
    expect(Object.keys(out)).toEqual(['id', 'type', 'name', 'position', 'size', 'locked', 'visibleFrom', 'text', 'style']);
    // A null visibleFrom is a value and must be written, unlike a member that is absent.
    expect(out.visibleFrom).toBeNull();
    expect(out.style).toEqual({ valueColor: '#ff0000' });
  });
  // The last two columns list members that must and must not be written. The same member can be
  // valid for one type and dropped for another, so the filter has to go by type.
  it.each<[string, Partial<OverlayWidget>, string[], string[]]>([
    ['map drops smoothWindow', { type: 'map', smoothWindow: 2, showMap: true }, ['showMap'], ['smoothWindow']],
    ['speedometer drops showFullData', { type: 'speedometer', showFullData: true, maxSpeed: 40 }, ['maxSpeed'], ['showFullData']],
    ['progress drops layout', { type: 'progress', layout: 'vertical', useInterpolation: true }, ['useInterpolation'], ['layout']],
    ['time keeps milliseconds', { type: 'time', showMilliseconds: true }, ['showMilliseconds'], []],
    ['image has no style', { type: 'image', imageUrl: 'data:image/png;base64,AA', imagePath: '剪贴板图片', imageAsset: 'x' }, ['imageUrl', 'imagePath'], ['style', 'imageAsset']],
  ])('%s', (_n, extra, kept, dropped) => {
    const out = serializeWidgetForConfig(box('w', 0, 0, 10, 10, extra));
    for (const k of kept) expect(out).toHaveProperty(k);
    for (const k of dropped) expect(out).not.toHaveProperty(k);
  });
  it('writes the file members in order with createdAt in UTC', () => {
    // Months count from 0 in Date.UTC, so 11 is December. Passing the time in keeps the result
    // independent of the clock and the local time zone.
    const c = buildWidgetConfig([], framing, new Date(Date.UTC(2025, 11, 22, 13, 23, 53, 447)));
    expect(Object.keys(c)).toEqual(['version', 'widgets', 'export', 'createdAt']);
    expect(c.createdAt).toBe('2025-12-22T13:23:53.447Z');
    // Without framing the export key must be missing altogether; a key set to undefined would
    // still be listed by Object.keys.
    expect(Object.keys(buildWidgetConfig([]))).toEqual(['version', 'widgets', 'createdAt']);
  });
});

describe('save and load round trip', () => {
  it('keeps ids so the default layout is still recognised, and the framing', async () => {
    const host = memoryHost();
    const notices = recordingNotices();
    const widgets = layoutWidgetsCopy(DEFAULT_LANDSCAPE_TEMPLATE);
    // Replaces the record instead of writing into it. The move also proves later that a template
    // layout is recognised even after a widget has been dragged.
    widgets[2] = { ...widgets[2], position: { x: 300, y: 200 } };
    widgets.push(box('text-9', 5, 5, 100, 40, { type: 'text', style: { valueColor: '#00ff00' } }));
    widgets.push(box('image-9', 5, 5, 100, 40, { type: 'image', imageUrl: 'data:image/png;base64,iVBORw0KGgo=', imagePath: '剪贴板图片' }));
    widgets.push(box('time-9', 5, 5, 100, 40, { type: 'time', showMilliseconds: true }));
    expect(await saveWidgetConfig(widgets, framing, { host, notices })).toBe(true);
    // The line break and two spaces come from the host's JSON indentation; the version is written
    // as a string.
    expect(host.file()).toContain('\n  "version": "2.0"');

    let loaded: OverlayWidget[] = [];
    const onFraming = vi.fn();
    // void makes the arrow return nothing while the assignment still captures the list.
    await loadWidgetConfig((next) => void (loaded = next), onFraming, { host, notices });
    expect(loaded.map((w) => w.id)).toEqual(widgets.map((w) => w.id));
    // The template supplies the first 13 widgets; the three pushed ones sit at indexes 13 to 15
    // and are cut off before comparing.
    expect(matchesTemplateLayout(loaded.slice(0, 13), DEFAULT_LANDSCAPE_TEMPLATE)).toBe(true);
    expect(loaded[2].position).toEqual({ x: 300, y: 200 });
    expect(loaded[13].style.valueColor).toBe('#00ff00');
    expect(loaded[14].imageUrl).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(loaded[15].showMilliseconds).toBe(true);
    expect(onFraming).toHaveBeenCalledWith(framing);
    // One recorder serves both calls, so the log also proves the order: save message first, then
    // 13 + 3 = 16 loaded.
    expect(notices.log).toEqual(['success:已保存：tavu-config-20260101-000000.tav', 'success:已加载 16 个组件']);

    // loading twice gives the same ids again
    let again: OverlayWidget[] = [];
    // Null is accepted in place of the framing callback, for callers interested in widgets alone.
    await loadWidgetConfig((next) => void (again = next), null, { host, notices });
    expect(again.map((w) => w.id)).toEqual(loaded.map((w) => w.id));
  });

  it('a file without framing leaves the framing alone', async () => {
    const host = memoryHost();
    // No export member here, so the callback must stay silent; calling it with defaults would
    // overwrite the user's current framing.
    host.next = { success: true, config: { version: '2.0', widgets: [box('a', 0, 0)] } };
    const onFraming = vi.fn();
    await loadWidgetConfig(() => {}, onFraming, { host, notices: recordingNotices() });
    expect(onFraming).not.toHaveBeenCalled();
  });
});

describe('host answers and failures', () => {
  // A cancelled dialog is shown as a warning and a real failure as an error, told apart by the
  // message. An answer without a message counts as cancelled.
  it.each([
    [{ success: false, message: '取消加载' }, 'warning:取消加载'],
    [{ success: false, message: '不是合法的 .tav 文件：Unexpected end of JSON input' }, 'error:不是合法的 .tav 文件：Unexpected end of JSON input'],
    [{ success: false }, 'warning:取消加载'],
  ])('load answer %j', async (answer, shown) => {
    const host = memoryHost();
    host.next = answer;
    const notices = recordingNotices();
    const set = vi.fn();
    // Null tells the caller nothing was loaded; the setter stays untouched, so the widgets on
    // screen remain.
    expect(await loadWidgetConfig(set, null, { host, notices })).toBeNull();
    expect(set).not.toHaveBeenCalled();
    expect(notices.log).toEqual([shown]);
  });

  it('reports a save that the host refused or that threw', async () => {
    const notices = recordingNotices();
    const log = vi.fn();
    await saveWidgetConfig([], null, { host: { saveConfig: async () => ({ success: false, message: '保存失败：磁盘已满' }), loadConfig: async () => ({ success: false }) }, notices });
    // A rejected host promise must not escape: awaiting the save here would fail the test. The
    // error's message goes to the notice and the error itself to the log.
    await saveWidgetConfig([], null, { host: { saveConfig: async () => Promise.reject(new Error('坏了')), loadConfig: async () => ({ success: false }) }, notices, log });
    expect(notices.log).toEqual(['error:保存失败：磁盘已满', 'error:保存配置失败：坏了']);
    expect(log).toHaveBeenCalledWith('[config] 保存配置失败:', expect.any(Error));
    // The helper also returns the text it showed, here the fallback because the answer has no
    // message.
    expect(showHostResultMessage({}, '取消保存', recordingNotices())).toBe('取消保存');
  });
});

describe('a hostile or broken file', () => {
  it('loads only what is sound, and says what it dropped', async () => {
    const host = memoryHost();
    // The prototype keys are spliced into the JSON text because __proto__ in an object literal
    // would set the prototype instead of creating a member. JSON.parse turns it into an ordinary
    // own property. The replace hits the first "onClick", which belongs to the heartrate widget.
    const hostile = JSON.parse(
      JSON.stringify({
        widgets: [
          null,
          42,
          { type: 'rocket', id: 'r' },
          { type: 'text', id: 'no-size' },
          { type: 'image', id: 'remote', imageUrl: 'https://tracker.example/pixel.png', imagePath: 'https://x/y.png', position: { x: 1e308, y: -1e9 }, size: { width: 1e9, height: 'big' } },
          { type: 'image', id: 'share', imageUrl: 'data:image/svg+xml;base64,PHN2Zz4=', imagePath: '\\\\server\\share\\a.png' },
          { type: 'image', id: 'local', imageUrl: 'data:image/png;base64,AAAA', imagePath: 'photos/run.png' },
          { type: 'heartrate', id: 'hr', smoothWindow: 1e6, alertSizeFactor: 'x', style: { valueSize: 9999, iconColor: 'url(javascript:alert(1))', zoneColors: ['#fff'] }, onClick: 'alert(1)' },
          { type: 'text', id: 'big', text: 'x'.repeat(50 * 1024 * 1024) },
        ],
        export: { aspect: '16:9; rm -rf /', backgroundFill: 'video', backgroundColor: '#000000', videoScale: 99, videoOffsetX: 1e9, videoOffsetY: 'x' },
      }).replace('"onClick"', '"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"onClick"'),
    );
    host.next = { success: true, config: hostile };
    const notices = recordingNotices();
    let loaded: OverlayWidget[] = [];
    const onFraming = vi.fn();
    await loadWidgetConfig((next) => void (loaded = next), onFraming, { host, notices });

    // Null, 42 and the unknown type are dropped whole; the other six of nine entries load in file
    // order, even when some of their members are unusable.
    expect(loaded.map((w) => w.id)).toEqual(['no-size', 'remote', 'share', 'local', 'hr', 'big']);
    const byId = Object.fromEntries(loaded.map((w) => [w.id, w]));
    // Missing geometry, name, lock and style are filled in; the name falls back to the type.
    expect(byId['no-size']).toMatchObject({ position: { x: 0, y: 0 }, size: { width: 130, height: 45 }, name: 'text', locked: false, style: {} });
    // Huge coordinates are pulled back until part of the widget overlaps the canvas: x below 720,
    // y above minus its height of 150.
    expect(byId.remote.position.x).toBeLessThan(720);
    // The numeric width is capped at 720, while the non-numeric height is replaced by a default.
    expect(byId.remote.size).toEqual({ width: 720, height: 150 });
    expect(byId.remote.position.y).toBeGreaterThan(-150);
    expect(byId.remote).not.toHaveProperty('imageUrl');
    expect(byId.remote).not.toHaveProperty('imagePath');
    // An SVG data URL and a network share path are refused just like a web address; the PNG data
    // and relative path of the next widget are kept.
    expect(byId.share).not.toHaveProperty('imageUrl');
    expect(byId.share).not.toHaveProperty('imagePath');
    expect(byId.local).toMatchObject({ imageUrl: 'data:image/png;base64,AAAA', imagePath: 'photos/run.png' });
    // Out-of-range numbers are corrected to the limit, but a value of the wrong type is removed,
    // as alertSizeFactor shows.
    expect(byId.hr.smoothWindow).toBe(10);
    expect(byId.hr).not.toHaveProperty('alertSizeFactor');
    expect(byId.hr).not.toHaveProperty('onClick');
    expect(byId.hr.style).toEqual({ valueSize: 72 });
    // Checks the record's own prototype; the next check makes sure that unrelated objects gained
    // nothing either.
    expect(Object.getPrototypeOf(byId.hr)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Oversized text is dropped entirely, not shortened.
    expect(byId.big).not.toHaveProperty('text');
    // A cap on the total size catches the 50 MiB string surviving under any other member.
    expect(JSON.stringify(loaded).length).toBeLessThan(10_000);

    // Only usable members are passed on: aspect, fill and the vertical offset are left out rather
    // than defaulted, while scale 99 becomes 3 and 1e9 becomes 2000.
    expect(onFraming).toHaveBeenCalledWith({ backgroundColor: '#000000', videoScale: 3, videoOffsetX: 2000 });
    expect(notices.log[0]).toBe('success:已加载 6 个组件');
    // The four image addresses are imageUrl and imagePath of both remote and share. The other
    // counts are matched loosely, so adding a setting to the data does not break the pattern.
    expect(notices.log[1]).toMatch(/^warning:配置文件有问题：已忽略3 个无效组件、4 个非本地图片地址、\d+ 项无效设置；\d+ 个超出范围的数值已修正$/);
  });

  // The last column holds the expected notices: none when the content has no widget list, an error
  // when the list is unusable. One widget over the limit refuses the whole file rather than
  // loading the first part.
  it.each<[string, unknown, string[]]>([
    ['not an object', 'hello', []],
    ['widgets not a list', { widgets: { a: 1 } }, []],
    ['nothing usable', { widgets: [null, { type: 'rocket' }] }, ['error:配置文件中没有可用的组件，未加载']],
    ['too many', { widgets: Array.from({ length: MAX_LOADED_WIDGETS + 1 }, (_, i) => ({ type: 'text', id: 't' + i })) }, [`error:配置文件中的组件超过 ${MAX_LOADED_WIDGETS} 个，未加载`]],
  ])('%s loads nothing and keeps the widgets', async (_n, config, shown) => {
    const host = memoryHost();
    host.next = { success: true, config };
    const notices = recordingNotices();
    const set = vi.fn();
    expect(await loadWidgetConfig(set, vi.fn(), { host, notices })).toBeNull();
    expect(set).not.toHaveBeenCalled();
    expect(notices.log).toEqual(shown);
  });

  it('gives repeated ids in a file new ones so edits never hit two widgets', () => {
    // The first holder keeps its id; the repeat and the empty id get new ones.
    const r = cleanLoadedConfig({ widgets: [box('dup', 0, 0), box('dup', 10, 0), { ...box('', 0, 0) }] });
    expect(r.ok).toBe(true);
    // Narrows the result type, which the expect above cannot do for the compiler.
    if (!r.ok) return;
    const ids = r.value.widgets.map((w) => w.id);
    expect(ids[0]).toBe('dup');
    expect(new Set(ids).size).toBe(3);
    expect(ids[2]).toMatch(/^text-\d+$/);
  });

  it('an empty list in a real file loads as an empty layout', () => {
    const r = cleanLoadedConfig({ version: '2.0', widgets: [] });
    // A refused result would make this expression false and fail the comparison, so ok is checked
    // as well. An empty list differs from a list with nothing usable, which is refused.
    expect(r.ok && r.value.widgets).toEqual([]);
  });
});
