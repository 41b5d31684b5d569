/**
 * The widget configuration file (".tav"): the widget layout with the video framing, saved and
 * loaded through the host. Saving keeps per type only the fields its renderer reads. A file can
 * come from anyone, so loading checks every record field by field against the same lists and
 * drops (and reports) what does not fit, before anything reaches the editing state.
 */
import { normalizeTransform, type ExportSettings } from './canvas';
import { createWidgetId, defaultWidgetSize } from './defaults';
import type { NoticeSink } from '../notices';
import type { OverlayTemplate } from './templates';
import { isWidgetType, type OverlayWidget, type WidgetType } from './types';
import { errorMessage } from '../errorMessage';
import { fail, succeed, type Result } from '../result';
import type { ConfigLoadResult, ConfigSaveResult } from '../hosts/types';

const COMMON_FIELDS = [
  'id',
  'type',
  'name',
  'position',
  'size',
  'locked',
  'keepAspectRatio',
  'followProgress',
  'followProgressWidgetId',
  'groupId',
  'visibleFrom',
  'visibleTo',
  'enterFade',
  'exitFade',
] as const;

const VALUE_STYLE = ['iconSize', 'valueSize', 'labelSize', 'iconColor', 'valueColor', 'labelColor'];
const BACKGROUND_STYLE = ['backgroundEnabled', 'backgroundColor', 'backgroundOpacity', 'backgroundRadius'];

interface TypeKeep {
  fields: readonly string[];
  /** null: the type has no style at all. */
  style: readonly string[] | null;
}

const KEEP_VALUE: TypeKeep = {
  fields: ['layout', 'showIcon', 'showUnit', 'iconStyle', 'iconAlign', 'sportType', 'smoothWindow', 'alertEnabled', 'alertKey', 'alertAbove', 'alertBand', 'alertSizeFactor', 'showFullData', 'useInterpolation', 'unit', 'unitBold', 'unitLayout', 'lineGap'],
  style: [...VALUE_STYLE, 'alertColor', ...BACKGROUND_STYLE],
};
const KEEP_DISTANCE: TypeKeep = {
  fields: ['layout', 'showIcon', 'showUnit', 'iconStyle', 'iconAlign', 'unit', 'unitBold', 'unitLayout', 'lineGap', 'useInterpolation', 'showFullData', 'smoothWindow'],
  style: [...VALUE_STYLE, ...BACKGROUND_STYLE],
};
const KEEP_CLOCK: TypeKeep = {
  fields: ['layout', 'showIcon', 'showFullData', 'iconStyle', 'iconAlign', 'lineGap', 'showMilliseconds'],
  style: ['iconSize', 'valueSize', 'iconColor', 'valueColor', ...BACKGROUND_STYLE],
};

