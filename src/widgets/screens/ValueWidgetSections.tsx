/**
 * Sections of the single-widget panel shared by the value widgets: the style section (layout,
 * value, icon and unit tabs), the data settings and the appear / disappear window.
 */
import { Tabs } from 'antd';
import { hasLetterBadge } from '../icons';
import {
  ALERT_KEY_OPTIONS,
  ALERT_WIDGET_TYPES,
  INTERPOLATION_TYPES,
  SHOW_FULL_DATA_TYPES,
  SMOOTH_WINDOW_TYPES,
  UNIT_WIDGET_TYPES,
  alertBandEntry,
  isOneOf,
  nullableNumberEntry,
  orDefault,
  shownSpeedUnit,
  visibilitySecondsEntry,
} from '../panelValues';
import { ColorRow, HelpTip, LAYOUT_CHOICES, NumberRow, RadioRow, Section, SelectRow, SliderRow, SwitchRow, choices, widgetWriters, type SectionProps } from './panelControls';

/**
 * Prepares the three tab bodies as elements and then places them under the layout rows. Rows
 * appear by widget type and by the switches above them; the values shown for missing fields are
 * display defaults that are not written back.
 */
export function MetricStyleSection({ widget, ops, trackSport }: SectionProps & { trackSport?: string | null }) {
  const s = widget.style;
  // `prop` writes a field of the widget itself and `style` a key inside its style object. Mixing
  // them up would store the value where these rows do not read it.
  const { prop, style } = widgetWriters(widget, ops);
  // A missing layout counts as horizontal. This flag also decides whether the line gap and icon
  // position rows appear, and which unit layout is shown while none is set.
  const vertical = widget.layout === 'vertical';
  // Compared with false rather than tested for truth, so a widget that has never stored the field
  // shows its icon. The unit switch below follows the same rule.
  const iconShown = widget.showIcon !== false;
  const unitShown = widget.showUnit !== false;
  // Types outside this list get neither the unit switch nor the unit's size, colour and layout
  // rows. The milliseconds and sport rows test the type on their own and can still appear.
  const unitType = isOneOf(UNIT_WIDGET_TYPES, widget.type);
  const t = widget.type;

  const valueTab = (
    <>
      <SliderRow label="数值大小：" min={12} max={72} value={orDefault(s.valueSize, 20)} onChange={(v) => style('valueSize', v)} />
      <ColorRow label="数值颜色：" value={s.valueColor} onChange={(v) => style('valueColor', v)} />
    </>
  );
  // Switching the icon off hides its detail rows but writes only showIcon, so size, colour and
  // style are still there when it is switched on again. The letter badge choice needs a type that
  // has one, and the position choice needs the vertical layout.
  const iconTab = (
    <>
      <SwitchRow label="显示图标：" checked={iconShown} onChange={(v) => prop('showIcon', v)} />
      {iconShown && (
        <>
          <SliderRow label="图标大小：" min={12} max={48} value={orDefault(s.iconSize, 24)} onChange={(v) => style('iconSize', v)} />
          <ColorRow label="图标颜色：" value={s.iconColor} onChange={(v) => style('iconColor', v)} />
          {hasLetterBadge(t) && (
            <RadioRow
              label="图标样式："
              value={widget.iconStyle === 'letter' ? 'letter' : 'default'}
              options={choices({ default: '默认图标', letter: '字母图标' })}
              onChange={(v) => prop('iconStyle', v)}
            />
          )}
          {vertical && (
            <RadioRow
              label="图标位置："
              value={orDefault(widget.iconAlign, 'center')}
              options={choices({ left: '居左', center: '居中', right: '居右' })}
              onChange={(v) => prop('iconAlign', v)}
            />
          )}
        </>
      )}
    </>
  );
  // The sport select shows any value other than running or cycling as 'auto', and choosing 'auto'
  // stores null. Speed, distance and stride all write the same `unit` field with their own values:
  // for the distance types anything but 'm' is shown as 'km', while for stride anything but 'm' is
  // shown as 'cm'.
  const unitTab = (
    <>
      {unitType && <SwitchRow label="显示单位：" checked={unitShown} onChange={(v) => prop('showUnit', v)} />}
      {t === 'time' && <SwitchRow label="显示毫秒：" checked={widget.showMilliseconds === true} onChange={(v) => prop('showMilliseconds', v)} />}
      {(t === 'speed' || t === 'cadence' || t === 'stride') && (
        <SelectRow
          label="运动类型："
          value={widget.sportType === 'running' || widget.sportType === 'cycling' ? widget.sportType : 'auto'}
          options={choices({ auto: '跟随轨迹', running: '跑步', cycling: '骑行' })}
          onChange={(v) => prop('sportType', v === 'auto' ? null : v)}
        />
      )}
      {unitType && unitShown && (
        <>
          <SliderRow label="单位大小：" min={10} max={32} value={orDefault(s.labelSize, 14)} onChange={(v) => style('labelSize', v)} />
          <ColorRow label="单位颜色：" value={s.labelColor} onChange={(v) => style('labelColor', v)} />
          <SwitchRow label="单位加粗：" checked={widget.unitBold === true} onChange={(v) => prop('unitBold', v)} />
          <RadioRow label="单位布局：" value={orDefault(widget.unitLayout, vertical ? 'vertical' : 'horizontal')} options={LAYOUT_CHOICES} onChange={(v) => prop('unitLayout', v)} />
          {t === 'speed' && (
            <SelectRow
              label="配速单位："
              value={shownSpeedUnit(widget, trackSport)}
              options={choices({ minPerKm: '时间/公里', kmPerHour: '千米/小时' })}
              onChange={(v) => prop('unit', v)}
            />
          )}
          {(t === 'distance' || t === 'totalDistance') && (
            <SelectRow
              label="距离单位："
              value={widget.unit === 'm' ? 'm' : 'km'}
              options={choices({ km: '千米', m: '米' })}
              onChange={(v) => prop('unit', v)}
            />
          )}
          {t === 'stride' && (
            <SelectRow
              label="步幅单位："
              value={widget.unit === 'm' ? 'm' : 'cm'}
              options={choices({ m: '米', cm: '厘米' })}
              onChange={(v) => prop('unit', v)}
            />
          )}
        </>
      )}
    </>
  );

  // The tabs get only a default key, so antd keeps the open tab itself and an edit that re-renders
  // the section does not jump back to the first one. The line gap uses ?? so that a stored 0 stays
  // 0 instead of turning into 6.
  return (
    <Section title="样式">
      <RadioRow label="布局方向：" value={vertical ? 'vertical' : 'horizontal'} options={LAYOUT_CHOICES} onChange={(v) => prop('layout', v)} />
      {vertical && <SliderRow label="行间距：" min={0} max={40} value={widget.lineGap ?? 6} onChange={(v) => prop('lineGap', v)} />}
      <Tabs
        size="small"
        defaultActiveKey="value"
        items={[
          { key: 'value', label: '数值', children: valueTab },
          { key: 'icon', label: '图标', children: iconTab },
          { key: 'unit', label: '单位', children: unitTab },
        ]}
      />
    </Section>
  );
}

