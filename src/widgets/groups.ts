/**
 * Flat widget groups: the widgets sharing a `groupId`. A widget is in at most one group.
 */
import type { OverlayWidget } from './types';
import { createGroupId } from './defaults';
import { selectionBounds } from './align';

export { createGroupId };

/** Ids of a group's widgets in list order (none without a group id). */
export function groupMemberIds(widgets: readonly OverlayWidget[], groupId: string | null | undefined): string[] {
  if (!groupId) return [];
  return widgets.filter((w) => w.groupId === groupId).map((w) => w.id);
}

/** The distinct group ids of the given widgets, in list order. */
export function groupsOfWidgets(widgets: readonly OverlayWidget[], ids: readonly string[]): string[] {
  const wanted = new Set(ids);
  const out: string[] = [];
  for (const w of widgets) if (wanted.has(w.id) && w.groupId && !out.includes(w.groupId)) out.push(w.groupId);
  return out;
}

/** The ids, then every other member of the groups they touch, in list order. */
export function expandToGroups(widgets: readonly OverlayWidget[], ids: readonly string[]): string[] {
  const groups = new Set(groupsOfWidgets(widgets, ids));
  const out = [...ids];
  for (const w of widgets) if (w.groupId && groups.has(w.groupId) && !out.includes(w.id)) out.push(w.id);
  return out;
}

/** The given widgets join `groupId` (leaving any other group); unchanged without a group id. */
export function assignGroup(widgets: readonly OverlayWidget[], ids: readonly string[], groupId: string | null | undefined): OverlayWidget[] {
  if (!groupId) return [...widgets];
  const wanted = new Set(ids);
  return widgets.map((w) => (wanted.has(w.id) && w.groupId !== groupId ? { ...w, groupId } : w));
}

/** Dissolves every group the given widgets touch, whole: no half group stays behind. */
export function ungroupWidgets(widgets: readonly OverlayWidget[], ids: readonly string[]): OverlayWidget[] {
  const groups = new Set(groupsOfWidgets(widgets, ids));
  return widgets.map((w) => {
    if (!w.groupId || !groups.has(w.groupId)) return w;
    const { groupId: _dropped, ...rest } = w;
    return rest as OverlayWidget;
  });
}

export interface GroupFrame {
  groupId: string;
  ids: string[];
  left: number;
  top: number;
  width: number;
  height: number;
  selected: boolean;
  editing: boolean;
}

/** One frame per group around all its members (locked ones too), grown by `padding`. */
export function groupFrames(
  widgets: readonly OverlayWidget[],
  { padding = 6, selectedIds = [], activeGroupId = null }: { padding?: number; selectedIds?: readonly string[]; activeGroupId?: string | null } = {},
): GroupFrame[] {
  const order: string[] = [];
  const members = new Map<string, OverlayWidget[]>();
  for (const w of widgets) {
    if (!w.groupId) continue;
    let list = members.get(w.groupId);
    if (!list) {
      list = [];
      members.set(w.groupId, list);
      order.push(w.groupId);
    }
    list.push(w);
  }
  const selected = new Set(selectedIds);
  const frames: GroupFrame[] = [];
  for (const groupId of order) {
    const list = members.get(groupId)!;
    const b = selectionBounds(list, { includeLocked: true });
    if (!b) continue;
    frames.push({
      groupId,
      ids: list.map((w) => w.id),
      left: b.left - padding,
      top: b.top - padding,
      width: b.width + padding * 2,
      height: b.height + padding * 2,
      selected: list.some((w) => selected.has(w.id)),
      editing: groupId === activeGroupId,
    });
  }
  return frames;
}
