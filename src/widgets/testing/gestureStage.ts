/**
 * A bare editing stage for browser tests of the gestures: widget boxes on a logical canvas,
 * scaled on screen, with corner handles on the selected widget, snap guides, a long-press menu,
 * the selection and an undo button. Plain DOM over the gesture driver, so a test drives it
 * with real pointer events and reads what a person would see.
 */
import { createGestureDriver } from '../gestureDriver';
import type { WidgetHistory } from '../editing';
import type { SnapGuide, ResizeDirection } from '../gestureGeometry';
import type { OverlayWidget } from '../types';

/**
 * The undo button calls `undo`, and the status line reads `canUndo` on each render.
 */
export interface StageHistory extends WidgetHistory {
  undo(): unknown;
  canUndo(): boolean;
}

/**
 * `left` and `top` place the stage on the page in screen pixels, unaffected by `scale`.
 */
export interface GestureStageOptions {
  widgets: OverlayWidget[];
  /** Screen pixels per logical pixel. */
  scale: number;
  left: number;
  top: number;
  /** Makes the undo history over the stage's widget list. */
  makeHistory(get: () => OverlayWidget[], set: (w: OverlayWidget[]) => void): StageHistory;
}

/**
 * Appends its elements to the document body and gives two of them fixed ids, so mount it once per
 * page.
 */
export function mountGestureStage(opts: GestureStageOptions) {
  // These three variables are the stage's whole editing state. Updates replace them and then call
  // `render`; the callbacks below read them through closures, so they see the current values.
  let widgets = opts.widgets;
  let selection: string[] = [];
  let guides: SnapGuide[] = [];
  const { scale } = opts;
  document.body.style.margin = '0';
  const stage = document.createElement('div');
  // The logical canvas is 720 by 405; a scale of 0.5 makes it 360 by 202.5 pixels on screen.
  // `touch-action:none` keeps the browser from turning a touch drag into scrolling, which would
  // cancel the pointer events.
  stage.style.cssText = `position:absolute;left:${opts.left}px;top:${opts.top}px;width:${720 * scale}px;height:${405 * scale}px;background:#223;touch-action:none;overflow:visible`;
  document.body.appendChild(stage);
  const status = document.createElement('div');
  status.id = 'status';
  status.style.cssText = `position:absolute;left:${opts.left}px;top:${opts.top + 405 * scale + 10}px;font:14px sans-serif`;
  document.body.appendChild(status);
  const menu = document.createElement('div');
  menu.id = 'menu';
  menu.style.cssText = 'position:absolute;display:none;background:#fff;border:1px solid #999;padding:4px;font:14px sans-serif';
  document.body.appendChild(menu);
  const undo = document.createElement('button');
  undo.textContent = '撤销';
  undo.style.cssText = `position:absolute;left:${opts.left + 300}px;top:${opts.top + 405 * scale + 6}px`;
  document.body.appendChild(undo);

  // `makeHistory` must not call its setter before it returns: that would run `render`, which reads
  // `history` while the constant is still uninitialised and throws.
  const history = opts.makeHistory(
    () => widgets,
    (next) => {
      widgets = next;
      render();
    },
  );
  // Renders even when the undo wrote no widgets, so the status line shows the current `canUndo`.
  undo.addEventListener('click', () => {
    history.undo();
    render();
  });

  const driver = createGestureDriver({
    getWidgets: () => widgets,
    setWidgets: (next) => {
      widgets = next;
      render();
    },
    getSelection: () => selection,
    getCanvas: () => ({ width: 720, height: 405 }),
    getHistory: () => history,
    onGuides: (next) => {
      guides = next;
      render();
    },
  });

  // Measured at each press, because the stage's viewport position changes when the page scrolls.
  const origin = () => {
    const r = stage.getBoundingClientRect();
    return { x: r.left, y: r.top };
  };

  // Rebuilds every box, handle and guide from the state, even in the middle of a drag, so nothing
  // that must outlast a render may be kept on these elements.
  function render() {
    stage.replaceChildren();
    for (const w of widgets) {
      const el = document.createElement('div');
      el.className = 'box';
      el.dataset.id = w.id;
      const selected = selection.includes(w.id);
      el.style.cssText = `position:absolute;box-sizing:border-box;left:${w.position.x * scale}px;top:${w.position.y * scale}px;width:${w.size.width * scale}px;height:${w.size.height * scale}px;background:#4a7;color:#fff;font:12px sans-serif;outline:${selected ? '2px solid #fc0' : 'none'};user-select:none`;
      el.textContent = `${w.name} ${w.style.valueSize ?? ''}`;
      // A mouse can drag any box at once, while touch or pen can move only a box that was selected
      // before the press.
      el.addEventListener('pointerdown', (e) => driver.pointerDown(e, w.id, { movable: e.pointerType === 'mouse' || selection.includes(w.id), scale, origin: origin() }));
      el.addEventListener('click', () => {
        // Asks the driver first, so a click it wants swallowed does not change the selection.
        if (driver.consumeSwallowedClick()) return;
        selection = [w.id];
        render();
      });
      el.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        menu.textContent = '菜单：' + w.name;
        menu.style.display = 'block';
        menu.style.left = e.clientX + 'px';
        menu.style.top = e.clientY + 'px';
      });
      // Handles appear only when exactly one widget is selected.
      if (selected && selection.length === 1) {
        for (const dir of ['nw', 'ne', 'sw', 'se'] as ResizeDirection[]) {
          const h = document.createElement('div');
          h.className = 'handle';
          h.dataset.dir = dir;
          // For 'nw' this gives top and left -5px, which centres the 10px handle on the corner.
          h.style.cssText = `position:absolute;width:10px;height:10px;background:#fc0;${dir.includes('n') ? 'top' : 'bottom'}:-5px;${dir.includes('w') ? 'left' : 'right'}:-5px`;
          h.addEventListener('pointerdown', (e) => driver.pointerDown(e, w.id, { resize: dir, scale, origin: origin() }));
          el.appendChild(h);
        }
      }
      stage.appendChild(el);
    }
    for (const g of guides) {
      const line = document.createElement('div');
      line.className = 'guide';
      line.dataset.axis = g.axis;
      // An 'x' guide is a vertical line at a logical x: value 360 at scale 0.5 is drawn at 180px.
      line.style.cssText = g.axis === 'x' ? `position:absolute;top:0;bottom:0;width:1px;left:${g.value * scale}px;background:#f0f` : `position:absolute;left:0;right:0;height:1px;top:${g.value * scale}px;background:#f0f`;
      stage.appendChild(line);
    }
    status.textContent = `已选：${selection.join(',') || '无'}；可撤销：${history.canUndo() ? '是' : '否'}`;
  }
  // The first draw has to wait until `history` is assigned, since the status line reads it.
  render();
  return { stage };
}
