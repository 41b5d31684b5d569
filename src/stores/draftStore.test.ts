/*
 * Runs the draft store against an in-memory file tree and checks both the answers it returns and
 * the files it leaves behind. Most tests build a fresh store with `setup`, save a sample from
 * `project`, then reopen it through the store or read the tree directly. The clock is injected, so
 * ids and times stay ordered without waiting. Failure tests assign `fs.hook`, which is called with
 * storage operations and can delay, count or break them. The hook is installed after the
 * preparatory saves, so it affects only the operation under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { editStateFromDraft } from './draftModel';
import { checkMissing, createDraftStore, type DraftStore } from './draftStore';
import type { DraftFile } from './draftTypes';
import { MemoryOpfs, PageClosed, type MemoryOpfsOp } from './testing/memoryOpfs';

/**
 * The payloads are readable text rather than real image data, so a test can decode a stored asset
 * and compare it with a plain string.
 */
const PNG_A = 'data:image/png;base64,' + Buffer.from('picture A bytes').toString('base64');
const PNG_B = 'data:image/png;base64,' + Buffer.from('picture B, other bytes').toString('base64');

/**
 * The hash covers the base64 text after the first comma, not the decoded bytes. Expected names
 * therefore match only while the store hashes that same text; the same bytes spelled in another
 * form would get a different name.
 */
function assetNameOf(dataUrl: string, ext: string): string {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return createHash('sha1').update(base64, 'utf8').digest('hex') + '.' + ext;
}

/**
 * Each call gives an independent tree, store and log. `reachable` is returned as a live set, so a
 * test can make a material appear after the store was built.
 */
function setup(options: { reachable?: string[]; clock?: () => number } = {}) {
  const fs = new MemoryOpfs();
  const reachable = new Set(options.reachable ?? []);
  const log = vi.fn();
  // The default clock moves one second per reading, the first being 1_700_000_001_000. Two saves
  // therefore never share a time, and the 13 digits fit the 10 to 16 that `DRAFT_ID_PATTERN`
  // accepts.
  let tick = 1_700_000_000_000;
  const store = createDraftStore({
    getRoot: async () => fs.root,
    exists: (path) => reachable.has(path),
    now: options.clock ?? (() => (tick += 1000)),
    log,
  });
  return { fs, store, reachable, log };
}

/**
 * With `picture` null the logo widget has no `imageUrl` key at all, which the store treats
 * differently from an empty one. `extra` is spread last, so an override replaces a whole field,
 * including complete lists such as `widgets`.
 */
function project(picture: string | null, extra: Record<string, unknown> = {}) {
  return {
    videoPath: 'clip.mp4',
    gpxPath: 'run.gpx',
    widgets: [
      { id: 'w-hr', type: 'heartrate', position: { x: 10, y: 10 }, size: { width: 100, height: 40 }, style: { color: '#fff' } },
      { id: 'w-logo', type: 'image', position: { x: 0, y: 0 }, size: { width: 50, height: 50 }, style: {}, ...(picture ? { imageUrl: picture } : {}) },
    ],
    videoBlocks: [{ id: 'b1', videoPath: 'clip.mp4', videoUrl: 'blob:1', startTime: 0, endTime: 5, selected: true }],
    subtitles: [{ id: 's1', text: '出发', start: 0, end: 2 }],
    audioTracks: [{ id: 'm1', path: 'song.mp3', url: 'blob:m' }],
    rotation: 0,
    isLandscape: true,
    videoScale: 1.2,
    videoOffsetX: 3,
    videoOffsetY: -4,
    volume: 80,
    exportAspect: '16:9',
    backgroundFill: 'black',
    backgroundColor: '#000000',
    ...extra,
  };
}

/**
 * Saving with a null id creates a draft. The check on `ok` sits here so that a failed preparation
 * stops the test at once instead of passing an undefined id onwards.
 */
async function saveNew(store: DraftStore, state: unknown, name?: string): Promise<string> {
  const result = await store.saveDraft(null, state, name);
  expect(result.ok).toBe(true);
  return result.id as string;
}

/**
 * Reads the file without going through the store, so a test sees `imageAsset` exactly as written
 * and no `imageUrl` put back by opening.
 */
