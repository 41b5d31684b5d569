/**
 * The interactive layer over the data step's preview, in logical canvas pixels (the data step
 * scales it with the stage): widget boxes, selection and group frames, snap guides, corner
 * handles, the size readout and lock badges. It holds no editing state: pointer, click and key
 * events go back to the data step, which runs the editing operations and the gesture machine.
 * It also shrinks newly added text-like widgets around their drawn content, once each.
 */
import { memo, useEffect, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref } from 'react';
import type { ArrangeAction, SelectionSummary } from '../arrange';
import { measureContentBox } from '../contentBox';
import { defaultWidgetSizes } from '../defaults';
import type { ResizeDirection, SnapGuide } from '../gestureGeometry';
import { groupFrames } from '../groups';
import { autoFitBox, nudgedPosition } from '../panelValues';
import { isTextLikeWidgetType, type OverlayWidget, type WidgetPosition } from '../types';
import { WidgetContextMenu } from './WidgetContextMenu';
import './widgetEditor.css';

export interface WidgetOverlayProps {
  widgets: readonly OverlayWidget[];
  selectedWidget: string | null;
  /**
   * Takes precedence over `selectedWidget` for highlighting whenever it is non-empty. The arrow
   * keys still move only `selectedWidget`.
   */
  selectedWidgetIds: readonly string[];
  hoverCursor?: Record<string, string>;
  resizing?: { widgetId: string } | null;
  widgetMenuCtx?: Partial<SelectionSummary> | null;
  /**
   * Its presence decides whether the boxes are wrapped in the context menu at all.
   */
  onWidgetMenuAction?: (action: ArrangeAction) => void;
  onWidgetContextMenuOpen?: (widget: OverlayWidget) => void;
  /**
   * Called with a widget's id for a click on its box and with null for a click on the empty
   * overlay.
   */
  onWidgetSelect(id: string | null, event: ReactMouseEvent): void;
  onWidgetMouseMove?: (event: ReactMouseEvent, widget: OverlayWidget) => void;
  onWidgetMouseLeave?: (id: string) => void;
  onWidgetPointerDown?: (event: ReactPointerEvent, widget: OverlayWidget) => void;
  /**
   * The one widget that gets corner handles. They stay hidden in multi-select mode and when there
   * is no onWidgetResizeStart.
   */
  resizeHandlesFor?: string | null;
  onWidgetResizeStart?: (event: ReactPointerEvent, widget: OverlayWidget, direction: ResizeDirection) => void;
  snapGuides?: readonly SnapGuide[];
  multiSelect?: boolean;
  activeGestureId?: string | null;
  onWidgetPositionUpdate?: (id: string, x: number, y: number) => void;
  /**
   * Used only by the auto-fit; leaving it out turns the fitting off.
   */
  onWidgetBoxUpdate?: (id: string, box: { x: number; y: number; width: number; height: number }) => void;
  /**
   * Its identity is a dependency of the position memo, the clock subscription and the auto-fit
   * effect. A new function on each render recomputes the positions and restarts both effects, so
   * callers should keep it stable.
   */
  getWidgetPosition?: (widget: OverlayWidget) => WidgetPosition;
  /**
   * Changes of what `getWidgetPosition` depends on between renders (the film clock): the boxes
   * of widgets that follow the progress bar are moved on each, without a render.
   */
  positionsClock?: { subscribe(listener: () => void): () => void } | null;
  /**
   * Called for each widget on every render of the overlay. The result is a prop of a memoised box,
   * so returning a new node makes that box render again.
   */
  renderWidget(widget: OverlayWidget): ReactNode;
}

const CORNERS: readonly ResizeDirection[] = ['nw', 'ne', 'sw', 'se'];
/**
 * The most frames one run of the auto-fit effect keeps trying, about one second at 60 frames per
 * second.
 */
const FIT_FRAME_LIMIT = 60;
/**
 * Kept at module level so that the fallback has one identity and does not invalidate the memos
 * that depend on it.
 */
const ownPosition = (w: OverlayWidget) => w.position;

/**
 * True while the focus is in a text field or editable element, where arrow keys have to move the
 * caret and not the widget.
 */
const typing = () => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable;
};

