/** The progress bar, speedometer and route map sections of the single-widget panel. */
import { Switch } from 'antd';
import { colorInputValue, orDefault, percentOf, speedometerBackground } from '../panelValues';
import { SPEEDOMETER_SIZE_RANGES, SPEEDOMETER_STYLE_DEFAULTS } from '../renderers/speedometer';
import { ColorField, ColorRow, LAYOUT_CHOICES, NumberRow, RadioRow, Row, Section, SelectRow, SliderRow, SwitchRow, choices, widgetWriters, type SectionProps } from './panelControls';

/**
 * Controlled form: no local state is kept, so each value is read from widget on every render and
 * an edit becomes visible only once the parent passes in an updated widget. Edits leave through
 * the style writer, except direction, which has its own handler in ops and is passed the widget id
 * and the key.
 */
export function ProgressSettings({ widget, ops }: SectionProps) {
  // The cast is compile-time only and gives access by key with unknown values, hence the fallback
  // or narrowing on the reads below. widget.style must be an object, since the first property read
  // would throw on undefined.
  const s = widget.style as Record<string, unknown>;
  const { style } = widgetWriters(widget, ops);
  // Resolved once because it both selects the radio option and decides whether the progress colour
  // row appears; 'thermometer' hides that row.
  const progressStyle = orDefault<string>(s.progressStyle, 'bar');
  // Decides which colour row is offered: 'transparent' gives the background colour, 'scale' the
  // scale colour, 'none' neither. Hiding a row writes nothing, so a colour chosen earlier stays in
  // the style.
  const bgType = orDefault<string>(s.backgroundType, 'scale');
  return (
    <Section title="进度条设置">
      <RadioRow
        label="样式："
        value={progressStyle}
        options={choices({ thermometer: '温度计', bar: '进度条', segments: '分段' })}
        onChange={(v) => style('progressStyle', v)}
      />
      <RadioRow
        label="方向："
        value={s.progressDirection === 'vertical' ? 'vertical' : 'horizontal'}
        options={LAYOUT_CHOICES}
        onChange={(v) => ops.handleChangeProgressDirection(widget.id, 'progressDirection', v)}
      />
      <RadioRow
        label="背景类型："
        value={bgType}
        options={choices({ none: '无背景', transparent: '透明背景', scale: '刻度背景' })}
        onChange={(v) => style('backgroundType', v)}
      />
      {bgType === 'transparent' && (
        <ColorRow label="背景颜色：" tip="默认给的是半透明白 —— 进度条底槽本来就是一层半透明底。" value={colorInputValue(s.progressBgColor)} onChange={(v) => style('progressBgColor', v)} />
      )}
      {(progressStyle === 'bar' || progressStyle === 'segments') && <ColorRow label="进度颜色：" value={s.progressColor} fallback="#667eea" onChange={(v) => style('progressColor', v)} />}
      {bgType === 'scale' && <ColorRow label="刻度颜色：" value={s.scaleColor} onChange={(v) => style('scaleColor', v)} />}
    </Section>
  );
}

/**
 * Splits its settings over two places: switches, gauge style, corner and maximum speed sit on the
 * widget itself, while colours and sizes sit in widget.style. Rows for a part that is switched off
 * are left out without resetting their values.
 */
export function SpeedometerSettings({ widget, ops }: SectionProps) {
  const s = widget.style as Record<string, unknown>;
  // The writer has to match where the value is read: style for keys read from s, field for keys
  // read from widget. Mixing them up would leave the control showing the old value after an edit.
  const { style, field } = widgetWriters(widget, ops);
  // Slider limits and fallback sizes come from the renderer module rather than being repeated
  // here, so a change there reaches this panel too.
  const sizes = SPEEDOMETER_SIZE_RANGES;
  const sizeDefaults = SPEEDOMETER_STYLE_DEFAULTS;
  // Any value other than 'quarter', including a missing one, is shown as the full dial and hides
  // the corner and edge rows.
  const quarter = widget.gaugeStyle === 'quarter';
  // Comparing with false makes a missing flag count as on, for this and the next three flags.
  // showQuarterEdges is the opposite: it is tested with === true, so missing means off.
  const ticks = widget.showTicks !== false;
  // Ticks and min/max labels share the scale colour and size rows, which disappear only when both
  // are off. With showTicks false and showMinMax unset, ticks || minMax is still true and the rows
  // stay.
  const minMax = widget.showMinMax !== false;
  const needle = widget.showNeedle !== false;
  const border = widget.showBorder !== false;
  // On/off has no flag of its own: switching off writes 'none' over backgroundColor, and switching
  // on writes back the bg.color computed here. Opacity is a separate key that the switch leaves
  // alone; the slider works in percent and stores a fraction, so 35 is saved as 0.35.
  const bg = speedometerBackground(widget.style);
  return (
    <Section title="仪表盘设置">
      <NumberRow label="最大刻度：" width={80} min={10} max={200} value={orDefault<number | null>(widget.maxSpeed, 20)} after={<span>km/h</span>} onChange={(v) => field('maxSpeed', v)} />
      <SelectRow
        label="仪表样式："
        value={quarter ? 'quarter' : 'full'}
        options={choices({ full: '全圆（220°）', quarter: '1/4 圆（90°）' })}
        onChange={(v) => field('gaugeStyle', v)}
      />
      {quarter && (
        <>
          <SelectRow
            label="直角位置："
            value={orDefault(widget.quarterCorner, 'bottomLeft')}
            options={choices({ bottomLeft: '左下（默认）', bottomRight: '右下', topLeft: '左上', topRight: '右上' })}
            onChange={(v) => field('quarterCorner', v)}
          />
          <SwitchRow label="显示直角边：" checked={widget.showQuarterEdges === true} onChange={(v) => field('showQuarterEdges', v)} />
        </>
      )}
      <SwitchRow label="显示刻度：" checked={ticks} onChange={(v) => field('showTicks', v)} />
      <SwitchRow label="显示最大最小值：" checked={minMax} onChange={(v) => field('showMinMax', v)} />
      {(ticks || minMax) && (
        <>
          <ColorRow label="刻度颜色：" value={s.scaleColor} onChange={(v) => style('scaleColor', v)} />
          <SliderRow label="刻度字号：" {...sizes.scaleSize} value={orDefault(s.scaleSize as number, sizeDefaults.scaleSize)} onChange={(v) => style('scaleSize', v)} />
        </>
      )}
      <SwitchRow label="显示指针：" checked={needle} onChange={(v) => field('showNeedle', v)} />
      {needle && <ColorRow label="指针颜色：" value={s.needleColor} fallback="#ff4d4f" onChange={(v) => style('needleColor', v)} />}
      <SwitchRow label="显示边框：" checked={border} onChange={(v) => field('showBorder', v)} />
      {border && <ColorRow label="边框颜色：" value={s.borderColor} onChange={(v) => style('borderColor', v)} />}
      <Row label="背景：">
        <Switch size="small" checked={bg.on} aria-label="背景" onChange={(on) => style('backgroundColor', on ? bg.color : 'none')} />
        {bg.on && <ColorField value={bg.color} fallback="#000000" label="背景" onChange={(v) => style('backgroundColor', v)} />}
      </Row>
      {bg.on && <SliderRow label="背景浓度：" min={0} max={100} suffix="%" value={percentOf(s.backgroundOpacity, 20)} onChange={(v) => style('backgroundOpacity', v / 100)} />}
      <ColorRow label="数值颜色：" value={s.valueColor} onChange={(v) => style('valueColor', v)} />
      <ColorRow label="单位颜色：" value={s.unitColor} onChange={(v) => style('unitColor', v)} />
      <SliderRow label="数值大小：" {...sizes.valueSize} value={orDefault(s.valueSize as number, sizeDefaults.valueSize)} onChange={(v) => style('valueSize', v)} />
      <SliderRow label="单位大小：" {...sizes.unitSize} value={orDefault(s.unitSize as number, sizeDefaults.unitSize)} onChange={(v) => style('unitSize', v)} />
    </Section>
  );
}

