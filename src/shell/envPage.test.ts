/*
 * Checks the order of the two copy routes against a fake window: the clipboard first, then a text
 * area with the copy command. The fake records the texts that were copied and the areas that were
 * created, so a case can prove which route ran and that it cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { copyTextToClipboard } from './envPage';

/** A page with a clipboard that answers as given and a copy command that answers as given. */
function fakeWindow(clipboard: 'writes' | 'refuses' | 'absent', command: boolean | 'absent') {
  const copied: string[] = [];
  const areas: Array<{ value: string; removed: boolean; style: Record<string, string> }> = [];
  const doc = {
    body: { appendChild: () => {} },
    createElement: () => {
      // Has just the members the copy routine touches; removal sets a flag the test can read
      // afterwards.
      const area = { value: '', readOnly: false, style: {} as Record<string, string>, removed: false, select: () => {}, remove: () => (area.removed = true) };
      areas.push(area);
      return area;
    },
    execCommand: command === 'absent' ? undefined : () => (command ? (copied.push(areas.at(-1)!.value), true) : false),
  };
  const nav =
    clipboard === 'absent'
      ? {}
      : { clipboard: { writeText: (t: string) => (clipboard === 'writes' ? (copied.push(t), Promise.resolve()) : Promise.reject(new Error('NotAllowedError'))) } };
  return { win: { navigator: nav, document: doc } as unknown as Window, copied, areas };
}

describe('copyTextToClipboard', () => {
  // The last column counts text areas: 0 when the clipboard succeeds, 1 whenever the fallback was
  // tried, even if it failed.
  it.each([
    ['the clipboard writes', 'writes', false, true, 0],
    ['a refused clipboard falls back to the copy command', 'refuses', true, true, 1],
    ['no clipboard, a working copy command', 'absent', true, true, 1],
    ['both refuse', 'refuses', false, false, 1],
    ['no copy command either', 'refuses', 'absent', false, 1],
  ] as const)('%s', async (_l, clipboard, command, ok, areasMade) => {
    const { win, copied, areas } = fakeWindow(clipboard, command);
    expect(await copyTextToClipboard('【Tavu 环境自检】', win)).toBe(ok);
    expect(copied).toEqual(ok ? ['【Tavu 环境自检】'] : []);
    expect(areas).toHaveLength(areasMade);
    // Holds for failed copies too, so no text area stays behind in the page.
    for (const area of areas) expect(area).toMatchObject({ removed: true, style: { top: '-10000px', left: '-10000px' } });
  });
});