function draftJson(fs: MemoryOpfs, id: string): DraftFile {
  return JSON.parse(fs.readText(`drafts/${id}/draft.json`) as string);
}

describe('saving and opening', () => {
  it('round-trips a project with a picture through the storage', async () => {
    const { fs, store } = setup({ reachable: ['clip.mp4', 'run.gpx', 'song.mp3'] });
    const state = project(PNG_A);
    // The name is padded on purpose: it must come back from the list below without its outer
    // spaces.
    const saved = await store.saveDraft(null, state, ' 周末骑行 ');
    expect(saved).toMatchObject({ ok: true, created: true, assetsWritten: 1 });
    const asset = assetNameOf(PNG_A, 'png');
    expect(fs.list(`drafts/${saved.id}/assets`)).toEqual([asset]);
    expect(Buffer.from(fs.readBytes(`drafts/${saved.id}/assets/${asset}`) as Uint8Array).toString()).toBe('picture A bytes');
    // The line break and two spaces pin down that the file is written as indented JSON, with the
    // version at the top level.
    expect(fs.readText(`drafts/${saved.id}/draft.json`)).toContain('\n  "version": "1.0",');

    const opened = await store.openDraft(saved.id);
    expect(opened).toMatchObject({ ok: true, missing: [] });
    expect(opened.items?.map((i) => i.name)).toEqual(['周末骑行']);
    expect(opened.draft?.sources).toMatchObject({ videoPath: 'clip.mp4', gpxPath: 'run.gpx' });
    const restored = editStateFromDraft(opened.draft);
    // The opened widget carries both the asset name and a rebuilt data URL equal to the one saved,
    // so the editor can show the picture and a later save can recognise it.
    expect(restored.widgets[1]).toEqual({ ...state.widgets[1], imageAsset: asset, imageUrl: PNG_A });
    expect(restored).toMatchObject({ videoScale: 1.2, videoOffsetX: 3, videoOffsetY: -4, volume: 80, exportAspect: '16:9', backgroundFill: 'black' });
    // `videoUrl` and `selected` are gone because `sanitizeVideoBlockForDraft` drops them before
    // storing; an exact comparison is needed to notice if either one leaks into the file.
    expect(restored.videoBlocks).toEqual([{ id: 'b1', videoPath: 'clip.mp4', startTime: 0, endTime: 5 }]);
  });

  it('writes a picture once, and prunes it when replaced', async () => {
    const { fs, store } = setup();
    const id = await saveNew(store, project(PNG_A));
    const again = await store.saveDraft(id, project(PNG_A));
    // The same picture text gives the same asset name, so the second save finds the file already
    // there and writes none.
    expect(again).toMatchObject({ ok: true, id, created: false, assetsWritten: 0 });
    const replaced = await store.saveDraft(id, project(PNG_B));
    expect(replaced.assetsWritten).toBe(1);
    expect(fs.list(`drafts/${id}/assets`)).toEqual([assetNameOf(PNG_B, 'png')]);
  });

  it('keeps createdAt and the name across saves, and makes a new draft for each save without id', async () => {
    const { store } = setup();
    const first = await saveNew(store, project(null), '晨跑');
    const second = await saveNew(store, project(null));
    expect(second).not.toBe(first);
    const before = (await store.openDraft(first)).draft as DraftFile;
    // No name is passed here, so the stored name has to survive a save that doesn't mention one.
    await store.saveDraft(first, project(null, { volume: 10 }));
    const after = (await store.openDraft(first)).draft as DraftFile;
    expect(after.name).toBe('晨跑');
    expect(after.createdAt).toBe(before.createdAt);
    // This compares texts, so it relies on a time format whose alphabetical order is also its time
    // order.
    expect(after.updatedAt > before.updatedAt).toBe(true);
    // `first` leads although it was created earlier, because its second save made it the most
    // recently updated.
    expect((await store.listDrafts()).items?.map((i) => i.id)).toEqual([first, second]);
  });

  it('carries the previous picture to a widget that comes back without its picture, even after a reorder', async () => {
    const { fs, store } = setup();
    const id = await saveNew(store, project(PNG_A));
    const asset = assetNameOf(PNG_A, 'png');
    // Both widgets come from a project without a picture, so `logo` lacks the `imageUrl` key.
    // Swapping them below means the old asset can be found only by widget id, not by position.
    const [hr, logo] = project(null).widgets;
    await store.saveDraft(id, { ...project(null), widgets: [logo, hr] });
    expect(draftJson(fs, id).state.widgets[0]).toMatchObject({ id: 'w-logo', imageAsset: asset });
    expect(fs.list(`drafts/${id}/assets`)).toEqual([asset]);
    // A widget whose picture was removed (imageUrl present but empty) does not get it back.
    await store.saveDraft(id, { ...project(null), widgets: [{ ...logo, imageUrl: '' }, hr] });
    expect(draftJson(fs, id).state.widgets[0]).toMatchObject({ imageAsset: null });
    // Once no widget names the asset, the same save also prunes its file.
    expect(fs.list(`drafts/${id}/assets`)).toEqual([]);
  });

  // The first row takes the plain branch of `parseDataUrl`, where the data is percent-decoded and
  // then encoded as base64. In the second, `parseDataUrl` strips the dots from the subtype, and
  // the stored extension is expected to keep just eight letters. That extension maps to no known
  // type, so the picture reopens as image/png.
  it.each([
    ['a percent-encoded SVG', 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E', 'svg', 'image/svg+xml'],
    ['a type with a long name', 'data:image/vnd.microsoft.icon;base64,AAABAAEAEBA=', 'vndmicro', 'image/png'],
  ])('stores and reopens %s', async (_name, dataUrl, ext, mime) => {
    const { fs, store } = setup({ reachable: ['clip.mp4', 'run.gpx', 'song.mp3'] });
    const id = await saveNew(store, project(dataUrl));
    const [asset] = fs.list(`drafts/${id}/assets`) as string[];
    expect(asset).toMatch(new RegExp(`^[0-9a-f]{40}\\.${ext}$`));
    const opened = await store.openDraft(id);
    const url = (opened.draft?.state.widgets[1] as { imageUrl: string }).imageUrl;
    expect(url.startsWith(`data:${mime};base64,`)).toBe(true);
    // Bytes are compared rather than URL texts, since the percent-encoded row comes back as base64
    // and could never match its original spelling.
    const original = dataUrl.includes(';base64,')
      ? Buffer.from(dataUrl.split(',')[1], 'base64')
      : Buffer.from(decodeURIComponent(dataUrl.split(',')[1]));
    expect(Buffer.from(url.split(',')[1], 'base64')).toEqual(original);
    expect(opened.missing).toEqual([]);
  });

  it('saves the rest of the project when a picture text is corrupt, and reports the picture missing', async () => {
    const { fs, store } = setup({ reachable: ['clip.mp4', 'run.gpx', 'song.mp3'] });
    // `parseDataUrl` does not validate base64, so `extractInlineImages` still reports this text as
    // a picture. The bad data has to be caught when the asset is stored, without failing the whole
    // save.
    const saved = await store.saveDraft(null, project('data:image/png;base64,@@not base64@@'));
    expect(saved.ok).toBe(true);
    expect(draftJson(fs, saved.id as string).state.widgets[1]).toMatchObject({ imageAsset: null });
    // The path is null because the widget has no `imagePath`; the widget id is the only way to
    // tell the user which picture is affected.
    expect((await store.checkDraftMissing(saved.id)).missing).toEqual([{ kind: 'image', path: null, widgetId: 'w-logo' }]);
  });
});

describe('answers for bad requests', () => {
  it('answers every failure with its text, and list operations still give the list', async () => {
    const { store } = setup();
    const id = await saveNew(store, project(null), '保留');
    // A well-formed id that was never saved. It passes the id pattern and so reaches the "does not
    // exist" answers, while '../../etc' and 'nope' are refused for their form.
    const gone = 'd-1600000000000-abcdef';
    expect(await store.saveDraft(id, null)).toEqual({ ok: false, error: '草稿内容为空' });
    expect(await store.saveDraft('../../etc', project(null))).toEqual({ ok: false, error: '非法草稿 id：../../etc' });
    expect(await store.saveDraft(gone, project(null))).toEqual({ ok: false, error: '草稿已不存在（可能已被删除）' });
    expect(await store.openDraft(gone)).toEqual({ ok: false, error: '草稿不存在或已损坏' });
    expect(await store.checkDraftMissing(gone)).toEqual({ ok: false, error: '草稿不存在或已损坏', missing: [] });
    // A blank name is refused when renaming, unlike in `createDraft`, where it becomes the default
    // name.
    const renamedBlank = await store.renameDraft(id, '  ');
    expect(renamedBlank).toMatchObject({ ok: false, error: '草稿名不能为空' });
    expect(renamedBlank.items?.map((i) => i.name)).toEqual(['保留']);
    expect(await store.renameDraft(gone, '新')).toMatchObject({ ok: false, error: '草稿不存在', items: [{ id }] });
    expect(await store.deleteDraft('nope')).toMatchObject({ ok: false, error: '非法草稿 id', items: [{ id }] });
    // Deleting a draft that is already gone counts as success, so repeating a delete is harmless.
    expect(await store.deleteDraft(gone)).toMatchObject({ ok: true, items: [{ id }] });
  });

  it('renames a draft with the trimmed name', async () => {
    const { store } = setup();
    const id = await saveNew(store, project(null));
    expect((await store.renameDraft(id, '  山地  ')).items?.[0]).toMatchObject({ id, name: '山地' });
  });

  it('creates an empty draft and makes it the last opened one', async () => {
    const { store } = setup();
    const created = await store.createDraft('  ');
    expect(created).toMatchObject({ ok: true, draft: { name: '未命名草稿', version: '1.0', state: { widgets: [] } } });
    expect(created.items?.map((i) => i.id)).toEqual([created.draft?.id]);
    // No save happened in this test, so the last opened id can only have come from `createDraft`
    // itself.
    expect((await store.bootstrapDrafts()).lastOpenedId).toBe(created.draft?.id);
  });

  it('throws at once when built without getRoot or exists', () => {
    // The cast gets past the type checker, which would reject the missing callback. The error must
    // come from the call itself, before any storage operation is requested.
    expect(() => createDraftStore({ exists: () => true } as never)).toThrow(/createDraftStore.*getRoot/);
    expect(() => createDraftStore({ getRoot: async () => new MemoryOpfs().root } as never)).toThrow(/createDraftStore.*exists/);
  });
});

describe('index and listing', () => {
  it('clears the last opened id when that draft is deleted', async () => {
    const { fs, store } = setup();
    const a = await saveNew(store, project(null));
    const b = await saveNew(store, project(null));
    // `b` was saved last, and saving a new draft makes it the last opened one.
    expect((await store.bootstrapDrafts()).lastOpenedId).toBe(b);
    const deleted = await store.deleteDraft(b);
    expect(deleted.items?.map((i) => i.id)).toEqual([a]);
    expect(fs.list('drafts')).toEqual([a, 'index.json']);
    expect(await store.bootstrapDrafts()).toMatchObject({ ok: true, lastOpenedId: null, abnormalExit: false });
    // Opening does not change it.
    await store.openDraft(a);
    expect((await store.bootstrapDrafts()).lastOpenedId).toBeNull();
  });

  it('lists newest first, skips unreadable and foreign entries, and reports what it skipped', async () => {
    const { fs, store, log } = setup();
    const older = await saveNew(store, project(null));
    const newer = await saveNew(store, project(null));
    // From here on each entry is broken in its own way: JSON cut off midway, a directory without
    // draft.json, a list instead of a record, a record without times, a directory name that is no
    // draft id, and a plain file whose name is a valid id.
    fs.writeFile('drafts/d-1700000000500-broken/draft.json', '{"version": "1.0", "id": ');
    fs.writeFile('drafts/d-1700000000600-nojson/assets/x.png', 'x');
    fs.writeFile('drafts/d-1700000000700-array0/draft.json', '[]');
    fs.writeFile('drafts/d-1700000000800-notime/draft.json', JSON.stringify({ id: 'd-1700000000800-notime', state: { widgets: [{}, {}] } }));
    fs.writeFile('drafts/not-a-draft/draft.json', JSON.stringify({ id: 'x' }));
    fs.writeFile('drafts/d-1700000000900-afile', 'a file, not a directory');
    fs.writeFile('drafts/index.json', 'not json');
    const boot = await store.bootstrapDrafts();
    expect(boot.ok).toBe(true);
    // The record without `updatedAt` is still listed, because its JSON is a usable object. Having
    // no time to sort by, it goes last, even though its id is older than neither a missing nor a
    // broken entry.
    expect(boot.items?.map((i) => i.id)).toEqual([newer, older, 'd-1700000000800-notime']);
    expect(boot.items?.[2]).toMatchObject({ name: '未命名草稿', updatedAt: null, widgetCount: 2, videoBlockCount: 0 });
    expect(boot.lastOpenedId).toBeNull();
    const logged = log.mock.calls.map((c) => c[0]).join('\n');
    expect(logged).toContain('d-1700000000500-broken');
    expect(logged).toContain('index.json');
    expect(await store.openDraft('d-1700000000500-broken')).toEqual({ ok: false, error: '草稿不存在或已损坏' });
    // A save replaces a broken index.
    await store.saveDraft(older, project(null));
    expect((await store.bootstrapDrafts()).lastOpenedId).toBe(older);
  });

  it('gives the drafts read so far when the directory walk fails part way', async () => {
    const { fs, store } = setup();
    const ids = [await saveNew(store, project(null)), await saveNew(store, project(null)), await saveNew(store, project(null))];
    let seen = 0;
    // The counter rises only for draft directories, because the path test comes before `++seen` in
    // the condition. The third such entry throws, which leaves two drafts already read.
    fs.hook = (op) => {
      if (op.kind === 'listEntry' && /^drafts\/d-[^/]+$/.test(op.path) && ++seen === 3) throw new Error('walk broke');
    };
    const listed = await store.listDrafts();
    expect(listed.ok).toBe(true);
    // Both sides are sorted because the listing is newest first while `ids` is in creation order;
    // only the membership matters here.
    expect(listed.items?.map((i) => i.id).sort()).toEqual(ids.slice(0, 2).sort());
  });

  it('counts and lists missing materials in order, pictures last', async () => {
    const { fs, store, reachable } = setup({ reachable: ['clip.mp4'] });
    const state = project(PNG_A, {
      videoBlocks: [{ id: 'b1', videoPath: 'clip.mp4' }, { id: 'b2', videoPath: 'other.mp4' }],
    });
    // This widget refers to its picture by path and has no stored asset, so `exists` decides
    // whether it is missing. The logo's picture is stored as an asset and does not count.
    state.widgets.push({ id: 'w-pic', type: 'image', imagePath: 'pic.png' } as never);
    const id = await saveNew(store, state);
    const expected = [
      { kind: 'video', path: 'other.mp4' },
      { kind: 'gpx', path: 'run.gpx' },
      { kind: 'audio', path: 'song.mp3' },
      { kind: 'image', path: 'pic.png', widgetId: 'w-pic' },
    ];
    expect((await store.checkDraftMissing(id)).missing).toEqual(expected);
    expect((await store.listDrafts()).items?.[0].missingCount).toBe(4);
    reachable.add('pic.png');
    // The draft was not saved again: reachability is asked anew on each check, so adding the path
    // drops the count from 4 to 3.
    expect((await store.checkDraftMissing(id)).missing).toHaveLength(3);
    // A picture whose asset file went away is reported, not silently dropped.
    fs.remove(`drafts/${id}/assets/${assetNameOf(PNG_A, 'png')}`);
    const opened = await store.openDraft(id);
    expect(opened.missing?.at(-1)).toEqual({ kind: 'image', path: null, widgetId: 'w-logo' });
    expect((opened.draft?.state.widgets[1] as { imageUrl?: string }).imageUrl).toBeUndefined();
    // Four again, but a different four: other.mp4, run.gpx, song.mp3 and the logo whose asset file
    // was removed. The listing therefore notices lost asset files too, not only unreachable paths.
    expect((await store.listDrafts()).items?.[0].missingCount).toBe(4);
  });
});

describe('checkMissing', () => {
  it('needs an exists callback', () => {
    expect(() => checkMissing({}, undefined as never)).toThrow('checkMissing 需要 exists 回调（存在性判定由宿主提供）');
  });

  it.each([
    ['a kept asset is never missing', { type: 'image', imageAsset: 'a.png' }, []],
    ['an image widget with nothing', { id: 'i', type: 'image', imageAsset: null }, [{ kind: 'image', path: null, widgetId: 'i' }]],
    ['a reachable image path', { id: 'i', type: 'image', imagePath: 'ok.png' }, []],
    ['an unreachable image path on any widget type', { id: 'i', type: 'text', imagePath: 'x.png' }, [{ kind: 'image', path: 'x.png', widgetId: 'i' }]],
    ['a widget without pictures', { id: 'i', type: 'speed' }, []],
  ])('%s', (_name, widget, expected) => {
    const file = { sources: {}, state: { widgets: [widget] } };
    // Only ok.png is reachable, so the first row passes only because a widget with an `imageAsset`
    // is not looked up through `exists` at all.
    expect(checkMissing(file, (p) => p === 'ok.png')).toEqual(expected);
  });
});

describe('queue and interrupted writes', () => {
  it('runs two racing saves one after the other, so the later one wins whole', async () => {
    const { fs, store } = setup();
    const id = await saveNew(store, project(null));
    // Only `close` operations are recorded, which gives one entry per finished file in the order
    // the files were completed.
    const order: string[] = [];
    fs.hook = async (op: MemoryOpfsOp) => {
      // Every step takes a while, so unqueued saves would interleave.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (op.kind === 'close') order.push(op.path);
    };
    // Both saves start before either is awaited, so only the store's own queue can keep their
    // steps apart.
    const [a, b] = await Promise.all([store.saveDraft(id, project(PNG_A)), store.saveDraft(id, project(PNG_B))]);
    expect(a.ok && b.ok).toBe(true);
    expect(a.updatedAt! < b.updatedAt!).toBe(true);
    // In each save the asset is closed before draft.json. That order matters: a draft.json written
    // first could name a picture that does not exist yet if the save stopped in between.
    const assetA = assetNameOf(PNG_A, 'png');
    const assetB = assetNameOf(PNG_B, 'png');
    // The index already names this draft, so neither save rewrites it.
    expect(order).toEqual([
      `drafts/${id}/assets/${assetA}`, `drafts/${id}/draft.json`,
      `drafts/${id}/assets/${assetB}`, `drafts/${id}/draft.json`,
    ]);
    expect(fs.list(`drafts/${id}/assets`)).toEqual([assetB]);
    expect(draftJson(fs, id).state.widgets[1]).toMatchObject({ imageAsset: assetB });
  });

  it('lets the next queued operation run after one fails', async () => {
    const { fs, store } = setup();
    const id = await saveNew(store, project(null));
    // The hook removes itself before throwing, so exactly one draft.json write fails and the
    // queued rename can write the same file normally.
    fs.hook = (op) => {
      if (op.kind === 'write' && op.path.endsWith('draft.json')) {
        fs.hook = undefined;
        throw new Error('disk full');
      }
    };
    const [failed, renamed] = await Promise.all([store.saveDraft(id, project(PNG_A)), store.renameDraft(id, '改名')]);
    expect(failed).toEqual({ ok: false, error: 'disk full' });
    expect(renamed.ok).toBe(true);
    // `imageAsset` is still null, as in the first save. The rename worked from the last complete
    // draft.json and picked up nothing from the failed save of `PNG_A`.
    expect(draftJson(fs, id)).toMatchObject({ name: '改名', state: { widgets: [{}, { imageAsset: null }] } });
  });

  it('leaves a readable draft with all its pictures whenever a save is cut short', async () => {
    // Count the storage steps of one full save, then cut a save short before each of them.
    const countSteps = async () => {
      const { fs, store } = setup();
      const id = await saveNew(store, project(PNG_A, { volume: 1 }));
      let steps = 0;
      // Installed after the first save, so the count covers just the replacing save that the loop
      // below will cut.
      fs.hook = () => {
        steps += 1;
      };
      await store.saveDraft(id, project(PNG_B, { volume: 2 }));
      return steps;
    };
    const steps = await countSteps();
    // Guards the loop: if the hook stopped being called, `steps` would be 0 and the test would
    // pass without cutting anything.
    expect(steps).toBeGreaterThan(10);
    for (let cut = 0; cut < steps; cut++) {
      // Every cut is tried with both kinds of error, each on a new tree, so nothing left by one
      // attempt can influence the next.
      for (const failure of [new PageClosed(`step ${cut}`), new Error('write failed')]) {
        const { fs, store } = setup({ reachable: ['clip.mp4', 'run.gpx', 'song.mp3'] });
        const id = await saveNew(store, project(PNG_A, { volume: 1 }));
        let step = 0;
        fs.hook = (op) => {
          // The counter equals `cut` only once, so the hook itself breaks a single operation and
          // lets later ones, such as cleanup, go through. The operation is attached to the error
          // to help trace a failing step.
          if (step++ === cut) throw Object.assign(failure, { op });
        };
        // The result is not checked, because a cut may fall before or after the new draft.json is
        // in place and both outcomes are acceptable.
        await store.saveDraft(id, project(PNG_B, { volume: 2 }));
        fs.hook = undefined;
        const opened = await store.openDraft(id);
        expect(opened.ok, `cut at step ${cut}`).toBe(true);
        expect(opened.missing, `cut at step ${cut}`).toEqual([]);
        const restored = editStateFromDraft(opened.draft);
        // The volume shows which save the file belongs to: 1 must come with `PNG_A` and 2 with
        // `PNG_B`. A mixture would mean the old picture was pruned before the new draft.json took
        // effect, or that the file named a picture too early.
        const expectedPicture = restored.volume === 1 ? PNG_A : PNG_B;
        expect([1, 2]).toContain(restored.volume);
        expect((restored.widgets[1] as { imageUrl: string }).imageUrl, `cut at step ${cut}`).toBe(expectedPicture);
      }
    }
  });

  it('leaves the previous draft listed and its materials accounted for when a delete is cut short', async () => {
    const { fs, store } = setup();
    const keep = await saveNew(store, project(null, { gpxPath: 'keep.gpx' }));
    const id = await saveNew(store, project(PNG_A, { gpxPath: 'gone.gpx' }));
    // Only the removal of the draft's own directory is broken; steps on files inside it still run,
    // leaving a half-deleted draft behind.
    fs.hook = (op) => {
      if (op.kind === 'remove' && op.path === `drafts/${id}`) throw new PageClosed(op.path);
    };
    await store.deleteDraft(id);
    fs.hook = undefined;
    expect((await store.listDrafts()).items?.map((i) => i.id)).toEqual([keep]);
    const refs = await store.collectReferencedPaths();
    // An unreadable draft makes this call refuse, so success shows that the leftover directory is
    // not mistaken for a damaged draft.
    expect(refs.ok).toBe(true);
    expect(refs.paths).toContain('keep.gpx');
    expect(refs.paths).not.toContain('gone.gpx');
  });
});

describe('referenced paths', () => {
  it('lists every video, track and music path of every draft, but no pictures', async () => {
    const { store } = setup();
    // An empty store gives a successful empty list, which callers must be able to tell from a
    // refusal.
    expect(await store.collectReferencedPaths()).toEqual({ ok: true, paths: [] });
    await saveNew(store, project(PNG_A));
    // The null track adds nothing and p.png must stay out of the result. The video blocks still
    // use clip.mp4, so that path occurs in both drafts.
    await saveNew(store, project(null, { videoPath: 'b.mp4', gpxPath: null, widgets: [{ id: 'i', type: 'image', imagePath: 'p.png' }] }));
    const refs = await store.collectReferencedPaths();
    expect(refs.ok).toBe(true);
    // Exactly four entries are expected, so the shared clip.mp4 may appear only once. Sorting a
    // copy keeps the test independent of the order returned.
    expect([...(refs.paths ?? [])].sort()).toEqual(['b.mp4', 'clip.mp4', 'run.gpx', 'song.mp3']);
  });

  it('refuses to give a list when any draft cannot be read', async () => {
    const { fs, store } = setup();
    await saveNew(store, project(null));
    // An empty file is not valid JSON, so the materials this draft uses are unknown. A partial
    // list would make them look unreferenced to whoever reclaims files, hence an error instead of
    // the paths that could be read.
    fs.writeFile('drafts/d-1700000000500-broken/draft.json', '');
    expect(await store.collectReferencedPaths()).toEqual({ ok: false, error: '草稿 d-1700000000500-broken 读不出来，本次不做回收' });
  });
});
