/**
 * Widget defaults and the factory behind the widget palette.
 */
import type { NoticeSink } from '../notices';
import { getPlatformHost } from '../hosts/platform';
import type { PickedImage } from '../hosts/types';
import { VALUE_STYLE_DEFAULTS } from './draw';
import { isMetricWidgetType, pickLookFields, type OverlayWidget, type WidgetLookSource, type WidgetSize, type WidgetType } from './types';

export type { WidgetLookSource };
import { errorMessage } from '../errorMessage';
import { templateLookFor } from './templates';

/** Default display name of each type. */
export const widgetTypeNames: Readonly<Record<WidgetType, string>> = Object.freeze({
  heartrate: '心率',
  speed: '速度',
  speedometer: '速度仪表盘',
  power: '功率',
  cadence: '步频',
  stride: '步幅',
  distance: '距离',
  totalDistance: '总距离',
  elevation: '海拔',
  climb: '累计爬升',
  grade: '坡度',
  time: '时间',
  date: '日期',
  progress: '距离进度',
  zones: '区间条',
  chart: '数据曲线',
  map: '地图轨迹',
  text: '文本',
  image: '图片',
});

const VALUE_SIZE: WidgetSize = { width: 130, height: 45 };

/** Default size of each type, logical canvas pixels. */
export const defaultWidgetSizes: Readonly<Record<WidgetType, Readonly<WidgetSize>>> = Object.freeze({
  heartrate: VALUE_SIZE,
  speed: VALUE_SIZE,
  speedometer: { width: 200, height: 200 },
  power: VALUE_SIZE,
  cadence: VALUE_SIZE,
  stride: VALUE_SIZE,
  distance: VALUE_SIZE,
  totalDistance: VALUE_SIZE,
  elevation: VALUE_SIZE,
  climb: VALUE_SIZE,
  grade: VALUE_SIZE,
  time: VALUE_SIZE,
  date: VALUE_SIZE,
  progress: { width: 300, height: 20 },
  zones: { width: 300, height: 24 },
  chart: { width: 240, height: 90 },
  map: { width: 200, height: 150 },
  text: VALUE_SIZE,
  image: { width: 200, height: 150 },
});

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Display name of a type; an unknown type is named by its own text. */
export function widgetTypeName(type: string): string {
  return own(widgetTypeNames, type) ?? type;
}

/** A fresh copy of the default size of a type; 130 x 45 for an unknown type. */
export function defaultWidgetSize(type: string): WidgetSize {
  const size = own(defaultWidgetSizes, type) ?? VALUE_SIZE;
  return { width: size.width, height: size.height };
}

let lastStamp = 0;

/**
 * A millisecond clock that never repeats within the run: a value equal to or below the last one
 * is bumped by 1, so two widgets (or groups) made in the same millisecond get different ids.
 */
export function uniqueTimestamp(now: number = Date.now()): number {
  const stamp = now > lastStamp ? now : lastStamp + 1;
  lastStamp = stamp;
  return stamp;
}

/** A new widget id: the type, "-" and the unique clock. */
export function createWidgetId(type: string, now?: number): string {
  return `${type}-${uniqueTimestamp(now)}`;
}

/** A new group id: "grp-" and the unique clock. */
export function createGroupId(now?: number): string {
  return `grp-${uniqueTimestamp(now)}`;
}

/** Where the n-th new widget goes: steps of 30 px down and right that wrap. */
export function newWidgetPosition(count: number): { x: number; y: number } {
  const n = Math.max(0, Math.floor(count));
  return { x: 50 + ((n * 30) % 300), y: 50 + ((n * 30) % 200) };
}

/** Options of `buildNewWidget`. */
export interface NewWidgetOptions {
  /** Widgets already in the list (chooses the position). */
  count: number;
  landscape?: boolean;
  sport?: string | null;
  now?: number;
  lookFor?: WidgetLookSource | null;
}

/**
 * The new widget of a type other than `image`, as the palette adds it: the value-widget base,
 * the type's own fields, then for metric types the look of the default layout.
 */
