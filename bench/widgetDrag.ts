/**
 * Dragging on a layout of 40 widgets: the work per pointer move (hit test, snap candidates
 * against every other widget, clamping, the gesture state update and the new widget list).
 * The target is well under 2 ms per move, so a phone keeps 60 frames/s while dragging.
 *   npx vite-node bench/widgetDrag.ts
 */
import { buildNewWidget } from '../src/widgets/defaults';
import { hitTestWidgets } from '../src/widgets/gestureGeometry';
import { IDLE, stepGesture, type GestureContext, type GestureInput, type GestureState } from '../src/widgets/gestures';
import type { OverlayWidget } from '../src/widgets/types';

const TYPES = ['heartrate', 'speed', 'power', 'cadence', 'distance', 'time', 'text', 'map', 'chart', 'progress'] as const;
const widgets: OverlayWidget[] = Array.from({ length: 40 }, (_, i) => ({
  ...buildNewWidget(TYPES[i % TYPES.length], { count: i, lookFor: null }),
  id: `w${i}`,
  position: { x: (i % 8) * 85 + 3, y: Math.floor(i / 8) * 78 + 4 },
  size: { width: 80, height: 40 },
}));
const canvas = { width: 720, height: 405 };

function drag(ids: string[], moves: number, input: (k: number) => GestureInput, press: GestureInput): number {
  let list = widgets;
  let state: GestureState = IDLE;
  const ctx = (): GestureContext => ({ widgets: list, selection: ids, canvas });
  const apply = (i: GestureInput) => {
    const step = stepGesture(state, i, ctx());
    state = step.state;
    for (const e of step.effects) if (e.type === 'setWidgets') list = e.widgets;
  };
  apply(press);
  const t0 = performance.now();
  for (let k = 0; k < moves; k++) {
    const i = input(k);
    if (i.type === 'move') hitTestWidgets(list, { x: i.clientX / 1.5, y: i.clientY / 1.5 });
    apply(i);
  }
  const ms = (performance.now() - t0) / moves;
  apply({ type: 'up', pointerId: 1 });
  return ms;
}

const MOVES = 20_000;
const down = (widgetId: string, extra: Partial<Extract<GestureInput, { type: 'down' }>> = {}): GestureInput => ({
  type: 'down', pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 100, widgetId, scale: 1.5, origin: { x: 0, y: 0 }, ...extra,
});
// a wandering path over the whole canvas, so snapping finds and loses guides
const path = (k: number): GestureInput => ({ type: 'move', pointerId: 1, clientX: 100 + ((k * 7) % 900), clientY: 100 + ((k * 5) % 500) });

const rows: [string, number][] = [];
for (let round = 0; round < 2; round++) {
  rows.length = 0;
  rows.push(['one widget, snapping against 39 others', drag(['w12'], MOVES, path, down('w12'))]);
  rows.push(['five selected widgets, no snapping', drag(['w12', 'w3', 'w20', 'w33', 'w7'], MOVES, path, down('w12'))]);
  rows.push(['resize by a corner, text following', drag(['w12'], MOVES, path, down('w12', { resize: 'se' }))]);
}
console.log('Drag over a layout of 40 widgets, per pointer move (target well under 2 ms):');
for (const [label, ms] of rows) console.log(`  ${label.padEnd(44)} ${ms < 1 ? (ms * 1000).toFixed(1) + ' µs' : ms.toFixed(3) + ' ms'}`);
