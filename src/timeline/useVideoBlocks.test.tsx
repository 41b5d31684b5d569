// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import type { VideoBlock } from './blocks';
import { useVideoBlocks } from './useVideoBlocks';
import type { VideoBlocksOps } from './videoBlocksOps';

// Tells React that this environment supports `act`, which otherwise logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  vi.restoreAllMocks();
});

it('makes the first block without history and chains two changes made in one event', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const commits: Array<string | null | undefined> = [];
  let ops: VideoBlocksOps | null = null;
  let shown: VideoBlock[] = [];
  function Screen() {
    const [blocks, setBlocks] = useState<VideoBlock[]>([]);
    shown = blocks;
    // Trim values of 0 and 0 leave the full 12 seconds, and `commitNow` only records its keys.
    ops = useVideoBlocks(12, 0, 0, 'v.mp4', 'blob:v', blocks, setBlocks, { commitNow: (k) => commits.push(k) }, () => {});
    return null;
  }
  const root = createRoot(document.createElement('div'));
  cleanup = () => act(() => root.unmount());
  act(() => root.render(<Screen />));
  expect(shown.map((b) => [b.id, b.endTime, b.selected])).toEqual([[1, 12, true]]);
  expect(commits).toEqual([]);

  // Both calls share one `act`, so no render comes between them and the volume change must already
  // find the split list. Block 1 is cut at 4 s and keeps its id for the first half, which is the
  // one that gets 0.5.
  act(() => {
    void ops!.handleSelectedBlock('splitVideo', 4);
    ops!.updateBlockVolume(1, 0.5);
  });
  expect(shown.map((b) => b.originalEndTime)).toEqual([4, 12]);
  expect(shown[0].effects.volume).toBe(0.5);
  expect(commits).toEqual([null, 'block:1:volume']);
});
