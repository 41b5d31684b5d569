/** The zones bar and data curve sections of the single-widget panel. */
import { Alert, Button, Tag } from 'antd';
import { useState } from 'react';
import { errorMessage } from '../../errorMessage';
import type { UserInfo } from '../../hosts/types';
import { CHART_SERIES_OPTIONS, chartLineWidth, chartRangeValid, percentOf, zoneBasis, zoneBoundsFromUserRecord } from '../panelValues';
import { ColorRow, HelpTip, NumberRow, RadioRow, Row, Section, SelectRow, SliderRow, SwitchRow, choices, widgetWriters, type SectionProps } from './panelControls';
import { InputNumber } from 'antd';

/**
 * Shared by the zones bar and the data curve; both treat any stored axis other than "time" as
 * distance.
 */
const AXES = choices({ distance: '距离', time: '时间' });

export function ZonesSettings({ widget, ops, notices, getUserInfo }: SectionProps & { getUserInfo: () => Promise<UserInfo | null> }) {
  const { prop, style } = widgetWriters(widget, ops);
  // True while a sync is running; it puts the button into its loading state, in which antd ignores
  // further clicks.
  const [busy, setBusy] = useState(false);
  // Names what the zones are currently based on: "bounds" for synced or given limits, "max" for a
  // maximum typed by hand, "none" for neither. The warning, the tag and the clear button all
  // follow from it.
  const basis = zoneBasis(widget);
  const summary = widget.mode === 'summary';
  // Anything other than "speed", including an absent key, is treated as heart rate, here and in
  // the sync below.
  const speed = widget.zonesKey === 'speed';
  const sync = async () => {
    setBusy(true);
    try {
      // The quantity is fixed at the click: the value of speed from that render decides which
      // limits are computed, whatever happens while the record is loading.
      const bounds = zoneBoundsFromUserRecord(await getUserInfo(), speed ? 'speed' : 'hr');
      // Without usable data the profile yields no limits. The user is told which entry is needed,
      // and the widget is not written, so an earlier basis stays in force.
      if (!bounds) {
        notices({
          type: 'warning',
          content: speed
            ? '档案里还没有参考成绩 ⇒ 算不出配速区间。去「个人信息 → 运动档案」填一条接近全力的成绩。'
            : '档案里还没有可用的最大心率 ⇒ 算不出心率区间。去「个人信息 → 运动档案」填一个（或选"用记录观测"）。',
        });
        return;
      }
      // Limits are the borders between zones, so there is one zone more than there are limits:
      // five limits are reported as 6 zones.
      prop('bounds', bounds);
      notices({ type: 'success', content: `已按运动档案同步 ${bounds.length + 1} 档区间` });
    } catch (err) {
      notices({ type: 'error', content: '同步失败：' + errorMessage(err) });
    } finally {
      // Runs on success, on failure and on the early return above alike; without it the button
      // would keep spinning after a missing profile entry.
      setBusy(false);
    }
  };
  // Changing the data source clears limits and maximum in one write, which matters because both
  // number rows edit the same maxValue: 1 to 60 for speed, 100 to 230 for heart rate. Clearing the
  // sync result sets only the limits to null and leaves a typed maximum where it is.
  return (
    <Section title="区间设置">
      {basis.kind === 'none' && <Alert type="warning" showIcon title="还没有区间基准" description="不填最大心率、也不从档案同步的话，这条只会画成一条灰条 —— 与其拿一个占位基准涂错色，不如先空着。" />}
      <RadioRow
        label="显示方式："
        tip="时间轴：整条按轴均分，逐段涂该段落在的区间色 + 游标。汇总：各区间累计量按比例拼成一条 —— 一眼看出这趟有多少时间顶在 4/5 区。"
        value={summary ? 'summary' : 'timeline'}
        options={choices({ timeline: '时间轴', summary: '汇总' })}
        onChange={(v) => prop('mode', v)}
      />
      <RadioRow
        label="数据来源："
        value={speed ? 'speed' : 'hr'}
        options={choices({ hr: '心率', speed: '速度' })}
        // the basis belongs to the quantity: a 190 bpm maximum is no 190 km/h top speed
        onChange={(v) => ops.handleUpdateWidgetProps(widget.id, { zonesKey: v, bounds: null, maxValue: null })}
      />
      <RadioRow label={summary ? '按什么累计：' : '分段依据：'} value={widget.zonesAxis === 'time' ? 'time' : 'distance'} options={AXES} onChange={(v) => prop('zonesAxis', v)} />
      <Row label="当前基准：">
        {basis.kind === 'bounds' ? <Tag color="blue">已同步/已指定（{basis.zones} 档）</Tag> : basis.kind === 'max' ? <Tag color="blue">手填基准</Tag> : <Tag>无（会画成灰条）</Tag>}
      </Row>
      {speed ? (
        <NumberRow label="速度上限（km/h）：" tip="按这个上限的 50/60/70/80/90% 分成 6 档。" min={1} max={60} precision={0} value={widget.maxValue ?? null} onChange={(v) => prop('maxValue', v)} />
      ) : (
        <NumberRow
          label="最大心率（bpm）："
          tip="按这个值的 50/60/70/80/90% 分成 6 档；想用储备心率法，请从运动档案同步。"
          min={100}
          max={230}
          precision={0}
          value={widget.maxValue ?? null}
          onChange={(v) => prop('maxValue', v)}
        />
      )}
      <div className="widget-panel-row">
        <Button size="small" loading={busy} onClick={() => void sync()}>
          从运动档案同步区间
        </Button>
        <HelpTip text="同步后以档案为准（会覆盖上面的手填基准）。档案在「个人信息 → 运动档案」里维护。" />
        {basis.kind === 'bounds' && (
          <Button size="small" onClick={() => prop('bounds', null)}>
            清除同步结果
          </Button>
        )}
      </div>
      <SwitchRow label="显示图例：" checked={!!widget.showLegend} onChange={(v) => prop('showLegend', v)} />
      <ColorRow label="无数据颜色：" value={widget.style.noDataColor} fallback="#8c8c8c" onChange={(v) => style('noDataColor', v)} />
    </Section>
  );
}

