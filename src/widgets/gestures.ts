/**
 * The widget gestures as one state machine: idle, pointing (pressed, not yet past the move
 * threshold), dragging, pinching, long-press (the context menu is open) and resizing. Every
 * transition is in `stepGesture`, a pure function of the state, one input and the editor's
 * current widgets; what should happen outside (widget writes, history, timers, guides, the
 * context menu) comes back as effects for a driver to carry out.
 */
import { applyMoves, type WidgetMove } from './align';
import type { CanvasSize } from './canvas';
import {
  LONG_PRESS_MS,
  MOVE_THRESHOLD_OTHER,
  MOVE_THRESHOLD_TOUCH,
  PINCH_MIN_DIST,
  applyRectWithFonts,
  moveWidgetsClamped,
  resizeRectByHandle,
  scaleRectAboutAnchor,
  snapRectToGuides,
  widgetFontMetrics,
  widgetRect,
  widgetResizeLimits,
  type FontMetrics,
  type Rect,
  type ResizeDirection,
  type ResizeLimits,
  type SnapGuide,
} from './gestureGeometry';
import type { OverlayWidget, WidgetPosition } from './types';

export { LONG_PRESS_MS };

/** What the machine reads of the editor at each input. */
export interface GestureContext {
  /**
   * Must already show the `setWidgets` effects of earlier steps. Each step builds its new list
   * from this one, and the end of a gesture compares it with the originals to decide the commit.
   */
  widgets: readonly OverlayWidget[];
  /**
   * Read only at the press, where the moving ids are fixed. A selection that changes during the
   * gesture does not alter which widgets move.
   */
  selection: readonly string[];
  canvas: CanvasSize;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Positions are client pixels; the steps divide by the scale given at the press to get logical
 * pixels. `move`, `up` and `cancel` name their pointer so that a foreign one can be ignored, while
 * `longPress` and `escape` apply to the gesture as a whole.
 */
export type GestureInput =
  | {
      type: 'down';
      pointerId: number;
      pointerType?: string;
      button?: number;
      clientX: number;
      clientY: number;
      widgetId: string;
      /** A press on a resize handle or edge band. */
      resize?: ResizeDirection | null;
      /** False for a touch on a widget that is not selected: it selects, never drags. */
      movable?: boolean;
      /** Screen pixels per logical pixel. */
      scale?: number;
      /** Top-left of the overlay on screen. */
      origin?: Point | null;
    }
  | { type: 'move'; pointerId: number; clientX: number; clientY: number }
  | { type: 'up'; pointerId: number }
  | { type: 'cancel'; pointerId: number }
  | { type: 'longPress' }
  | { type: 'escape' };

/**
 * To be carried out in array order. A press that starts a gesture sends one `beginHistory`, and
 * the step that returns to idle sends the matching `endHistory` last, after any `setWidgets` that
 * puts widgets back.
 */
export type GestureEffect =
  | { type: 'beginHistory' }
  | { type: 'endHistory'; commit: boolean }
  | { type: 'setWidgets'; widgets: OverlayWidget[] }
  | { type: 'guides'; guides: SnapGuide[] }
  | { type: 'startLongPressTimer'; ms: number }
  | { type: 'stopLongPressTimer' }
  | { type: 'openContextMenu'; widgetId: string; clientX: number; clientY: number }
  | { type: 'dragStyle'; on: boolean };

interface MoveGesture {
  widgetId: string;
  /**
   * The pointer that leads the drag and whose lift ends it. When a pinch loses a finger, the one
   * that stays takes over this role.
   */
  pointerId: number;
  pointerType: string;
  startX: number;
  startY: number;
  /**
   * The unlocked widgets that move together. Snapping and pinching both require exactly one id
   * here.
   */
  ids: readonly string[];
  /**
   * The positions that drag deltas are added to. They are taken anew after a pinch, for example
   * from 100, 100 to 35, 77.5, while `originals` keeps the state from the press for Escape and the
   * commit check.
   */
  start: Readonly<Record<string, WidgetPosition>>;
  scale: number;
  origin: Point | null;
  movable: boolean;
  /** Pointer id to last client position, in the order they went down. */
  pointers: readonly (readonly [number, Point])[];
  /** The widgets as the gesture found them: Escape puts them back, the end compares against them. */
  originals: Readonly<Record<string, OverlayWidget>>;
  /**
   * The guides last sent out, kept so that a drag step sends them only on a change and the end
   * clears them only if some are showing.
   */
  guides: readonly SnapGuide[];
  /**
   * Set together with the `dragStyle` on effect, so that the end sends the off effect only when
   * there was an on.
   */
  dragged: boolean;
}

/**
 * Everything measured when the second finger went down. Each pinch step scales from these values
 * and not from the previous step, so errors do not add up and fingers back at their first distance
 * give factor 1.
 */
interface PinchRecord {
  startRect: Rect;
  startDist: number;
  /**
   * Null when the press came without an overlay origin. The state still becomes pinching, but
   * finger moves then change nothing.
   */
  anchor: Point | null;
  metrics: FontMetrics;
}

interface ResizeGesture {
  widgetId: string;
  direction: ResizeDirection;
  pointerId: number | null;
  startX: number;
  startY: number;
  /**
   * The rectangle that deltas are applied to. It can differ from the size in `original`, because a
   * zero width or height is replaced by 150 or 120 here.
   */
  start: Rect;
  keepAspectRatio: boolean;
  metrics: FontMetrics;
  limits: ResizeLimits;
  scale: number;
  original: OverlayWidget;
}

export type GestureState =
  | { kind: 'idle' }
  | { kind: 'pointing'; move: MoveGesture }
  | { kind: 'dragging'; move: MoveGesture }
  | { kind: 'pinching'; move: MoveGesture; pinch: PinchRecord }
  | { kind: 'longPress'; move: MoveGesture }
  | { kind: 'resizing'; resize: ResizeGesture };

/**
 * One shared object returned by every gesture that ends, frozen so that no holder can change it
 * for the others.
 */
export const IDLE: GestureState = Object.freeze({ kind: 'idle' });

interface GestureStep {
  state: GestureState;
  effects: GestureEffect[];
}

const same = (state: GestureState): GestureStep => ({ state, effects: [] });
/**
 * Deltas are divided by the scale, so a missing, zero, negative or non-finite value counts as 1
 * and cannot produce infinite positions.
 */
const validScale = (s: unknown) => (typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 1);
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Compares one level deep by identity, so a nested object rebuilt with equal content counts as a
 * change. A missing style equals an empty one.
 */
function styleEqual(a: OverlayWidget['style'] | undefined, b: OverlayWidget['style'] | undefined): boolean {
  if (a === b) return true;
  const ka = Object.keys(a ?? {});
  const kb = Object.keys(b ?? {});
  return ka.length === kb.length && ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)?.[k]);
}

