/*
 * Exercises the material helpers on in-memory bytes, blobs and tables, with no host or picker
 * around them. Format sniffing is checked on prepared heads and then through a file read, and the
 * base64 encoding is compared with Node's Buffer. Names and lookups run against fresh tables
 * filled by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  createMaterialTable,
  fileExtension,
  lookupMaterial,
  readTrackContent,
  sniffTrackFile,
  sniffTrackFormat,
  uniqueMaterialName,
} from './materials';

const enc = (s: string) => new TextEncoder().encode(s);

/** A 14-byte FIT file header as watches write it: ".FIT" at bytes 8-11. */
function fitHeader(): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(14);
  b[0] = 14;
  b[1] = 0x10;
  // F lands at byte 9, so this header matches through the sniffer's second offset, fitOffset + 1,
  // not the first.
  b.set(enc('.FIT'), 8);
  return b;
}

describe('sniffTrackFormat', () => {
  const bom = '\ufeff';
  // Bytes and text are passed separately, so a case can leave the text empty when the bytes
  // decide. The 11-byte FIT case is the shortest that can match: offset 8 plus three letters.
  it.each([
    ['zip magic', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]), '', 'kmz'],
    ['real FIT header (.FIT at 8-11)', fitHeader(), '', 'fit'],
    ['FIT letters at 8-10', new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 70, 73, 84]), '', 'fit'],
    ['GPX with byte-order mark', enc(bom + '<?xml?><GPX version="1.1">'), bom + '<?xml?><GPX version="1.1">', 'gpx'],
    ['TCX', enc('<TrainingCenterDatabase>'), '<TrainingCenterDatabase>', 'tcx'],
    ['KML', enc('<kml xmlns="x">'), '<kml xmlns="x">', 'kml'],
    ['nothing known', enc('hello world'), 'hello world', ''],
    ['too short for any marker', new Uint8Array([0x50, 0x4b]), '', ''],
  ])('%s', (_label, bytes, text, expected) => {
    expect(sniffTrackFormat({ bytes, text })).toBe(expected);
  });

  it('reads a file head, and a failed read gives ""', async () => {
    expect(await sniffTrackFile(new Blob([fitHeader(), new Uint8Array(100)]))).toBe('fit');
    // The rejection is awaited inside sniffTrackFile's try, so it turns into the empty answer
    // instead of reaching the caller.
    const broken = { slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob;
    expect(await sniffTrackFile(broken)).toBe('');
  });
});

describe('bytesToBase64', () => {
  // Lengths 0 to 3 take in empty input and each padding case: 1 byte needs two signs, 2 need one,
  // 3 need none.
  it.each([0, 1, 2, 3, 32767, 32768, 40000, 70001])('matches Node for %i bytes', (n) => {
    const bytes = new Uint8Array(n);
    // 7919 is odd, so the low byte runs through all 256 values before it repeats.
    for (let i = 0; i < n; i++) bytes[i] = (i * 7919) & 0xff;
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('keeps FIT contents as base64 and other tracks as text', async () => {
    const fit = new Blob([fitHeader()]);
    expect(await readTrackContent(fit, 'fit')).toEqual({ binary: Buffer.from(fitHeader()).toString('base64') });
    expect(await readTrackContent(new Blob(['<gpx/>']), 'gpx')).toEqual({ text: '<gpx/>' });
  });
});

describe('names and lookups', () => {
  it.each([
    ['run.GPX', 'gpx'],
    ['a.b.Fit', 'fit'],
    ['noext', ''],
    ['trailing.', ''],
  ])('fileExtension(%s) = %s', (name, ext) => expect(fileExtension(name)).toBe(ext));

  it('numbers repeated names, falls back to the clock after 999', () => {
    const table = createMaterialTable();
    expect(uniqueMaterialName(table, 'run.gpx')).toBe('run.gpx');
    table.set('run.gpx', { name: 'run.gpx' });
    expect(uniqueMaterialName(table, 'run.gpx')).toBe('run.gpx (2)');
    expect(uniqueMaterialName(table, '')).toBe('material');
    // Takes the candidates 2 to 999, so the loop finds none free and the injected clock supplies
    // the suffix.
    for (let n = 2; n <= 999; n++) table.set(`run.gpx (${n})`, { name: 'x' });
    expect(uniqueMaterialName(table, 'run.gpx', () => 1234)).toBe('run.gpx (1234)');
  });

  it('names the kind and the path of a material this run does not hold', () => {
    const table = createMaterialTable();
    expect(() => lookupMaterial(table, 'a.mp4', '视频')).toThrow(
      '移动端拿不到视频「a.mp4」的内容：它不在本次会话的素材表里。原因通常是"素材是在上一次会话里选的"（移动端还没把素材落到沙盒）。请在界面上重新选择一次该素材。',
    );
    table.set('a.mp4', { name: 'a.mp4' });
    expect(lookupMaterial(table, 'a.mp4', '视频').name).toBe('a.mp4');
  });
});