/** What the file keeps of each type, besides the common fields. */
const KEEP: Readonly<Record<WidgetType, TypeKeep>> = {
  text: { fields: ['text', 'layout', 'lineGap'], style: ['valueSize', 'color', 'valueColor', 'fontWeight', ...BACKGROUND_STYLE] },
  image: { fields: ['imageUrl', 'imagePath'], style: null },
  map: {
    fields: ['showFullData', 'showMap', 'showMapBorder', 'showKmMarkers', 'keepMapAspect', 'mapStyle', 'trackColorBy', 'useInterpolation'],
    style: ['completedColor', 'remainingColor', 'markerType', 'borderColor'],
  },
  speedometer: {
    fields: ['sportType', 'maxSpeed', 'smoothWindow', 'gaugeStyle', 'quarterCorner', 'showQuarterEdges', 'showTicks', 'showMinMax', 'showNeedle', 'showBorder'],
    style: ['backgroundColor', 'backgroundOpacity', 'borderColor', 'needleColor', 'scaleColor', 'valueColor', 'unitColor', 'valueSize', 'unitSize', 'scaleSize'],
  },
  time: KEEP_CLOCK,
  date: KEEP_CLOCK,
  distance: KEEP_DISTANCE,
  totalDistance: KEEP_DISTANCE,
  elevation: KEEP_DISTANCE,
  climb: KEEP_DISTANCE,
  grade: KEEP_DISTANCE,
  progress: { fields: ['showFullData', 'useInterpolation'], style: ['progressStyle', 'progressDirection', 'progressColor', 'progressBgColor', 'backgroundType', 'scaleColor'] },
  zones: { fields: ['showFullData', 'useInterpolation', 'mode', 'zonesKey', 'zonesAxis', 'maxValue', 'bounds', 'showLegend'], style: ['zoneColors', 'noDataColor'] },
  chart: {
    fields: ['showFullData', 'useInterpolation', 'chartKey', 'chartAxis', 'yMode', 'yMin', 'yMax', 'showCursor', 'showExtremes'],
    style: ['lineColor', 'lineWidth', 'fillMode', 'fillColor', 'fillAlpha'],
  },
  heartrate: KEEP_VALUE,
  speed: KEEP_VALUE,
  power: KEEP_VALUE,
  cadence: KEEP_VALUE,
  stride: KEEP_VALUE,
};

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The widget as the file keeps it: the common fields, then the type's fields, then a new style
 * with only the type's keys. A missing field is left out, a null kept. Unknown types go whole.
 */
export function serializeWidgetForConfig(widget: OverlayWidget): Record<string, unknown> {
  const keep = isWidgetType(widget.type) ? KEEP[widget.type] : null;
  if (!keep) return { ...widget };
  const source = widget as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of [...COMMON_FIELDS, ...keep.fields]) if (has(source, key) && source[key] !== undefined) out[key] = source[key];
  if (keep.style) {
    const style: Record<string, unknown> = {};
    const from = (widget.style ?? {}) as Record<string, unknown>;
    for (const key of keep.style) if (has(from, key) && from[key] !== undefined) style[key] = from[key];
    out.style = style;
  }
  return out;
}

/** The file's content; `createdAt` is the moment of saving in UTC. */
export function buildWidgetConfig(widgets: readonly OverlayWidget[], exportSettings?: ExportSettings | null, now: Date = new Date()): OverlayTemplate {
  const config: Record<string, unknown> = { version: '2.0', widgets: widgets.map(serializeWidgetForConfig) };
  if (exportSettings) config.export = { ...exportSettings };
  config.createdAt = now.toISOString();
  return config as unknown as OverlayTemplate;
}

// ---------------------------------------------------------------------------------------------
// Checking a loaded file

/** The most widgets a file may bring; the layouts people make hold a few dozen. */
export const MAX_LOADED_WIDGETS = 500;
/** The longest picture a file may carry inline (a data URL), in characters. */
export const MAX_IMAGE_DATA_URL_LENGTH = 20 * 1024 * 1024;
/** The largest logical canvas extent on either axis (landscape 720 wide, portrait 720 high). */
const CANVAS_EXTENT = 720;
const MAX_TEXT = 2000;
const MAX_LABEL = 200;

/** What a check found wrong in a loaded file. */
export interface ConfigCleanupReport {
  /** Entries that were not widgets of a known type. */
  droppedWidgets: number;
  /** Fields of the wrong kind, unknown fields and style keys of other types. */
  droppedFields: number;
  /** Picture addresses that were neither data URLs nor local paths. */
  droppedPictures: number;
  /** Numbers brought back into their range (sizes and positions onto the canvas). */
  clampedValues: number;
}

type Check = (value: unknown, report: ConfigCleanupReport) => { value: unknown } | null;

const keepValue = (value: unknown) => ({ value });
const bool: Check = (v) => (typeof v === 'boolean' ? keepValue(v) : null);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? keepValue(v) : null;
const text =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max ? keepValue(v) : null;
const num =
  (min: number, max: number): Check =>
  (v, report) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
    const clamped = Math.min(max, Math.max(min, n));
    if (clamped !== n) report.clampedValues += 1;
    return keepValue(clamped);
  };
