/*
 * Exercises the material store against an in-memory file storage, from name rules through
 * importing to hydrating, sweeping and counting. A test that needs a store calls setup and gets
 * its own storage, log spy and store, so no copies carry over between tests. Files are planted and
 * read back through the storage directly, while its hook counts operations or makes one throw.
 * Expected names come from a separate SHA-1 calculation, so a changed fingerprint layout fails
 * here instead of quietly giving known files new names.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  createMaterialStore,
  isMaterialName,
  MATERIAL_FINGERPRINT_SPAN,
  MATERIAL_WRITE_SLICE_BYTES,
  normalizeExt,
} from './materialStore';
import { MemoryOpfs, PageClosed } from './testing/memoryOpfs';

/**
 * Hashes the size as decimal text, a zero byte, the first MiB and the last MiB, in that order. For
 * a file no longer than the span both cuts cover everything, so 1000 bytes go in twice, after the
 * text "1000" and the zero.
 */
function expectedFingerprint(bytes: Uint8Array): string {
  const span = MATERIAL_FINGERPRINT_SPAN;
  return createHash('sha1')
    .update(String(bytes.length))
    .update(Buffer.from([0]))
    .update(bytes.subarray(0, Math.min(span, bytes.length)))
    .update(bytes.subarray(Math.max(0, bytes.length - span)))
    .digest('hex');
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/**
 * The fixed random source makes collision suffixes repeatable: 0.123456789 in base 36 starts
 * 0.4fzzzx, so the suffix is 4fzzzx on every call. Leaving out limitBytes keeps the store's
 * default of 128 MiB.
 */
function setup(limitBytes?: number) {
  const fs = new MemoryOpfs();
  const log = vi.fn();
  let urls = 0;
  const store = createMaterialStore({ getRoot: async () => fs.root, log, limitBytes, createObjectUrl: () => `blob:test/${++urls}`, random: () => 0.123456789 });
  return { fs, store, log };
}

describe('names', () => {
  // A suffix needs 4 to 8 characters, so -abc is one short; mp4extra9 has nine where an extension
  // may have eight.
  it.each([
    ['a'.repeat(40) + '.mp4', true],
    ['a'.repeat(40) + '-abc123.gpx', true],
    ['a'.repeat(40) + '-abc.gpx', false],
    ['a'.repeat(40) + '.mp4extra9', false],
    ['A'.repeat(40) + '.mp4', false],
    ['clip.mp4', false],
    ['a'.repeat(39) + '.mp4', false],
  ])('isMaterialName(%s) is %s', (name, valid) => {
    expect(isMaterialName(name)).toBe(valid);
  });

  it.each([
    ['MP4', 'mp4'],
    ['.Gpx', 'gpx'],
    ['', 'bin'],
    ['***', 'bin'],
    ['verylongextension', 'verylong'],
    [undefined, 'bin'],
  ])('normalizeExt(%j) is %s', (ext, expected) => {
    expect(normalizeExt(ext)).toBe(expected);
  });
});

describe('importing', () => {
  it.each([
    ['a small file, read whole twice', 1000],
    ['a file larger than head and tail together', 2 * MATERIAL_FINGERPRINT_SPAN + 12345],
  ])('fingerprints %s', async (_name, size) => {
    const { store } = setup();
    const bytes = randomBytes(size);
    expect(await store.fingerprintOf(blobOf(bytes))).toBe(expectedFingerprint(bytes));
  });

  it('refuses a file over the limit with the sizes in MiB', async () => {
    const { fs, store } = setup();
    // Only a size is given, so slicing this object would throw; the refusal has to come before any
    // read. 200000000 / 1048576 is 190.7, shown as 191.
    const result = await store.importMaterial({ size: 200_000_000 } as Blob, 'mp4');
    expect(result).toEqual({
      ok: false,
      bytes: 200_000_000,
      reason: '素材 191MB 超过"拷进沙盒"的上限 128MB，本次只记录引用（重启后需要重新选择一次）',
    });
    // The size check returns before the materials directory is created.
    expect(fs.list('materials')).toBeUndefined();
  });

  it('copies in slices with progress, and recognises the same file picked again', async () => {
    const { fs, store } = setup();
    // 16778216 bytes make two full slices and a third of 1000 bytes, hence three writes.
    const bytes = randomBytes(2 * MATERIAL_WRITE_SLICE_BYTES + 1000);
    let writes = 0;
    fs.hook = (op) => {
      if (op.kind === 'write') writes += 1;
    };
    const progress: number[] = [];
    const first = await store.importMaterial(blobOf(bytes), 'MP4', (f) => progress.push(f));
    const name = `${expectedFingerprint(bytes)}.mp4`;
    expect(first).toEqual({ ok: true, name, imported: true, bytes: bytes.length });
    expect(writes).toBe(3);
    // Progress follows each finished write. After the third slice the raw quotient is 25165824 /
    // 16778216, about 1.5, which the store caps at 1.
    expect(progress).toEqual([MATERIAL_WRITE_SLICE_BYTES / bytes.length, (2 * MATERIAL_WRITE_SLICE_BYTES) / bytes.length, 1]);
    expect(Buffer.from(fs.readBytes(`materials/${name}`) as Uint8Array).equals(bytes)).toBe(true);
    const again = await store.importMaterial(blobOf(bytes), 'mp4');
    expect(again).toEqual({ ok: true, name, imported: false, bytes: bytes.length });
    expect(writes).toBe(3);
  });

  it('keeps two different files that share a name apart, and reuses the second copy when it comes again', async () => {
    const { fs, store, log } = setup();
    const second = Buffer.from('the second file');
    const name = `${expectedFingerprint(second)}.gpx`;
    // A different file already sits under the name, same size then other size.
    for (const [occupant, word] of [[Buffer.from('the other  file'), '内容不同'], [Buffer.from('short'), '大小不同']] as const) {
      // Planting other content under the name the import will compute imitates a SHA-1 collision.
      // The first occupant has 15 bytes like the new file, so only the byte comparison tells them
      // apart; the second has 5 and differs by size.
      fs.writeFile(`materials/${name}`, occupant);
      // Clears the suffixed copy of the previous round; if it stayed, the twin search would find
      // it and imported would be false.
      for (const entry of fs.list('materials') ?? []) if (entry !== name) fs.remove(`materials/${entry}`);
      log.mockClear();
      const result = await store.importMaterial(blobOf(second), 'gpx');
      expect(result.name).toMatch(new RegExp(`^${name.slice(0, 40)}-[a-z0-9]{6}\\.gpx$`));
      expect(result.imported).toBe(true);
      expect(log).toHaveBeenCalledWith(`[material] 指纹撞车但${word}（${name}），改用带随机后缀的名字`);
      expect(Buffer.from(fs.readBytes(`materials/${name}`) as Uint8Array).equals(occupant)).toBe(true);
      // The plain name still holds other content, so this match comes from the search through
      // suffixed copies.
      expect(await store.importMaterial(blobOf(second), 'gpx')).toEqual({ ok: true, name: result.name, imported: false, bytes: second.length });
    }
  });

  it('leaves no copy behind when writing fails, and a later import writes it whole', async () => {
    const { fs, store } = setup();
    const bytes = randomBytes(3000);
    const name = `${expectedFingerprint(bytes)}.mp3`;
    let aborted = false;
    fs.hook = (op) => {
      if (op.kind === 'abort') aborted = true;
      if (op.kind === 'write') throw new PageClosed(op.path);
    };
    await expect(store.importMaterial(blobOf(bytes), 'mp3')).rejects.toThrow('page closed');
    expect(aborted).toBe(true);
    fs.hook = undefined;
    // Missing and empty both pass, since asking for the handle with create may leave an empty
    // file. The retry takes an empty file under a non-empty file's name for a copy cut short and
    // writes over it, so the name gets no suffix.
    expect(fs.readBytes(`materials/${name}`)?.length ?? 0).toBe(0);
    const retry = await store.importMaterial(blobOf(bytes), 'mp3');
    expect(retry).toEqual({ ok: true, name, imported: true, bytes: 3000 });
    expect(Buffer.from(fs.readBytes(`materials/${name}`) as Uint8Array).equals(bytes)).toBe(true);
  });
});

describe('hydrating, sweeping and counting', () => {
  const valid = (c: string, ext = 'mp4') => `${c.repeat(40)}.${ext}`;

  it('hydrates valid names only and skips what cannot be opened', async () => {
    const { fs, store, log } = setup();
    expect(await store.hydrateMaterials()).toEqual([]);
    fs.writeFile(`materials/${valid('a')}`, 'video a');
    fs.writeFile(`materials/${valid('b', 'gpx')}`, '<gpx/>');
    fs.writeFile(`materials/${valid('c')}`, 'unreadable');
    fs.writeFile('materials/holiday.mp4', 'foreign');
    fs.hook = (op) => {
      if (op.kind === 'readFile' && op.path.includes('cccc')) throw new Error('gone');
    };
    const hydrated = await store.hydrateMaterials();
    expect(hydrated.map((h) => h.path).sort()).toEqual([valid('a'), valid('b', 'gpx')]);
    expect(hydrated[0].entry).toMatchObject({ name: hydrated[0].path, url: expect.stringMatching(/^blob:test\//) });
    expect(await hydrated.find((h) => h.path.endsWith('.gpx'))?.entry.file.text()).toBe('<gpx/>');
    expect(log).toHaveBeenCalledWith(`[material] 水合跳过 ${valid('c')}：gone`);
  });

  it('sweeps unkept copies only, never foreign files', async () => {
    const { fs, store } = setup();
    expect(await store.sweepUnreferenced(new Set())).toBe(0);
    for (const c of ['a', 'b', 'c']) fs.writeFile(`materials/${valid(c)}`, c.repeat(10));
    fs.writeFile('materials/readme.txt', 'keep me');
    // readme.txt does not match the name pattern and is not counted: three copies of 10 bytes give
    // 30.
    expect(await store.stats()).toEqual({ count: 3, bytes: 30 });
    expect(await store.sweepUnreferenced(new Set([valid('b')]))).toBe(2);
    expect(fs.list('materials')).toEqual([valid('b'), 'readme.txt']);
  });
});
