import { CaretRightOutlined, FolderOpenOutlined, FullscreenOutlined, PauseOutlined, RedoOutlined, StepBackwardOutlined, StepForwardOutlined, UndoOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { useCallback } from 'react';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import { blockAtTime, type BlockId, type VideoBlock } from '../blocks';

export interface TransportHistory {
  canUndo: boolean;
  canRedo: boolean;
  undo(): unknown;
  redo(): unknown;
}

export interface TransportBarProps {
  isPlaying: boolean;
  /** Film seconds. */
  currentTime: number;
  /** When given, the clip-end buttons and the progress follow it instead of `currentTime`. */
  filmClock?: FilmClock | null;
  duration: number;
  onPlayPause(): void;
  videoBlocks: readonly VideoBlock[];
  onPlayBlockFirstFrame(id: BlockId): void;
  onPlayBlockLastFrame(id: BlockId): void;
  projectHistory: TransportHistory;
  onOpenDraftBox?(): void;
}

/** The bar under the preview: clip ends, play and pause, drafts, undo and redo, progress. */
export function TransportBar(p: TransportBarProps) {
  // Re-rendered by the clock only when the block under the playhead changes.
  const blocks = p.videoBlocks;
  const block = useFilmClockValue(p.filmClock, useCallback((t: number) => blockAtTime(blocks, t), [blocks]), p.currentTime);
  const duration = p.duration > 0 ? p.duration : 0;
  const h = p.projectHistory;
  return (
    <div className="transport-bar" style={{ background: '#141414', padding: '4px 8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <Tooltip title="跳转当前视频块的第一帧">
          <Button type="text" aria-label="跳转当前视频块的第一帧" icon={<StepBackwardOutlined />} disabled={!block} onClick={() => block && p.onPlayBlockFirstFrame(block.id)} style={{ color: '#fff' }} />
        </Tooltip>
        <Button type="text" aria-label={p.isPlaying ? '暂停' : '播放'} icon={p.isPlaying ? <PauseOutlined /> : <CaretRightOutlined />} onClick={p.onPlayPause} style={{ color: '#fff', fontSize: 18 }} />
        <Tooltip title="跳转当前视频块的最后一帧">
          <Button type="text" aria-label="跳转当前视频块的最后一帧" icon={<StepForwardOutlined />} disabled={!block} onClick={() => block && p.onPlayBlockLastFrame(block.id)} style={{ color: '#fff' }} />
        </Tooltip>
        <div style={{ flex: 1 }} />
        <Tooltip title="草稿箱">
          <Button type="text" aria-label="草稿箱" icon={<FolderOpenOutlined />} onClick={p.onOpenDraftBox} style={{ color: '#fff' }} />
        </Tooltip>
        <Tooltip title={h.canUndo ? '撤销' : '没有可撤销的操作'}>
          <span>
            <Button type="text" aria-label="撤销" icon={<UndoOutlined />} disabled={!h.canUndo} onClick={() => h.undo()} style={{ color: h.canUndo ? '#fff' : undefined }} />
          </span>
        </Tooltip>
        <Tooltip title={h.canRedo ? '重做' : '没有可重做的操作'}>
          <span>
            <Button type="text" aria-label="重做" icon={<RedoOutlined />} disabled={!h.canRedo} onClick={() => h.redo()} style={{ color: h.canRedo ? '#fff' : undefined }} />
          </span>
        </Tooltip>
        <Tooltip title="全屏预览（下一步支持）">
          <span>
            <Button type="text" aria-label="全屏预览" icon={<FullscreenOutlined />} disabled />
          </span>
        </Tooltip>
      </div>
      <TransportProgress clock={p.filmClock ?? null} currentTime={p.currentTime} duration={duration} />
    </div>
  );
}

/** The thin progress line: the part of the bar that renders on a frame of playback. */
function TransportProgress({ clock, currentTime, duration }: { clock: FilmClock | null; currentTime: number; duration: number }) {
  const t = useFilmClockValue(clock, useCallback((now: number) => Math.min(Math.max(0, now), duration), [duration]), currentTime);
  const percent = duration > 0 ? (t / duration) * 100 : 0;
  return (
    <div
      role="progressbar"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(t)}
      style={{ height: 2, background: 'rgba(255,255,255,0.15)', pointerEvents: 'none', marginTop: 2 }}
    >
      <div style={{ width: `${percent}%`, height: '100%', background: '#1677ff' }} />
    </div>
  );
}