/** Whether a type gets the data settings section. */
export const hasDataSettings = (type: string) => isOneOf(SMOOTH_WINDOW_TYPES, type) || isOneOf(SHOW_FULL_DATA_TYPES, type) || isOneOf(INTERPOLATION_TYPES, type);

/**
 * Each row is gated by its own type list, so two widget types can show quite different sets. The
 * alert details appear only while alertEnabled is on; switching it off writes that one flag and
 * leaves threshold, band and colour stored.
 */
export function DataSettings({ widget, ops }: SectionProps) {
  const { prop, style } = widgetWriters(widget, ops);
  const t = widget.type;
  // A stored number is used as it is, including 0, and anything else goes through
  // nullableNumberEntry. A null result empties the threshold field and brings up the warning under
  // the alert rows, so a threshold of 0 counts as filled in.
  const above = typeof widget.alertAbove === 'number' ? widget.alertAbove : nullableNumberEntry(widget.alertAbove);
  return (
    <Section title="数据设置">
      {isOneOf(SMOOTH_WINDOW_TYPES, t) && <SliderRow label="平滑数据" min={0} max={10} value={widget.smoothWindow ?? 0} onChange={(v) => prop('smoothWindow', v)} />}
      {isOneOf(SHOW_FULL_DATA_TYPES, t) && <SwitchRow label="扩展数据" checked={!!widget.showFullData} onChange={(v) => prop('showFullData', v)} />}
      {isOneOf(INTERPOLATION_TYPES, t) && <SwitchRow label="平滑插值" checked={widget.useInterpolation !== false} onChange={(v) => prop('useInterpolation', v)} />}
      {isOneOf(ALERT_WIDGET_TYPES, t) && (
        <>
          <SwitchRow label="阈值变色" checked={!!widget.alertEnabled} onChange={(v) => prop('alertEnabled', v)} />
          {widget.alertEnabled && (
            <>
              <SelectRow
                label="判据"
                width={110}
                value={ALERT_KEY_OPTIONS.some((o) => o.value === widget.alertKey) ? (widget.alertKey as string) : 'hr'}
                options={ALERT_KEY_OPTIONS}
                onChange={(v) => prop('alertKey', v)}
              />
              <NumberRow
                label="超过"
                tip="该点没有这个数据时不触发（缺数据 ≠ 超过阈值）；被强调时数值与图标一起变色，并在带内渐变。"
                value={above}
                onChange={(v) => prop('alertAbove', v)}
              />
              <NumberRow label="渐变带" min={0} placeholder="默认 ±3%" value={widget.alertBand ?? null} onChange={(v) => prop('alertBand', alertBandEntry(v))} />
              <ColorRow label="强调色" value={widget.style.alertColor} fallback="#f5222d" onChange={(v) => style('alertColor', v)} />
              <NumberRow
                label="平时尺寸"
                tip="1 = 不做峰值缩放；小于 1 时平时收一点、峰值回到 100%（这样永远不会溢出组件框）。"
                min={0.8}
                max={1}
                step={0.02}
                value={widget.alertSizeFactor ?? 0.92}
                onChange={(v) => prop('alertSizeFactor', v)}
              />
              {above === null && <div className="widget-panel-warn">还没填阈值 ⇒ 不会触发</div>}
            </>
          )}
        </>
      )}
    </Section>
  );
}

