import { CaretRightOutlined, FolderOpenOutlined, FullscreenOutlined, PauseOutlined, RedoOutlined, StepBackwardOutlined, StepForwardOutlined, UndoOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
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
  const block = blockAtTime(p.videoBlocks, p.currentTime);
  const duration = p.duration > 0 ? p.duration : 0;
  const t = Math.min(Math.max(0, p.currentTime), duration);
  const percent = duration > 0 ? (t / duration) * 100 : 0;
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
    </div>
  );
}
