/**
 * The property area with two or more widgets selected: align, distribute, groups, and the
 * batch edits that go to every selected widget at once ("混合" where their values differ).
 */
import { Button, Divider, Radio, Tooltip } from 'antd';
import { arrangeActionState, arrangeActions, summarizeSelection, type ArrangeAction } from '../arrange';
import {
  BATCH_LINE_GAP_RANGE,
  BATCH_SIZE_RANGES,
  ICON_COLOR_TYPES,
  TEXT_LIKE_WIDGET_TYPES,
  VALUE_SIZE_DEFAULTS,
  batchColorRows,
  batchStyleNumber,
  commonValue,
  isOneOf,
} from '../panelValues';
import type { OverlayWidget } from '../types';
import { ARRANGE_ICONS } from './arrangeIcons';
import { ColorRow, Section, SliderRow, SwitchRow } from './panelControls';

/**
 * The panel holds no state: the selection comes in here and every change leaves through a
 * callback, so what it shows moves only when the parent passes new widgets.
 */
export interface MultiSelectionPanelProps {
  /** The selected widgets, in list order. */
  widgets: readonly OverlayWidget[];
  /**
   * Shown in brackets after the word for the canvas in the alignment hint; null or an empty string
   * leaves the brackets out.
   */
  canvasLabel?: string | null;
  /**
   * Non-null means the user is editing inside a group. The group section then offers the exit
   * button instead of the enter button, and its note changes to match.
   */
  activeGroupId: string | null;
  /**
   * The direction is the `payload` of an align row in `arrangeActions`. The call asserts it is
   * non-null, so an align row added there needs a payload; distribute rows follow the same rule.
   */
  onAlign(direction: string): void;
  onDistribute(direction: string): void;
  onGroup(): void;
  onUngroup(): void;
  onEnterGroup(groupId: string): void;
  onExitGroup(): void;
  /**
   * One patch for the whole selection. A style patch holds just the changed keys, for example {
   * style: { iconSize: 30 } }, so the other style values survive only if the handler merges it
   * into each widget's style.
   */
  onUpdateSelected(patch: Partial<OverlayWidget>): void;
}

/**
 * Each key is used three times: to read the shared value, to look up the range and to look up the
 * default. A new row therefore needs an entry in both BATCH_SIZE_RANGES and VALUE_SIZE_DEFAULTS.
 */
const SIZE_ROWS = [
  { key: 'iconSize', label: '图标' },
  { key: 'valueSize', label: '数值' },
  { key: 'labelSize', label: '单位' },
] as const;

/**
 * Derives everything from the selection on each render. Shared values are computed first, with
 * undefined standing for "they differ", and each row turns that into its mixed mark.
 */
