/**
 * The one set of operations through which the editor changes the widget list. Each records
 * its undo step first (with the merge key that folds a slider drag or typing into one step),
 * then hands a new list to the owner of the editing state. Framework-free: the data step's hook
 * holds the selection and passes getters in.
 */
import { alignWidgets, applyMoves } from './align';
import { logicalCanvasSize, type ExportSettings } from './canvas';
import { loadWidgetConfig, saveWidgetConfig, type ConfigFileHost } from './configFile';
import { addWidget, createGroupId } from './defaults';
import { distributeWidgets } from './distribute';
import { assignGroup, groupsOfWidgets, ungroupWidgets } from './groups';
import type { NoticeSink } from '../notices';
import {
  applyBatchPatch,
  batchMergeKey,
  copyWidget,
  deleteWidget,
  mergeKeys,
  mergeWidgetProps,
  pasteClipboardAsWidget,
  resetWidget,
  setPropForTypes,
  setStyleAndSwapSize,
  setWidgetProp,
  setWidgetPositionAxis,
  setWidgetSizeAxis,
  setWidgetStyleValue,
  toggleWidgetLock,
  type DataUrlReader,
  type PasteEventLike,
} from './operations';
import { EMPTY_SELECTION, singleSelection, type Selection } from './selection';
import { layoutTemplateFor, layoutWidgetsCopy } from './templates';
import { createLatestList } from './latestList';
import type { OverlayWidget } from './types';
import type { PickedImage } from '../hosts/types';
import { getPlatformHost } from '../hosts/platform';
import { errorMessage } from '../errorMessage';

/** The part of the undo history the widget operations use. */
export interface WidgetHistory {
  commitNow(key?: string | null): void;
  beginGesture(): void;
  endGesture(commit?: boolean): void;
}

/** Framing read for saving and applied after loading a configuration file. */
export interface WidgetConfigIO {
  exportSettings?: ExportSettings | null;
  onExportSettingsLoad?: (settings: Partial<ExportSettings>) => void;
}

/**
 * The editing state stays with its owner: selection, history, orientation and sport are read
 * through getters at the time of a call, so one set of operations keeps working while they change.
 * Without a history, edits go through but record no undo step.
 */
export interface WidgetOperationsDeps {
  /** The widget list as the owner last gave it. */
  getWidgets(): readonly OverlayWidget[];
  setWidgets(next: OverlayWidget[]): void;
  getSelection(): Selection;
  setSelection(next: Selection): void;
  getHistory?(): WidgetHistory | null | undefined;
  getConfigIO?(): WidgetConfigIO | null | undefined;
  /** Orientation of the preview after rotation. */
  getLandscape?(): boolean;
  /** Sport of the loaded track. */
  getSport?(): string | null | undefined;
  notices: NoticeSink;
  configHost?: ConfigFileHost;
  pickImage?: () => Promise<PickedImage | null>;
  readDataUrl?: DataUrlReader;
}

/**
 * Derived from the factory, so a method added to the returned object joins this type without a
 * second declaration.
 */
export type WidgetOperations = ReturnType<typeof createWidgetOperations>;

