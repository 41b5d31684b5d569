/**
 * The general part of the single-widget panel: position and size (every type), the text
 * settings, the background of the text-like widgets and the picture of an image widget.
 */
import { Button, Input, InputNumber } from 'antd';
import { errorMessage } from '../../errorMessage';
import type { PickedImage } from '../../hosts/types';
import { isOneOf, orDefault, percentOf, positionEntry, shownSize, sizeEntry, sizeInputMin, valueBackgroundOn, METRIC_WIDGET_TYPES, TEXT_LIKE_WIDGET_TYPES } from '../panelValues';
import { ColorRow, LAYOUT_CHOICES, RadioRow, Row, Section, SliderRow, SwitchRow, choices, type SectionProps } from './panelControls';
import { MetricStyleSection } from './ValueWidgetSections';

function PositionSize({ widget, ops }: SectionProps) {
  const id = widget.id;
  // The size shown comes from a helper instead of straight from the widget, and both size inputs
  // below use this one result.
  const size = shownSize(widget);
  // The lower bound depends on the widget type, while the upper bound is 500 for both directions.
  const min = sizeInputMin(widget.type);
  // Builds one labelled number input. Whatever is not a number, such as a cleared field, reaches
  // the handler as null, so each caller decides what clearing means. The colon is cut from the
  // accessible name: "X:" is announced as "X".
  const num = (label: string, value: number, onChange: (v: number | null) => void, bounds: { min: number; max?: number }) => (
    <label className="widget-panel-pair">
      <span>{label}</span>
      <InputNumber size="small" style={{ width: 78 }} step={1} {...bounds} value={value} aria-label={label.replace(':', '')} onChange={(v) => onChange(typeof v === 'number' ? v : null)} />
    </label>
  );
  // Positions are rounded for display only: a stored 12.6 shows as 13 and stays 12.6 until the
  // user edits the field. The ratio switch counts an absent value as on, whereas following the
  // progress bar must be exactly true, and that row is left out for the speedometer.
  return (
    <Section title="位置和尺寸">
      <div className="widget-panel-row">
        {num('X:', Math.round(widget.position.x), (v) => ops.handleUpdateWidgetPosition(id, 'x', positionEntry(v)), { min: 0 })}
        {num('Y:', Math.round(widget.position.y), (v) => ops.handleUpdateWidgetPosition(id, 'y', positionEntry(v)), { min: 0 })}
      </div>
      <div className="widget-panel-row">
        {/* a cleared width or height keeps the stored one: a 0 box could not be seen or grabbed */}
        {num('宽:', size.width, (v) => {
          // A null from sizeEntry means there is nothing usable to store, so the write is skipped.
          // Position has no such check and passes its converted entry straight on.
          const n = sizeEntry(v);
          if (n !== null) ops.handleUpdateWidgetSize(id, 'width', n);
        }, { min, max: 500 })}
        {num('高:', size.height, (v) => {
          // Height follows the same rule as width but is written by its own call, so one edit here
          // names one dimension only.
          const n = sizeEntry(v);
          if (n !== null) ops.handleUpdateWidgetSize(id, 'height', n);
        }, { min, max: 500 })}
      </div>
      <SwitchRow
        label="等比缩放："
        tip="开（默认）：拖四个角按当前宽高比等比缩放。关：可分别调整宽和高（字号仍按 √(宽比×高比) 联动，拖了必有反馈）。"
        checked={widget.keepAspectRatio !== false}
        onChange={(v) => ops.handleUpdateWidgetProp(id, 'keepAspectRatio', v)}
      />
      {widget.type !== 'speedometer' && (
        <SwitchRow
          label="跟随进度条："
          tip="开启后沿进度条方向随进度滑动：进度条方向上的位置由进度决定，垂直方向仍按当前 X/Y 设置。"
          checked={widget.followProgress === true}
          onChange={(v) => ops.handleUpdateWidgetProp(id, 'followProgress', v)}
        />
      )}
    </Section>
  );
}

