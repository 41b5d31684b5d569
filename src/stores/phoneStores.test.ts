/*
 * Checks the draft operations of the phone stores together with the material table and an
 * in-memory file storage. Calls go by operation name through callDraftStore and are expected to
 * resolve to a record with an ok flag, even when storage is absent or fails to open. Bootstrapping
 * also refills the table from stored copies and then sweeps unreferenced ones, so what a sweep
 * should spare must be in a draft or in the table by then. Deleting a draft sweeps again, with the
 * table still holding what the run has learned.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createMaterialTable, type MaterialTable } from '../hosts/phone/materials';
import { MATERIAL_FINGERPRINT_SPAN } from './materialStore';
import type { DraftOperation } from '../hosts/phone/draftOperations';
import { createPhoneStores, NO_PRIVATE_STORAGE_ERROR } from './phoneStores';
import { MemoryOpfs } from './testing/memoryOpfs';

const GPX = '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="30" lon="120"><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>';

/**
 * Gives planted content the name an import would give it, because copies under other names are
 * ignored by hydration and sweeps. For 'video bytes' the hash input is "11", a zero byte and the
 * 11 bytes twice, as head and tail overlap in short files.
 */
function fingerprintName(content: string, ext: string): string {
  const bytes = Buffer.from(content);
  const digest = createHash('sha1')
    .update(String(bytes.length))
    .update(Buffer.from([0]))
    .update(bytes.subarray(0, MATERIAL_FINGERPRINT_SPAN))
    .update(bytes.subarray(Math.max(0, bytes.length - MATERIAL_FINGERPRINT_SPAN)))
    .digest('hex');
  return `${digest}.${ext}`;
}

/**
 * With storage set to false, getRoot is null rather than a function that rejects; the two cases
 * are tested separately. The local console holds spies, so log lines can be asserted without
 * printing.
 */
function setup(options: { storage?: boolean; table?: MaterialTable } = {}) {
  const fs = new MemoryOpfs();
  const table = options.table ?? createMaterialTable();
  const console = { info: vi.fn(), warn: vi.fn() };
  const stores = createPhoneStores({
    table,
    getRoot: options.storage === false ? null : async () => fs.root,
    userAgent: 'TestAgent/1.0',
    console,
  });
  const call = (op: DraftOperation, ...args: unknown[]) => stores.callDraftStore(op, args) as Promise<Record<string, unknown>>;
  return { fs, table, console, stores, call };
}

/**
 * Names the video both as the project's main path and in its one block, so the draft references it
 * either way. Passing null for the track leaves the video as the only material.
 */
function projectUsing(videoPath: string, gpxPath: string | null) {
  return { videoPath, gpxPath, widgets: [], videoBlocks: [{ id: 'b', videoPath }], subtitles: [], audioTracks: [] };
}

describe('without private storage', () => {
  it('answers every operation with its empty fields and the storage text, warning once', async () => {
    const { call, console } = setup({ storage: false });
    const emptyFields: Array<[DraftOperation, Record<string, unknown>]> = [
      ['bootstrapDrafts', { items: [], lastOpenedId: null, abnormalExit: false }],
      ['listDrafts', { items: [] }],
      ['createDraft', { items: [] }],
      ['openDraft', { items: [] }],
      ['saveDraft', {}],
      ['renameDraft', { items: [] }],
      ['deleteDraft', { items: [] }],
      ['checkDraftMissing', { missing: [] }],
    ];
    // The comparison covers the whole record, so an extra defined field fails as well as a lacking
    // one. saveDraft is the one operation that adds nothing beyond ok and error.
    for (const [op, fields] of emptyFields) {
      expect(await call(op)).toEqual({ ok: false, ...fields, error: NO_PRIVATE_STORAGE_ERROR });
    }
    expect(NO_PRIVATE_STORAGE_ERROR).toBe(
      '本机 WebView 没有开放离线沙盒存储（OPFS）：草稿不会自动保存、重启后无法恢复，且重启需要重新选择素材。可先试试更新「Android System WebView」（部分 ROM 会裁剪该 API，未必是版本旧）',
    );
    // Eight failed operations have run by now, yet the warning appears once; it carries the user
    // agent, which the answers do not.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn.mock.calls[0][0]).toMatch(/^\[draft\] .*TestAgent\/1\.0/);
  });
});