export function buildNewWidget(type: WidgetType | string, options: NewWidgetOptions): OverlayWidget {
  const t = type as WidgetType;
  let widget: OverlayWidget = {
    id: createWidgetId(t, options.now),
    type: t,
    name: widgetTypeName(t),
    position: newWidgetPosition(options.count),
    size: defaultWidgetSize(t),
    locked: false,
    smoothWindow: 2,
    showFullData: false,
    showIcon: true,
    showUnit: true,
    layout: 'horizontal',
    iconStyle: 'default',
    iconAlign: 'center',
    style: {
      iconSize: VALUE_STYLE_DEFAULTS.iconSize,
      valueSize: VALUE_STYLE_DEFAULTS.valueSize,
      labelSize: VALUE_STYLE_DEFAULTS.labelSize,
      iconColor: '#ffffff',
      valueColor: '#ffffff',
      labelColor: '#ffffff',
      backgroundEnabled: false,
      backgroundOpacity: 0.2,
      backgroundRadius: 6,
    },
  };
  if (t === 'distance' || t === 'totalDistance') widget.unit = 'km';
  if (t === 'text') {
    widget.text = '文本';
    widget.showIcon = false;
    widget.style = {
      valueSize: 20,
      color: '#ffffff',
      fontWeight: 'normal',
      backgroundEnabled: false,
      backgroundOpacity: 0.2,
      backgroundRadius: 6,
    };
  }
  if (['time', 'distance', 'totalDistance', 'progress', 'map', 'zones', 'chart'].includes(t)) widget.showFullData = true;
  if (t === 'zones') {
    Object.assign(widget, { mode: 'timeline', zonesKey: 'hr', zonesAxis: 'distance', maxValue: null, bounds: null, showLegend: false });
  }
  if (t === 'chart') {
    Object.assign(widget, { chartKey: 'ele', chartAxis: 'distance', yMode: 'auto', showCursor: true, showExtremes: false });
    widget.style = { ...widget.style, lineColor: '#ffffff', lineWidth: 2, fillMode: 'none' };
  }
  if (t === 'map') Object.assign(widget, { showKmMarkers: false, keepMapAspect: true });
  if (t === 'progress') {
    widget.style = {
      ...widget.style,
      progressStyle: 'bar',
      progressDirection: 'horizontal',
      progressColor: '#667eea',
      progressBgColor: 'rgba(255,255,255,0.2)',
      backgroundType: 'transparent',
    };
  }
  if (t === 'speedometer') {
    widget.sportType = 'running';
    widget.maxSpeed = 20;
    widget.style = {
      backgroundColor: 'none',
      backgroundOpacity: 0.2,
      borderColor: '#ffffff',
      needleColor: '#ff4d4f',
      scaleColor: '#ffffff',
      valueColor: '#ffffff',
      unitColor: '#ffffff',
      valueSize: 24,
      unitSize: 14,
      scaleSize: 12,
    };
  }
  if (isMetricWidgetType(t) && options.lookFor) {
    const look = options.lookFor(t, options.landscape ?? true, options.sport ?? null);
    if (look) widget = applyLook(widget, look);
  }
  return widget;
}

// the layout's style replaces the new widget's style whole
function applyLook(widget: OverlayWidget, look: Partial<OverlayWidget>): OverlayWidget {
  return { ...widget, ...pickLookFields(look) };
}

/** The new image widget for a picked picture. */
export function buildImageWidget(picked: Pick<PickedImage, 'url' | 'path'>, count: number, now?: number): OverlayWidget {
  return {
    id: createWidgetId('image', now),
    type: 'image',
    name: '图片',
    position: newWidgetPosition(count),
    size: defaultWidgetSize('image'),
    locked: false,
    imageUrl: picked.url,
    imagePath: picked.path,
    style: {},
  };
}

/** Services `addWidget` uses; all but the notices have a default. */
export interface AddWidgetDeps {
  /** "已添加…组件" and the image picker's failure. */
  notify: NoticeSink;
  pickImage?: () => Promise<PickedImage | null>;
  lookFor?: WidgetLookSource | null;
  /** The widget list at the moment the picker answers (defaults to the list given). */
  currentWidgets?: () => readonly OverlayWidget[];
}

// new metric widgets look like the default layout that fits the moment
const defaultLookSource: WidgetLookSource = templateLookFor;

/**
 * Appends a new widget of `type` through `setWidgets` and returns it. An image widget asks the
 * host's image picker first: a cancelled pick adds nothing and says nothing, a failed one shows
 * "选择图片失败：" and the error; both return undefined.
 */
export async function addWidget(
  type: WidgetType | string,
  widgets: readonly OverlayWidget[],
  setWidgets: (next: OverlayWidget[]) => void,
  landscape = true,
  sport: string | null = null,
  deps: AddWidgetDeps,
): Promise<OverlayWidget | undefined> {
  if (type === 'image') {
    let picked: PickedImage | null;
    try {
      const pick = deps.pickImage ?? (() => getPlatformHost().files.pickImage());
      picked = await pick();
    } catch (err) {
      deps.notify({ type: 'error', content: '选择图片失败：' + errorMessage(err) });
      return undefined;
    }
    if (!picked) return undefined;
    const current = deps.currentWidgets ? deps.currentWidgets() : widgets;
    const widget = buildImageWidget(picked, widgets.length);
    setWidgets([...current, widget]);
    deps.notify({ type: 'success', content: '已添加图片组件' });
    return widget;
  }
  const lookFor = deps.lookFor !== undefined ? deps.lookFor : defaultLookSource;
  const widget = buildNewWidget(type, { count: widgets.length, landscape, sport, lookFor });
  setWidgets([...widgets, widget]);
  deps.notify({ type: 'success', content: `已添加${widget.name}组件` });
  return widget;
}
