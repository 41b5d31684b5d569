/**
 * The data step's one object for editing widgets: the selection and its group rules, the
 * gestures, and every widget operation. The inputs are read afresh on every use; the
 * operations and the gesture driver are made once and read them through refs.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { logicalCanvasSize } from './canvas';
import type { ConfigFileHost } from './configFile';
import { createWidgetOperations, type WidgetConfigIO, type WidgetHistory } from './editing';
import { createGestureDriver, type GestureWindow } from './gestureDriver';
import { resizeCursorFor, resizeDirectionAt, type ResizeDirection, type SnapGuide } from './gestureGeometry';
import { IDLE, type GestureState } from './gestures';
import { groupMemberIds } from './groups';
import type { DataUrlReader } from './operations';
import {
  EMPTY_SELECTION,
  canEditWidgetIndividually as canEditAlone,
  keepExistingIds,
  primaryWidgetId,
  resolveClickSelection,
  singleSelection,
  toggleSelection,
  uniqueSelection,
  withPrimaryFirst,
  type Selection,
} from './selection';
import type { OverlayWidget } from './types';
import type { NoticeSink } from '../notices';
import type { PickedImage } from '../hosts/types';

/** Collaborators the hook does not find in its arguments. */
export interface WidgetEditingServices {
  notices: NoticeSink;
  configHost?: ConfigFileHost;
  pickImage?: () => Promise<PickedImage | null>;
  readDataUrl?: DataUrlReader;
  win?: GestureWindow;
}

/** The resize running now, as the overlay reads it. */
export interface ResizeInfo {
  widgetId: string;
  direction: ResizeDirection;
}

/**
 * Every field is optional, so a caller can pass a native event, a framework event or nothing. A
 * missing field counts as key not held or, for detail, as no double click.
 */
interface PointerLike {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  detail?: number;
}

/** The overlay's top-left on screen: the nearest element marked as the widget overlay, else the box's parent. */
function overlayOrigin(event: PointerEvent): { x: number; y: number } | null {
  // The browser clears currentTarget once an event has been dispatched, so this has to run
  // synchronously inside the handler. Later it would find no element and return null.
  const el = event.currentTarget instanceof Element ? event.currentTarget : null;
  const overlay = el?.closest('[data-widget-overlay]') ?? el?.parentElement ?? null;
  if (!overlay) return null;
  // getBoundingClientRect measures from the viewport, the same space as clientX and clientY, so a
  // pointer position minus this origin gives an offset inside the overlay in screen pixels.
  const r = overlay.getBoundingClientRect();
  return { x: r.left, y: r.top };
}

/**
 * services comes last and has no default, so callers pass all eight arguments and write undefined
 * where a default should apply, for example landscape becoming true.
 */
