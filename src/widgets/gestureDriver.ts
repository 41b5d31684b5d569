/**
 * Runs the gesture machine on real pointer events: a press on a widget starts it, and while it
 * runs the page's pointer moves, lifts, cancels and Escape feed it. The driver carries out the
 * machine's effects: widget writes, the history gesture, the long-press timer and its menu,
 * snap guides and the page's grabbing cursor. Pointer moves are handled once per frame (the
 * last position of each pointer), so a fast pointer costs one widget write per frame; a lift,
 * a press or Escape first handles the moves still waiting.
 */
import type { CanvasSize } from './canvas';
import type { WidgetHistory } from './editing';
import { LONG_PRESS_CLICK_SWALLOW_MS, LONG_PRESS_PRESS_BLOCK_MS, type ResizeDirection, type SnapGuide } from './gestureGeometry';
import { IDLE, stepGesture, type GestureInput, type GestureState } from './gestures';
import { createLatestList } from './latestList';
import type { OverlayWidget } from './types';

/** The part of the page the driver listens on; the real window by default. */
export interface GestureWindow {
  addEventListener(type: string, listener: (e: Event) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (e: Event) => void, options?: boolean | EventListenerOptions): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(id: number): void;
  document: { body: { style: { cursor: string; userSelect: string } } };
}

export interface GestureDriverDeps {
  getWidgets(): readonly OverlayWidget[];
  setWidgets(next: OverlayWidget[]): void;
  getSelection(): readonly string[];
  getCanvas(): CanvasSize;
  getHistory?(): WidgetHistory | null | undefined;
  onGuides?(guides: SnapGuide[]): void;
  /** Called after every change of state (moving, pinching, resizing...). */
  onStateChange?(state: GestureState): void;
  /** Opens the widget's menu after a long press; by default a right-button contextmenu event on the pressed element. */
  openContextMenu?(widgetId: string, clientX: number, clientY: number, element: Element | null): void;
  now?(): number;
  win?: GestureWindow;
}

export interface PressOptions {
  movable?: boolean;
  resize?: ResizeDirection | null;
  /** Screen pixels per logical pixel. */
  scale?: number;
  /** Top-left of the overlay on screen. */
  origin?: { x: number; y: number } | null;
}

export type GestureDriver = ReturnType<typeof createGestureDriver>;

export function createGestureDriver(deps: GestureDriverDeps) {
  const win: GestureWindow = deps.win ?? (window as unknown as GestureWindow);
  const now = deps.now ?? (() => performance.now());
  const list = createLatestList(deps.getWidgets);
  let state: GestureState = IDLE;
  let pressed: Element | null = null;
  let timer: number | null = null;
  let listening = false;
  let swallowClickUntil = -Infinity;
  let blockPressesUntil = -Infinity;
  let savedCursor: { cursor: string; userSelect: string } | null = null;

  const stopTimer = () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
  };

  const waiting = new Map<number, GestureInput>();
  let frame: number | null = null;
  const flushMoves = () => {
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    const moves = [...waiting.values()];
    waiting.clear();
    for (const m of moves) feed(m);
  };
  const onMove = (e: Event) => {
    const p = e as PointerEvent;
    waiting.set(p.pointerId, { type: 'move', pointerId: p.pointerId, clientX: p.clientX, clientY: p.clientY });
    if (frame === null) frame = win.requestAnimationFrame(flushMoves);
  };
  const onUp = (e: Event) => {
    flushMoves();
    feed({ type: e.type === 'pointercancel' ? 'cancel' : 'up', pointerId: (e as PointerEvent).pointerId });
  };
  const onKey = (e: Event) => {
    if ((e as KeyboardEvent).key !== 'Escape') return;
    e.preventDefault();
    flushMoves();
    feed({ type: 'escape' });
  };
  // for a moment after a long press the page's own presses and clicks are stopped
  const blocker = (e: Event) => {
    if (now() < blockPressesUntil) {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const listen = (on: boolean) => {
    if (on === listening) return;
    listening = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    win[method]('pointermove', onMove);
    win[method]('pointerup', onUp);
    win[method]('pointercancel', onUp);
    win[method]('keydown', onKey);
  };

  function feed(input: GestureInput) {
    const before = state;
    const step = stepGesture(state, input, { widgets: list.current(), selection: deps.getSelection(), canvas: deps.getCanvas() });
    state = step.state;
    for (const effect of step.effects) {
      switch (effect.type) {
        case 'setWidgets':
          list.wrote(effect.widgets);
          deps.setWidgets(effect.widgets);
          break;
        case 'beginHistory':
          deps.getHistory?.()?.beginGesture();
          break;
        case 'endHistory':
          deps.getHistory?.()?.endGesture(effect.commit);
          break;
        case 'guides':
          deps.onGuides?.(effect.guides);
          break;
        case 'startLongPressTimer':
          stopTimer();
          timer = win.setTimeout(() => {
            timer = null;
            feed({ type: 'longPress' });
          }, effect.ms);
          break;
        case 'stopLongPressTimer':
          stopTimer();
          break;
        case 'openContextMenu': {
          swallowClickUntil = now() + LONG_PRESS_CLICK_SWALLOW_MS;
          blockPressesUntil = now() + LONG_PRESS_PRESS_BLOCK_MS;
          const open = deps.openContextMenu ?? defaultOpenMenu;
          open(effect.widgetId, effect.clientX, effect.clientY, pressed);
          break;
        }
        case 'dragStyle': {
          const style = win.document.body.style;
          if (effect.on) {
            savedCursor = { cursor: style.cursor, userSelect: style.userSelect };
            style.cursor = 'grabbing';
            style.userSelect = 'none';
          } else if (savedCursor) {
            style.cursor = savedCursor.cursor;
            style.userSelect = savedCursor.userSelect;
            savedCursor = null;
          }
          break;
        }
      }
    }
    if (state.kind === 'idle') pressed = null;
    listen(state.kind !== 'idle');
    if (state !== before) deps.onStateChange?.(state);
  }

  win.addEventListener('mousedown', blocker, true);
  win.addEventListener('click', blocker, true);

  return {
    /** A press on a widget (or, with `resize`, on one of its handles or edges). */
    pointerDown(event: PointerEvent, widgetId: string, options: PressOptions = {}) {
      if (options.resize) event.stopPropagation();
      flushMoves();
      if (state.kind === 'idle') pressed = (event.currentTarget as Element | null) ?? null;
      feed({
        type: 'down',
        pointerId: event.pointerId,
        pointerType: event.pointerType || 'mouse',
        button: event.button,
        clientX: event.clientX,
        clientY: event.clientY,
        widgetId,
        resize: options.resize ?? null,
        movable: options.movable,
        scale: options.scale,
        origin: options.origin ?? null,
      });
    },
    /** True once for the first click right after a long press: the selection should ignore it. */
    consumeSwallowedClick(): boolean {
      if (now() < swallowClickUntil) {
        swallowClickUntil = -Infinity;
        return true;
      }
      return false;
    },
    getState: () => state,
    dispose() {
      stopTimer();
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      waiting.clear();
      listen(false);
      win.removeEventListener('mousedown', blocker, true);
      win.removeEventListener('click', blocker, true);
    },
  };
}

function defaultOpenMenu(_id: string, clientX: number, clientY: number, element: Element | null) {
  element?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX, clientY, button: 2 }));
}
