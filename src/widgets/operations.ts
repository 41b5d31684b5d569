/**
 * The widget list edits behind every editing action, as pure functions: each returns a new list
 * with new records only for the widgets that change, and the merge key its undo step uses.
 */
import { createWidgetId, defaultWidgetSize } from './defaults';
import { isTextLikeWidgetType, type OverlayWidget, type WidgetStyle } from './types';

type Widgets = readonly OverlayWidget[];
type Patch = Partial<OverlayWidget> & Record<string, unknown>;

/** Merge keys of the undo history: edits with the same key within the merge window make one step. */
export const mergeKeys = {
  style: (id: string, key: string) => `${id}:style:${key}`,
  prop: (id: string, key: string) => `${id}:prop:${key}`,
  props: (id: string) => `${id}:props`,
  byType: (types: readonly string[], key: string) => `byType:${types.join(',')}:${key}`,
  position: (id: string) => `${id}:position`,
  size: (id: string, axis: 'width' | 'height') => `${id}:size:${axis}`,
  batch: (fields: readonly string[], styleKeys: readonly string[]) => `batch:${fields.join(',')}:${styleKeys.join(',')}`,
} as const;

function mapWidget(widgets: Widgets, id: string, change: (w: OverlayWidget) => OverlayWidget): OverlayWidget[] {
  return widgets.map((w) => (w.id === id ? change(w) : w));
}

const swapped = (w: OverlayWidget): OverlayWidget['size'] => ({ width: w.size?.height ?? 0, height: w.size?.width ?? 0 });

/** The layout in force: absent counts as horizontal. */
export function effectiveLayout(value: unknown): 'horizontal' | 'vertical' {
  return value === 'vertical' ? 'vertical' : 'horizontal';
}

export function toggleWidgetLock(widgets: Widgets, id: string): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => ({ ...w, locked: !w.locked }));
}

/** A copy 20 px down and right (not kept inside the canvas), out of any group, appended at the end. */
export function copyWidget(widgets: Widgets, id: string, now?: number): { widgets: OverlayWidget[]; copy: OverlayWidget | null } {
  const source = widgets.find((w) => w.id === id);
  if (!source) return { widgets: [...widgets], copy: null };
  const { groupId: _group, ...rest } = structuredClone(source);
  const copy: OverlayWidget = {
    ...rest,
    id: createWidgetId(source.type, now),
    position: { x: (source.position?.x ?? 0) + 20, y: (source.position?.y ?? 0) + 20 },
  };
  return { widgets: [...widgets, copy], copy };
}

const RESET_STYLE: Readonly<WidgetStyle> = Object.freeze({
  iconSize: 24,
  valueSize: 24,
  labelSize: 14,
  iconColor: '#ffffff',
  valueColor: '#ffffff',
  labelColor: '#ffffff',
  backgroundColor: 'none',
});

export function resetWidget(widgets: Widgets, id: string): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => ({ ...w, smoothWindow: 2, showFullData: true, size: defaultWidgetSize(w.type), style: { ...RESET_STYLE } }));
}

export function deleteWidget(widgets: Widgets, id: string): OverlayWidget[] {
  return widgets.filter((w) => w.id !== id);
}

export function setWidgetStyleValue(widgets: Widgets, id: string, key: string, value: unknown): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => ({ ...w, style: { ...w.style, [key]: value } }));
}

/** One field; a change of the layout in force also swaps width and height. */
export function setWidgetProp(widgets: Widgets, id: string, key: string, value: unknown): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => {
    const next = { ...w, [key]: value } as OverlayWidget;
    if (key === 'layout' && effectiveLayout(value) !== effectiveLayout(w.layout)) next.size = swapped(w);
    return next;
  });
}

export function mergeWidgetProps(widgets: Widgets, id: string, patch: Patch): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => ({ ...w, ...patch }) as OverlayWidget);
}

export function setPropForTypes(widgets: Widgets, types: readonly string[], key: string, value: unknown): OverlayWidget[] {
  const wanted = new Set(types);
  return widgets.map((w) => (wanted.has(w.type) ? ({ ...w, [key]: value } as OverlayWidget) : w));
}

export function setWidgetPositionAxis(widgets: Widgets, id: string, axis: 'x' | 'y', value: number): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => ({ ...w, position: { x: w.position?.x ?? 0, y: w.position?.y ?? 0, [axis]: value } }));
}

export function setWidgetSizeAxis(widgets: Widgets, id: string, axis: 'width' | 'height', value: number): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => ({ ...w, size: { width: w.size?.width ?? 0, height: w.size?.height ?? 0, [axis]: value } }));
}