describe('draft operations', () => {
  it('forwards to the draft store and adds the empty fields to failed answers', async () => {
    const { call, table } = setup();
    // An entry in the table is what makes a material count as present. clip.mp4 therefore does not
    // show up as missing below, while lost.gpx, which has no entry, does.
    table.set('clip.mp4', { name: 'clip.mp4', origin: 'picked' });
    const saved = await call('saveDraft', null, projectUsing('clip.mp4', 'lost.gpx'), '晨跑');
    expect(saved).toMatchObject({ ok: true, created: true });
    expect(await call('checkDraftMissing', saved.id)).toEqual({ ok: true, missing: [{ kind: 'gpx', path: 'lost.gpx' }] });
    expect(await call('openDraft', 'd-1600000000000-nosuch')).toEqual({ ok: false, items: [], error: '草稿不存在或已损坏' });
    expect(await call('saveDraft', 'bad id', {})).toEqual({ ok: false, error: '非法草稿 id：bad id' });
    // Even an operation name outside the type resolves to a failure record instead of rejecting.
    expect(await call('nonsense' as DraftOperation)).toMatchObject({ ok: false, error: '未知的草稿操作：nonsense' });
  });

  it('answers a storage that fails to open as a failure record', async () => {
    const console = { info: vi.fn(), warn: vi.fn() };
    // Here storage exists but opening it rejects. The error's message becomes the answer's text,
    // and bootstrapping, which also touches the materials, must not let the rejection escape.
    const stores = createPhoneStores({ table: createMaterialTable(), getRoot: () => Promise.reject(new Error('SecurityError')), console });
    expect(await stores.callDraftStore('listDrafts', [])).toEqual({ ok: false, items: [], error: 'SecurityError' });
    expect(await stores.callDraftStore('bootstrapDrafts', [])).toMatchObject({ ok: false, items: [], lastOpenedId: null, abnormalExit: false });
  });
});