/** True when a gesture left the widget where and as it found it. */
function unchanged(original: OverlayWidget, now: OverlayWidget | undefined): boolean {
  if (!now) return true;
  return (
    original.position?.x === now.position?.x &&
    original.position?.y === now.position?.y &&
    original.size?.width === now.size?.width &&
    original.size?.height === now.size?.height &&
    original.lineGap === now.lineGap &&
    styleEqual(original.style, now.style)
  );
}

/** The widgets with the gesture's own fields (place, size, text sizes) back as they started. */
function restore(widgets: readonly OverlayWidget[], originals: Readonly<Record<string, OverlayWidget>>): OverlayWidget[] | null {
  // Stays false when nothing differs; the null result then lets `cancel` leave out a needless
  // `setWidgets`.
  let changed = false;
  const next = widgets.map((w) => {
    const o = originals[w.id];
    if (!o || unchanged(o, w)) return w;
    changed = true;
    // Built on the current widget, not the original, so changes made to other fields during the
    // gesture survive Escape.
    const back: OverlayWidget = { ...w, position: o.position, size: o.size, style: o.style };
    // Deleted, not set to undefined, so a widget that had no `lineGap` ends up without the key
    // again.
    if (o.lineGap === undefined) delete back.lineGap;
    else back.lineGap = o.lineGap;
    return back;
  });
  return changed ? next : null;
}

