/**
 * The video track of the edit-step timeline in pixel mode: a ruler, the blocks over their film
 * ranges and a seam button between blocks for the transition.
 */
import SwapIcon from '@ant-design/icons-svg/es/asn/SwapOutlined';
import type { AbstractNode } from '@ant-design/icons-svg/es/types';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from 'react';
import { rulerStepSeconds } from '../geometry';
import { createIdleBatch } from '../idleBatch';
import type { BlockId, VideoBlock } from '../blocks';
import { formatClipTime } from '../editTimeline/panelRules';
import { inWindow } from '../editTimeline/scrub';
import type { BlockActionRequest } from '../blockActions';
import { videoBlockMenuItems, videoBlockMenuRequest } from './VideoBlockContextMenu';
import { PointContextMenu, type PointContextMenuHandle } from '../../widgets/screens/ContextMenu';
import { BlockThumbnailStrip } from './BlockThumbnailStrip';
import type { ValueCell } from '../valueCell';
import './editTimeline.css';

// Also in editTimeline.css (the ruler 12 px, the blocks 44 px under it).
const RULER_PX = 12;
const BLOCK_PX = 44;

export interface EditVideoTrackProps {
  videoBlocks: readonly VideoBlock[];
  duration: number;
  pxPerSecond: number;
  /** Film range to draw ruler ticks in. */
  visibleFrom: number;
  visibleTo: number;
  /** Film range whose blocks and seams are put on the page (all without). */
  renderFrom?: number;
  renderTo?: number;
  /** Index of the block under the playhead (-1 for none): it and its neighbours get frame pictures. */
  current: ValueCell<number>;
  onBlockSelect(id: BlockId): void;
  onTransitionClick?(blockIndex: number): void;
  /** A right-click menu choice; the screen acts at the playhead of that moment. */
  onBlockContextMenu?(request: BlockActionRequest): void;
}

export const EditVideoTrack = memo(function EditVideoTrack(p: EditVideoTrackProps) {
  const step = rulerStepSeconds(p.pxPerSecond);
  const ticks: number[] = [];
  const win = { from: p.renderFrom ?? Number.NEGATIVE_INFINITY, to: p.renderTo ?? Number.POSITIVE_INFINITY };
  const first = Math.max(0, Math.ceil(Math.max(p.visibleFrom, win.from) / step) * step);
  for (let t = first; t <= Math.min(p.duration, p.visibleTo, win.to); t += step) ticks.push(t);
  // One menu for the whole track, opened for the block under the pointer: a block that comes onto
  // the page mounts no menu of its own.
  const menu = useRef<PointContextMenuHandle>(null);
  const menuItems = useMemo(() => videoBlockMenuItems(), []);
  const latest = useRef(p);
  latest.current = p;
  const openMenu = (e: ReactMouseEvent) => {
    const { onBlockContextMenu, onBlockSelect, videoBlocks } = latest.current;
    if (!onBlockContextMenu) return;
    const id = (e.target as Element).closest?.('[data-video-block]')?.getAttribute('data-id');
    const block = id == null ? undefined : videoBlocks.find((b) => String(b.id) === id);
    if (!block) return;
    e.preventDefault();
    onBlockSelect(block.id);
    menu.current?.openAt(e.clientX, e.clientY, (key) => {
      const request = videoBlockMenuRequest(key, block.id, 0);
      if (request) latest.current.onBlockContextMenu?.(request);
    });
  };
  return (
    <div onContextMenu={openMenu} style={{ position: 'relative', height: RULER_PX + BLOCK_PX + 4, width: p.duration * p.pxPerSecond }}>
      <PointContextMenu ref={menu} items={menuItems} />
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: RULER_PX }}>
        {ticks.map((t) => (
          <span key={t} className="edit-track-tick" style={{ left: t * p.pxPerSecond }}>
            {formatClipTime(t).replace(/\.0(s?)$/, '$1')}
          </span>
        ))}
      </div>
      {p.videoBlocks.map((block, i) => {
        // Far-off blocks are left off the page; the selected one stays for its panel.
        if (!block.selected && !inWindow(block.startTime, block.endTime, win)) return null;
        return (
          <EditVideoBlock
            key={String(block.id)}
            block={block}
            index={i}
            pxPerSecond={p.pxPerSecond}
            current={p.current}
            visibleFrom={p.visibleFrom}
            visibleTo={p.visibleTo}
            onBlockSelect={p.onBlockSelect}
          />
        );
      })}
      {p.videoBlocks.slice(1).map((block, j) => !inWindow(block.startTime, block.startTime, win) ? null : (
        <EditSeam
          key={`seam-${String(block.id)}`}
          index={j + 1}
          left={block.startTime * p.pxPerSecond}
          withTransition={!!block.transitionIn && block.transitionIn.type !== 'none'}
          onTransitionClick={p.onTransitionClick}
        />
      ))}
    </div>
  );
});

