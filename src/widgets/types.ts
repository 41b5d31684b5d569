/**
 * The overlay widget record: one entry of the editing state's `widgets` list.
 * Records are replaced, never changed in place, so caches keyed by record identity are safe.
 * Records loaded from configuration files are not validated: readers must treat every
 * field as possibly missing or of the wrong shape (see `widgetStyleOf` in draw.ts).
 */

/** The nineteen widget types, in palette order. */
export const WIDGET_TYPES = [
  'heartrate',
  'speed',
  'speedometer',
  'power',
  'cadence',
  'stride',
  'distance',
  'totalDistance',
  'elevation',
  'climb',
  'grade',
  'time',
  'date',
  'progress',
  'zones',
  'chart',
  'map',
  'text',
  'image',
] as const;

/** The value of a widget's `type`. */
export type WidgetType = (typeof WIDGET_TYPES)[number];

/** The thirteen types drawn by the value renderer. */
export const TEXT_LIKE_WIDGET_TYPES: readonly WidgetType[] = [
  'heartrate',
  'speed',
  'power',
  'cadence',
  'stride',
  'distance',
  'totalDistance',
  'time',
  'date',
  'text',
  'elevation',
  'climb',
  'grade',
];

/** The text-like types without `text` (twelve types), in the same order. */
export const METRIC_WIDGET_TYPES: readonly WidgetType[] = TEXT_LIKE_WIDGET_TYPES.filter((t) => t !== 'text');

/** True for one of the nineteen widget type texts. */
export function isWidgetType(value: unknown): value is WidgetType {
  return typeof value === 'string' && (WIDGET_TYPES as readonly string[]).includes(value);
}

/** True for a type drawn by the value renderer. */
export function isTextLikeWidgetType(value: unknown): boolean {
  return typeof value === 'string' && (TEXT_LIKE_WIDGET_TYPES as readonly string[]).includes(value);
}

/** True for a metric type (text-like without `text`). */
export function isMetricWidgetType(value: unknown): boolean {
  return typeof value === 'string' && (METRIC_WIDGET_TYPES as readonly string[]).includes(value);
}

export interface WidgetPosition {
  x: number;
  y: number;
}

export interface WidgetSize {
  width: number;
  height: number;
}

/** The `style` sub-record; keys by type. Colours are "#rrggbb" unless said. */
export interface WidgetStyle {
  // value widgets (metric types, text)
  iconSize?: number;
  valueSize?: number;
  labelSize?: number;
  iconColor?: string;
  valueColor?: string;
  labelColor?: string;
  alertColor?: string;
  color?: string;
  fontWeight?: 'normal' | 'bold' | string;
  backgroundEnabled?: boolean;
  backgroundColor?: string;
  backgroundOpacity?: number | null;
  backgroundRadius?: number | null;
  // speedometer
  borderColor?: string;
  scaleColor?: string;
  unitColor?: string;
  needleColor?: string;
  unitSize?: number;
  scaleSize?: number;
  // progress
  progressStyle?: 'bar' | 'thermometer' | 'segments';
  progressDirection?: 'horizontal' | 'vertical';
  progressColor?: string;
  progressBgColor?: string;
  backgroundType?: 'none' | 'transparent' | 'scale';
  // zones
  zoneColors?: string[];
  noDataColor?: string;
  // chart
  lineColor?: string;
  lineWidth?: number;
  fillMode?: 'none' | 'down';
  fillColor?: string;
  fillAlpha?: number;
  // map
  completedColor?: string;
  remainingColor?: string;
  markerType?: 'circle' | 'arrow';
  [key: string]: unknown;
}

/** Sport of a widget's own `sportType`. */
export type WidgetSport = 'running' | 'cycling';

/** One overlay widget. A field a widget does not carry is absent; absent and null both mean "not set". */
export interface OverlayWidget {
  id: string;
  type: WidgetType;
  name: string;
  position: WidgetPosition;
  size: WidgetSize;
  locked: boolean;
  keepAspectRatio?: boolean;
  followProgress?: boolean;
  followProgressWidgetId?: string | null;
  groupId?: string | null;
  visibleFrom?: number | null;
  visibleTo?: number | null;
  enterFade?: number | null;
  exitFade?: number | null;

  // text-like
  layout?: 'horizontal' | 'vertical';
  lineGap?: number | null;
  showIcon?: boolean;
  iconStyle?: 'default' | 'letter';
  iconAlign?: 'left' | 'center' | 'right';
  showUnit?: boolean;
  unitBold?: boolean;
  unitLayout?: 'horizontal' | 'vertical';
  /** speed: "minPerKm" | "kmPerHour"; distance: "km" | "m"; stride: "cm" | "m". */
  unit?: string | null;
  sportType?: WidgetSport | null;
  showMilliseconds?: boolean;
  smoothWindow?: number;
  showFullData?: boolean;
  useInterpolation?: boolean;
  alertEnabled?: boolean;
  alertKey?: 'hr' | 'speed' | 'power' | 'cad';
  alertAbove?: number | string | null;
  alertBand?: number | null;
  alertSizeFactor?: number | null;
  text?: string;

  // image
  imageUrl?: string;
  imagePath?: string;
  /** Added by the draft conversion only. */
  imageAsset?: unknown;

  // speedometer
  maxSpeed?: number;
  gaugeStyle?: 'full' | 'quarter';
  quarterCorner?: 'bottomLeft' | 'bottomRight' | 'topLeft' | 'topRight';
  showTicks?: boolean;
  showMinMax?: boolean;
  showNeedle?: boolean;
  showBorder?: boolean;
  showQuarterEdges?: boolean;

  // zones
  mode?: 'timeline' | 'summary';
  zonesKey?: 'hr' | 'speed';
  zonesAxis?: 'distance' | 'time';
  maxValue?: number | null;
  bounds?: number[] | null;
  showLegend?: boolean;

  // chart
  chartKey?: 'ele' | 'hr' | 'speed' | 'pace' | 'power' | 'cad' | 'grade';
  chartAxis?: 'distance' | 'time';
  yMode?: 'auto' | 'manual';
  yMin?: number | null;
  yMax?: number | null;
  showCursor?: boolean;
  showExtremes?: boolean;

  // map
  showMap?: boolean;
  mapStyle?: 'vector' | 'satellite';
  showMapBorder?: boolean;
  showKmMarkers?: boolean;
  keepMapAspect?: boolean;
  trackColorBy?: 'none' | 'speed' | 'hr';

  style: WidgetStyle;
}

/**
 * The look fields a metric widget takes from the default layout fitting the moment;
 * null when the layout has nothing to give.
 */
export type WidgetLookSource = (type: WidgetType, landscape: boolean, sport: string | null) => Partial<OverlayWidget> | null;

/** The fields that make a widget's look, as a new widget takes them from a default layout. */
export const WIDGET_LOOK_FIELDS = [
  'size',
  'layout',
  'showIcon',
  'showUnit',
  'unit',
  'unitBold',
  'useInterpolation',
  'showFullData',
  'smoothWindow',
  'iconStyle',
  'iconAlign',
  'unitLayout',
  'lineGap',
  'style',
] as const;

/** The look fields a record carries; `size` and `style` as new records. */
export function pickLookFields(source: Partial<OverlayWidget>): Partial<OverlayWidget> {
  const look: Record<string, unknown> = {};
  for (const field of WIDGET_LOOK_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(source, field) || source[field] === undefined) continue;
    const value = source[field];
    look[field] = field === 'size' || field === 'style' ? { ...(value as object) } : value;
  }
  return look as Partial<OverlayWidget>;
}
