/*
 * Checks the zip reader against archives that fflate builds in memory: what the listing holds,
 * what reading an entry gives back, how a byte limit cuts a read short, and which damage shows at
 * listing time and which not before the read.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { standinZipModule } from './standinZip';

const enc = (s: string) => new TextEncoder().encode(s);

describe('stand-in zip reader', () => {
  it('lists entries in archive order without inflating any, and inflates one when read', () => {
    // The folder a/ is absent from the expected list because names ending in a slash are skipped.
    // Level 0 stores its entry uncompressed, which covers the other read path.
    const zip = zipSync({ 'a/': new Uint8Array(0), 'z.kml': enc('<kml>z</kml>'), 'stored.txt': [enc('plain'), { level: 0 }] as never, 'big.bin': new Uint8Array(1 << 20) });
    const entries = standinZipModule.entries(zip);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['z.kml', 12],
      ['stored.txt', 5],
      ['big.bin', 1 << 20],
    ]);
    expect(new TextDecoder().decode(entries[0].read()!)).toBe('<kml>z</kml>');
    expect(new TextDecoder().decode(entries[1].read()!)).toBe('plain');
    expect(entries[2].read()!.length).toBe(1 << 20);
  });

  it('stops inflating as soon as an entry outgrows the limit, whatever size the archive states', () => {
    const zip = zipSync({ 'big.bin': new Uint8Array(1 << 20) });
    const [big] = standinZipModule.entries(zip);
    expect(big.read(64 * 1024)).toBeNull();
    // The limit is inclusive: 1 MiB is enough for a 1 MiB entry.
    expect(big.read(1 << 20)!.length).toBe(1 << 20);
    const stored = standinZipModule.entries(zipSync({ 's.bin': [new Uint8Array(100), { level: 0 }] as never }))[0];
    expect(stored.read(99)).toBeNull();
  });

  it('refuses bytes that are no zip archive, and a damaged entry when it is read', () => {
    expect(() => standinZipModule.entries(enc('not a zip at all, just text'))).toThrow('zip: 不是 zip 压缩包');
    const zip = zipSync({ 'x.bin': new Uint8Array(4096) });
    // The fixed local header takes 30 bytes and the name 5, so the compressed data starts at 35.
    // The directory stays intact, so listing still works.
    const at = 30 + 'x.bin'.length;
    zip.fill(0xff, at, at + 10);
    const [x] = standinZipModule.entries(zip);
    expect(() => x.read()).toThrow();
  });
});