/**
 * Goes through the current widgets, so one that was removed during the gesture does not count as a
 * change.
 */
function changedAny(widgets: readonly OverlayWidget[], originals: Readonly<Record<string, OverlayWidget>>): boolean {
  return widgets.some((w) => originals[w.id] && !unchanged(originals[w.id], w));
}

/**
 * The normal end of a press, drag, pinch or open menu. It leaves the widgets as they are and
 * commits only if one differs from its original, so a plain click or a drag back to the start is
 * no undo step. The timer stop is sent even if a drag already stopped it.
 */
function finish(move: MoveGesture, ctx: GestureContext, extra: GestureEffect[] = []): GestureStep {
  const effects: GestureEffect[] = [...extra, { type: 'stopLongPressTimer' }];
  if (move.guides.length) effects.push({ type: 'guides', guides: [] });
  if (move.dragged) effects.push({ type: 'dragStyle', on: false });
  effects.push({ type: 'endHistory', commit: changedAny(ctx.widgets, move.originals) });
  return { state: IDLE, effects };
}

/**
 * Ends a gesture by undoing it. `move` is null for a resize, which has no timer, guides or drag
 * style to clear.
 */
function cancel(originals: Readonly<Record<string, OverlayWidget>>, ctx: GestureContext, move: MoveGesture | null): GestureStep {
  const effects: GestureEffect[] = [];
  const back = restore(ctx.widgets, originals);
  if (back) effects.push({ type: 'setWidgets', widgets: back });
  if (move) {
    effects.push({ type: 'stopLongPressTimer' });
    if (move.guides.length) effects.push({ type: 'guides', guides: [] });
    if (move.dragged) effects.push({ type: 'dragStyle', on: false });
  }
  effects.push({ type: 'endHistory', commit: false });
  return { state: IDLE, effects };
}

/**
 * Updates a known pointer in place and ignores an unknown one. The order must stay, since
 * `pinchStep` reads the first two entries as its fingers.
 */
function withPointer(move: MoveGesture, pointerId: number, p: Point): MoveGesture {
  if (!move.pointers.some(([id]) => id === pointerId)) return move;
  return { ...move, pointers: move.pointers.map((e) => (e[0] === pointerId ? ([pointerId, p] as const) : e)) };
}

function startPress(input: Extract<GestureInput, { type: 'down' }>, ctx: GestureContext): GestureStep {
  const pointerType = input.pointerType || 'mouse';
  // Only a mouse is held to its main button; other pointer types pass with any button value.
  if (pointerType === 'mouse' && (input.button ?? 0) !== 0) return same(IDLE);
  const widget = ctx.widgets.find((w) => w.id === input.widgetId);
  // Returning before any effect matters: a `beginHistory` sent here would never get its
  // `endHistory`.
  if (!widget || widget.locked) return same(IDLE);
  const scale = validScale(input.scale);

  if (input.resize) {
    const rect = widgetRect(widget);
    const resize: ResizeGesture = {
      widgetId: widget.id,
      direction: input.resize,
      pointerId: input.pointerId,
      startX: input.clientX,
      startY: input.clientY,
      start: { x: rect.x, y: rect.y, width: rect.width || 150, height: rect.height || 120 },
      keepAspectRatio: widget.keepAspectRatio !== false,
      metrics: widgetFontMetrics(widget),
      limits: widgetResizeLimits(widget),
      scale,
      original: widget,
    };
    // A handle has no move threshold and no long-press timer, so the first move already resizes.
    return { state: { kind: 'resizing', resize }, effects: [{ type: 'beginHistory' }] };
  }

  // A press on one of several selected widgets moves them all; a press on a widget outside the
  // selection moves that one alone.
  const group = ctx.selection.includes(widget.id) && ctx.selection.length > 1 ? ctx.selection : [widget.id];
  const movingWidgets = group.map((id) => ctx.widgets.find((w) => w.id === id)).filter((w): w is OverlayWidget => !!w && !w.locked);
  if (movingWidgets.length === 0) return same(IDLE);
  const start: Record<string, WidgetPosition> = {};
  const originals: Record<string, OverlayWidget> = {};
  for (const w of movingWidgets) {
    start[w.id] = { x: typeof w.position?.x === 'number' ? w.position.x : 0, y: typeof w.position?.y === 'number' ? w.position.y : 0 };
    originals[w.id] = w;
  }
  const move: MoveGesture = {
    widgetId: widget.id,
    pointerId: input.pointerId,
    pointerType,
    startX: input.clientX,
    startY: input.clientY,
    ids: movingWidgets.map((w) => w.id),
    start,
    scale,
    origin: input.origin ?? null,
    movable: input.movable !== false,
    pointers: [[input.pointerId, { x: input.clientX, y: input.clientY }]],
    originals,
    guides: [],
    dragged: false,
  };
  // History opens at the press, before it is known whether anything will move. The timer starts
  // for a mouse too; the `longPress` input is what filters by pointer type.
  return { state: { kind: 'pointing', move }, effects: [{ type: 'beginHistory' }, { type: 'startLongPressTimer', ms: LONG_PRESS_MS }] };
}