const orNull =
  (check: Check): Check =>
  (v, report) =>
    v === null ? keepValue(null) : check(v, report);

const COLOR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*)?\)|none|transparent)$/i;
const color: Check = (v) => (typeof v === 'string' && v.length <= 64 && COLOR.test(v.trim()) ? keepValue(v) : null);
const listOf =
  (item: Check, max: number): Check =>
  (v, report) => {
    if (!Array.isArray(v) || v.length > max) return null;
    const out: unknown[] = [];
    for (const entry of v) {
      const checked = item(entry, report);
      if (!checked) return null;
      out.push(checked.value);
    }
    return keepValue(out);
  };

// Only inline pictures: an outside address would be fetched by the preview and taint the canvases.
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|bmp|avif);base64,[A-Za-z0-9+/=\s]*$/;
const imageUrl: Check = (v) => (typeof v === 'string' && v.length <= MAX_IMAGE_DATA_URL_LENGTH && DATA_IMAGE.test(v) ? keepValue(v) : null);
// A local picture: a material name, a device path or the clipboard marker; never an address
// with a scheme, a network share or a path that climbs out of its folder.
const localPath: Check = (v) => {
  if (typeof v !== 'string' || v === '' || v.length > 1024) return null;
  if (/[\u0000-\u001f]/.test(v) || /^[a-z][a-z0-9+.-]+:/i.test(v) || /^(\/\/|\\\\)/.test(v) || /(^|[\\/])\.\.([\\/]|$)/.test(v)) return null;
  return keepValue(v);
};

const FIELD_CHECKS: Readonly<Record<string, Check>> = {
  id: text(MAX_LABEL),
  name: text(MAX_LABEL),
  locked: bool,
  keepAspectRatio: bool,
  followProgress: bool,
  followProgressWidgetId: orNull(text(MAX_LABEL)),
  groupId: orNull(text(MAX_LABEL)),
  visibleFrom: orNull(num(0, 1e6)),
  visibleTo: orNull(num(0, 1e6)),
  enterFade: orNull(num(0, 3600)),
  exitFade: orNull(num(0, 3600)),
  text: text(MAX_TEXT),
  layout: oneOf('horizontal', 'vertical'),
  lineGap: orNull(num(0, 40)),
  showIcon: bool,
  iconStyle: oneOf('default', 'letter'),
  iconAlign: oneOf('left', 'center', 'right'),
  showUnit: bool,
  unitBold: bool,
  unitLayout: oneOf('horizontal', 'vertical'),
  unit: orNull(oneOf('minPerKm', 'kmPerHour', 'km', 'm', 'cm')),
  sportType: orNull(oneOf('running', 'cycling')),
  showMilliseconds: bool,
  smoothWindow: num(0, 10),
  showFullData: bool,
  useInterpolation: bool,
  alertEnabled: bool,
  alertKey: oneOf('hr', 'speed', 'power', 'cad'),
  alertAbove: orNull(num(0, 1e5)),
  alertBand: orNull(num(0, 1e5)),
  alertSizeFactor: orNull(num(0.8, 1)),
  imageUrl,
  imagePath: localPath,
  maxSpeed: num(10, 200),
  gaugeStyle: oneOf('full', 'quarter'),
  quarterCorner: oneOf('bottomLeft', 'bottomRight', 'topLeft', 'topRight'),
  showTicks: bool,
  showMinMax: bool,
  showNeedle: bool,
  showBorder: bool,
  showQuarterEdges: bool,
  mode: oneOf('timeline', 'summary'),
  zonesKey: oneOf('hr', 'speed'),
  zonesAxis: oneOf('distance', 'time'),
  maxValue: orNull(num(0, 1000)),
  bounds: orNull(listOf(num(0, 1e4), 32)),
  showLegend: bool,
  chartKey: oneOf('ele', 'hr', 'speed', 'pace', 'power', 'cad', 'grade'),
  chartAxis: oneOf('distance', 'time'),
  yMode: oneOf('auto', 'manual'),
  yMin: orNull(num(-1e6, 1e6)),
  yMax: orNull(num(-1e6, 1e6)),
  showCursor: bool,
  showExtremes: bool,
  showMap: bool,
  mapStyle: oneOf('vector', 'satellite'),
  showMapBorder: bool,
  showKmMarkers: bool,
  keepMapAspect: bool,
  trackColorBy: oneOf('none', 'speed', 'hr'),
};