export function useWidgetEditing(
  widgets: readonly OverlayWidget[],
  setWidgets: (next: OverlayWidget[]) => void,
  previewScale = 1,
  projectHistory: WidgetHistory | null | undefined = null,
  configIO: WidgetConfigIO | null | undefined = null,
  landscape = true,
  sport: string | null | undefined = null,
  services: WidgetEditingServices,
) {
  const inputs = useRef({ widgets, setWidgets, previewScale, projectHistory, configIO, landscape, sport, services });
  // Reassigned on each render. Without this line the operations and the driver, which are built
  // once, would keep working on the first render's widgets, scale and orientation.
  inputs.current = { widgets, setWidgets, previewScale, projectHistory, configIO, landscape, sport, services };

  const [selection, setSelectionState] = useState<Selection>(EMPTY_SELECTION);
  const selectionRef = useRef<Selection>(EMPTY_SELECTION);
  const select = useCallback((next: Selection) => {
    // The ref is written before the state, so code that runs ahead of the next render already
    // reads the new selection. Two toggles in one tick therefore add up instead of the second one
    // replacing the first. Selection changes must go through select, or the ref and the state
    // drift apart.
    selectionRef.current = next;
    setSelectionState(next);
  }, []);
  const [activeGroupId, setActiveGroupId] = useState<string | null>(null);
  const [multiSelectMode, setMultiSelectMode] = useState(false);
  const [hoverCursor, setHoverCursor] = useState<Record<string, string>>({});
  const [gesture, setGesture] = useState<GestureState>(IDLE);
  const [snapGuides, setSnapGuides] = useState<SnapGuide[]>([]);

  // select never changes identity, so this runs once per mount. Adding a dependency that changes
  // would build a new driver, and the effect below would then dispose the old one, possibly in the
  // middle of a gesture.
  const { ops, driver } = useMemo(() => {
    const read = () => inputs.current;
    const ops = createWidgetOperations({
      getWidgets: () => read().widgets,
      setWidgets: (next) => read().setWidgets(next),
      getSelection: () => selectionRef.current,
      setSelection: select,
      getHistory: () => read().projectHistory,
      getConfigIO: () => read().configIO,
      getLandscape: () => read().landscape,
      getSport: () => read().sport ?? null,
      // Notices look up the current services on each call, whereas configHost, pickImage and
      // readDataUrl, like win for the driver, are taken when the memo runs. They have to be
      // present on the first render.
      notices: (n) => read().services.notices(n),
      configHost: read().services.configHost,
      pickImage: read().services.pickImage,
      readDataUrl: read().services.readDataUrl,
    });
    const driver = createGestureDriver({
      getWidgets: () => read().widgets,
      setWidgets: (next) => read().setWidgets(next),
      getSelection: () => selectionRef.current,
      // The canvas size is worked out at call time, so a switch between landscape and portrait
      // reaches the driver without rebuilding it.
      getCanvas: () => logicalCanvasSize(read().landscape),
      getHistory: () => read().projectHistory,
      onGuides: setSnapGuides,
      onStateChange: setGesture,
      win: read().services.win,
    });
    return { ops, driver };
  }, [select]);
  // The cleanup runs at unmount, and also if the memo ever yields another driver.
  useEffect(() => () => driver.dispose(), [driver]);

  const handleWidgetSelect = useCallback(
    (id: string | null, event?: PointerLike | null) => {
      // The driver is asked before anything else. A click it claims must change neither the
      // selection, the active group nor multi-select mode.
      if (driver.consumeSwallowedClick()) return;
      const current = selectionRef.current;
      // In this mode a click on a widget toggles it and ignores modifier keys and group rules. A
      // click with no id leaves the mode and empties the selection. The active group stays as it
      // was in both cases.
      if (multiSelectMode) {
        if (id == null) {
          setMultiSelectMode(false);
          select(EMPTY_SELECTION);
        } else select(toggleSelection(current, id));
        return;
      }
      // The resolver gets the selection from the ref but the active group from the render, which
      // is why activeGroupId is a dependency of this callback. Its answer covers both values, and
      // both are applied together so they stay consistent.
      const result = resolveClickSelection({
        items: inputs.current.widgets,
        selection: current,
        activeGroupId,
        clickedId: id,
        ctrl: !!(event?.ctrlKey || event?.metaKey),
        shift: !!event?.shiftKey,
        doubleClick: (event?.detail ?? 0) >= 2,
      });
      select(result.selection);
      setActiveGroupId(result.activeGroupId);
    },
    [driver, multiSelectMode, activeGroupId, select],
  );

  const resizing: ResizeInfo | null = gesture.kind === 'resizing' ? { widgetId: gesture.resize.widgetId, direction: gesture.resize.direction } : null;
  // Any kind other than idle and resizing counts as a move. A new gesture kind would count as one
  // too, and movingWidgetId would then read gesture.move from it.
  const moving = gesture.kind !== 'idle' && gesture.kind !== 'resizing';

  return {
    selectedWidget: primaryWidgetId(selection),
    selectedWidgetIds: selection,
    // The function form receives the primary id from the ref, not from the last render, so
    // successive calls build on each other.
    setSelectedWidget: (next: string | null | ((primary: string | null) => string | null)) =>
      select(singleSelection(typeof next === 'function' ? next(primaryWidgetId(selectionRef.current)) : next)),
    setSelection: (ids: readonly (string | null | undefined)[], primary?: string | null) => select(withPrimaryFirst(uniqueSelection(ids), primary)),
    // Brings the selection and the active group back in line with the widgets that still exist.
    convergeSelection: () => {
      const list = inputs.current.widgets;
      const kept = keepExistingIds(selectionRef.current, list);
      // When the same selection object comes back, nothing is set. Calling this after every widget
      // change therefore causes no needless render.
      if (kept !== selectionRef.current) select(kept);
      // A group exists only through the widgets that carry its id, so once the last of them is
      // gone the active group is cleared.
      if (activeGroupId && !list.some((w) => w.groupId === activeGroupId)) setActiveGroupId(null);
    },
    handleWidgetSelect,
    handleAlignWidgets: ops.handleAlignWidgets,
    handleDistributeWidgets: ops.handleDistributeWidgets,
    handleGroupSelected: ops.handleGroupSelected,
    handleUngroupSelected: ops.handleUngroupSelected,
    handleUpdateSelectedProps: ops.handleUpdateSelectedProps,
    activeGroupId,
    // Returns false and changes nothing for a missing group id or a group without members. With
    // members a and b, preferring b selects b, while preferring an id outside the group selects a.
    handleEnterGroup: (groupId: string | null | undefined, preferredId: string | null = null): boolean => {
      const members = groupMemberIds(inputs.current.widgets, groupId);
      if (!groupId || members.length === 0) return false;
      setActiveGroupId(groupId);
      select([preferredId && members.includes(preferredId) ? preferredId : members[0]]);
      return true;
    },
    // The selection is left as it is; only the active group ends.
    handleExitGroup: () => setActiveGroupId(null),
    canEditWidgetIndividually: (id: string) => canEditAlone(inputs.current.widgets, selectionRef.current, activeGroupId, id),
    resizing,
    hoverCursor,
    setHoverCursor,
    handleAddWidget: ops.handleAddWidget,
    handleLockWidget: ops.handleLockWidget,
    handleCopyWidget: ops.handleCopyWidget,
    handleResetWidget: ops.handleResetWidget,
    handleDeleteWidget: ops.handleDeleteWidget,
    handleUpdateWidgetStyle: ops.handleUpdateWidgetStyle,
    handleUpdateWidgetProp: ops.handleUpdateWidgetProp,
    handleUpdateWidgetProps: ops.handleUpdateWidgetProps,
    handleUpdateWidgetByType: ops.handleUpdateWidgetByType,
    handleUpdateWidgetPosition: ops.handleUpdateWidgetPosition,
    handleUpdateWidgetSize: ops.handleUpdateWidgetSize,
    // Scale and origin are taken at the moment of the press, so a preview resized since the last
    // gesture is measured afresh.
    handleResizeStart: (event: PointerEvent, id: string, direction: ResizeDirection) =>
      driver.pointerDown(event, id, { resize: direction, scale: inputs.current.previewScale, origin: overlayOrigin(event) }),
    // The pointer and the rectangle are both in viewport pixels, so neither scrolling nor the
    // preview scale needs correcting for here.
    getResizeDirection: (event: { clientX: number; clientY: number }, element: Element) => resizeDirectionAt({ x: event.clientX, y: event.clientY }, element.getBoundingClientRect()),
    getResizeCursor: resizeCursorFor,
    // A widget is movable unless the caller says otherwise. An origin of null is treated like an
    // absent one, and the overlay is measured instead.
    handleWidgetMoveStart: (event: PointerEvent, id: string, options: { movable?: boolean; origin?: { x: number; y: number } | null } = {}) =>
      driver.pointerDown(event, id, { movable: options.movable ?? true, scale: inputs.current.previewScale, origin: options.origin ?? overlayOrigin(event) }),
    moving,
    multiSelectMode,
    // An id not yet selected joins the selection as its primary. One that is already selected
    // leaves the order untouched, and without an id just the mode changes.
    enterMultiSelect: (id?: string | null) => {
      setMultiSelectMode(true);
      const current = selectionRef.current;
      if (id && !current.includes(id)) select(withPrimaryFirst([...current, id], id));
    },
    // Keeps the selection, unlike the click without an id that also ends the mode.
    exitMultiSelect: () => setMultiSelectMode(false),
    movingWidgetId: gesture.kind !== 'idle' && gesture.kind !== 'resizing' ? gesture.move.widgetId : null,
    snapGuides,
    handlePaste: ops.handlePaste,
    handleSaveConfig: ops.handleSaveConfig,
    handleLoadConfig: ops.handleLoadConfig,
    handleLoadDefault: ops.handleLoadDefault,
    handleChangeProgressDirection: ops.handleChangeProgressDirection,
    commitWidgetsHistory: ops.commitWidgetsHistory,
  };
}

/**
 * Derived from the hook's return value, so a member added or removed there changes this type with
 * it.
 */
export type WidgetEditingApi = ReturnType<typeof useWidgetEditing>;
