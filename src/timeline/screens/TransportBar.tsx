import { CaretRightOutlined, FolderOpenOutlined, FullscreenOutlined, PauseOutlined, RedoOutlined, StepBackwardOutlined, StepForwardOutlined, UndoOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import { blockAtTime, type BlockId, type VideoBlock } from '../blocks';
import { pausedScaleX, type PausedTransform } from './pausedTransform';
import { useStableHandlers } from './useStableHandlers';

export interface TransportHistory {
  canUndo: boolean;
  canRedo: boolean;
  undo(): unknown;
  redo(): unknown;
}

export interface TransportBarProps {
  isPlaying: boolean;
  /** Film seconds; `filmClock`, when given, is read instead. */
  currentTime?: number;
  /** The playhead on every frame: the progress follows it without rendering the bar. */
  filmClock?: FilmClock | null;
  duration: number;
  onPlayPause(): void;
  videoBlocks: readonly VideoBlock[];
  onPlayBlockFirstFrame(id: BlockId): void;
  onPlayBlockLastFrame(id: BlockId): void;
  projectHistory: TransportHistory;
  onOpenDraftBox?(): void;
}

interface ControlsProps {
  isPlaying: boolean;
  /** A block lies under the playhead. */
  hasBlock: boolean;
  canUndo: boolean;
  canRedo: boolean;
  on: { playPause(): void; first(): void; last(): void; drafts(): void; undo(): void; redo(): void };
}

// The buttons change only with whether a block lies under the playhead, the playing state and
// the history, so a frame of playback or a scrub move (even across a cut) leaves them alone.
const TransportControls = memo(function TransportControls({ isPlaying, hasBlock, canUndo, canRedo, on }: ControlsProps) {
  const noBlock = !hasBlock;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <Tooltip title="跳转当前视频块的第一帧">
        <Button type="text" aria-label="跳转当前视频块的第一帧" icon={<StepBackwardOutlined />} disabled={noBlock} onClick={on.first} style={{ color: '#fff' }} />
      </Tooltip>
      <Button type="text" aria-label={isPlaying ? '暂停' : '播放'} icon={isPlaying ? <PauseOutlined /> : <CaretRightOutlined />} onClick={on.playPause} style={{ color: '#fff', fontSize: 18 }} />
      <Tooltip title="跳转当前视频块的最后一帧">
        <Button type="text" aria-label="跳转当前视频块的最后一帧" icon={<StepForwardOutlined />} disabled={noBlock} onClick={on.last} style={{ color: '#fff' }} />
      </Tooltip>
      <div style={{ flex: 1 }} />
      <Tooltip title="草稿箱">
        <Button type="text" aria-label="草稿箱" icon={<FolderOpenOutlined />} onClick={on.drafts} style={{ color: '#fff' }} />
      </Tooltip>
      <Tooltip title={canUndo ? '撤销' : '没有可撤销的操作'}>
        <span>
          <Button type="text" aria-label="撤销" icon={<UndoOutlined />} disabled={!canUndo} onClick={on.undo} style={{ color: canUndo ? '#fff' : undefined }} />
        </span>
      </Tooltip>
      <Tooltip title={canRedo ? '重做' : '没有可重做的操作'}>
        <span>
          <Button type="text" aria-label="重做" icon={<RedoOutlined />} disabled={!canRedo} onClick={on.redo} style={{ color: canRedo ? '#fff' : undefined }} />
        </span>
      </Tooltip>
      <Tooltip title="全屏预览（下一步支持）">
        <span>
          <Button type="text" aria-label="全屏预览" icon={<FullscreenOutlined />} disabled />
        </span>
      </Tooltip>
    </div>
  );
});

/** The thin progress line under the controls; with a clock it moves in the clock's own frame. */
export function TransportProgress({ currentTime = 0, duration: d, filmClock }: { currentTime?: number; duration: number; filmClock?: FilmClock | null }) {
  const duration = d > 0 ? d : 0;
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const scaled = useRef<PausedTransform | null>(null);
  useEffect(() => () => scaled.current?.dispose(), []);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    if (fill.current && !scaled.current) scaled.current = pausedScaleX(fill.current);
    let shown = '';
    const place = () => {
      const now = filmClock ? filmClock.getTime() : currentTime;
      const t = Math.min(Math.max(0, now), duration);
      const fraction = duration > 0 ? t / duration : 0;
      const value = String(Math.round(t));
      if (value !== shown) el.setAttribute('aria-valuenow', (shown = value));
      // Scaled from the left on its own layer: a moving playhead repaints nothing around it.
      scaled.current?.set(fraction);
    };
    place();
    return filmClock?.subscribe(place);
  }, [filmClock, currentTime, duration]);
  return (
    <div
      ref={bar}
      role="progressbar"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      style={{ height: 2, background: 'rgba(255,255,255,0.15)', pointerEvents: 'none', marginTop: 2, overflow: 'hidden' }}
    >
      <div ref={fill} data-progress-fill="" style={{ width: '100%', height: '100%', background: '#1677ff', transformOrigin: '0 0', willChange: 'transform' }} />
    </div>
  );
}

/** The bar under the preview: clip ends, play and pause, drafts, undo and redo, progress. */
export const TransportBar = memo(function TransportBar(p: TransportBarProps) {
  // With a clock, the bar renders again only when the block under the playhead changes.
  const blocks = p.videoBlocks;
  const blockId = useFilmClockValue(p.filmClock, useCallback((t: number) => blockAtTime(blocks, t)?.id ?? null, [blocks]), p.currentTime ?? 0);
  const h = p.projectHistory;
  const on = useStableHandlers({
    playPause: () => p.onPlayPause(),
    first: () => blockId !== null && p.onPlayBlockFirstFrame(blockId),
    last: () => blockId !== null && p.onPlayBlockLastFrame(blockId),
    drafts: () => p.onOpenDraftBox?.(),
    undo: () => void h.undo(),
    redo: () => void h.redo(),
  });
  return (
    <div className="transport-bar" style={{ background: '#141414', padding: '4px 8px 0' }}>
      <TransportControls isPlaying={p.isPlaying} hasBlock={blockId !== null} canUndo={h.canUndo} canRedo={h.canRedo} on={on} />
      <TransportProgress currentTime={p.currentTime} duration={p.duration} filmClock={p.filmClock} />
    </div>
  );
});
