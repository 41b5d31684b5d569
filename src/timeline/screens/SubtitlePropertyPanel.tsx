/*
 * Shows the editing form of one subtitle, or a hint to pick one when there is none. It keeps no
 * state: the controls read the `subtitle` prop and report under its id, so a new value appears
 * only once the owner passes the changed subtitle back. Single style changes go through one helper
 * that lays them over the stored style, while a preset sends a style of its own. Time edits pass
 * through rules that see both the start and the end before the patch is sent.
 */
import { memo } from 'react';
import { CopyOutlined, DeleteOutlined, EditOutlined } from '@ant-design/icons';
import { Button, Divider, Input, InputNumber, Select, Slider, Space, Typography } from 'antd';
import { formatHms } from '../../widgets/format';
import { HelpTip } from './HelpTip';
import { applyEndEdit, applyStartEdit, shownSubtitleStyle } from '../editTimeline/panelRules';
import { preloadFonts } from '../subtitles/fonts';
import { SUBTITLE_STYLE_PRESETS, applySubtitlePreset } from '../subtitles/presets';
import type { SubtitlePatch } from '../subtitles/subtitleOps';
import type { Subtitle, SubtitleAlignment, SubtitleStyle } from '../subtitles/types';
import { ALIGN_OPTIONS, FontSelect, HexColor, TimeBox } from './subtitleControls';

export interface SubtitlePropertyPanelProps {
  subtitle: Subtitle | null | undefined;
  /**
   * The patch holds only the fields that change, but a `style` in it is sent whole.
   */
  onUpdate(id: string, patch: SubtitlePatch): void;
  onDelete(id: string): void;
  onDuplicate(id: string): void;
  onEdit(id: string): void;
  /**
   * Upper limit of both time boxes, in the same unit as the subtitle's times; 100 when not given.
   */
  duration?: number;
}

const label = { fontSize: 12, color: 'rgba(0,0,0,0.65)' };