/**
 * The keys are widget fields and are read and written directly by the loop below. Only one row has
 * a `tip`, so the const union has no such property on the others and the loop must test with 'tip'
 * in r. The window moves in whole seconds, the fades in tenths.
 */
const VISIBILITY_ROWS = [
  { label: '出现（秒）', key: 'visibleFrom', step: 1, placeholder: '片头' },
  { label: '消失（秒）', key: 'visibleTo', step: 1, placeholder: '片尾' },
  { label: '淡入（秒）', key: 'enterFade', step: 0.1, placeholder: '0', tip: '淡入 + 淡出 超过「出现 → 消失」的时长时，先保淡入、再压缩淡出（与音乐淡变同一规则）。' },
  { label: '淡出（秒）', key: 'exitFade', step: 0.1, placeholder: '0' },
] as const;

/**
 * Writes straight through `ops` with the row's key, after visibilitySecondsEntry has processed the
 * entry. Missing values become null so that the placeholder shows; because of ??, a stored 0 is
 * shown as 0. A visibleFrom of 0 thus reads "0", while an unset one reads as the film's start.
 */
export function VisibilitySettings({ widget, ops }: SectionProps) {
  return (
    <Section
      title="出现与消失"
      extra={<HelpTip text="以下时间都按「成片」计时（拖播放头看秒数）。留空 = 从片头到尾一直在。淡入/淡出 从「出现那一刻」往上淡入、到「消失那一刻」往前淡出，0 = 不做（硬出现/硬消失）。" />}
    >
      {VISIBILITY_ROWS.map((r) => (
        <NumberRow
          key={r.key}
          label={r.label}
          tip={'tip' in r ? r.tip : undefined}
          min={0}
          step={r.step}
          placeholder={r.placeholder}
          value={(widget[r.key] as number | null | undefined) ?? null}
          onChange={(v) => ops.handleUpdateWidgetProp(widget.id, r.key, visibilitySecondsEntry(v))}
        />
      ))}
    </Section>
  );
}
