/**
 * The block menu and the transition marks of the data step's zoomed track: split, copy, delete
 * and speed go to the video-blocks object; the seam's fade opens the transition dialog. Subtitles
 * and music live on the edit step, so their rows say so instead of failing.
 */
import { useState, type ReactNode } from 'react';
import type { BlockActionRequest, VideoBlockActionKey } from '../blockActions';
import type { BlockId } from '../blocks';
import { useBlockActions } from '../useBlockActions';
import type { VideoBlocksOps } from '../videoBlocksOps';
import { SpeedDialog } from './SpeedDialog';
import { TransitionDialog } from './TransitionDialog';

const ELSEWHERE = '请到「③ 剪辑与导出」中添加';
const UNAVAILABLE: Partial<Record<VideoBlockActionKey, string>> = Object.freeze({ insertSubtitle: ELSEWHERE, insertAudio: ELSEWHERE });

export interface TrackBlockActions {
  onBlockContextMenu: (request: BlockActionRequest) => void;
  onTransitionClick: (blockId: BlockId) => void;
  unavailableActions: Partial<Record<VideoBlockActionKey, string>>;
  /** The speed and transition dialogs, to be rendered once by the screen. */
  dialogs: ReactNode;
}

export function useTrackBlockActions(blocksOps: VideoBlocksOps): TrackBlockActions {
  const actions = useBlockActions(blocksOps, null);
  const [seamId, setSeamId] = useState<BlockId | null>(null);
  const blocks = blocksOps.videoBlocks;
  const seamIndex = seamId === null ? -1 : blocks.findIndex((b) => b.id === seamId);
  const seam = seamIndex > 0 ? blocks[seamIndex] : null;
  const dialogs = (
    <>
      <SpeedDialog
        visible={actions.showSpeedModal}
        currentSpeed={Number(actions.speedAdjustBlock?.effects?.speed) || 1}
        blockInfo={actions.speedAdjustBlock}
        onCancel={actions.handleSpeedCancel}
        onConfirm={(speed) => void actions.handleSpeedAdjust(speed)}
      />
      <TransitionDialog
        open={seam !== null}
        onClose={() => setSeamId(null)}
        title={`转场（第 ${seamIndex} 段 → 第 ${seamIndex + 1} 段）`}
        value={seam?.transitionIn}
        onChange={(spec) => seam && blocksOps.updateVideoBlock(seam.id, { transitionIn: spec })}
      />
    </>
  );
  return {
    onBlockContextMenu: (request) => void actions.handleBlockAction(request, request.currentTime),
    onTransitionClick: setSeamId,
    unavailableActions: UNAVAILABLE,
    dialogs,
  };
}
