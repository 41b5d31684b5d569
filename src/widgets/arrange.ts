/**
 * The arrange actions of the context menu and the multi-selection panel, and when each is enabled.
 */
import type { OverlayWidget } from './types';

/**
 * Facts about a selection that decide which actions are enabled. count includes locked widgets,
 * movable does not, and movable + lockedCount equals count.
 */
export interface SelectionSummary {
  count: number;
  movable: number;
  lockedCount: number;
  hasGroup: boolean;
  groupCount: number;
  /**
   * Set when the whole selection belongs to one group and no group is active yet; null otherwise.
   */
  focusGroupId: string | null;
  activeGroupId: string | null;
}

export type ArrangeKind = 'align' | 'distribute' | 'group' | 'ungroup' | 'multiSelect';

export interface ArrangeAction {
  key: string;
  kind: ArrangeKind;
  /**
   * The direction for align and distribute rows; null for kinds that need no argument. The align
   * values must stay among ALIGN_DIRECTIONS, since alignWidgets returns no moves for an unknown
   * direction.
   */
  payload: string | null;
  label: string;
  /** Name of the row's icon for the view; null for a row without one. */
  icon: string | null;
  /**
   * Menu block of the row. It is separate from kind: group and ungroup differ in kind but share a
   * section.
   */
  section: 'align' | 'distribute' | 'group' | 'select';
  desc: string;
}

export interface ActionEnablement {
  disabled: boolean;
  reason: string;
}

/**
 * Freezes each record, because freezing the surrounding array does not protect the objects inside
 * it.
 */
const row = (key: string, kind: ArrangeKind, payload: string | null, label: string, icon: string | null, section: ArrangeAction['section'], desc: string): ArrangeAction =>
  Object.freeze({ key, kind, payload, label, icon, section, desc });

/**
 * Order is display order. Keep rows of one section adjacent: a section that came back later would
 * get a second divider with the same key.
 */
export const arrangeActions: readonly ArrangeAction[] = Object.freeze([
  row('alignLeft', 'align', 'left', '左对齐', 'alignLeft', 'align', '按选区左边界对齐（单选时相对画面）'),
  row('alignHCenter', 'align', 'hcenter', '水平居中', 'alignHCenter', 'align', '水平居中（单选时相对画面）'),
  row('alignRight', 'align', 'right', '右对齐', 'alignRight', 'align', '按选区右边界对齐（单选时相对画面）'),
  row('alignTop', 'align', 'top', '顶对齐', 'alignTop', 'align', '按选区上边界对齐（单选时相对画面）'),
  row('alignVCenter', 'align', 'vcenter', '垂直居中', 'alignVCenter', 'align', '垂直居中（单选时相对画面）'),
  row('alignBottom', 'align', 'bottom', '底对齐', 'alignBottom', 'align', '按选区下边界对齐（单选时相对画面）'),
  row('distributeH', 'distribute', 'horizontal', '水平等距', null, 'distribute', '水平均匀分布（两端不动）'),
  row('distributeV', 'distribute', 'vertical', '垂直等距', null, 'distribute', '垂直均匀分布（两端不动）'),
  row('group', 'group', null, '组合', 'group', 'group', '把这些组件绑成一组：点其中一个即选中整组，拖动整组一起动'),
  row('ungroup', 'ungroup', null, '取消组合', 'ungroup', 'group', '解除选中组件所属的整组（不留半个组）'),
  row('multiSelect', 'multiSelect', null, '多选', 'multiSelect', 'select', '进入多选：之后点组件=勾选/取消（手机上没有 Ctrl 键）'),
]);

export function arrangeActionByKey(key: string): ArrangeAction | null {
  return arrangeActions.find((a) => a.key === key) ?? null;
}

/** What the arrange actions need to know about the selected widgets. */
export function summarizeSelection(widgets: readonly OverlayWidget[], activeGroupId: string | null = null): SelectionSummary {
  // An empty or non-string groupId means no group; the Set counts a group shared by several
  // widgets once.
  const groups = [...new Set(widgets.map((w) => w.groupId).filter((g): g is string => typeof g === 'string' && g !== ''))];
  const movable = widgets.filter((w) => w.locked !== true).length;
  // The every check matters because groups ignores ungrouped widgets: one widget in G plus one in
  // no group still gives a single group, but no focus.
  const focusGroupId = !activeGroupId && widgets.length > 0 && groups.length === 1 && widgets.every((w) => w.groupId === groups[0]) ? groups[0] : null;
  return {
    count: widgets.length,
    movable,
    lockedCount: widgets.length - movable,
    hasGroup: groups.length > 0,
    groupCount: groups.length,
    focusGroupId,
    activeGroupId: activeGroupId ?? null,
  };
}

/**
 * Makes absent, NaN or infinite counts 0, so an incomplete summary disables an action.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Decides whether one action can run and, if not, which reason to show. Rules depend on the kind,
 * so the six align actions share one. A null summary behaves like an empty selection.
 */
export function arrangeActionState(key: string, summary: Partial<SelectionSummary> | null | undefined): ActionEnablement {
  const action = arrangeActionByKey(key);
  const s = summary ?? {};
  const rule = (ok: boolean, reason: string): ActionEnablement => (ok ? { disabled: false, reason: '' } : { disabled: true, reason });
  switch (action?.kind) {
    case 'align':
      return rule(n(s.movable) >= 1, '需要至少 1 个未锁定组件');
    // Three, because the two end widgets stay put and there must be one between them to move.
    case 'distribute':
      return rule(n(s.movable) >= 3, '至少选中 3 个可移动组件');
    // Uses count, not movable: locked widgets can be grouped too.
    case 'group':
      return rule(n(s.count) >= 2, '至少选中 2 个组件');
    case 'ungroup':
      return rule(s.hasGroup === true, '选中的组件里有组才能取消组合');
    case 'multiSelect':
      return rule(n(s.count) >= 1, '先选中一个组件');
    // An unknown key finds no action, so its kind is undefined and lands here.
    default:
      return { disabled: true, reason: '未知动作' };
  }
}

export type WidgetMenuItem =
  | { type: 'divider'; key: string }
  | { type: 'item'; key: string; label: string; icon: string | null; disabled: boolean; tooltip: string };

/** The context menu's rows: the actions in order, a divider wherever the section changes. */
export function widgetMenuItems(summary: Partial<SelectionSummary> | null | undefined): WidgetMenuItem[] {
  const items: WidgetMenuItem[] = [];
  // Null until the first row, so the menu never opens with a divider.
  let section: string | null = null;
  for (const action of arrangeActions) {
    if (section !== null && action.section !== section) items.push({ type: 'divider', key: 'divider-' + action.section });
    section = action.section;
    const state = arrangeActionState(action.key, summary);
    // One field serves both states: the reason while disabled, the description once enabled.
    items.push({ type: 'item', key: action.key, label: action.label, icon: action.icon, disabled: state.disabled, tooltip: state.disabled ? state.reason : action.desc });
  }
  return items;
}
