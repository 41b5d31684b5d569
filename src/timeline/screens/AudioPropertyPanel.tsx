/*
 * Renders the property column for one music clip and reports edits through callbacks, keeping no
 * state of its own. The shown values are derived from the clip on each render, so an edit becomes
 * visible once the parent passes back a changed clip. Name, volume, fades and loop go out as small
 * patches through onUpdate. Start and end go through the edit rules first and leave as a pair
 * through onUpdateTime. Stored values are in seconds and gain, while the controls show clock text
 * and slider percent, so conversions happen at the edge of each control.
 */
import { memo } from 'react';
import { CopyOutlined, DeleteOutlined } from '@ant-design/icons';
import { Button, Divider, Input, InputNumber, Slider, Space, Switch, Typography } from 'antd';
import { formatGainDb, formatHms } from '../../widgets/format';
import { HelpTip } from './HelpTip';
import { applyMusicEndEdit, applyMusicStartEdit, musicFadeLimit } from '../editTimeline/panelRules';
import { gainToSliderPercent, sliderPercentToGain } from '../music/gain';
import { finiteOr, type MusicClip } from '../music/musicClip';
import { MusicNoteIcon } from './MusicNoteIcon';

export interface AudioPropertyPanelProps {
  audioTrack: MusicClip | null | undefined;
  /**
   * Upper bound in seconds for the two time fields; 0, the default, leaves them without a maximum.
   */
  duration?: number;
  /**
   * The patch carries just the changed fields, so the receiver has to merge it into the clip.
   */
  onUpdate(id: string, patch: Partial<MusicClip>): void;
  /**
   * Takes both times even when one was edited; the other is passed on unchanged from the clip.
   */
  onUpdateTime(id: string, start: number, end: number): void;
  onDelete(id: string): void;
  onDuplicate(id: string): void;
}

const label = { fontSize: 12, color: 'rgba(0,0,0,0.65)' };

/** The property column of the selected music clip. */
export const AudioPropertyPanel = memo(function AudioPropertyPanel({ audioTrack: clip, duration = 0, onUpdate, onUpdateTime, onDelete, onDuplicate }: AudioPropertyPanelProps) {
  if (!clip) return null;
  const id = clip.id;
  // Held at 0 so that an end before the start cannot show a negative length.
  const length = Math.max(0, clip.endTime - clip.startTime);
  // Longest fade allowed for this clip, in seconds, shared by both fade sliders; 0 or less
  // disables them.
  const limit = musicFadeLimit(clip);
  // 0 stands for an unknown file length and hides the original-length text below.
  const fileLength = finiteOr(clip.sourceDuration, 0);
  // A missing or non-finite volume counts as gain 1, so the slider and the dB text have a number
  // to work with.
  const volume = finiteOr(clip.volume, 1);
  // Builds one fade slider; `key` selects the clip field that is read and also names the field in
  // the patch. With no room for a fade the maximum becomes 0.1, which keeps the range from
  // collapsing to 0..0 while the slider is disabled.
  const fade = (key: 'fadeIn' | 'fadeOut', title: string) => {
    const value = finiteOr(clip[key], 0);
    return (
      <div>
        <div style={label}>
          {title}: {value.toFixed(1)}s
        </div>
        <Slider
          ariaLabelForHandle={title}
          min={0}
          max={limit > 0 ? limit : 0.1}
          step={0.1}
          value={value}
          disabled={!(limit > 0)}
          tooltip={{ formatter: (v) => `${Number(v).toFixed(1)}s` }}
          onChange={(v: number) => onUpdate(id, { [key]: v })}
        />
      </div>
    );
  };
  // Builds one time field, shown as clock text but holding seconds rounded to hundredths. A
  // cleared field reaches `onValue` as null, and both callers skip null, so clearing does not move
  // the clip, while a typed 0 is still applied.
  const timeField = (title: string, value: number, onValue: (v: number | null) => void) => (
    <div style={{ flex: 1 }}>
      <div style={label}>{title}:</div>
      <InputNumber
        aria-label={title}
        size="small"
        min={0}
        max={duration > 0 ? duration : undefined}
        step={0.1}
        precision={2}
        value={Math.round(value * 100) / 100}
        formatter={(v) => formatHms(Number(v))}
        parser={(t) => {
          // Reads colon-separated parts from the left in base 60: "1:02:03" becomes (1 * 60 + 2) *
          // 60 + 3 = 3723, and plain "90.5" stays 90.5. Empty text gives 0, because Number('') is
          // 0; a part that is not a number makes the whole result NaN.
          const parts = (t ?? '').split(':').map(Number);
          return parts.some((x) => !Number.isFinite(x)) ? NaN : parts.reduce((a, x) => a * 60 + x, 0);
        }}
        onChange={(v) => onValue(typeof v === 'number' ? v : null)}
        style={{ width: '100%' }}
      />
    </div>
  );
  // The volume slider moves in percent while the clip stores gain, so its value and its change
  // pass through opposite conversions, and its tooltip shows dB from the stored gain. The loop
  // switch is on only for an exact true, so a clip without the field shows as off.
  return (
    <div className="audio-property-panel" style={{ padding: 12 }}>
      <Typography.Title level={5} style={{ marginTop: 0 }}>
        背景音乐属性
      </Typography.Title>
      <Space>
        <Button size="small" icon={<CopyOutlined />} onClick={() => onDuplicate(id)}>
          复制
        </Button>
        <Button size="small" danger icon={<DeleteOutlined />} onClick={() => onDelete(id)}>
          删除
        </Button>
      </Space>
      <Divider style={{ margin: '12px 0' }} />
      <Typography.Text strong>基本信息</Typography.Text>
      <div style={{ ...label, marginTop: 8 }}>名称:</div>
      <Input aria-label="名称" size="small" placeholder="背景音乐" prefix={<MusicNoteIcon />} value={clip.name} onChange={(e) => onUpdate(id, { name: e.target.value })} />
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        {timeField('开始时间', clip.startTime, (v) => v !== null && onUpdateTime(id, applyMusicStartEdit(v, clip, duration), clip.endTime))}
        {timeField('结束时间', clip.endTime, (v) => v !== null && onUpdateTime(id, clip.startTime, applyMusicEndEdit(v, clip, duration)))}
      </div>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        时长: {formatHms(length)}
        {fileLength > 0 ? ` / 音频原长 ${formatHms(fileLength)}` : ''}
      </Typography.Text>
      <Divider style={{ margin: '12px 0' }} />
      <Typography.Text strong>声音</Typography.Text>
      <div style={{ ...label, marginTop: 8 }}>
        音乐音量: {formatGainDb(volume)}
        <HelpTip text="0 dB = 原样，越往左越小，最左端静音。" />
      </div>
      <Slider
        ariaLabelForHandle="音乐音量"
        min={0}
        max={100}
        step={1}
        value={gainToSliderPercent(volume)}
        tooltip={{ formatter: () => formatGainDb(volume) }}
        onChange={(v: number) => onUpdate(id, { volume: sliderPercentToGain(v) })}
      />
      {fade('fadeIn', '淡入')}
      {fade('fadeOut', '淡出')}
      <Space style={{ marginTop: 4 }}>
        <span>循环填充</span>
        <HelpTip text="音乐比片段短时循环播放；关闭则播完源音频即静音。" />
        <Switch aria-label="循环填充" size="small" checked={clip.loop === true} onChange={(v) => onUpdate(id, { loop: v })} />
      </Space>
    </div>
  );
});