/** A second finger on the widget being moved turns the move into a pinch of it. */
function startPinch(move: MoveGesture, input: Extract<GestureInput, { type: 'down' }>, ctx: GestureContext): GestureStep {
  const widget = ctx.widgets.find((w) => w.id === move.widgetId);
  if (!widget) return same({ kind: 'dragging', move });
  const effects: GestureEffect[] = [{ type: 'stopLongPressTimer' }];
  const startPos = move.start[widget.id];
  let current = widget;
  // Undoes the drag made so far, so that the pinch scales from the drag's start position. A widget
  // dragged from x 100 to 120 goes back to 100 first; after an earlier pinch it goes back to where
  // that pinch left it.
  if (widget.position?.x !== startPos.x || widget.position?.y !== startPos.y) {
    current = { ...widget, position: { ...startPos } };
    effects.push({ type: 'setWidgets', widgets: ctx.widgets.map((w) => (w.id === widget.id ? current : w)) });
  }
  if (move.guides.length) effects.push({ type: 'guides', guides: [] });
  const first = move.pointers.find(([id]) => id === move.pointerId)?.[1] ?? { x: move.startX, y: move.startY };
  const second = { x: input.clientX, y: input.clientY };
  // The midpoint of the fingers in logical pixels. Fingers at x 145 and 185 with origin 0 and
  // scale 1 give 165. It is fixed here, so moving both fingers together does not shift the widget.
  const anchor = move.origin ? { x: ((first.x + second.x) / 2 - move.origin.x) / move.scale, y: ((first.y + second.y) / 2 - move.origin.y) / move.scale } : null;
  const pinch: PinchRecord = { startRect: widgetRect(current), startDist: distance(first, second), anchor, metrics: widgetFontMetrics(current) };
  const next: MoveGesture = { ...move, pointers: [...move.pointers, [input.pointerId, second]], guides: [] };
  return { state: { kind: 'pinching', move: next, pinch }, effects };
}

function pinchStep(move: MoveGesture, pinch: PinchRecord, ctx: GestureContext): GestureEffect[] {
  // Fingers that began too close together would make the division below give huge factors, so such
  // a pinch changes nothing.
  if (move.pointers.length < 2 || !(pinch.startDist > PINCH_MIN_DIST) || !pinch.anchor) return [];
  const widget = ctx.widgets.find((w) => w.id === move.widgetId);
  if (!widget) return [];
  const factor = distance(move.pointers[0][1], move.pointers[1][1]) / pinch.startDist;
  const rect = scaleRectAboutAnchor(pinch.startRect, pinch.anchor, factor, widgetResizeLimits(widget));
  const next = applyRectWithFonts(widget, rect, pinch.startRect, pinch.metrics);
  return [{ type: 'setWidgets', widgets: ctx.widgets.map((w) => (w.id === widget.id ? next : w)) }];
}

