/**
 * The stored form of a project (draft.json) and its conversion to and from the editing state,
 * plus the autosave's change key and blank-project test. Pure: nothing here touches storage.
 */
import type { EditState, RestoredEditState } from '../shell/editState';
import { bytesToBase64 } from '../hosts/base64';
import { utf8Bytes } from './bytes';
import type {
  DraftExportSettings,
  DraftFile,
  DraftSources,
  DraftState,
  InlineImage,
  StoredRecord,
} from './draftTypes';

/** Format version written into every draft.json. */
export const DRAFT_FILE_VERSION = '1.0';

/** Name stored for a draft without a usable name. */
export const DEFAULT_DRAFT_NAME = '未命名草稿';

/** Export framing of a project that never chose one. */
export const DEFAULT_DRAFT_EXPORT: Readonly<DraftExportSettings> = Object.freeze({
  aspect: 'auto',
  backgroundFill: 'blur',
  backgroundColor: '#000000',
});

/** "d-", 10 to 16 digits, "-", 4 to 12 lower-case letters or digits. */
export const DRAFT_ID_PATTERN = /^d-\d{10,16}-[a-z0-9]{4,12}$/;

/** Loose editing state as the conversions accept it: any field may be missing or of the wrong type. */
export type LooseEditState = Partial<EditState> | StoredRecord | null | undefined;

