import type { TrackData } from '../track/types';
import { applyAlertStyle } from './alerts';
import { isDrawableWidget, lookup, VALUE_STYLE_DEFAULTS } from './draw';
import { samplePreviewWidget } from './previewSample';
import { PREVIEW_KIND_VIEWS, ValueWidgetView } from './previewViews';
import { isTextLikeWidgetType, isWidgetType, type OverlayWidget } from './types';
import { valueWidgetContent } from './valueContent';
import { widgetVisibilityAlpha } from './visibility';
import { WidgetAlphaProvider } from './WidgetCanvas';

/** Inputs of `WidgetPreview`. */
export interface WidgetPreviewProps {
  widget: OverlayWidget;
  gpxData: TrackData | null | undefined;
  /** Source time (s) in the block under the playhead; -1 over no block. */
  currentTime: number;
  /** The block's `dataOffset` (s). */
  timeOffset?: number | null;
  /** The block's source range (s). */
  trimStart?: number | null;
  trimEnd?: number | null;
  /** Film time and film length (s), for the visibility window. */
  filmTime?: number | null;
  filmDuration?: number | null;
  /** Passed by the screens; not used for drawing. */
  videoDuration?: number;
  showControls?: boolean;
}

const placeholderStyle = { fontSize: 12, color: '#999', whiteSpace: 'nowrap' } as const;

type Prepared =
  | { kind: 'none' }
  | { kind: 'value'; widget: OverlayWidget; iconType: string; value: string | number; unit: string | null; opacity: number }
  | { kind: 'other'; sampled: NonNullable<ReturnType<typeof samplePreviewWidget>>; opacity: number };

const NONE: Prepared = { kind: 'none' };

/** The sample and, for the text-like kinds, the drawn content of a preview. */
function preparePreview(props: WidgetPreviewProps): Prepared {
  const { widget, gpxData: track } = props;
  if (!isDrawableWidget(widget)) return NONE;
  const sampled = samplePreviewWidget(widget, track, props);
  if (!sampled) return NONE;
  const { sample, sampleTimeMs, sport } = sampled;
  const type = widget.type;
  if (type !== 'text' && type !== 'image' && !sample.currentPoint) return NONE;
  const opacity = widgetVisibilityAlpha(widget, props.filmTime, props.filmDuration);
  if (!isTextLikeWidgetType(type)) return { kind: 'other', sampled, opacity };
  const restyled = applyAlertStyle(widget, sample.currentPoint, VALUE_STYLE_DEFAULTS);
  const content = valueWidgetContent({ widget, point: sample.currentPoint, totalDistance: sample.totalDistance, track, sport, sampleTimeMs });
  if (!content) return NONE;
  return { kind: 'value', widget: restyled, iconType: content.iconType, value: content.value, unit: content.unit, opacity };
}

/**
 * What a preview with these inputs shows, as a text that changes exactly when the picture of a
 * text-like widget does; null for the other kinds, whose picture follows every moment.
 */
export function widgetPreviewShown(props: WidgetPreviewProps): string | null {
  const prepared = preparePreview(props);
  if (prepared.kind === 'none') return '';
  if (prepared.kind !== 'value') return null;
  const restyle = prepared.widget === props.widget ? '' : JSON.stringify(prepared.widget.style);
  return `${prepared.opacity}|${prepared.iconType}|${prepared.value}|${prepared.unit}|${restyle}`;
}

/**
 * One widget over the preview video: samples the track at the block's moment, draws the
 * widget's kind on its own canvas and fades it by its visibility window. Shows nothing without
 * a track with a start time, or (text and image aside) without a current point.
 */
export function WidgetPreview(props: WidgetPreviewProps) {
  const { widget, gpxData: track } = props;
  const prepared = preparePreview(props);
  if (prepared.kind === 'none') return null;
  const { opacity } = prepared;
  if (prepared.kind === 'value') {
    return (
      <WidgetAlphaProvider opacity={opacity}>
        <ValueWidgetView widget={prepared.widget} iconType={prepared.iconType} value={prepared.value} unit={prepared.unit} />
      </WidgetAlphaProvider>
    );
  }
  const { sampled } = prepared;
  const type = widget.type;

  if (type === 'image' && !widget.imageUrl) return <span style={placeholderStyle}>未选择图片</span>;
  const View = lookup(PREVIEW_KIND_VIEWS, type);
  if (View) {
    return (
      <WidgetAlphaProvider opacity={opacity}>
        <View widget={widget} track={track!} {...sampled} />
      </WidgetAlphaProvider>
    );
  }
  // a known kind whose view is not there shows nothing; an unknown type shows its name
  if (isWidgetType(type)) return null;
  return <span style={{ ...placeholderStyle, color: undefined }}>{String(widget.name ?? type)}</span>;
}