function dragStep(state: { kind: 'pointing' | 'dragging'; move: MoveGesture }, input: Extract<GestureInput, { type: 'move' }>, ctx: GestureContext): GestureStep {
  let move = state.move;
  // Measured from the press, not from the last move. Clamping and snapping in one step therefore
  // leave no trace in the next, and a pointer back at its start brings the widget back.
  const dxScreen = input.clientX - move.startX;
  const dyScreen = input.clientY - move.startY;
  const effects: GestureEffect[] = [];
  if (state.kind === 'pointing') {
    const threshold = move.pointerType === 'touch' ? MOVE_THRESHOLD_TOUCH : MOVE_THRESHOLD_OTHER;
    // Both axes must be below the threshold to keep waiting. Once it is passed the whole distance
    // counts: a mouse moved by 3 px moves the widget by 3, not by 0.
    if (Math.abs(dxScreen) < threshold && Math.abs(dyScreen) < threshold) return same({ kind: 'pointing', move });
    move = { ...move, dragged: true };
    effects.push({ type: 'stopLongPressTimer' }, { type: 'dragStyle', on: true });
  }
  let dx = dxScreen / move.scale;
  let dy = dyScreen / move.scale;
  const byId = new Map(ctx.widgets.map((w) => [w.id, w]));
  // Only a single widget snaps. With start x 100 and a delta of -97 it would land at 3; a snap of
  // -3 makes the delta -100 and the widget sits at 0.
  if (move.ids.length === 1) {
    const id = move.ids[0];
    const w = byId.get(id);
    const size = w ? widgetRect(w) : { width: 0, height: 0 };
    const start = move.start[id];
    const others: Rect[] = [];
    for (const o of ctx.widgets) if (o.id !== id) others.push(widgetRect(o));
    const snap = snapRectToGuides({ x: start.x + dx, y: start.y + dy, width: size.width, height: size.height }, { canvas: ctx.canvas, others });
    dx += snap.dx;
    dy += snap.dy;
    if (!guidesEqual(snap.guides, move.guides)) {
      move = { ...move, guides: snap.guides };
      effects.push({ type: 'guides', guides: snap.guides });
    }
  }
  const sizes: Record<string, { width?: number; height?: number } | undefined> = {};
  const current: Record<string, WidgetPosition | undefined> = {};
  for (const id of move.ids) {
    const w = byId.get(id);
    sizes[id] = w?.size && typeof w.size.width === 'number' ? w.size : undefined;
    current[id] = w?.position;
  }
  // Clamping comes after snapping, so the canvas edge has the last word. Each widget is held on
  // the canvas by itself, which means a group can close up at an edge.
  const moves: WidgetMove[] = moveWidgetsClamped(move.start, move.ids, dx, dy, { canvas: ctx.canvas, sizes, current });
  if (moves.length) effects.push({ type: 'setWidgets', widgets: applyMoves(ctx.widgets, moves) });
  return { state: { kind: 'dragging', move }, effects };
}

function guidesEqual(a: readonly SnapGuide[], b: readonly SnapGuide[]): boolean {
  return a.length === b.length && a.every((g, i) => g.axis === b[i].axis && g.value === b[i].value);
}

/**
 * Resizes from the rectangle at the press with the total delta, so text sizes also follow from
 * their starting metrics. A pointer moved from 230 to 295 at scale 1 gives 65, turning width 130
 * into 195.
 */
function resizeStep(resize: ResizeGesture, input: Extract<GestureInput, { type: 'move' }>, ctx: GestureContext): GestureStep {
  const widget = ctx.widgets.find((w) => w.id === resize.widgetId);
  const state: GestureState = { kind: 'resizing', resize };
  if (!widget) return same(state);
  const rect = resizeRectByHandle({
    ...resize.start,
    direction: resize.direction,
    deltaX: (input.clientX - resize.startX) / resize.scale,
    deltaY: (input.clientY - resize.startY) / resize.scale,
    limits: resize.limits,
    keepAspectRatio: resize.keepAspectRatio,
  });
  const next = applyRectWithFonts(widget, rect, resize.start, resize.metrics);
  return { state, effects: [{ type: 'setWidgets', widgets: ctx.widgets.map((w) => (w.id === widget.id ? next : w)) }] };
}