/** The side panel of the selected subtitle; every control sends its change at once. */
export const SubtitlePropertyPanel = memo(function SubtitlePropertyPanel({ subtitle, onUpdate, onDelete, onDuplicate, onEdit, duration = 100 }: SubtitlePropertyPanelProps) {
  // No hooks are called in this component, so returning early is fine. A hook added later has to
  // go above this line, or the hook order would change when a selection comes or goes.
  if (!subtitle) {
    return (
      <div className="subtitle-property-panel" style={{ padding: 24, textAlign: 'center', color: 'rgba(0,0,0,0.45)' }}>
        <EditOutlined style={{ fontSize: 24 }} />
        <div>选择字幕片段以编辑属性</div>
      </div>
    );
  }
  const id = subtitle.id;
  // The stored style, empty when the subtitle has none. This is the one that is sent back, so
  // unset fields stay unset.
  const style = subtitle.style ?? {};
  // For display only: it supplies the x, y and opacity that the sliders need as numbers. Spreading
  // it into a patch instead of `style` would write those shown values into the subtitle.
  const shown = shownSubtitleStyle(style);
  // The merge is one level deep. A style with size 24 and a red colour, patched with size 30,
  // keeps the red. A `position` is replaced as a whole, though, which is why each position slider
  // sends both axes: moving x to 20 while y shows 85 sends { x: 20, y: 85 }.
  const setStyle = (patch: SubtitleStyle) => onUpdate(id, { style: { ...style, ...patch } });
  return (
    <div className="subtitle-property-panel" style={{ padding: 12 }}>
      <Space wrap>
        <Button size="small" icon={<EditOutlined />} onClick={() => onEdit(id)}>
          详细编辑
        </Button>
        <Button size="small" icon={<CopyOutlined />} onClick={() => onDuplicate(id)}>
          复制
        </Button>
        <Button size="small" danger icon={<DeleteOutlined />} onClick={() => onDelete(id)}>
          删除
        </Button>
      </Space>
      <Divider titlePlacement="start" plain style={{ margin: '12px 0 8px' }}>
        基本信息
      </Divider>
      <div style={label}>字幕文本:</div>
      <Input.TextArea aria-label="字幕文本" rows={2} maxLength={100} showCount placeholder="请输入字幕内容..." value={subtitle.text} onChange={(e) => onUpdate(id, { text: e.target.value })} />
      <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
        <div style={{ flex: 1 }}>
          <div style={label}>开始时间:</div>
          <TimeBox ariaLabel="开始时间" value={subtitle.startTime} max={duration} onChange={(v) => onUpdate(id, applyStartEdit(subtitle.startTime, subtitle.endTime, v))} />
        </div>
        <div style={{ flex: 1 }}>
          <div style={label}>结束时间:</div>
          <TimeBox ariaLabel="结束时间" value={subtitle.endTime} max={duration} onChange={(v) => onUpdate(id, applyEndEdit(subtitle.startTime, subtitle.endTime, v))} />
        </div>
      </div>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        时长: {formatHms(subtitle.endTime - subtitle.startTime)}
      </Typography.Text>

      <Divider titlePlacement="start" plain style={{ margin: '12px 0 8px' }}>
        快速样式
      </Divider>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
        {SUBTITLE_STYLE_PRESETS.map((preset) => (
          <Button key={preset.name} size="small" onClick={() => onUpdate(id, { style: applySubtitlePreset(preset) })}>
            {preset.name}
          </Button>
        ))}
      </div>

      <Divider titlePlacement="start" plain style={{ margin: '12px 0 8px' }}>
        字体样式
      </Divider>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={label}>字体大小:</div>
          <InputNumber aria-label="字体大小" size="small" min={12} max={72} value={style.fontSize} onChange={(v) => typeof v === 'number' && setStyle({ fontSize: v })} style={{ width: '100%' }} />
        </div>
        <div style={{ flex: 1 }}>
          <div style={label}>对齐:</div>
          <Select aria-label="对齐" size="small" value={style.alignment ?? 'center'} options={ALIGN_OPTIONS} onChange={(v: SubtitleAlignment) => setStyle({ alignment: v })} style={{ width: '100%' }} />
        </div>
      </div>
      <div style={{ ...label, marginTop: 8 }}>字体族:</div>
      <FontSelect
        ariaLabel="字体族"
        value={style.fontFamily}
        onChange={(family) => {
          // Loading starts with the choice and isn't waited for, so the new family is sent at once
          // and the font may arrive after it.
          void preloadFonts([family]);
          setStyle({ fontFamily: family });
        }}
      />

      <Divider titlePlacement="start" plain style={{ margin: '12px 0 8px' }}>
        颜色设置
      </Divider>
      <Space>
        <span style={label}>文字颜色:</span>
        <HexColor value={style.color} fallback="#ffffff" onChange={(c) => setStyle({ color: c })} />
      </Space>

      <Divider titlePlacement="start" plain style={{ margin: '12px 0 8px' }}>
        位置设置
        <HelpTip text="两个滑块设定的是锚点，而不是文字的某条边；对齐方式决定文字从锚点往哪边长（左对齐 = 左边缘，居中 = 中心，右对齐 = 右边缘）。所以改对齐方式时文字在画面上会挪动，这是正常的。" />
      </Divider>
      <div style={label}>水平位置: {Math.round(shown.x)}%</div>
      <Slider ariaLabelForHandle="水平位置" min={0} max={100} value={shown.x} marks={{ 0: '左', 50: '中', 100: '右' }} onChange={(x: number) => setStyle({ position: { x, y: shown.y } })} />
      <div style={label}>垂直位置: {Math.round(shown.y)}%</div>
      <Slider ariaLabelForHandle="垂直位置" min={0} max={100} value={shown.y} marks={{ 0: '顶', 50: '中', 100: '底' }} onChange={(y: number) => setStyle({ position: { x: shown.x, y } })} />
      <div style={label}>透明度: {Math.round(shown.opacity * 100)}%</div>
      <Slider ariaLabelForHandle="透明度" min={0} max={1} step={0.1} value={shown.opacity} marks={{ 0: '0%', 1: '100%' }} onChange={(v: number) => setStyle({ opacity: v })} />
    </div>
  );
});