interface BoxProps {
  widget: OverlayWidget;
  x: number;
  y: number;
  selected: boolean;
  cursor: string;
  multiSelect: boolean;
  handles: boolean;
  readout: boolean;
  content: ReactNode;
  handlers: OverlayHandlers;
  /**
   * Given both elements it records them under the id; given null it forgets the id.
   */
  register(id: string, box: HTMLDivElement | null, content: HTMLDivElement | null): void;
  /** Set by the context menu that wraps the box. */
  ref?: Ref<HTMLDivElement>;
  /**
   * The overlay does not pass these four itself; they leave room for a wrapping menu to inject its
   * triggers, which run before the overlay's own handlers.
   */
  onClick?: (e: ReactMouseEvent) => void;
  onMouseMove?: (e: ReactMouseEvent) => void;
  onMouseLeave?: (e: ReactMouseEvent) => void;
  onPointerDown?: (e: ReactPointerEvent) => void;
}

/**
 * One stable object serves all boxes, with the widget passed as an argument. Separate closures per
 * box would be new props on each render and defeat the memo.
 */
interface OverlayHandlers {
  click(e: ReactMouseEvent, w: OverlayWidget): void;
  move(e: ReactMouseEvent, w: OverlayWidget): void;
  leave(w: OverlayWidget): void;
  down(e: ReactPointerEvent, w: OverlayWidget): void;
  resize(e: ReactPointerEvent, w: OverlayWidget, d: ResizeDirection): void;
}

/**
 * Draws one widget's frame around content it receives ready-made. Whatever else a wrapper injects
 * arrives in `rest` and is spread on the div first, so the overlay's own class, position and
 * handlers win over it.
 */
const WidgetBox = memo(function WidgetBox({ widget, x, y, selected, cursor, multiSelect, handles, readout, content, handlers, register, ref, onClick, onMouseMove, onMouseLeave, onPointerDown, ...rest }: BoxProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  // The element is needed twice, by this box for registration and by the wrapper through `ref`,
  // which may be a function or an object. Dropping either assignment would break the measuring or
  // the wrapper.
  const setBox = (el: HTMLDivElement | null) => {
    boxRef.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) (ref as { current: HTMLDivElement | null }).current = el;
  };
  const contentRef = useRef<HTMLDivElement | null>(null);
  // Child effects run before the parent's, so on mount the boxes are registered by the time the
  // overlay's clock and auto-fit effects look them up. When a box is remounted under the same id,
  // React runs the old cleanup before the new effect, which leaves the new elements registered.
  useEffect(() => {
    register(widget.id, boxRef.current, contentRef.current);
    return () => register(widget.id, null, null);
  }, [register, widget.id]);
  const className = ['widget', widget.type + '-widget', selected ? 'selected' : '', widget.locked ? 'locked' : ''].filter(Boolean).join(' ');
  return (
    <div
      {...rest}
      ref={setBox}
      className={className}
      data-widget-id={widget.id}
      style={{ left: x, top: y, width: widget.size.width, height: widget.size.height, cursor }}
      onClick={(e) => {
        onClick?.(e);
        handlers.click(e, widget);
      }}
      onMouseMove={(e) => {
        onMouseMove?.(e);
        handlers.move(e, widget);
      }}
      onMouseLeave={(e) => {
        onMouseLeave?.(e);
        handlers.leave(widget);
      }}
      onPointerDown={(e) => {
        onPointerDown?.(e);
        handlers.down(e, widget);
      }}
    >
      <div ref={contentRef} className="widget-content" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
        {content}
      </div>
      {multiSelect && <div className={'widget-check' + (selected ? ' on' : '')}>{selected ? '✓' : ''}</div>}
      {handles &&
        CORNERS.map((d) => (
          <div
            key={d}
            className={'widget-resize-handle ' + d}
            title="拖动缩放"
            aria-label="拖动缩放"
            onPointerDown={(e) => {
              // Without this the press would bubble to the box and also be reported as a pointer
              // down on the widget itself.
              e.stopPropagation();
              handlers.resize(e, widget, d);
            }}
            onClick={(e) => e.stopPropagation()}
          />
        ))}
      {readout && (
        <div className="widget-size-readout">
          {Math.round(widget.size.width)} × {Math.round(widget.size.height)}
        </div>
      )}
      {widget.locked && <div className="widget-lock-badge">🔒</div>}
    </div>
  );
});

/**
 * Resolves each widget's position once per change and feeds boxes, group frames and the
 * multi-select frame from that list. Two effects work outside rendering, on the registered
 * elements: one moves boxes with the clock, the other fits new text-like widgets.
 */