describe('hydration and sweeps', () => {
  it('refills the table once per run, recognising a track stored as .bin', async () => {
    const { fs, table, call, console } = setup();
    // The extension bin is what the material store uses when a picked file has no usable one, so
    // the name gives no hint that this is a track.
    const trackName = fingerprintName(GPX, 'bin');
    fs.writeFile(`materials/${trackName}`, GPX);
    const video = fingerprintName('video bytes', 'mp4');
    fs.writeFile(`materials/${video}`, 'video bytes');
    // Both are referenced, so the start-up sweep keeps them.
    fs.writeFile('drafts/d-1700000000000-aaaaaa/draft.json', JSON.stringify({ id: 'd-1700000000000-aaaaaa', sources: { videoPaths: [video], gpxPath: trackName, audioPaths: [] }, state: {} }));
    // Both calls start before either has finished, so they must share one refill; the single log
    // line checked at the end proves that it did not run twice.
    const [first, second] = await Promise.all([call('bootstrapDrafts'), call('bootstrapDrafts')]);
    expect(first.ok && second.ok).toBe(true);
    // The second bootstrap waited for the refill: it counts no missing materials either.
    expect((second.items as Array<{ missingCount: number }>)[0].missingCount).toBe(0);
    // The track comes back with its text and the extension gpx although its stored name ends in
    // .bin. The video gets neither a corrected extension nor a changed name.
    expect(table.get(trackName)).toMatchObject({ ext: 'gpx', text: GPX, durable: true, origin: 'hydrated' });
    expect(table.get(video)).toMatchObject({ name: video, durable: true, origin: 'hydrated' });
    expect(table.get(video)?.ext).toBeUndefined();
    expect(console.info.mock.calls.filter((c) => String(c[0]).startsWith('[material] 启动水合'))).toEqual([['[material] 启动水合：灌回 2 份素材']]);
  });

  it('sweeps copies no draft references at start-up, but after a delete keeps everything this run knows', async () => {
    const { fs, table, call, console } = setup();
    const names = ['kept by a draft', 'orphan hydrated', 'picked this run', 'used by deleted'].map((c) => fingerprintName(c, 'mp4'));
    const [referenced, orphan, picked, deletedOnly] = names;
    // Index 2 is the file picked during the run; it is skipped here and written further down,
    // after the drafts are saved.
    for (const [i, name] of names.entries()) if (i !== 2) fs.writeFile(`materials/${name}`, ['kept by a draft', 'orphan hydrated', '', 'used by deleted'][i]);
    fs.writeFile('materials/foreign.mp4', 'not ours');
    const keep = await call('saveDraft', null, projectUsing(referenced, null));
    const doomed = await call('saveDraft', null, projectUsing(deletedOnly, null));
    // This run picks a file before the first bootstrap; its copy is written by the pick.
    fs.writeFile(`materials/${picked}`, 'picked this run');
    table.set(picked, { name: 'run.mp4', origin: 'picked', durable: true });

    await call('bootstrapDrafts');
    // Only the orphan goes. The picked copy has no draft either, but its table entry spares it,
    // and foreign.mp4 is left alone because its name is not a fingerprint.
    expect(fs.list('materials')).toEqual([...names.filter((n) => n !== orphan), 'foreign.mp4'].sort());
    expect(console.info).toHaveBeenCalledWith('[material] 回收了 1 份不再被引用的素材');
    // The orphan's entry stays in the table for this run, as nothing removes entries.
    expect(table.has(orphan)).toBe(true);

    // After a delete, hydrated copies this run still knows stay (the open project may use them).
    expect(await call('deleteDraft', doomed.id)).toMatchObject({ ok: true });
    // No draft names this copy any more; what keeps it is the table entry made when the first
    // bootstrap hydrated it.
    expect(fs.list('materials')).toContain(deletedOnly);
    expect(fs.list('materials')).toContain(referenced);

    // A copy neither referenced nor in the table goes.
    const stray = fingerprintName('stray', 'mp4');
    // Written after the refill, so the table never learned of it. The next delete has to remove it
    // before answering, since the directory is checked straight afterwards.
    fs.writeFile(`materials/${stray}`, 'stray');
    expect(await call('deleteDraft', keep.id)).toMatchObject({ ok: true });
    expect(fs.list('materials')).not.toContain(stray);
  });

  it('removes nothing when any draft cannot be read', async () => {
    const { fs, call, console } = setup();
    const orphan = fingerprintName('orphan', 'mp4');
    fs.writeFile(`materials/${orphan}`, 'orphan');
    const saved = await call('saveDraft', null, projectUsing('x.mp4', null));
    // Half-written JSON hides which materials this draft uses. One such draft is enough to stop
    // both the start-up sweep and the one after the delete, so even the true orphan stays.
    fs.writeFile('drafts/d-1700000000000-broken/draft.json', '{');
    await call('bootstrapDrafts');
    expect(await call('deleteDraft', saved.id)).toMatchObject({ ok: true });
    expect(fs.list('materials')).toEqual([orphan]);
    expect(console.warn).toHaveBeenCalledWith('[material] 引用清单取不到，本次不做回收（宁可留着也不误删）');
  });

  it('logs a failed track read and leaves that material out', async () => {
    const { fs, table, call, console } = setup();
    const name = fingerprintName(GPX, 'gpx');
    fs.writeFile(`materials/${name}`, GPX);
    fs.writeFile(`drafts/d-1700000000000-aaaaaa/draft.json`, JSON.stringify({ id: 'd-1700000000000-aaaaaa', sources: { gpxPath: name } }));
    const original = Blob.prototype.text;
    // Files inherit this method from Blob, so the replacement reaches every text read in the
    // process, readJsonFile's reads of draft.json included.
    Blob.prototype.text = () => Promise.reject(new Error('read failed'));
    try {
      await call('bootstrapDrafts');
    } finally {
      // Must run even when the bootstrap throws, or later text reads in this process would keep
      // failing.
      Blob.prototype.text = original;
    }
    expect(table.has(name)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(`[material] 水合轨迹 ${name} 失败：read failed`);
    // A copy that could not be read into the table still stays on disk, so a later run can try it
    // again.
    expect(fs.list('materials')).toEqual([name]);
  });
});