/** The one place where the gesture state changes. */
export function stepGesture(state: GestureState, input: GestureInput, ctx: GestureContext): GestureStep {
  switch (state.kind) {
    case 'idle':
      // Anything but a press is dropped here, including a timer that fires late or moves that
      // follow Escape.
      return input.type === 'down' ? startPress(input, ctx) : same(state);

    case 'resizing': {
      const r = state.resize;
      // Ruling out the three inputs first is also what lets the compiler accept `input.pointerId`.
      // Moves and lifts of another pointer do not touch the resize.
      const ours = input.type !== 'down' && input.type !== 'longPress' && input.type !== 'escape' && (r.pointerId === null || input.pointerId === r.pointerId);
      if (input.type === 'move' && ours) return resizeStep(r, input, ctx);
      if ((input.type === 'up' || input.type === 'cancel') && ours) {
        // A cancelled pointer keeps the result just as a lift does; only Escape puts the widget
        // back.
        return { state: IDLE, effects: [{ type: 'endHistory', commit: changedAny(ctx.widgets, { [r.widgetId]: r.original }) }] };
      }
      if (input.type === 'escape') return cancel({ [r.widgetId]: r.original }, ctx, null);
      return same(state);
    }

    case 'pointing':
    case 'dragging':
    case 'pinching':
    case 'longPress': {
      const move = state.move;
      switch (input.type) {
        case 'down': {
          // The second finger must be a new pointer on the body of the same widget, and that
          // widget must be moving alone. A press that fails this is ignored and its pointer is not
          // recorded, so `pointers` never holds more than two.
          const canPinch =
            (state.kind === 'pointing' || state.kind === 'dragging') &&
            move.movable &&
            !input.resize &&
            input.widgetId === move.widgetId &&
            move.ids.length === 1 &&
            !move.pointers.some(([id]) => id === input.pointerId);
          return canPinch ? startPinch(move, input, ctx) : same(state);
        }
        case 'move': {
          // The state stays at pointing however far the finger goes, so a long press can still
          // open the menu.
          if (!move.movable) return same(state);
          const updated = withPointer(move, input.pointerId, { x: input.clientX, y: input.clientY });
          if (state.kind === 'pinching') return { state: { ...state, move: updated }, effects: pinchStep(updated, state.pinch, ctx) };
          // Other pointers, and any pointer while the menu is open, at most have their position
          // noted.
          if (input.pointerId !== move.pointerId || state.kind === 'longPress') return same({ ...state, move: updated });
          return dragStep({ kind: state.kind, move: updated }, input, ctx);
        }
        case 'up':
        case 'cancel': {
          const left = move.pointers.filter(([id]) => id !== input.pointerId);
          if (state.kind === 'pinching') {
            // The lifted pointer was not one of the two fingers, so the pinch goes on.
            if (left.length === move.pointers.length) return same(state);
            if (left.length === 0) return finish({ ...move, pointers: [] }, ctx);
            // one finger stays: it drags on from where the pinch left the widget
            const [pointerId, p] = left[0];
            const start: Record<string, WidgetPosition> = {};
            for (const id of move.ids) {
              const w = ctx.widgets.find((x) => x.id === id);
              start[id] = { x: w?.position?.x ?? 0, y: w?.position?.y ?? 0 };
            }
            // Press point and start positions are renewed together, so the widget does not jump.
            // With the finger last at x 125 and the widget at 35, a move to 135 gives 45. No
            // threshold applies, as the state is already dragging.
            return same({ kind: 'dragging', move: { ...move, pointers: left, pointerId, startX: p.x, startY: p.y, start } });
          }
          if (input.pointerId !== move.pointerId) return same({ ...state, move: { ...move, pointers: left } });
          return finish(move, ctx);
        }
        case 'longPress': {
          // A touch that has passed the threshold is dragging by now, so a timer firing late opens
          // no menu.
          if (state.kind !== 'pointing' || move.pointerType !== 'touch') return same(state);
          // The menu opens at the press point, not where the finger has drifted to. History stays
          // open until the lift or Escape.
          return { state: { kind: 'longPress', move }, effects: [{ type: 'openContextMenu', widgetId: move.widgetId, clientX: move.startX, clientY: move.startY }] };
        }
        case 'escape':
          return cancel(move.originals, ctx, move);
      }
    }
  }
  return same(state);
}
