import type { Ctx2D } from '../../drawing';
import type { OverlayWidget } from '../types';

/** A diagnostics record a renderer appends for each drawing step when `trace` is given. */
export interface DrawTraceEntry {
  /** The step, e.g. "config", "background", "icon", "text". */
  kind: string;
  /** False with a `reason` when the step was skipped. */
  drawn?: boolean;
  reason?: string;
  /** Added by the export's frame drawing. */
  widgetId?: string;
  widgetType?: string;
  [key: string]: unknown;
}

/**
 * The second argument of every renderer. The box is in target pixels (device pixels of the
 * widget's own canvas in the preview, output pixels in the export); every length taken from
 * the widget's style is in logical pixels and multiplied by `scale`.
 * Kind renderers extend this record with their own inputs (e.g. `ValueDrawArgs`).
 */
export interface WidgetDrawArgs {
  /** The widget being drawn; may come from a file unchecked, so read it defensively. */
  widget: OverlayWidget;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Target pixels per logical canvas pixel; 1 when absent. */
  scale?: number;
  /** Diagnostics; absent means no records. */
  trace?: DrawTraceEntry[];
}

/**
 * A widget renderer: stateless, draws only through `ctx`. The caller saves the context before
 * and restores it after; a renderer only multiplies `globalAlpha`, never sets it, and never throws
 * on a small box, missing data or a malformed record (it draws nothing instead).
 */
export type WidgetRenderer<A extends WidgetDrawArgs = WidgetDrawArgs> = (ctx: Ctx2D, args: A) => unknown;