function isObject(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(source: unknown, key: string): unknown {
  return isObject(source) ? source[key] : undefined;
}

/** A finite number, or a non-blank text that reads as one; anything else gives the default. */
export function toFiniteNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** A new draft id from the clock (ms) and a random source in [0, 1). */
export function createDraftId(now: number = Date.now(), random: () => number = Math.random): string {
  const tail = random().toString(36).replace(/^0\./, '').slice(0, 6).padEnd(6, '0');
  return `d-${Math.trunc(now)}-${tail}`;
}

/** True only for a text that is a valid draft id (and so safe as a directory name). */
export function isDraftId(value: unknown): value is string {
  return typeof value === 'string' && DRAFT_ID_PATTERN.test(value);
}

function copyKeys(record: StoredRecord, keys: readonly string[]): StoredRecord {
  const copy: StoredRecord = { ...record };
  for (const key of keys) {
    const inner = copy[key];
    if (isObject(inner)) copy[key] = { ...inner };
  }
  return copy;
}

const WIDGET_NESTED = ['position', 'size', 'style'] as const;

/** Widgets as stored: no `imageUrl`; picture widgets carry `imageAsset` (a text or null). */
export function sanitizeWidgetsForDraft(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.map((widget) => {
    if (!isObject(widget)) return widget;
    const copy = copyKeys(widget, WIDGET_NESTED);
    delete copy.imageUrl;
    if ('imagePath' in copy || 'imageAsset' in copy || copy.type === 'image') {
      copy.imageAsset = typeof copy.imageAsset === 'string' ? copy.imageAsset : null;
    }
    return copy;
  });
}

/** A video block as stored: no run-only addresses and no selection. */
export function sanitizeVideoBlockForDraft(block: unknown): unknown {
  if (!isObject(block)) return block;
  const copy: StoredRecord = { ...block };
  delete copy.videoUrl;
  delete copy.previewUrl;
  delete copy.selected;
  if (isObject(copy.effects)) {
    const effects: StoredRecord = { ...copy.effects };
    if (Array.isArray(effects.filters)) effects.filters = [...effects.filters];
    if (Array.isArray(effects.subtitles)) effects.subtitles = [...effects.subtitles];
    copy.effects = effects;
  }
  if (isObject(copy.metadata)) copy.metadata = { ...copy.metadata };
  return copy;
}

function copyBlocks(list: unknown): unknown[] {
  return Array.isArray(list) ? list.map(sanitizeVideoBlockForDraft) : [];
}

function copySubtitles(list: unknown): unknown[] {
  return Array.isArray(list) ? list.map((item) => (isObject(item) ? copyKeys(item, ['style']) : item)) : [];
}

function copyClips(list: unknown): unknown[] {
  return Array.isArray(list) ? list.map((item) => (isObject(item) ? { ...item } : item)) : [];
}

/** The project content of an editing state as draft.json stores it (absent counts as empty). */
export function draftStateFromEdit(editState?: LooseEditState): DraftState {
  const es: StoredRecord = isObject(editState) ? editState : {};
  return {
    widgets: sanitizeWidgetsForDraft(es.widgets),
    videoBlocks: copyBlocks(es.videoBlocks),
    subtitles: copySubtitles(es.subtitles),
    audioTracks: copyClips(es.audioTracks),
    rotation: toFiniteNumber(es.rotation, 0),
    isLandscape: es.isLandscape !== false,
    transform: {
      scale: toFiniteNumber(es.videoScale, 1),
      offsetX: toFiniteNumber(es.videoOffsetX, 0),
      offsetY: toFiniteNumber(es.videoOffsetY, 0),
    },
    volume: toFiniteNumber(es.volume, 100),
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The editing-state fields of a stored draft. The paths are not included: the draft session
 * takes them from `sources`.
 */
export function editStateFromDraft(file: unknown): RestoredEditState {
  const state = isObject(field(file, 'state')) ? (field(file, 'state') as StoredRecord) : {};
  const transform = isObject(state.transform) ? state.transform : {};
  const exported = isObject(field(file, 'export')) ? (field(file, 'export') as StoredRecord) : {};
  const widgets = Array.isArray(state.widgets)
    ? state.widgets.map((widget: unknown) => (isObject(widget) ? copyKeys(widget, WIDGET_NESTED) : widget))
    : [];
  // The lists come back as stored: their records are the editing state's own.
  return {
    widgets: widgets as RestoredEditState['widgets'],
    videoBlocks: copyBlocks(state.videoBlocks) as RestoredEditState['videoBlocks'],
    subtitles: copySubtitles(state.subtitles) as RestoredEditState['subtitles'],
    audioTracks: copyClips(state.audioTracks) as RestoredEditState['audioTracks'],
    rotation: toFiniteNumber(state.rotation, 0),
    isLandscape: state.isLandscape !== false,
    videoScale: toFiniteNumber(transform.scale, 1),
    videoOffsetX: toFiniteNumber(transform.offsetX, 0),
    videoOffsetY: toFiniteNumber(transform.offsetY, 0),
    volume: toFiniteNumber(state.volume, 100),
    exportAspect: textOr(exported.aspect, DEFAULT_DRAFT_EXPORT.aspect),
    backgroundFill: textOr(exported.backgroundFill, DEFAULT_DRAFT_EXPORT.backgroundFill),
    backgroundColor: textOr(exported.backgroundColor, DEFAULT_DRAFT_EXPORT.backgroundColor),
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function uniqueTexts(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (nonEmptyText(value)) seen.add(value);
  return [...seen];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Every material path an editing state references, each list de-duplicated in first-seen order. */
export function draftSourcesFromEdit(editState?: LooseEditState): DraftSources {
  const es: StoredRecord = isObject(editState) ? editState : {};
  return {
    videoPath: nonEmptyText(es.videoPath) ? es.videoPath : null,
    gpxPath: nonEmptyText(es.gpxPath) ? es.gpxPath : null,
    videoPaths: uniqueTexts([es.videoPath, ...listOf(es.videoBlocks).map((b) => field(b, 'videoPath'))]),
    audioPaths: uniqueTexts(listOf(es.audioTracks).map((clip) => field(clip, 'path'))),
    imagePaths: uniqueTexts(listOf(es.widgets).map((widget) => field(widget, 'imagePath'))),
  };
}

/** The export framing of an editing state, each field defaulted when it is not a text. */
export function draftExportFromEdit(editState?: LooseEditState): DraftExportSettings {
  const es: StoredRecord = isObject(editState) ? editState : {};
  return {
    aspect: textOr(es.exportAspect, DEFAULT_DRAFT_EXPORT.aspect),
    backgroundFill: textOr(es.backgroundFill, DEFAULT_DRAFT_EXPORT.backgroundFill),
    backgroundColor: textOr(es.backgroundColor, DEFAULT_DRAFT_EXPORT.backgroundColor),
  };
}

/** Trimmed draft name, or the default name when empty or not a text. */
export function normalizeDraftName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? DEFAULT_DRAFT_NAME : trimmed;
}

export interface DraftFileParts {
  id: string;
  name?: unknown;
  createdAt?: string | null;
  updatedAt?: string | null;
  state?: DraftState;
  exportSettings?: DraftExportSettings;
  sources?: DraftSources;
}

/** A complete draft.json record; absent parts get their empty or default values, times the current time. */
export function buildDraftFile(parts: DraftFileParts): DraftFile {
  const nowIso = new Date().toISOString();
  return {
    version: DRAFT_FILE_VERSION,
    id: parts.id,
    name: normalizeDraftName(parts.name),
    createdAt: parts.createdAt ?? nowIso,
    updatedAt: parts.updatedAt ?? nowIso,
    state: parts.state ?? draftStateFromEdit({}),
    export: parts.exportSettings ? { ...parts.exportSettings } : { ...DEFAULT_DRAFT_EXPORT },
    sources: parts.sources ?? draftSourcesFromEdit({}),
  };
}

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),([^\r\n]*)$/;

/**
 * Percent-decodes the data of a plain (not base64) data URL into bytes: each "%XX" is one
 * byte, every other character its UTF-8 bytes, a malformed escape stays as it is.
 */
function percentDecodedBytes(data: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length; ) {
    const char = data[i];
    if (char === '%' && /^[0-9a-fA-F]{2}$/.test(data.slice(i + 1, i + 3))) {
      out.push(parseInt(data.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const codePoint = data.codePointAt(i) as number;
    const width = codePoint > 0xffff ? 2 : 1;
    for (const byte of utf8Bytes(data.slice(i, i + width))) out.push(byte);
    i += width;
  }
  return Uint8Array.from(out);
}

export interface ParsedDataUrl {
  mime: string;
  ext: string;
  /** The data as base64 (a plain data URL's data is percent-decoded and encoded). */
  base64: string;
}

/** The parts of a "data:" URL on one line, or undefined for anything else. */
export function parseDataUrl(text: unknown): ParsedDataUrl | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DATA_URL.exec(text);
  if (!match) return undefined;
  const mime = match[1].trim().toLowerCase() || 'application/octet-stream';
  const params = match[2].split(';').slice(1);
  const isBase64 = params.length > 0 && params[params.length - 1].trim().toLowerCase() === 'base64';
  const data = match[3];
  const slash = mime.indexOf('/');
  const rawExt = EXT_BY_MIME[mime] ?? (slash >= 0 ? mime.slice(slash + 1) : 'bin');
  const ext = rawExt.toLowerCase().replace(/[^a-z0-9]/g, '') || 'bin';
  const base64 = isBase64 ? data : data === '' ? '' : bytesToBase64(percentDecodedBytes(data));
  return { mime, ext, base64 };
}

/** Widgets whose `imageUrl` is a data URL with data, by position. */
export function extractInlineImages(widgets: unknown): InlineImage[] {
  const found: InlineImage[] = [];
  listOf(widgets).forEach((widget, index) => {
    if (!isObject(widget)) return;
    const url = widget.imageUrl;
    if (typeof url !== 'string' || !url.startsWith('data:')) return;
    const parsed = parseDataUrl(url);
    if (!parsed || parsed.base64 === '') return;
    found.push({ index, widgetId: widget.id, dataUrl: url, base64: parsed.base64, ext: parsed.ext });
  });
  return found;
}

/** Cheap identity of a picture text: its length, first 64 and last 64 characters. */
export function imageFingerprint(text: string): string {
  if (text === '') return '';
  return `${text.length}:${text.slice(0, 64)}:${text.slice(-64)}`;
}

/** JSON with the keys of every object sorted, at every depth; lists keep their order. */
export function stableStringify(value: unknown): string {
  const text = JSON.stringify(value, (_key, inner: unknown) => {
    if (!isObject(inner)) return inner;
    const sorted: StoredRecord = {};
    for (const key of Object.keys(inner).sort()) Object.defineProperty(sorted, key, { value: inner[key], enumerable: true, writable: true, configurable: true });
    return sorted;
  });
  return text ?? '';
}

/** The autosave's change key: equal keys need no new save. */
export function draftStateKey(editState?: LooseEditState): string {
  const es: StoredRecord = isObject(editState) ? editState : {};
  const state = draftStateFromEdit(es);
  const widgets = state.widgets.map((widget) => {
    if (!isObject(widget)) return widget;
    const copy = { ...widget };
    delete copy.imageAsset;
    return copy;
  });
  const fingerprints = listOf(es.widgets).map((widget) => {
    const url = field(widget, 'imageUrl');
    return typeof url === 'string' ? imageFingerprint(url) : '';
  });
  return [
    stableStringify({ ...state, widgets }),
    stableStringify(fingerprints),
    stableStringify(draftExportFromEdit(es)),
    stableStringify(draftSourcesFromEdit(es)),
  ].join('|');
}

/** True when the project differs from an untouched blank project whose widgets are the pristine ones. */
export function isDirtyAgainstPristine(editState: LooseEditState, pristineWidgets: unknown): boolean {
  const es: StoredRecord = isObject(editState) ? editState : {};
  if (es.videoPath || es.gpxPath) return true;
  if (listOf(es.subtitles).length > 0 || listOf(es.audioTracks).length > 0) return true;
  if (toFiniteNumber(es.rotation, 0) !== 0 || es.isLandscape === false) return true;
  return stableStringify(sanitizeWidgetsForDraft(es.widgets)) !== stableStringify(sanitizeWidgetsForDraft(pristineWidgets));
}
