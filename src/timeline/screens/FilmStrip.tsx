/*
 * Draws the film as one row of blocks whose widths share out the measured row in proportion to
 * their film length. The block list belongs to the caller: it goes into a block model together
 * with the change callback and the history, and clicks and right clicks select through that model.
 * A menu choice goes to the block actions, which work on the same model and also hold the state
 * that opens the speed dialog. Blocks appear only once the row has a width and the film a length.
 */
import { useEffect, useRef, useState } from 'react';
import { formatHms } from '../../widgets/format';
import { sourceToFilmTime, type VideoBlock } from '../blocks';
import type { NoticeSink } from '../../notices';
import { useBlockActions } from '../useBlockActions';
import { entryDisplayName } from '../videoImport';
import { useVideoBlocks } from '../useVideoBlocks';
import type { BlocksHistory } from '../videoBlocksOps';
import { BlockThumbnailStrip } from './BlockThumbnailStrip';
import { SpeedDialog } from './SpeedDialog';
import { VideoBlockContextMenu } from './VideoBlockContextMenu';

export interface FilmStripProps {
  blocks: VideoBlock[];
  /** The file the stage shows. */
  videoUrl: string | null;
  /** Source seconds of the shown file. */
  currentTime: number;
  onBlocksChange: (blocks: VideoBlock[]) => void;
  history: BlocksHistory | null;
  onSelectBlock: (block: VideoBlock) => void;
  notify: NoticeSink;
}

const LANE_HEIGHT = 46;

/** The film as a row of its blocks with frame pictures; a right click offers the block actions. */
export function FilmStrip({ blocks, videoUrl, currentTime, onBlocksChange, history, onSelectBlock, notify }: FilmStripProps) {
  const model = useVideoBlocks(0, 0, 0, null, null, blocks, onBlocksChange, history, notify);
  const actions = useBlockActions(model, null, { notify });
  // The row element is kept in state, not in a ref, because the row is not on the page while there
  // are no blocks. When it appears, the state change runs the effect below again and measuring
  // starts.
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!row) return;
    const measure = () => setWidth(row.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [row]);
  // The last block's end counts as the film length, so the blocks have to be in film order. A 120
  // s film in a 600 px row gives 5 px per second; a scale of 0 means no block is drawn yet.
  const total = blocks.length > 0 ? blocks[blocks.length - 1].endTime : 0;
  const pxPerSecond = total > 0 && width > 0 ? width / total : 0;
  const openFor = useRef<VideoBlock | null>(null);

  /** The film time of the playhead inside a block: the shown file's time when it lies in the block, else its middle. */
  const filmTimeIn = (block: VideoBlock) => {
    // Both bounds are exclusive, so a time exactly on a block's first or last source second falls
    // through to the middle: a block over film seconds 10 to 20 then gets 15.
    if (block.videoUrl === videoUrl && currentTime > block.originalStartTime && currentTime < block.originalEndTime) return sourceToFilmTime(block, currentTime);
    return (block.startTime + block.endTime) / 2;
  };

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (blocks.length === 0) return null;
  return (
    <div className="video-step-film">
      <div className="video-step-film-title">
        成片（{blocks.length} 段，{formatHms(total)}）<span style={{ color: '#8c8c8c', fontWeight: 400 }}> 右键片段可分割、复制、删除或调整倍速</span>
      </div>
      <div ref={setRow} style={{ display: 'flex', height: LANE_HEIGHT, position: 'relative', background: '#f5f5f5', borderRadius: 4, overflow: 'hidden' }}>
        {pxPerSecond > 0 &&
          blocks.map((block, index) => {
            // At 5 px per second a block of 12 film seconds is 60 px wide; no minimum is applied.
            const blockWidth = (block.endTime - block.startTime) * pxPerSecond;
            return (
              <VideoBlockContextMenu
                key={String(block.id)}
                blockId={block.id}
                currentTime={filmTimeIn(block)}
                onContextMenuOpen={() => {
                  openFor.current = block;
                  model.selectVideoBlock(block.id);
                }}
                onMenuClick={(request) => void actions.handleBlockAction(request, request.currentTime)}
              >
                <div
                  role="button"
                  tabIndex={0}
                  data-block-index={index}
                  aria-label={`片段 ${index + 1}：${entryDisplayName({ name: typeof block.videoName === 'string' ? block.videoName : undefined, path: block.videoPath })}`}
                  aria-pressed={block.selected}
                  onClick={() => {
                    model.selectVideoBlock(block.id);
                    onSelectBlock(block);
                  }}
                  style={{
                    position: 'relative',
                    width: blockWidth,
                    flex: 'none',
                    height: '100%',
                    boxSizing: 'border-box',
                    border: block.selected ? '2px solid #1677ff' : '1px solid #fff',
                    background: '#d9d9d9',
                    cursor: 'pointer',
                  }}
                >
                  <BlockThumbnailStrip block={block} laneHeight={LANE_HEIGHT - 4} blockWidth={blockWidth} visibleFrom={0} visibleTo={total} />
                  <span className="video-step-film-label">{index + 1}</span>
                </div>
              </VideoBlockContextMenu>
            );
          })}
      </div>
      <SpeedDialog
        visible={actions.showSpeedModal}
        currentSpeed={actions.speedAdjustBlock?.effects?.speed || 1}
        blockInfo={actions.speedAdjustBlock}
        onCancel={actions.handleSpeedCancel}
        onConfirm={(speed) => void actions.handleSpeedAdjust(speed)}
      />
    </div>
  );
}
