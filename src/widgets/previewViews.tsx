/**
 * The preview views of the widget kinds: each a `WidgetCanvas` around one renderer with the
 * kind's redraw inputs. Kinds register their view in `PREVIEW_KIND_VIEWS`; `WidgetPreview`
 * draws the thirteen text-like types through `ValueWidgetView` itself.
 */
import type { ComponentType } from 'react';
import { drawValueWidget } from './renderers/value';
import type { PreviewKindProps } from './previewKindProps';
import type { OverlayWidget, WidgetType } from './types';
import { WidgetCanvas } from './WidgetCanvas';
import { ChartWidgetView, ProgressWidgetView, SpeedometerWidgetView, ZonesWidgetView } from './kindViews';
import { ImageWidgetView } from './ImageWidgetView';
import { MapWidgetView } from './MapWidgetView';

/** Props of `ValueWidgetView`. */
export interface ValueWidgetViewProps {
  /** The widget, already restyled by `applyAlertStyle`. */
  widget: OverlayWidget;
  iconType: string;
  value: string | number;
  unit: string | null;
}

/** A value widget's canvas; repaints when the icon type, value or unit change. */
export function ValueWidgetView({ widget, iconType, value, unit }: ValueWidgetViewProps) {
  return (
    <WidgetCanvas
      widget={widget}
      deps={[iconType, value, unit]}
      draw={(ctx, { width, height, scale }) =>
        drawValueWidget(ctx, { widget, x: 0, y: 0, width, height, scale, iconType, value, unit })
      }
    />
  );
}

/**
 * The preview view of each non-value kind that has one. A kind without an entry shows nothing.
 * Adding a kind is one entry: `speedometer: SpeedometerPreview,`.
 */
export const PREVIEW_KIND_VIEWS: Readonly<Partial<Record<WidgetType, ComponentType<PreviewKindProps>>>> = Object.freeze({
  speedometer: SpeedometerWidgetView,
  progress: ProgressWidgetView,
  zones: ZonesWidgetView,
  chart: ChartWidgetView,
  map: MapWidgetView,
  image: ImageWidgetView,
});