const STYLE_CHECKS: Readonly<Record<string, Check>> = {
  iconSize: num(12, 48),
  valueSize: num(12, 72),
  labelSize: num(10, 32),
  unitSize: num(10, 32),
  scaleSize: num(8, 48),
  iconColor: color,
  valueColor: color,
  labelColor: color,
  alertColor: color,
  color,
  fontWeight: oneOf('normal', 'bold'),
  backgroundEnabled: bool,
  backgroundColor: color,
  backgroundOpacity: orNull(num(0, 1)),
  backgroundRadius: orNull(num(0, 40)),
  borderColor: color,
  needleColor: color,
  scaleColor: color,
  unitColor: color,
  progressStyle: oneOf('bar', 'thermometer', 'segments'),
  progressDirection: oneOf('horizontal', 'vertical'),
  progressColor: color,
  progressBgColor: color,
  backgroundType: oneOf('none', 'transparent', 'scale'),
  zoneColors: listOf(color, 32),
  noDataColor: color,
  lineColor: color,
  lineWidth: num(0.5, 20),
  fillMode: oneOf('none', 'down'),
  fillColor: color,
  fillAlpha: num(0, 1),
  completedColor: color,
  remainingColor: color,
  markerType: oneOf('circle', 'arrow'),
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function clampCounted(v: number, min: number, max: number, report: ConfigCleanupReport): number {
  const c = Math.min(max, Math.max(min, v));
  if (c !== v) report.clampedValues += 1;
  return c;
}

/** One loaded entry as a sound widget, or null when it is not a widget of a known type. */
function cleanWidget(entry: unknown, usedIds: Set<string>, report: ConfigCleanupReport): OverlayWidget | null {
  if (!isRecord(entry) || !isWidgetType(entry.type)) return null;
  const type = entry.type;
  const keep = KEEP[type];
  const allowed = new Set<string>([...COMMON_FIELDS, ...keep.fields, 'style']);
  for (const key of Object.keys(entry)) if (!allowed.has(key)) report.droppedFields += 1;

  const out: Record<string, unknown> = {};
  // every widget needs a whole position and size; the canvas bounds keep it reachable
  const size = isRecord(entry.size) ? entry.size : {};
  const fallback = defaultWidgetSize(type);
  const width = clampCounted(finiteOr(size.width, fallback.width), 1, CANVAS_EXTENT, report);
  const height = clampCounted(finiteOr(size.height, fallback.height), 1, CANVAS_EXTENT, report);
  const position = isRecord(entry.position) ? entry.position : {};
  const x = clampCounted(finiteOr(position.x, 0), -width + 1, CANVAS_EXTENT - 1, report);
  const y = clampCounted(finiteOr(position.y, 0), -height + 1, CANVAS_EXTENT - 1, report);

  for (const key of [...COMMON_FIELDS, ...keep.fields]) {
    if (key === 'type') {
      out.type = type;
      continue;
    }
    if (key === 'position') {
      out.position = { x, y };
      continue;
    }
    if (key === 'size') {
      out.size = { width, height };
      continue;
    }
    if (!has(entry, key) || entry[key] === undefined) continue;
    const checked = FIELD_CHECKS[key]?.(entry[key], report);
    if (checked) out[key] = checked.value;
    else if (key === 'imageUrl' || key === 'imagePath') report.droppedPictures += 1;
    else report.droppedFields += 1;
  }

  // ids are kept so a saved default layout is still recognised; a missing or repeated one is made anew
  if (typeof out.id !== 'string' || out.id === '' || usedIds.has(out.id)) out.id = createWidgetId(type);
  usedIds.add(out.id as string);
  if (typeof out.name !== 'string') out.name = typeof entry.name === 'string' ? String(entry.name).slice(0, MAX_LABEL) : type;
  if (typeof out.locked !== 'boolean') out.locked = false;

  if (keep.style) {
    const style: Record<string, unknown> = {};
    const given = isRecord(entry.style) ? entry.style : {};
    const styleKeys = new Set(keep.style);
    for (const key of Object.keys(given)) {
      if (!styleKeys.has(key)) {
        report.droppedFields += 1;
        continue;
      }
      const checked = STYLE_CHECKS[key]?.(given[key], report);
      if (checked) style[key] = checked.value;
      else report.droppedFields += 1;
    }
    out.style = style;
  } else {
    out.style = {};
  }
  return out as unknown as OverlayWidget;
}

function cleanExportSettings(value: unknown, report: ConfigCleanupReport): Partial<ExportSettings> | null {
  if (!isRecord(value)) return null;
  const out: Partial<ExportSettings> = {};
  const drop = () => void (report.droppedFields += 1);
  if (has(value, 'aspect')) {
    const a = value.aspect;
    if (typeof a === 'string' && (a === 'auto' || /^\d{1,4}:\d{1,4}$/.test(a))) out.aspect = a;
    else drop();
  }
  if (has(value, 'backgroundFill')) {
    const f = value.backgroundFill;
    if (f === 'blur' || f === 'black' || f === 'color') out.backgroundFill = f;
    else drop();
  }
  if (has(value, 'backgroundColor')) {
    const c = color(value.backgroundColor, report);
    if (c) out.backgroundColor = c.value as string;
    else drop();
  }
  const t = normalizeTransform({ scale: value.videoScale, offsetX: value.videoOffsetX, offsetY: value.videoOffsetY });
  const numberField = (key: 'videoScale' | 'videoOffsetX' | 'videoOffsetY', normal: number) => {
    if (!has(value, key)) return;
    const raw = value[key];
    if (typeof raw !== 'number' || !Number.isFinite(raw)) return drop();
    if (raw !== normal) report.clampedValues += 1;
    out[key] = normal;
  };
  numberField('videoScale', t.scale);
  numberField('videoOffsetX', t.offsetX);
  numberField('videoOffsetY', t.offsetY);
  return out;
}

export type CleanConfigResult = Result<{ widgets: OverlayWidget[]; export: Partial<ExportSettings> | null; report: ConfigCleanupReport }, 'notAConfig' | 'noUsableWidgets' | 'tooManyWidgets'>;

/**
 * A loaded file's content reduced to sound widgets and framing. Nothing is taken from a file
 * that is not a configuration, holds entries but no usable widget, or holds too many.
 */
export function cleanLoadedConfig(config: unknown): CleanConfigResult {
  if (!isRecord(config) || !Array.isArray(config.widgets)) return fail('notAConfig', '不是组件配置文件');
  const entries = config.widgets as unknown[];
  if (entries.length > MAX_LOADED_WIDGETS) return fail('tooManyWidgets', `配置文件中的组件超过 ${MAX_LOADED_WIDGETS} 个，未加载`);
  const report: ConfigCleanupReport = { droppedWidgets: 0, droppedFields: 0, droppedPictures: 0, clampedValues: 0 };
  const usedIds = new Set<string>();
  const widgets: OverlayWidget[] = [];
  for (const entry of entries) {
    const w = cleanWidget(entry, usedIds, report);
    if (w) widgets.push(w);
    else report.droppedWidgets += 1;
  }
  if (entries.length > 0 && widgets.length === 0) return fail('noUsableWidgets', '配置文件中没有可用的组件，未加载');
  const exportSettings = has(config, 'export') ? cleanExportSettings(config.export, report) : null;
  return succeed({ widgets, export: exportSettings, report });
}

/** The notice text for what a load dropped or corrected; null when the file was clean. */
export function cleanupNotice(report: ConfigCleanupReport): string | null {
  const parts: string[] = [];
  if (report.droppedWidgets) parts.push(`${report.droppedWidgets} 个无效组件`);
  if (report.droppedPictures) parts.push(`${report.droppedPictures} 个非本地图片地址`);
  if (report.droppedFields) parts.push(`${report.droppedFields} 项无效设置`);
  const dropped = parts.length ? '已忽略' + parts.join('、') : '';
  const clamped = report.clampedValues ? `${report.clampedValues} 个超出范围的数值已修正` : '';
  if (!dropped && !clamped) return null;
  return '配置文件有问题：' + [dropped, clamped].filter(Boolean).join('；');
}

// ---------------------------------------------------------------------------------------------
// Save and load flows

/** The host's configuration-file operations. */
export interface ConfigFileHost {
  saveConfig(config: unknown): Promise<ConfigSaveResult>;
  loadConfig(): Promise<ConfigLoadResult>;
}

export interface ConfigFileDeps {
  host: ConfigFileHost;
  notices: NoticeSink;
  now?: () => Date;
  /** Console diagnostics. */
  log?: (text: string, err: unknown) => void;
}

/** Shows a host answer's message (a warning when the user cancelled, else an error) and returns it. */
export function showHostResultMessage(result: { message?: string } | null | undefined, fallback: string, notices: NoticeSink): string {
  const text = result?.message || fallback;
  if (text.startsWith('取消')) notices({ type: 'warning', content: text });
  else notices({ type: 'error', content: text });
  return text;
}

const defaultLog = (text: string, err: unknown) => console.error(text, err);

/** Saves the widgets (and framing) through the host; true when the file was written. */
export async function saveWidgetConfig(widgets: readonly OverlayWidget[], exportSettings: ExportSettings | null | undefined, deps: ConfigFileDeps): Promise<boolean> {
  try {
    const content = buildWidgetConfig(widgets, exportSettings, deps.now?.() ?? new Date());
    const result = await deps.host.saveConfig(content);
    if (result?.success) {
      deps.notices({ type: 'success', content: result.message || '配置文件保存成功' });
      return true;
    }
    showHostResultMessage(result, '取消保存', deps.notices);
    return false;
  } catch (err) {
    (deps.log ?? defaultLog)('[config] 保存配置失败:', err);
    deps.notices({ type: 'error', content: '保存配置失败：' + errorMessage(err) });
    return false;
  }
}

/**
 * Asks the host for a file and applies its checked content; the current widgets stay as they
 * are unless a usable list arrives. Returns the widgets applied, or null.
 */
export async function loadWidgetConfig(
  setWidgets: (next: OverlayWidget[]) => void,
  onExportSettingsLoad: ((settings: Partial<ExportSettings>) => void) | null | undefined,
  deps: ConfigFileDeps,
): Promise<OverlayWidget[] | null> {
  try {
    const result = await deps.host.loadConfig();
    if (!result?.success || !result.config) {
      showHostResultMessage(result, '取消加载', deps.notices);
      return null;
    }
    const clean = cleanLoadedConfig(result.config);
    if (!clean.ok) {
      // a file without a widget list is silently nothing to load
      if (clean.kind !== 'notAConfig') deps.notices({ type: 'error', content: clean.message });
      return null;
    }
    const { widgets, export: exportSettings, report } = clean.value;
    setWidgets(widgets);
    if (exportSettings && onExportSettingsLoad) onExportSettingsLoad(exportSettings);
    deps.notices({ type: 'success', content: `已加载 ${widgets.length} 个组件` });
    const problems = cleanupNotice(report);
    if (problems) deps.notices({ type: 'warning', content: problems });
    return widgets;
  } catch (err) {
    (deps.log ?? defaultLog)('[config] 加载配置失败:', err);
    deps.notices({ type: 'error', content: '加载配置失败：' + errorMessage(err) });
    return null;
  }
}
