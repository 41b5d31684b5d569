/*
 * Replays a list of inputs through `stepGesture`, starting from `IDLE`, and returns the final
 * state and widgets with helpers to query the effects.
 */
import { IDLE, stepGesture, type GestureEffect, type GestureInput, type GestureState } from '../gestures';
import type { OverlayWidget } from '../types';

/** Feeds inputs through the gesture machine, applying its widget writes, and logs the other effects. */
export function runGesture(widgets: OverlayWidget[], inputs: GestureInput[], selection: string[] = [], canvas = { width: 720, height: 405 }) {
  let state: GestureState = IDLE;
  let list = widgets;
  const effects: GestureEffect[] = [];
  for (const input of inputs) {
    // Each step sees the widgets as the previous steps left them, while the selection and canvas
    // stay fixed throughout.
    const step = stepGesture(state, input, { widgets: list, selection, canvas });
    state = step.state;
    for (const e of step.effects) {
      if (e.type === 'setWidgets') list = e.widgets;
      // Widget writes are logged too, so `of('setWidgets')` finds them.
      effects.push(e);
    }
  }
  const of = <T extends GestureEffect['type']>(type: T) => effects.filter((e) => e.type === type) as Extract<GestureEffect, { type: T }>[];
  return { state, widgets: list, effects, of, byId: (id: string) => list.find((w) => w.id === id)! };
}
