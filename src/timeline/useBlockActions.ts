/*
 * Builds one set of block action handlers that keeps the same identity across renders and reads
 * the newest model, subtitles and options through a ref whenever it needs them. The speed dialog
 * depends on a single block: it shows while that block is not null, and the handlers change the
 * block through the setter they are given.
 */
import { useMemo, useRef, useState } from 'react';
import { createBlockActions, type BlockActionsModel, type BlockActionsSubtitles } from './blockActionRouting';
import type { VideoBlock } from './blocks';
import type { NoticeSink } from '../notices';
import { uiKitNotices } from '../uiKitNotices';

/** What `useBlockActions` gives the edit step's timeline and action bar. */
export interface BlockActionsHandle {
  showSpeedModal: boolean;
  speedAdjustBlock: VideoBlock | null;
  handleBlockAction(request: { action: string }, time: number): Promise<unknown>;
  handleSpeedAdjust(speed: number): Promise<boolean>;
  handleSpeedCancel(): void;
}

/**
 * Routes a block action to the video-blocks object, the subtitle object or the screen's music
 * picker, and holds the speed dialog's block.
 */
export function useBlockActions(
  model: BlockActionsModel,
  subtitles: BlockActionsSubtitles | null | undefined,
  options: { requestAddAudio?: ((time: number) => Promise<unknown>) | null; notify?: NoticeSink } = {},
): BlockActionsHandle {
  const [speedAdjustBlock, setSpeedAdjustBlock] = useState<VideoBlock | null>(null);
  const latest = useRef({ model, subtitles, options, speedAdjustBlock });
  latest.current = { model, subtitles, options, speedAdjustBlock };
  // The empty dependency list builds the handlers once; without the getters they would go on using
  // the first render's model and options.
  const actions = useMemo(
    () =>
      createBlockActions({
        getModel: () => latest.current.model,
        getSubtitles: () => latest.current.subtitles,
        getRequestAddAudio: () => latest.current.options.requestAddAudio,
        notify: (toast) => (latest.current.options.notify ?? uiKitNotices)(toast),
        // Writes the ref before the state, since the state arrives only with the next render while
        // `getSpeedBlock` may be asked earlier in the same event.
        setSpeedBlock: (block) => {
          latest.current.speedAdjustBlock = block;
          setSpeedAdjustBlock(block);
        },
        getSpeedBlock: () => latest.current.speedAdjustBlock,
      }),
    [],
  );
  return {
    showSpeedModal: speedAdjustBlock !== null,
    speedAdjustBlock,
    handleBlockAction: actions.handleBlockAction,
    handleSpeedAdjust: actions.handleSpeedAdjust,
    handleSpeedCancel: actions.handleSpeedCancel,
  };
}