/** A style value that turns the widget (a progress bar's direction); the size swaps only when it really turns. */
export function setStyleAndSwapSize(widgets: Widgets, id: string, key: string, value: unknown): OverlayWidget[] {
  return mapWidget(widgets, id, (w) => {
    const turned = effectiveLayout(value) !== effectiveLayout(w.style?.[key]);
    return { ...w, style: { ...w.style, [key]: value }, ...(turned ? { size: swapped(w) } : {}) };
  });
}

/** A batch patch split into its plain fields and its style keys. */
export function splitBatchPatch(patch: Patch | null | undefined): { fields: Record<string, unknown>; style: Record<string, unknown> } {
  const { style, ...fields } = patch ?? {};
  return { fields, style: style && typeof style === 'object' ? { ...(style as Record<string, unknown>) } : {} };
}

/** The merge key of a batch edit, or null for a patch that changes nothing. */
export function batchMergeKey(patch: Patch | null | undefined): string | null {
  const { fields, style } = splitBatchPatch(patch);
  const f = Object.keys(fields);
  const s = Object.keys(style);
  return f.length === 0 && s.length === 0 ? null : mergeKeys.batch(f, s);
}

/**
 * The patch over every selected widget (locked ones too). `layout` goes only to text-like
 * widgets, whose size swaps when the layout in force changes; other widgets have no layout.
 */
export function applyBatchPatch(widgets: Widgets, ids: readonly string[], patch: Patch): OverlayWidget[] {
  const { fields, style } = splitBatchPatch(patch);
  const wanted = new Set(ids);
  const hasLayout = Object.prototype.hasOwnProperty.call(fields, 'layout');
  return widgets.map((w) => {
    if (!wanted.has(w.id)) return w;
    const own = { ...fields };
    let size = w.size;
    if (hasLayout) {
      if (!isTextLikeWidgetType(w.type)) delete own.layout;
      else if (effectiveLayout(own.layout) !== effectiveLayout(w.layout)) size = swapped(w);
    }
    return { ...w, ...own, size, style: { ...w.style, ...style } } as OverlayWidget;
  });
}

/** The text widget a pasted text becomes. */
export function pastedTextWidget(text: string, now?: number): OverlayWidget {
  return {
    id: createWidgetId('text', now),
    type: 'text',
    name: '文本',
    position: { x: 100, y: 100 },
    size: { width: 200, height: 60 },
    locked: false,
    text: text.trim(),
    style: { valueSize: 24, color: '#ffffff', fontWeight: 'normal' },
  };
}

/** The image widget a pasted picture becomes. */
export function pastedImageWidget(dataUrl: string, now?: number): OverlayWidget {
  return {
    id: createWidgetId('image', now),
    type: 'image',
    name: '图片',
    position: { x: 100, y: 100 },
    size: { width: 200, height: 150 },
    locked: false,
    imageUrl: dataUrl,
    imagePath: '剪贴板图片',
    style: {},
  };
}

/** The part of a paste event the paste operation reads. */
export interface PasteEventLike {
  preventDefault(): void;
  clipboardData?: {
    getData(format: string): string;
    items?: ArrayLike<{ type: string; getAsFile(): Blob | null }>;
  } | null;
}

/** Reads a picture as a data URL (FileReader in the page). */
export type DataUrlReader = (blob: Blob) => Promise<string>;

export const readBlobAsDataUrl: DataUrlReader = (blob) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(blob);
  });

/**
 * Turns the clipboard of a paste event into a widget: a non-blank text becomes a text widget at
 * once; else the first picture becomes an image widget appended to the list current when the
 * reading ends. Returns what was found ("image" as soon as the reading starts).
 */
export function pasteClipboardAsWidget(
  event: PasteEventLike,
  currentWidgets: () => Widgets,
  setWidgets: (next: OverlayWidget[]) => void,
  readDataUrl: DataUrlReader = readBlobAsDataUrl,
  onImageError?: (err: unknown) => void,
): 'text' | 'image' | null {
  event.preventDefault();
  const data = event.clipboardData;
  if (!data) return null;
  const text = data.getData('text/plain') ?? '';
  if (text.trim() !== '') {
    setWidgets([...currentWidgets(), pastedTextWidget(text)]);
    return 'text';
  }
  const items = data.items ? Array.from(data.items) : [];
  const file = items.find((item) => item.type.includes('image'))?.getAsFile();
  if (!file) return null;
  readDataUrl(file).then(
    (url) => setWidgets([...currentWidgets(), pastedImageWidget(url)]),
    (err) => onImageError?.(err),
  );
  return 'image';
}