function TextSettings({ widget, ops }: SectionProps) {
  const id = widget.id;
  // Any layout other than "vertical", including none, counts as horizontal. The line gap slider
  // appears only for vertical and starts from 6 when nothing is stored.
  const vertical = widget.layout === 'vertical';
  // The colour row falls back from valueColor to the general colour for display, but writes
  // valueColor alone, so the general colour stays as it was. Any weight other than "bold" is shown
  // as normal, and an empty text is displayed as the default word.
  return (
    <Section title="文本设置">
      <RadioRow label="布局方向：" value={vertical ? 'vertical' : 'horizontal'} options={LAYOUT_CHOICES} onChange={(v) => ops.handleUpdateWidgetProp(id, 'layout', v)} />
      {vertical && <SliderRow label="行间距：" min={0} max={40} value={widget.lineGap ?? 6} onChange={(v) => ops.handleUpdateWidgetProp(id, 'lineGap', v)} />}
      <Row label="文本内容：">
        <Input size="small" style={{ flex: '1 1 140px' }} aria-label="文本内容" value={widget.text ? widget.text : '文本'} onChange={(e) => ops.handleUpdateWidgetProp(id, 'text', e.target.value)} />
      </Row>
      <SliderRow label="字体大小：" min={12} max={72} value={orDefault(widget.style.valueSize, 20)} onChange={(v) => ops.handleUpdateWidgetStyle(id, 'valueSize', v)} />
      <ColorRow label="字体颜色：" value={widget.style.valueColor ?? widget.style.color} onChange={(v) => ops.handleUpdateWidgetStyle(id, 'valueColor', v)} />
      <RadioRow
        label="字体粗细："
        value={widget.style.fontWeight === 'bold' ? 'bold' : 'normal'}
        options={choices({ normal: '正常', bold: '粗体' })}
        onChange={(v) => ops.handleUpdateWidgetStyle(id, 'fontWeight', v)}
      />
    </Section>
  );
}

function BackgroundSettings({ widget, ops }: SectionProps) {
  const id = widget.id;
  const s = widget.style;
  // Decides both the state of the switch and whether the three detail rows exist. Switching off
  // writes only the enabled flag, so colour, opacity and radius keep their values for the next
  // time.
  const on = valueBackgroundOn(s);
  // Opacity is edited in percent and stored as a fraction: the slider at 35 writes 0.35. A radius
  // that is not a number is shown as 6, and a fractional one is rounded for the slider.
  return (
    <Section title="背景">
      <SwitchRow label="显示背景：" checked={on} onChange={(v) => ops.handleUpdateWidgetStyle(id, 'backgroundEnabled', v)} />
      {on && (
        <>
          <ColorRow label="背景色：" value={s.backgroundColor} fallback="#000000" onChange={(v) => ops.handleUpdateWidgetStyle(id, 'backgroundColor', v)} />
          <SliderRow label="不透明度：" min={0} max={100} suffix="%" value={percentOf(s.backgroundOpacity, 20)} onChange={(v) => ops.handleUpdateWidgetStyle(id, 'backgroundOpacity', v / 100)} />
          <SliderRow label="圆角：" min={0} max={40} suffix="px" value={Math.round(typeof s.backgroundRadius === 'number' ? s.backgroundRadius : 6)} onChange={(v) => ops.handleUpdateWidgetStyle(id, 'backgroundRadius', v)} />
        </>
      )}
    </Section>
  );
}

function ImageSettings({ widget, ops, notices, pickImage }: SectionProps & { pickImage: () => Promise<PickedImage | null> }) {
  // The widget id is the one from the render in which the button was clicked, so the picture goes
  // to that widget even if the selection changes while the picker is open.
  const change = async () => {
    try {
      const picked = await pickImage();
      // No picture means there is nothing to do: the widget keeps its image and no notice appears.
      if (!picked) return;
      // one write for both fields: two writes from the same list would drop the first
      ops.handleUpdateWidgetProps(widget.id, { imageUrl: picked.url, imagePath: picked.path });
      notices({ type: 'success', content: '图片已更换' });
    } catch (err) {
      // Reached when the picker rejects and also when the write throws, since both stand inside
      // the try block. The button can therefore drop the returned promise.
      notices({ type: 'error', content: '选择图片失败：' + errorMessage(err) });
    }
  };
  return (
    <Section title="图片设置">
      <div>
        <Button size="small" onClick={() => void change()}>
          更换图片
        </Button>
      </div>
      {widget.imagePath && <div className="widget-panel-note" style={{ wordBreak: 'break-all' }}>{widget.imagePath}</div>}
    </Section>
  );
}

/** The general sections of the single-widget panel, in their order. */
export function WidgetStylePanel(props: SectionProps & { trackSport?: string | null; pickImage: () => Promise<PickedImage | null> }) {
  // The type alone picks the sections. The tests are independent of each other, so a type found in
  // several lists gets several sections, while position and size are shown for every type.
  const t = props.widget.type;
  return (
    <>
      <PositionSize {...props} />
      {isOneOf(METRIC_WIDGET_TYPES, t) && <MetricStyleSection {...props} />}
      {t === 'text' && <TextSettings {...props} />}
      {isOneOf(TEXT_LIKE_WIDGET_TYPES, t) && <BackgroundSettings {...props} />}
      {t === 'image' && <ImageSettings {...props} />}
    </>
  );
}
