/*
 * Lets the user pick a playback speed for one block and hands it back only on confirmation. The
 * presets, the slider and the number box all write the same local speed, so each shows what the
 * others chose. That speed also feeds the preview text, which is recomputed on each render.
 * Nothing reaches the caller before the confirm button passes the speed to onConfirm; closing the
 * dialog is left to the caller through visible.
 */
import { DashboardOutlined } from '@ant-design/icons';
import { Button, InputNumber, Modal, Slider, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { SPEED_MAX, SPEED_MIN, SPEED_PRESETS, SPEED_STEP, speedPreview } from '../blockActionRouting';
import type { VideoBlock } from '../blocks';

export interface SpeedDialogProps {
  visible: boolean;
  onCancel: () => void;
  onConfirm: (speed: number) => void;
  currentSpeed?: number;
  /**
   * Without a block, both the current-range box and the preview are left out; the speed can still
   * be chosen and confirmed.
   */
  blockInfo?: Pick<VideoBlock, 'startTime' | 'endTime' | 'originalStartTime' | 'originalEndTime'> | null;
}

const MARKS = { 0.25: '0.25x', 1: '1x', 2: '2x', 4: '4x', 8: '8x' };

/** The speed of one block: presets, a custom value and what the block's length becomes. */
export function SpeedDialog({ visible, onCancel, onConfirm, currentSpeed = 1, blockInfo = null }: SpeedDialogProps) {
  const [speed, setSpeed] = useState(currentSpeed);
  // State outlives a closed dialog, so each opening starts again from the block's own speed. A
  // currentSpeed that changes while the dialog is open also replaces an unconfirmed choice.
  useEffect(() => {
    if (visible) setSpeed(currentSpeed);
  }, [visible, currentSpeed]);
  const cancel = () => {
    setSpeed(currentSpeed);
    onCancel();
  };
  // The length comes from the original range, not from the range now on the timeline, so a speed
  // already applied is not counted twice. An original range of 10 to 20 passes 10, even if the
  // block now fills only 5 seconds.
  const preview = blockInfo ? speedPreview(blockInfo.originalEndTime - blockInfo.originalStartTime, speed) : null;
  return (
    <Modal
      open={visible}
      width={600}
      title={
        <span>
          <DashboardOutlined /> 倍速调整
        </span>
      }
      onCancel={cancel}
      footer={[
        <Button key="cancel" onClick={cancel}>
          取消
        </Button>,
        <Button key="ok" type="primary" onClick={() => onConfirm(speed)}>
          确定
        </Button>,
      ]}
    >
      {blockInfo && (
        <div style={{ background: '#f5f5f5', padding: '8px 12px', borderRadius: 6, marginBottom: 12 }}>
          当前片段：{blockInfo.startTime.toFixed(2)}s - {blockInfo.endTime.toFixed(2)}s
          <Typography.Text type="secondary"> (时长: {(blockInfo.endTime - blockInfo.startTime).toFixed(2)}s)</Typography.Text>
        </div>
      )}
      <div style={{ marginBottom: 8 }}>预设倍速：</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8, marginBottom: 16 }}>
        {SPEED_PRESETS.map((p) => (
          <Button
            key={p.value}
            type={speed === p.value ? 'primary' : 'default'}
            onClick={() => setSpeed(p.value)}
            style={{ height: 'auto', padding: '6px 4px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <strong>{p.label}</strong>
            <span style={{ fontSize: 12 }}>{p.description}</span>
          </Button>
        ))}
      </div>
      <div style={{ marginBottom: 8 }}>自定义倍速：</div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginBottom: 16 }}>
        <Slider
          style={{ flex: 1 }}
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={SPEED_STEP}
          marks={MARKS}
          value={speed}
          onChange={(v) => setSpeed(v)}
          aria-label="自定义倍速"
        />
        <InputNumber
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={SPEED_STEP}
          value={speed}
          formatter={(v) => `${v}x`}
          parser={(v) => Number(String(v ?? '').replace('x', '')) as number}
          onChange={(v) => {
            // Clearing the box reports null; ignoring it keeps the last valid speed, so onConfirm
            // is not given an empty value from here.
            if (typeof v === 'number' && Number.isFinite(v)) setSpeed(v);
          }}
          style={{ width: 96 }}
        />
      </div>
      {preview && (
        <div style={{ background: '#f0f5ff', padding: '8px 12px', borderRadius: 6, marginBottom: 12 }}>
          <div>效果预览：</div>
          <div>原始时长：{preview.original}</div>
          <div>
            调整后时长：<span style={speed !== 1 ? { color: '#1677ff' } : undefined}>{preview.adjusted}</span>
            {preview.change && <Typography.Text type="secondary"> {preview.change}</Typography.Text>}
          </div>
        </div>
      )}
      <div style={{ color: '#8c8c8c', fontSize: 12 }}>
        <div>• 倍速调整会影响视频播放速度和时长</div>
        <div>• 大于1x为加速，小于1x为减速</div>
        <div>• 导出时会应用倍速效果</div>
      </div>
    </Modal>
  );
}