export function createWidgetOperations(deps: WidgetOperationsDeps) {
  const list = createLatestList(deps.getWidgets);
  const current = list.current;
  // New lists pass through here, including those from helpers that receive `set` as an argument.
  // `list` is told first, so it already knows the new list when the owner's setter runs.
  const set = (next: OverlayWidget[]) => {
    list.wrote(next);
    deps.setWidgets(next);
  };
  // Has to run before `set`, so that the step is taken while the list is still as it was before
  // the edit. A null key means no merge key, and a missing history turns the call into nothing.
  const commit = (key: string | null = null) => deps.getHistory?.()?.commitNow(key);
  const exists = (id: string) => current().some((w) => w.id === id);
  // `??` rather than `||`, because false is a real answer (portrait); a missing getter falls back
  // to landscape.
  const landscape = () => deps.getLandscape?.() ?? true;
  // Filtering the list, not mapping the ids, gives list order whatever the order of selection, and
  // drops ids whose widget is gone. With widgets a, b, c and the selection [c, a] the result is a,
  // c.
  const selectedInListOrder = () => {
    const ids = new Set(deps.getSelection());
    return current().filter((w) => ids.has(w.id));
  };
  // Built per call, so the platform host is looked up when a configuration is saved or loaded, and
  // then only if no `configHost` was passed in.
  const configDeps = () => ({ host: deps.configHost ?? getPlatformHost().project, notices: deps.notices });

  return {
    /** Adds a widget of `type` and selects it; a cancelled picture pick leaves one step equal to now. */
    async handleAddWidget(type: string): Promise<OverlayWidget | undefined> {
      commit();
      // Adding may wait for a picture, and the list can change meanwhile. So the call gets
      // `current` itself besides the list of this moment, and a later read through it sees later
      // edits.
      const widget = await addWidget(type, current(), set, landscape(), deps.getSport?.() ?? null, {
        notify: deps.notices,
        pickImage: deps.pickImage,
        currentWidgets: current,
      });
      if (widget) deps.setSelection(singleSelection(widget.id));
      return widget;
    },

    handleLockWidget(id: string) {
      commit();
      set(toggleWidgetLock(current(), id));
    },

    handleCopyWidget(id: string) {
      commit();
      const { widgets, copy } = copyWidget(current(), id);
      if (!copy) return;
      set(widgets);
      deps.notices({ type: 'success', content: '组件已复制' });
    },

    handleResetWidget(id: string) {
      commit();
      if (!exists(id)) return;
      set(resetWidget(current(), id));
      deps.notices({ type: 'success', content: '组件已重置' });
    },

    handleDeleteWidget(id: string) {
      commit();
      // An unknown id stops here: no new list, no change of selection and no success notice.
      if (!exists(id)) return;
      set(deleteWidget(current(), id));
      // The whole selection is emptied, not just this id, so no selected id can point at the
      // deleted widget.
      deps.setSelection(EMPTY_SELECTION);
      deps.notices({ type: 'success', content: '组件已删除' });
    },

    handleUpdateWidgetStyle(id: string, key: string, value: unknown) {
      // The key is made from the widget and the style field, so repeated changes of one field can
      // fold into one undo step.
      commit(mergeKeys.style(id, key));
      set(setWidgetStyleValue(current(), id, key, value));
    },

    handleUpdateWidgetProp(id: string, key: string, value: unknown) {
      commit(mergeKeys.prop(id, key));
      set(setWidgetProp(current(), id, key, value));
    },

    handleUpdateWidgetProps(id: string, patch: Partial<OverlayWidget>) {
      commit(mergeKeys.props(id));
      set(mergeWidgetProps(current(), id, patch));
    },

    handleUpdateWidgetByType(types: readonly string[], key: string, value: unknown) {
      commit(mergeKeys.byType(types, key));
      set(setPropForTypes(current(), types, key, value));
    },

    handleUpdateWidgetPosition(id: string, axis: 'x' | 'y', value: number) {
      // The key is made without the axis, so x and y changes of one widget share it; the size key
      // below does take the axis.
      commit(mergeKeys.position(id));
      set(setWidgetPositionAxis(current(), id, axis, value));
    },

    handleUpdateWidgetSize(id: string, axis: 'width' | 'height', value: number) {
      commit(mergeKeys.size(id, axis));
      set(setWidgetSizeAxis(current(), id, axis, value));
    },

    handleChangeProgressDirection(id: string, key: string, value: unknown) {
      commit();
      set(setStyleAndSwapSize(current(), id, key, value));
    },

    /** One edit over the whole selection; an empty patch records nothing. */
    handleUpdateSelectedProps(patch: Partial<OverlayWidget>) {
      const ids = deps.getSelection();
      if (ids.length === 0) return;
      const key = batchMergeKey(patch as Record<string, unknown>);
      if (key === null) return;
      commit(key);
      set(applyBatchPatch(current(), ids, patch as Record<string, unknown>));
    },

    handleAlignWidgets(direction: string, isLandscape: boolean = landscape()): boolean {
      // The moves are worked out before `commit`, so a call that moves nothing leaves no undo step
      // and returns false. They come from the selected widgets but are applied to the full list,
      // which keeps the rest of the widgets in place.
      const moves = alignWidgets(selectedInListOrder(), direction, logicalCanvasSize(isLandscape));
      if (moves.length === 0) return false;
      commit();
      set(applyMoves(current(), moves));
      return true;
    },

    handleDistributeWidgets(direction: string): boolean {
      // Needs no canvas size, unlike alignment: the spacing is worked out from the selected
      // widgets alone.
      const moves = distributeWidgets(selectedInListOrder(), direction);
      if (moves.length === 0) return false;
      commit();
      set(applyMoves(current(), moves));
      return true;
    },

    handleGroupSelected(): boolean {
      const ids = deps.getSelection();
      // Checked before `commit`, so fewer than two selected ids record nothing. One fresh group id
      // is then shared by the whole selection.
      if (ids.length < 2) return false;
      commit();
      set(assignGroup(current(), ids, createGroupId()));
      return true;
    },

    handleUngroupSelected(): boolean {
      const ids = deps.getSelection();
      // At least one selected widget must belong to a group; otherwise there is nothing to undo
      // later and no step is recorded.
      if (ids.length === 0 || groupsOfWidgets(current(), ids).length === 0) return false;
      commit();
      set(ungroupWidgets(current(), ids));
      return true;
    },

    handlePaste(event: PasteEventLike) {
      commit();
      // Takes the functions `current` and `set`, not a list, so a write made after this call has
      // returned can still start from the list of that moment. The result tells at once which kind
      // was found; for any other result no notice is given.
      const found = pasteClipboardAsWidget(event, current, set, deps.readDataUrl, (err) => deps.notices({ type: 'error', content: '读取粘贴的图片失败：' + errorMessage(err) }));
      if (found === 'text') deps.notices({ type: 'success', content: '已粘贴文本' });
      else if (found === 'image') deps.notices({ type: 'success', content: '已粘贴图片' });
    },

    handleSaveConfig(): Promise<boolean> {
      // Changes no widget, hence no undo step. Without framing to save, null is passed.
      return saveWidgetConfig(current(), deps.getConfigIO?.()?.exportSettings ?? null, configDeps());
    },

    handleLoadConfig(): Promise<OverlayWidget[] | null> {
      commit();
      // Passing `set` sends the loaded list down the same path as other edits; the step above is
      // recorded before loading starts.
      return loadWidgetConfig(set, deps.getConfigIO?.()?.onExportSettingsLoad ?? null, configDeps());
    },

    handleLoadDefault() {
      commit();
      // Read once, so the template and the notice agree on the orientation.
      const isLandscape = landscape();
      set(layoutWidgetsCopy(layoutTemplateFor({ sport: deps.getSport?.() ?? null, landscape: isLandscape })));
      deps.notices({ type: 'success', content: isLandscape ? '已加载默认横屏模板' : '已加载默认竖屏模板' });
    },

    commitWidgetsHistory(key: string | null = null) {
      commit(key);
    },
  };
}