/**
 * Defaults differ by switch: map, border and kilometre markers use !!, so missing means off, while
 * keepMapAspect is on unless it is exactly false. The map style row depends on showMap, but the
 * border colour depends only on showMapBorder and can be edited with the map hidden.
 */
export function MapSettings({ widget, ops }: SectionProps) {
  const s = widget.style as Record<string, unknown>;
  const { prop, style } = widgetWriters(widget, ops);
  // Narrows the stored value to the three radio options, so anything unrecognised or missing
  // becomes 'none' and the completed and remaining colour rows appear. Nothing is written back
  // until the user picks an option.
  const colorBy = widget.trackColorBy === 'speed' || widget.trackColorBy === 'hr' ? widget.trackColorBy : 'none';
  return (
    <Section title="地图设置">
      <SwitchRow label="显示地图：" checked={!!widget.showMap} onChange={(v) => prop('showMap', v)} />
      {widget.showMap && (
        <RadioRow
          label="地图样式："
          value={widget.mapStyle === 'satellite' ? 'satellite' : 'vector'}
          options={choices({ vector: '矢量', satellite: '卫星' })}
          onChange={(v) => prop('mapStyle', v)}
        />
      )}
      <SwitchRow label="显示边框：" checked={!!widget.showMapBorder} onChange={(v) => prop('showMapBorder', v)} />
      <SwitchRow label="显示公里点：" tip="开着时在轨迹上按累计里程每满 1 公里画一个黑底白字的小圆点（马拉松约 42 个）。" checked={!!widget.showKmMarkers} onChange={(v) => prop('showKmMarkers', v)} />
      <SwitchRow
        label="保持比例："
        tip="开（默认）：轨迹按真实形状等比显示，不会被组件的宽高比拉扁；另一方向多出来的是地图底图。关：把轨迹拉伸填满整个框（旧样式），形状会随组件的宽高比变形。"
        checked={widget.keepMapAspect !== false}
        onChange={(v) => prop('keepMapAspect', v)}
      />
      {widget.showMapBorder && <ColorRow label="边框颜色：" value={s.borderColor ?? 'rgba(255,255,255,0.3)'} onChange={(v) => style('borderColor', v)} />}
      <RadioRow
        label="轨迹着色："
        tip="单色：整条线都用「已跑/未跑颜色」。按速度/按心率：按本次轨迹内的相对高低着色（越高越偏红：蓝→青→绿→黄→橙→红）；不依赖运动档案，所以没配档案也有颜色。"
        value={colorBy}
        options={choices({ none: '单色', speed: '按速度', hr: '按心率' })}
        onChange={(v) => prop('trackColorBy', v)}
      />
      {colorBy === 'none' && (
        <>
          <ColorRow label="已跑颜色：" value={s.completedColor} fallback="#667eea" onChange={(v) => style('completedColor', v)} />
          <ColorRow label="未跑颜色：" value={s.remainingColor} fallback="#cccccc" onChange={(v) => style('remainingColor', v)} />
        </>
      )}
      <RadioRow
        label="标记类型："
        value={s.markerType === 'arrow' ? 'arrow' : 'circle'}
        options={choices({ circle: '圆点', arrow: '箭头' })}
        onChange={(v) => style('markerType', v)}
      />
    </Section>
  );
}
