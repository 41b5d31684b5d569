/** What both modes of the video track share: their props and the block labels. */
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { FilmClock } from '../../filmClock';
import { formatClock } from '../../widgets/format';
import type { BlockActionRequest, VideoBlockActionKey } from '../blockActions';
import type { BlockId, VideoBlock } from '../blocks';
import { blockFileName } from '../calibration';
import { blockSpeed } from '../playbackHelpers';

export interface TimelineTrackProps {
  currentTime: number;
  /** When given, the playhead follows it instead of `currentTime`, without re-rendering the track. */
  filmClock?: FilmClock | null;
  duration: number;
  videoBlocks: readonly VideoBlock[];
  onSeek?: (time: number, immediate?: boolean) => void;
  onBlockSelect?: (id: BlockId) => void;
  onBlockClick?: (id: BlockId, event: ReactMouseEvent) => void;
  showPlayhead?: boolean;
  showRuler?: boolean;
  showBlockLabels?: boolean;
  enableDrag?: boolean;
  enableClick?: boolean;
  rulerStep?: number | null;
  /** Each block's right-click menu; its choice comes here. */
  onBlockContextMenu?: (request: BlockActionRequest) => void;
  /** Menu rows this screen cannot serve, with the reason shown on each. */
  unavailableActions?: Partial<Record<VideoBlockActionKey, string>>;
  /** 0: percentage of the track width; above 0: this many pixels per film second. */
  pxPerSecond?: number;
  /** Film seconds of the visible window (pixel mode): thumbnails and ticks only there. */
  visibleFrom?: number;
  visibleTo?: number;
  onTransitionClick?: (blockId: BlockId) => void;
  /** Taken for the edit step's sake; the track starts no drag of its own in pixel mode, so never calls it. */
  onScrub?: (time: number) => void;
}

/** Whether the blocks come from more than one file (the labels then name the file). */
export function mixesFiles(blocks: readonly VideoBlock[]): boolean {
  return new Set(blocks.map((b) => b.videoPath)).size > 1;
}

/** A block's two label lines: its place (and file), its speed, and its played length. */
export function BlockLabel({ block, index, mixed }: { block: VideoBlock; index: number; mixed: boolean }) {
  const speed = blockSpeed(block);
  return (
    <div className="data-timeline-label">
      <div className="data-timeline-label-line">
        <span>片段 {index + 1}</span>
        {mixed && <small>（{blockFileName(block.videoPath, block.videoName)}）</small>}
        {speed !== 1 && <span className="data-timeline-speed">{speed}x</span>}
      </div>
      <div className="data-timeline-label-line">
        {speed !== 1 ? (
          <>
            {formatClock(block.originalEndTime - block.originalStartTime)}→ <span className="data-timeline-played">{formatClock(block.endTime - block.startTime)}</span>
          </>
        ) : (
          formatClock(block.endTime - block.startTime)
        )}
      </div>
    </div>
  );
}

/** A block's classes: selected, current (pixel mode), and the rounded outer ends. */
export function blockClassName(block: VideoBlock, index: number, count: number, current = false): string {
  return ['data-timeline-block', block.selected ? 'is-selected' : '', current ? 'is-current' : '', index === 0 ? 'is-first' : '', index === count - 1 ? 'is-last' : ''].join(' ');
}

/** What a block shows over its body: the selected block's resize marks, then its label. */
export function BlockMarks({ block, index, mixed, showLabel }: { block: VideoBlock; index: number; mixed: boolean; showLabel: boolean }) {
  return (
    <>
      {block.selected && (
        <>
          <span className="data-timeline-handle is-left" />
          <span className="data-timeline-handle is-right" />
        </>
      )}
      {showLabel && <BlockLabel block={block} index={index} mixed={mixed} />}
    </>
  );
}
