import { uiKitNotices } from '../uiKitNotices';
import { useEffect, useMemo, useRef } from 'react';
import { getPlatformHost } from '../hosts/platform';
import type { VideoBlock } from './blocks';
import type { NoticeSink } from '../notices';
import { createVideoBlocksOps, type BlocksHistory, type VideoBlocksInputs, type VideoBlocksOps } from './videoBlocksOps';

/**
 * The video-blocks object of the data step and the edit-and-export step. It owns no list:
 * changes go to `onChange` as whole new lists after the history's `commitNow`.
 */
export function useVideoBlocks(
  duration: number,
  trimStart: number,
  trimEnd: number,
  videoPath: string | null,
  videoUrl: string | null,
  videoBlocks: VideoBlock[] | null | undefined,
  onChange: (blocks: VideoBlock[]) => void,
  history?: BlocksHistory | null,
  notify: NoticeSink = uiKitNotices,
): VideoBlocksOps {
  const blocks = Array.isArray(videoBlocks) ? videoBlocks : EMPTY;
  const latestRef = useRef(blocks);
  const shownRef = useRef(blocks);
  // A new list from the owner replaces the one our own changes made since the last render.
  if (shownRef.current !== blocks) {
    shownRef.current = blocks;
    latestRef.current = blocks;
  }
  const inputsRef = useRef<VideoBlocksInputs>({ duration, trimStart, trimEnd, videoPath, videoUrl });
  inputsRef.current = { duration, trimStart, trimEnd, videoPath, videoUrl };
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const historyRef = useRef(history);
  historyRef.current = history;
  const notifyRef = useRef(notify);
  notifyRef.current = notify;

  const ops = useMemo(
    () =>
      createVideoBlocksOps({
        getInputs: () => inputsRef.current,
        getLatest: () => latestRef.current,
        setLatest: (next) => {
          latestRef.current = next;
        },
        onChange: (next) => onChangeRef.current(next),
        getHistory: () => historyRef.current,
        notify: (toast) => notifyRef.current(toast),
        getMedia: () => getPlatformHost().media,
      }),
    [],
  );

  useEffect(() => {
    ops.ensureFirstBlock();
  }, [ops, blocks.length, duration, trimStart, trimEnd, videoPath, videoUrl]);

  return ops;
}

const EMPTY: VideoBlock[] = [];