export function WidgetOverlay(props: WidgetOverlayProps) {
  const { widgets, selectedWidget, selectedWidgetIds, hoverCursor, snapGuides = [], multiSelect = false, activeGestureId, resizeHandlesFor, widgetMenuCtx, onWidgetMenuAction } = props;
  const getPos = props.getWidgetPosition ?? ownPosition;
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Refreshed on each render so that callbacks created once can still reach the current props.
  const latest = useRef(props);
  latest.current = props;

  const selectedSet = useMemo(() => new Set(selectedWidgetIds.length > 0 ? selectedWidgetIds : selectedWidget ? [selectedWidget] : []), [selectedWidgetIds, selectedWidget]);

  const shown = useMemo(() => widgets.map((w) => ({ widget: w, pos: getPos(w) })), [widgets, getPos]);
  const frames = useMemo(() => {
    if (!widgets.some((w) => w.groupId)) return [];
    // The widget is copied only when its resolved position is a different object from the stored
    // one, so the group frames surround the boxes where they are drawn.
    const placed = shown.map(({ widget, pos }) => (pos === widget.position ? widget : { ...widget, position: pos }));
    return groupFrames(placed, { padding: 6, selectedIds: [...selectedSet] });
  }, [widgets, shown, selectedSet]);
  // Bounding box of the selected widgets with 6 px added on each side. Boxes at (10, 20) sized 100
  // × 40 and at (150, 50) sized 60 × 30 span 10 to 210 and 20 to 80, giving left 4, top 14, width
  // 212 and height 72. If no selected id is in the list, the bounds stay infinite and the result
  // is null.
  const multiFrame = useMemo(() => {
    if (!multiSelect || selectedSet.size === 0) return null;
    let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
    for (const { widget, pos } of shown) {
      if (!selectedSet.has(widget.id)) continue;
      l = Math.min(l, pos.x);
      t = Math.min(t, pos.y);
      r = Math.max(r, pos.x + widget.size.width);
      b = Math.max(b, pos.y + widget.size.height);
    }
    return Number.isFinite(l) ? { left: l - 6, top: t - 6, width: r - l + 12, height: b - t + 12 } : null;
  }, [multiSelect, selectedSet, shown]);

  // The root needs the focus to receive arrow keys after a click; preventScroll keeps the page
  // from jumping to it.
  const focusRoot = () => rootRef.current?.focus({ preventScroll: true });
  const handlers = useMemo<OverlayHandlers>(
    () => ({
      click(e, w) {
        // Otherwise the click would reach the root's handler, which would clear the selection just
        // made.
        e.stopPropagation();
        latest.current.onWidgetSelect(w.id, e);
        focusRoot();
      },
      move: (e, w) => latest.current.onWidgetMouseMove?.(e, w),
      leave: (w) => latest.current.onWidgetMouseLeave?.(w.id),
      down: (e, w) => latest.current.onWidgetPointerDown?.(e, w),
      resize: (e, w, d) => latest.current.onWidgetResizeStart?.(e, w, d),
    }),
    [],
  );

  const elements = useRef(new Map<string, { box: HTMLDivElement; content: HTMLDivElement }>());
  // Must keep one identity: it is a dependency of each box's effect, and a new function would
  // unregister and register them all again.
  const register = useMemo(
    () => (id: string, box: HTMLDivElement | null, content: HTMLDivElement | null) => {
      if (box && content) elements.current.set(id, { box, content });
      else elements.current.delete(id);
    },
    [],
  );

  // Riders of the progress bar move with the clock; their other boxes and frames wait for a render.
  const positionsClock = props.positionsClock;
  // Between renders, boxes of widgets with followProgress are moved by writing their style
  // directly. Returning the unsubscribe function drops the old listener, with its old widget list,
  // whenever a dependency changes.
  useEffect(() => {
    if (!positionsClock) return;
    const riders = widgets.filter((w) => w.followProgress);
    if (riders.length === 0) return;
    return positionsClock.subscribe(() => {
      for (const w of riders) {
        // Looked up on each tick and not kept, because a box may have been unmounted or replaced
        // since the subscription began.
        const box = elements.current.get(w.id)?.box;
        if (!box) continue;
        const pos = getPos(w);
        const left = `${pos.x}px`;
        const top = `${pos.y}px`;
        if (box.style.left !== left) box.style.left = left;
        if (box.style.top !== top) box.style.top = top;
      }
    });
  }, [positionsClock, widgets, getPos]);

  // ids the auto-fit has dealt with, for the overlay's whole life
  const fitted = useRef(new Set<string>());
  const onBoxUpdate = props.onWidgetBoxUpdate;
  // Fits at most one widget per animation frame and retries those that cannot be measured yet. A
  // change of widgets, callback or position function cancels the pending frame and starts again
  // with a fresh count; the ids in `fitted` carry over.
  useEffect(() => {
    if (!onBoxUpdate) return;
    let frame = 0;
    let runs = 0;
    const step = () => {
      frame = 0;
      runs++;
      let again = false;
      for (const w of widgets) {
        if (!isTextLikeWidgetType(w.type) || w.followProgress || fitted.current.has(w.id)) continue;
        const def = defaultWidgetSizes[w.type];
        // A size more than 0.01 away from the type's default counts as already chosen, so the
        // widget is marked done untouched. If it later returns to the default size, it is still
        // not fitted.
        if (Math.abs(w.size.width - def.width) > 0.01 || Math.abs(w.size.height - def.height) > 0.01) {
          fitted.current.add(w.id);
          continue;
        }
        const el = elements.current.get(w.id);
        const c = el ? measureContentBox(el.box, el.content) : null;
        // No registered element or no measurable content yet: the id stays unmarked and is tried
        // again on the next frame.
        if (!c) {
          again = true;
          continue;
        }
        // Marked before the callback, since the update it causes can re-run this effect and the
        // widget must not be fitted twice.
        fitted.current.add(w.id);
        onBoxUpdate(w.id, autoFitBox(c, getPos(w), w.layout));
        // Stops after one update and asks for another frame, so the remaining widgets are handled
        // after this change has had a chance to render.
        again = true;
        break;
      }
      if (again && runs < FIT_FRAME_LIMIT) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [widgets, onBoxUpdate, getPos]);

  // Moves the selected widget by keyboard. A locked widget, a focused text field or a key for
  // which nudgedPosition gives no position leaves the event alone, so it keeps its normal effect.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    // React passes key events up through portals too, so a key pressed in the context menu's popup
    // arrives here and has to be ignored.
    if (!rootRef.current?.contains(e.target as Node)) return;
    const id = latest.current.selectedWidget;
    const w = id ? widgets.find((x) => x.id === id) : undefined;
    if (!w || w.locked || typing()) return;
    // Starts from the stored position, not from the one getWidgetPosition resolves for display.
    const next = nudgedPosition(e.key, e.shiftKey, w.position);
    if (!next) return;
    e.preventDefault();
    e.stopPropagation();
    latest.current.onWidgetPositionUpdate?.(w.id, next.x, next.y);
  };

  const withMenu = !!onWidgetMenuAction;
  return (
    <div
      ref={rootRef}
      className="widget-overlay"
      data-widget-overlay=""
      tabIndex={0}
      onClick={(e) => {
        // clicks in the context menu's popup bubble here through the portal: not a canvas click
        if (!rootRef.current?.contains(e.target as Node)) return;
        latest.current.onWidgetSelect(null, e);
        focusRoot();
      }}
      onKeyDown={onKeyDown}
    >
      {snapGuides.map((g, i) => (
        <div key={g.axis + i} className={'snap-guide snap-guide-' + g.axis} style={g.axis === 'x' ? { left: g.value } : { top: g.value }} />
      ))}
      {frames.map((f) => (
        <div key={f.groupId} className={'group-frame' + (f.selected ? ' active' : '')} style={{ left: f.left, top: f.top, width: f.width, height: f.height }} />
      ))}
      {multiFrame && <div className="widget-multiselect-frame" style={multiFrame} />}
      {shown.map(({ widget, pos }) => {
        const selected = selectedSet.has(widget.id);
        // For images the key includes the URL, so a new picture mounts a fresh box instead of
        // updating the old one.
        const box = (
          <WidgetBox
            key={widget.type === 'image' ? widget.id + '|' + (widget.imageUrl ?? '') : widget.id}
            widget={widget}
            x={pos.x}
            y={pos.y}
            selected={selected}
            cursor={widget.locked ? 'default' : hoverCursor?.[widget.id] ?? 'move'}
            multiSelect={multiSelect}
            handles={resizeHandlesFor === widget.id && !multiSelect && !!props.onWidgetResizeStart}
            readout={activeGestureId === widget.id}
            content={props.renderWidget(widget)}
            handlers={handlers}
            register={register}
          />
        );
        // The outermost element of the list needs the key, so the menu wrapper takes over the
        // box's key; an image with a new URL then remounts both.
        return withMenu ? (
          <WidgetContextMenu
            key={box.key}
            summary={widgetMenuCtx}
            onAction={(a) => latest.current.onWidgetMenuAction?.(a)}
            onContextMenuOpen={() => latest.current.onWidgetContextMenuOpen?.(widget)}
          >
            {box}
          </WidgetContextMenu>
        ) : (
          box
        );
      })}
    </div>
  );
}