export function MultiSelectionPanel(props: MultiSelectionPanelProps) {
  const { widgets, activeGroupId, onUpdateSelected } = props;
  const summary = summarizeSelection(widgets, activeGroupId);
  const textLike = widgets.filter((w) => isOneOf(TEXT_LIKE_WIDGET_TYPES, w.type));
  // Anything other than 'vertical' counts as horizontal before the comparison, so a widget with no
  // layout agrees with one set to 'horizontal'. Adding a vertical one makes the result undefined:
  // the section shows the mixed mark and the radio group gets null, which selects neither option.
  const layout = textLike.length > 0 ? commonValue(textLike, (w) => (w.layout === 'vertical' ? 'vertical' : 'horizontal')) : undefined;
  // One vertical widget is enough to show the line gap section, even while the layout itself is
  // mixed.
  const anyVertical = textLike.some((w) => w.layout === 'vertical');
  const colorRows = batchColorRows(widgets);
  // A missing gap counts as 6, so an unset widget and one set to 6 still agree. With 6 and 10 the
  // result is undefined, and the slider rests at 6 with its mixed mark.
  const lineGap = commonValue(textLike, (w) => w.lineGap ?? 6);

  // Builds one arrange button whose enabled state depends on the current summary. The span around
  // the button matters: a disabled button does not fire the mouse events a tooltip needs, so
  // without it the reason could not be shown.
  const actionButton = (a: ArrangeAction, withLabel: boolean, onClick: () => void) => {
    const state = arrangeActionState(a.key, summary);
    return (
      <Tooltip key={a.key} title={state.disabled ? state.reason : a.desc}>
        <span>
          <Button size="small" icon={a.icon ? ARRANGE_ICONS[a.icon] : undefined} disabled={state.disabled} onClick={onClick} aria-label={a.label}>
            {withLabel ? a.label : null}
          </Button>
        </span>
      </Tooltip>
    );
  };
  // The assertion holds as long as `arrangeActions` contains the 'group' and 'ungroup' rows used
  // below; without one, actionButton would fail on `a.key` during render.
  const rowOf = (key: string) => arrangeActions.find((a) => a.key === key)!;

  return (
    <div className="widget-panel">
      <Section title={`已选 ${summary.count} 个组件`} extra={summary.lockedCount > 0 ? <span className="widget-panel-note">（其中 {summary.lockedCount} 个已锁定，不参与对齐）</span> : null}>
        <div className="widget-panel-note">
          Ctrl/Cmd 加减选，Shift 连选；点画布空白处取消。对齐基准：多个组件 = 选区包围盒，单个 = 画面{props.canvasLabel ? '（' + props.canvasLabel + '）' : ''}。
        </div>
        <div className="widget-panel-row">
          {arrangeActions.filter((a) => a.kind === 'align').map((a) => actionButton(a, false, () => props.onAlign(a.payload!)))}
          <Divider orientation="vertical" />
          {arrangeActions.filter((a) => a.kind === 'distribute').map((a) => actionButton(a, true, () => props.onDistribute(a.payload!)))}
        </div>
      </Section>
      <Section title="组合">
        <div className="widget-panel-row">
          {actionButton(rowOf('group'), true, props.onGroup)}
          {actionButton(rowOf('ungroup'), true, props.onUngroup)}
          {activeGroupId ? (
            <Button size="small" onClick={props.onExitGroup}>
              退出组内编辑
            </Button>
          ) : summary.focusGroupId ? (
            <Tooltip title="进入后可以单独选中 / 拖动 / 缩放组内成员（等同于双击成员）">
              <Button size="small" onClick={() => props.onEnterGroup(summary.focusGroupId!)}>
                进入组内编辑
              </Button>
            </Tooltip>
          ) : null}
        </div>
        {activeGroupId ? (
          <div style={{ color: '#722ed1', fontSize: 12 }}>
            正在<b>组内编辑</b>：现在可以单独操作组内成员了。按 <b>Esc</b>、点画布空白，或点别的组件即可退出。
          </div>
        ) : summary.focusGroupId ? (
          <div className="widget-panel-note">当前选中的是一个整组：拖动、对齐、批量属性都作用于整组。要单独改某个成员，请双击它（或点上面的按钮）。</div>
        ) : (
          <div className="widget-panel-note">
            点组内任一成员都会选中整组；要单独编辑成员需双击进入组内。
            {summary.hasGroup ? `当前选区涉及 ${summary.groupCount} 个组；「取消组合」会把整组一起解开（不留半个组）。` : ''}
          </div>
        )}
      </Section>
      {textLike.length > 0 && (
        <>
          <Section title="布局方向" extra={layout === undefined ? <span className="widget-panel-mixed">混合</span> : null}>
            <Radio.Group
              size="small"
              optionType="button"
              value={layout ?? null}
              options={[
                { value: 'horizontal', label: '横向' },
                { value: 'vertical', label: '纵向' },
              ]}
              onChange={(e) => onUpdateSelected({ layout: e.target.value })}
            />
            <div className="widget-panel-note">切换方向会同时交换组件的宽高（与单个组件属性面板的行为一致）。</div>
          </Section>
          <Section title="字号（只对支持的组件生效）">
            {SIZE_ROWS.map((r) => {
              const v = batchStyleNumber(widgets, r.key);
              const [min, max] = BATCH_SIZE_RANGES[r.key];
              // The default only places the slider while values differ. Nothing is written until
              // the user moves it, and then every selected widget gets the same number.
              return <SliderRow key={r.key} label={r.label} min={min} max={max} mixed={v === undefined} value={v ?? VALUE_SIZE_DEFAULTS[r.key]} onChange={(n) => onUpdateSelected({ style: { [r.key]: n } })} />;
            })}
          </Section>
        </>
      )}
      {colorRows.length > 0 && (
        <Section title="颜色（只对支持的组件生效）">
          {colorRows.map(({ field, value }) => (
            <ColorRow
              key={field.key}
              label={field.label}
              value={value}
              mixed={value === undefined}
              onChange={(hex) => onUpdateSelected({ style: field.key === 'backgroundColor' ? { backgroundColor: hex, backgroundEnabled: true } : { [field.key]: hex } })}
            />
          ))}
          <div className="widget-panel-note">值不一致时显示「混合」，选一次即可统一。改「组件背景色」会顺带打开该组件的背景开关， 否则背景色写了也不显示（渲染端以 backgroundEnabled 为准）。</div>
        </Section>
      )}
      {anyVertical && (
        <Section title="纵向行间距">
          <SliderRow label="行间距" min={BATCH_LINE_GAP_RANGE[0]} max={BATCH_LINE_GAP_RANGE[1]} mixed={lineGap === undefined} value={lineGap ?? 6} onChange={(n) => onUpdateSelected({ lineGap: n })} />
        </Section>
      )}
      <Section title="显示（只对支持的组件生效）">
        {widgets.some((w) => isOneOf(ICON_COLOR_TYPES, w.type)) && <FlagRow label="显示图标" value={commonValue(widgets, (w) => w.showIcon !== false)} onChange={(v) => onUpdateSelected({ showIcon: v })} />}
        <FlagRow label="显示完整数据" value={commonValue(widgets, (w) => !!w.showFullData)} onChange={(v) => onUpdateSelected({ showFullData: v })} />
        <FlagRow label="平滑插值" value={commonValue(widgets, (w) => w.useInterpolation !== false)} onChange={(v) => onUpdateSelected({ useInterpolation: v })} />
      </Section>
    </div>
  );
}

/**
 * Maps a three-way value onto a switch: undefined is drawn as off plus the mixed mark. The callers
 * settle missing fields first: showIcon and useInterpolation count as on unless false,
 * showFullData as off unless truthy.
 */
function FlagRow({ label, value, onChange }: { label: string; value: boolean | undefined; onChange(v: boolean): void }) {
  return <SwitchRow label={label} checked={value === true} mixed={value === undefined} onChange={onChange} />;
}

