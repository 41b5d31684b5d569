/*
 * Shows where one block sits and what it plays, and lets its volume be set. The volume is a gain
 * in the block and a percent on the slider, so it is converted one way for display and back again
 * for the owner. Nothing is stored here: the slider follows the block passed in.
 */
import { Divider, Slider, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import { formatGainDb, formatHms } from '../../widgets/format';
import type { VideoBlock } from '../blocks';
import { gainToSliderPercent, sliderPercentToGain } from '../music/gain';
import { HelpTip } from './HelpTip';

export interface VideoBlockPropertyPanelProps {
  block: VideoBlock | null | undefined;
  /**
   * Zero-based: index 2 of 5 blocks shows as 3 / 5. The defaults hide the position row.
   */
  blockIndex?: number;
  blocksCount?: number;
  /**
   * Gets a gain, not the slider's percent; without it the slider is disabled.
   */
  onVolumeChange?: (gain: number) => void;
}

/**
 * Keeps a missing, NaN or infinite source time from reaching the formatter.
 */
const finiteOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, padding: '3px 0' }}>
      <span style={{ color: '#8c8c8c' }}>{label}</span>
      <span>{children}</span>
    </div>
  );
}

/** The property area of a selected block on the edit step: where it sits, its ranges, its own volume. */
export function VideoBlockPropertyPanel({ block, blockIndex = -1, blocksCount = 0, onVolumeChange }: VideoBlockPropertyPanelProps) {
  if (!block) return null;
  // A stored 0 must stay 0, since it mutes the block; a plain "or 1" would turn it back to full
  // volume.
  const volume = typeof block.effects?.volume === 'number' && Number.isFinite(block.effects.volume) ? block.effects.volume : 1;
  // A missing or zero speed reads as 1x.
  const speed = block.effects?.speed || 1;
  const db = formatGainDb(volume);
  return (
    <div>
      <h4 style={{ margin: '0 0 8px' }}>片段信息</h4>
      {blockIndex >= 0 && blocksCount > 0 && <Row label="位置">{`第 ${blockIndex + 1} / ${blocksCount} 段`}</Row>}
      <Row label="编辑时长">{formatHms(Math.max(0, block.endTime - block.startTime))}</Row>
      <Row label="原片区间">{`${formatHms(finiteOr0(block.originalStartTime))} - ${formatHms(finiteOr0(block.originalEndTime))}`}</Row>
      <Row label="倍速">{`${speed}x`}</Row>
      <Divider style={{ margin: '12px 0' }} />
      <h4 style={{ margin: '0 0 8px' }}>
        本段音量
        <HelpTip text="0 dB = 原样，越往左越小，最左端静音。决定导出成片中这一段的原声音量；不影响预览播放音量。分割后每段可各自调整。" />
      </h4>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Slider
          style={{ flex: 1 }}
          min={0}
          max={100}
          step={1}
          value={gainToSliderPercent(volume)}
          disabled={!onVolumeChange}
          aria-label="本段音量"
          tooltip={{ formatter: () => db }}
          onChange={(v) => onVolumeChange?.(sliderPercentToGain(v))}
        />
        <Tooltip title={db}>
          <span style={{ minWidth: 56, textAlign: 'right' }}>{db}</span>
        </Tooltip>
      </div>
    </div>
  );
}
