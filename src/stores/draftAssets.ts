/**
 * Pictures of a draft kept as asset files named by their content, and the check of which
 * materials a draft names that this run cannot read.
 */
import { sha1Hex, utf8Bytes } from './bytes';
import type { DraftFile, MissingMaterial, StoredRecord } from './draftTypes';

/** 40 hex digits of the SHA-1 of the picture's base64 text, ".", an extension of 1 to 8 characters. */
export const ASSET_NAME_PATTERN = /^[0-9a-f]{40}\.[a-z0-9]{1,8}$/;

/** Longest extension a stored name may carry. */
export const STORED_EXT_MAX = 8;

/** Picture type by asset extension; any other extension is served as PNG (browsers sniff pictures). */
export const ASSET_MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The picture type of an asset file name. */
export function assetMime(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return Object.hasOwn(ASSET_MIME_BY_EXT, ext) ? ASSET_MIME_BY_EXT[ext] : 'image/png';
}

/**
 * The asset file name of a picture. The extension is cut to eight characters so that every
 * name written can be read back (long types such as "vnd.microsoft.icon" otherwise fail the
 * name pattern and the picture is lost on open).
 */
export async function assetNameFor(base64: string, ext: string): Promise<string> {
  const digest = await sha1Hex(utf8Bytes(base64));
  const cut = (ext || 'bin').slice(0, STORED_EXT_MAX) || 'bin';
  return `${digest}.${cut}`;
}

function isObject(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** True for a widget that shows a picture (type image, or one with an image path or asset field). */
export function isPictureWidget(widget: unknown): widget is StoredRecord {
  return isObject(widget) && (widget.type === 'image' || 'imagePath' in widget || 'imageAsset' in widget);
}

/**
 * The materials a draft names that `exists` says this run cannot read: videos, the track,
 * music, then picture widgets with neither an asset nor a reachable image path.
 */
export function checkMissing(file: unknown, exists: (path: string) => boolean): MissingMaterial[] {
  if (typeof exists !== 'function') throw new TypeError('checkMissing 需要 exists 回调（存在性判定由宿主提供）');
  const sources = isObject(file) && isObject(file.sources) ? file.sources : {};
  const state = isObject(file) && isObject(file.state) ? file.state : {};
  const missing: MissingMaterial[] = [];
  for (const path of texts(sources.videoPaths)) if (!exists(path)) missing.push({ kind: 'video', path });
  const gpxPath = sources.gpxPath;
  if (typeof gpxPath === 'string' && gpxPath !== '' && !exists(gpxPath)) missing.push({ kind: 'gpx', path: gpxPath });
  for (const path of texts(sources.audioPaths)) if (!exists(path)) missing.push({ kind: 'audio', path });
  for (const widget of Array.isArray(state.widgets) ? state.widgets : []) {
    if (!isPictureWidget(widget) || typeof widget.imageAsset === 'string') continue;
    const missingImage = pictureMissing(widget, exists);
    if (missingImage) missing.push(missingImage);
  }
  return missing;
}

/** The missing entry of a picture widget, unless its image path is set and reachable. */
export function pictureMissing(widget: StoredRecord, exists: (path: string) => boolean): MissingMaterial | null {
  const imagePath = typeof widget.imagePath === 'string' && widget.imagePath !== '' ? widget.imagePath : null;
  if (imagePath && exists(imagePath)) return null;
  return { kind: 'image', path: imagePath, widgetId: widget.id };
}

/** The widgets of a draft file that name a picture asset, with their asset names. */
export function assetWidgets(file: DraftFile): Array<{ widget: StoredRecord; asset: string }> {
  const widgets = isObject(file.state) && Array.isArray(file.state.widgets) ? file.state.widgets : [];
  const found: Array<{ widget: StoredRecord; asset: string }> = [];
  for (const widget of widgets) {
    if (isObject(widget) && typeof widget.imageAsset === 'string') found.push({ widget, asset: widget.imageAsset });
  }
  return found;
}