interface EditSeamProps {
  /** Index of the block after the seam. */
  index: number;
  left: number;
  withTransition: boolean;
  onTransitionClick?(blockIndex: number): void;
}

// The kit's swap icon drawn as a plain element: seams come onto the page by the dozen as the
// timeline slides, and the kit's icon component costs more to mount than the button around it.
const SWAP_PATH = (SwapIcon.icon as AbstractNode).children![0].attrs.d;
const SWAP_ICON = (
  <span role="img" aria-label="swap" className="anticon anticon-swap">
    <svg viewBox="64 64 896 896" focusable="false" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d={SWAP_PATH} />
    </svg>
  </span>
);

const EditSeam = memo(function EditSeam({ index, left, withTransition, onTransitionClick }: EditSeamProps) {
  return (
    <button
      type="button"
      data-transition=""
      data-resize-handle="seam"
      aria-label={`转场（第 ${index} 段 → 第 ${index + 1} 段）`}
      onClick={() => onTransitionClick?.(index)}
      className={withTransition ? 'edit-track-seam has-transition' : 'edit-track-seam'}
      style={{ left: left - 9 }}
    >
      {SWAP_ICON}
    </button>
  );
});

/**
 * Frame pictures of a block: shown (the selected block and those next to the playhead's), made
 * ready out of sight (two places off), or none.
 */
type Pictures = 'shown' | 'ready' | 'none';

function picturesOf(index: number, current: number, selected: boolean): Pictures {
  const near = Math.abs(index - current);
  return selected || near <= 1 ? 'shown' : near === 2 ? 'ready' : 'none';
}

interface EditVideoBlockProps {
  block: VideoBlock;
  index: number;
  pxPerSecond: number;
  current: ValueCell<number>;
  visibleFrom: number;
  visibleTo: number;
  onBlockSelect(id: BlockId): void;
}

// The pictures of all blocks around a cut go on and off the page in one idle render.
const pictureIdle = createIdleBatch();

// One block on its own, so a move of the playhead across a cut renders only the blocks whose
// pictures come or go, not every block and its menu.
const EditVideoBlock = memo(function EditVideoBlock(p: EditVideoBlockProps) {
  const { block, index, current } = p;
  const selected = !!block.selected;
  const pictures = useSyncExternalStore(current.subscribe, () => picturesOf(index, current.get(), selected));
  // Pictures two places off are put on the page hidden, and hidden ones taken off, in an idle
  // moment: a cut then only reveals or hides pictures instead of building or removing them in its frame.
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    // Shown pictures stay on the page when the playhead moves on and they are only ready.
    if (pictures === 'shown') {
      if (!warm) setWarm(true);
      return;
    }
    const want = pictures === 'ready';
    if (warm === want) return;
    return pictureIdle(() => setWarm(want));
  }, [pictures, warm]);
  const strip = pictures === 'shown' || warm;
  const left = block.startTime * p.pxPerSecond;
  const width = Math.max(1, (block.endTime - block.startTime) * p.pxPerSecond);
  const speed = Number(block.effects?.speed ?? 1);
  return (
    <div
      data-video-block=""
      data-id={String(block.id)}
      data-selected={block.selected ? 'true' : 'false'}
      onClick={() => p.onBlockSelect(block.id)}
      className={block.selected ? 'edit-track-block is-selected' : 'edit-track-block'}
      style={{ left, width }}
    >
      {strip && (
        <div className={pictures === 'shown' ? 'edit-track-block-pictures' : 'edit-track-block-pictures is-hidden'}>
          <BlockThumbnailStrip block={block} laneHeight={BLOCK_PX - 4} blockWidth={width} visibleFrom={p.visibleFrom} visibleTo={p.visibleTo} />
        </div>
      )}
      <span className="edit-track-block-label">
        {`片段 ${p.index + 1} · ${formatClipTime(block.endTime - block.startTime)}${speed !== 1 ? ` · ${speed}x` : ''}`}
      </span>
    </div>
  );
});