export function ChartSettings({ widget, ops }: SectionProps) {
  // The style is read as loose values, so each one is checked or given a fallback where it is
  // used.
  const s = widget.style as Record<string, unknown>;
  const { prop, style } = widgetWriters(widget, ops);
  // The two limit inputs and the range warning exist only in this mode; any other stored mode is
  // shown as automatic.
  const manual = widget.yMode === 'manual';
  const fillDown = s.fillMode === 'down';
  // The opacity slider works in percent while the style stores a fraction, so 50 is written as
  // 0.5. A missing value, a non-number or NaN shows as 35 and is not stored until the slider
  // moves.
  const alpha = typeof s.fillAlpha === 'number' && Number.isFinite(s.fillAlpha) ? percentOf(s.fillAlpha, 35) : 35;
  // An unknown series is shown as "ele" without being written. Limits are stored even when they
  // are the wrong way round, for example 100 to 50; the warning only informs. The fill colour
  // falls back to the line colour and then to a fixed one, with an empty text counting as missing.
  // The cursor is on unless exactly false, the extremes are off unless set.
  return (
    <Section title="曲线设置">
      <SelectRow label="看哪一路：" value={CHART_SERIES_OPTIONS.some((o) => o.value === widget.chartKey) ? (widget.chartKey as string) : 'ele'} options={CHART_SERIES_OPTIONS} onChange={(v) => prop('chartKey', v)} />
      <RadioRow label="横向轴：" value={widget.chartAxis === 'time' ? 'time' : 'distance'} options={AXES} onChange={(v) => prop('chartAxis', v)} />
      <RadioRow
        label="纵向范围："
        value={manual ? 'manual' : 'auto'}
        options={choices({ auto: '自动', manual: '手填' })}
        onChange={(v) => prop('yMode', v)}
      />
      {manual && (
        <Row label="下限 / 上限：">
          <InputNumber size="small" style={{ width: 80 }} aria-label="下限" value={widget.yMin ?? null} onChange={(v) => prop('yMin', typeof v === 'number' ? v : null)} />
          <span>~</span>
          <InputNumber size="small" style={{ width: 80 }} aria-label="上限" value={widget.yMax ?? null} onChange={(v) => prop('yMax', typeof v === 'number' ? v : null)} />
        </Row>
      )}
      {manual && !chartRangeValid(widget) && <div className="widget-panel-warn">上限必须大于下限，否则自动退回"自动范围"</div>}
      <ColorRow label="线色：" value={s.lineColor} onChange={(v) => style('lineColor', v)} />
      <SliderRow label="线宽：" min={1} max={4} value={chartLineWidth(s.lineWidth)} onChange={(v) => style('lineWidth', v)} />
      <RadioRow
        label="面积填充："
        value={fillDown ? 'down' : 'none'}
        options={choices({ none: '无', down: '向下' })}
        onChange={(v) => style('fillMode', v)}
      />
      {fillDown && (
        <>
          <ColorRow label="填充色：" value={(s.fillColor as string) || (s.lineColor as string) || '#667eea'} fallback="#ffffff" onChange={(v) => style('fillColor', v)} />
          <SliderRow label="不透明度：" min={0} max={100} suffix="%" value={alpha} onChange={(v) => style('fillAlpha', v / 100)} />
        </>
      )}
      <SwitchRow label="跟随播放头：" checked={widget.showCursor !== false} onChange={(v) => prop('showCursor', v)} />
      <SwitchRow label="标出极值：" checked={!!widget.showExtremes} onChange={(v) => prop('showExtremes', v)} />
    </Section>
  );
}
