/*
 * These tests run the removal side of the private file access against an in-memory storage root.
 * The fake hands back its live set of names, so each test acts through the real functions and then
 * looks at what is left.
 */
import { describe, expect, it } from 'vitest';
import { createPrivateFiles } from './privateFiles';

/** A storage root holding the named files; records what was removed. */
function fakeRoot(names: string[]) {
  const files = new Set(names);
  const root = {
    async removeEntry(name: string) {
      // A missing name throws as a real directory handle does, so removing something twice would
      // show up.
      if (!files.delete(name)) throw new DOMException('not found', 'NotFoundError');
    },
    async *entries() {
      for (const name of files) yield [name, { kind: 'file' }] as const;
    },
  };
  return { files, getRoot: async () => root as unknown as FileSystemDirectoryHandle };
}

describe('removing export outputs', () => {
  it('removes one named output and nothing else', async () => {
    const { files, getRoot } = fakeRoot(['tavu-1.mp4', 'tavu-2.mp4', 'notes.txt']);
    await createPrivateFiles(getRoot).removeOutput('tavu-2.mp4');
    expect([...files]).toEqual(['tavu-1.mp4', 'notes.txt']);
  });

  // The slash cases contain a valid output name, so they pass only if the pattern is matched
  // against the whole string.
  it.each(['notes.txt', '../tavu-1.mp4', 'tavu-1.mp4/x', ''])('refuses to remove %j', async (name) => {
    const { files, getRoot } = fakeRoot(['tavu-1.mp4', 'notes.txt']);
    await expect(createPrivateFiles(getRoot).removeOutput(name)).rejects.toThrow('不是导出的成片');
    expect(files.size).toBe(2);
  });

  it('removes every earlier output, leaving other files', async () => {
    const { files, getRoot } = fakeRoot(['tavu-1.mp4', 'tavu-2.mp4', 'notes.txt']);
    expect(await createPrivateFiles(getRoot).removeOldOutputs()).toBe(2);
    expect([...files]).toEqual(['notes.txt']);
  });
});
