/**
 * Which renderer draws which widget type. The preview and the export both dispatch through
 * `rendererFor`, so a kind is added here once: import its renderer and add one entry.
 */
import { lookup } from '../draw';
import { TEXT_LIKE_WIDGET_TYPES, type WidgetType } from '../types';
import type { WidgetRenderer } from './types';
import { drawValueWidget } from './value';
import { drawSpeedometer } from './speedometer';
import { drawProgressWidget } from './progress';
import { drawZonesWidget } from './zonesBar';
import { drawChartWidget } from './chart';
import { drawMapWidget } from './map';
import { drawImageWidget } from './image';

export type { DrawTraceEntry, WidgetDrawArgs, WidgetRenderer } from './types';
export { drawValueWidget, type ValueDrawArgs } from './value';

// Each renderer takes the common args plus its kind inputs; the table erases the kind part.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRenderer = WidgetRenderer<any>;

const valueRenderers = Object.fromEntries(TEXT_LIKE_WIDGET_TYPES.map((t) => [t, drawValueWidget])) as Partial<
  Record<WidgetType, AnyRenderer>
>;

/** The renderer of each widget type that has one so far. */
export const WIDGET_RENDERERS: Readonly<Partial<Record<WidgetType, AnyRenderer>>> = Object.freeze({
  ...valueRenderers,
  speedometer: drawSpeedometer,
  progress: drawProgressWidget,
  zones: drawZonesWidget,
  chart: drawChartWidget,
  map: drawMapWidget,
  image: drawImageWidget,
});

/** The renderer of a widget type, or null when the type has none (yet) or is unknown. */
export function rendererFor(type: unknown): AnyRenderer | null {
  return lookup(WIDGET_RENDERERS, type) ?? null;
}
