/**
 * The widget selection: ids without repeats, the primary (most recently clicked) first.
 * The empty selection is one shared frozen list so an empty selection compares cheaply.
 */
import type { OverlayWidget } from './types';
import { expandToGroups } from './groups';

export type Selection = readonly string[];

export const EMPTY_SELECTION: Selection = Object.freeze([]) as Selection;

export function primaryWidgetId(selection: Selection | null | undefined): string | null {
  return selection && selection.length > 0 ? selection[0] : null;
}

export function singleSelection(id: string | null | undefined): Selection {
  return id == null ? EMPTY_SELECTION : [id];
}

/** Drops null entries and repeats, order kept. */
export function uniqueSelection(list: readonly (string | null | undefined)[] | null | undefined): Selection {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of list ?? []) {
    if (id == null || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out.length === 0 ? EMPTY_SELECTION : out;
}

/** Appends `id` when absent, removes it when present. */
export function toggleSelection(selection: Selection, id: string): Selection {
  const unique = uniqueSelection(selection);
  return unique.includes(id) ? uniqueSelection(unique.filter((s) => s !== id)) : [...unique, id];
}

/** Every id of `ids` between the primary and `id`, both included, in list order; [id] without a usable primary. */
export function rangeSelection(ids: readonly string[], selection: Selection, id: string): Selection {
  const p = primaryWidgetId(selection);
  const a = p == null ? -1 : ids.indexOf(p);
  const b = ids.indexOf(id);
  if (a < 0 || b < 0) return [id];
  return ids.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/** The ids that still name a widget; the selection itself when all do. */
export function keepExistingIds(selection: Selection, widgets: readonly OverlayWidget[]): Selection {
  const present = new Set(widgets.map((w) => w.id));
  if (selection.every((id) => present.has(id))) return selection;
  return uniqueSelection(selection.filter((id) => present.has(id)));
}

/** Moves `id` to the front when it is selected. */
export function withPrimaryFirst(selection: Selection, id: string | null | undefined): Selection {
  const unique = uniqueSelection(selection);
  if (id == null || !unique.includes(id)) return unique;
  return [id, ...unique.filter((s) => s !== id)];
}

export interface ClickInput {
  items: readonly OverlayWidget[];
  selection: Selection;
  activeGroupId: string | null;
  clickedId: string | null;
  ctrl?: boolean;
  shift?: boolean;
  doubleClick?: boolean;
}

export interface ClickResult {
  selection: Selection;
  activeGroupId: string | null;
  entered: boolean;
}

/** What a click on a widget (or on empty canvas) selects, with the group rules. */
export function resolveClickSelection({ items, selection, activeGroupId, clickedId, ctrl = false, shift = false, doubleClick = false }: ClickInput): ClickResult {
  if (clickedId == null) return { selection: EMPTY_SELECTION, activeGroupId: null, entered: false };
  const clicked = items.find((w) => w.id === clickedId);
  const group = clicked?.groupId || null;
  if (doubleClick && group) return { selection: [clickedId], activeGroupId: group, entered: true };
  const choose = (): Selection => {
    if (ctrl) return withPrimaryFirst(toggleSelection(selection, clickedId), clickedId);
    if (shift) return withPrimaryFirst(rangeSelection(items.map((w) => w.id), selection, clickedId), clickedId);
    return [clickedId];
  };
  if (activeGroupId && group === activeGroupId) return { selection: choose(), activeGroupId, entered: true };
  return { selection: uniqueSelection(expandToGroups(items, choose())), activeGroupId: null, entered: false };
}

/** True for a widget that may be resized and edited alone: a selected ungrouped primary, or a member of the entered group. */
export function canEditWidgetIndividually(widgets: readonly OverlayWidget[], selection: Selection, activeGroupId: string | null, id: string): boolean {
  if (!selection.includes(id)) return false;
  const w = widgets.find((x) => x.id === id);
  if (!w) return false;
  if (w.groupId) return w.groupId === activeGroupId;
  return primaryWidgetId(selection) === id;
}
