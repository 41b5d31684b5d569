import { bytesToBase64 } from '../base64';
import { errorMessage } from '../../errorMessage';

/**
 * The phone host's material table: every file picked in this run (and, once per run, every copy
 * refilled from the material store) under the material path the host made for it. Picked files
 * are only valid in the run that picked them, so track contents are read into the entry at pick
 * or hydration time: `readTrackSource` must answer synchronously.
 */

/** One picked (or hydrated) material. */
export interface MaterialEntry {
  /** The file object; absent for entries that hold only a reference. */
  file?: Blob;
  /** The file name (for hydrated entries: the stored name). */
  name: string;
  /** Object URL of the file for playing it; never revoked during the run. */
  url?: string;
  /** True when a copy lives in the material store. */
  durable?: boolean;
  /** Tracks: the recognised lower-case extension. */
  ext?: string;
  /** Tracks other than FIT: the file as UTF-8 text. */
  text?: string;
  /** FIT tracks: the bytes as base64. */
  binary?: string;
  /** Images: the picture as a data URL. */
  dataUrl?: string;
  /**
   * Where the entry came from. The start-up sweep keeps only picked entries' keys (plus what
   * drafts reference), so copies no draft uses can be removed; a pick of a file whose copy was
   * already stored counts as picked.
   */
  origin?: 'picked' | 'hydrated';
}

/** Material path -> entry, for one run. Nothing removes entries. */
export type MaterialTable = Map<string, MaterialEntry>;

/** A fresh, empty table (a host built with its own window option uses one of these). */
export function createMaterialTable(): MaterialTable {
  return new Map();
}

const runTable: MaterialTable = createMaterialTable();

/** The table of this run, shared by the phone host, the draft store glue and hydration. */
export function sessionMaterialTable(): MaterialTable {
  return runTable;
}

export const TRACK_EXTENSIONS = ['gpx', 'tcx', 'fit', 'kml', 'kmz'] as const;

/** First-bytes markers of track formats. Real FIT headers carry ".FIT" at bytes 8-11. */
export const TRACK_SNIFF_MARKERS = {
  kmz: [0x50, 0x4b, 0x03, 0x04],
  fitOffset: 8,
  fitMagic: 'FIT',
  gpx: '<gpx',
  tcx: 'trainingcenterdatabase',
  kml: '<kml',
} as const;

/** Bytes read from the head of a file to recognise its track format. */
export const TRACK_SNIFF_BYTES = 4096;

/** True for one of `TRACK_EXTENSIONS`. */
export function isTrackExtension(ext: string): boolean {
  return (TRACK_EXTENSIONS as readonly string[]).includes(ext);
}

/** The text after the last ".", lower-cased; "" without a ".". */
export function fileExtension(name: string): string {
  const s = String(name ?? '');
  const dot = s.lastIndexOf('.');
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase();
}

function hasAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Recognises a track format from a file's first bytes: "kmz", "fit", "gpx", "tcx", "kml" or "". */
export function sniffTrackFormat(head: { bytes: Uint8Array; text: string }): string {
  const { bytes } = head;
  const m = TRACK_SNIFF_MARKERS;
  if (bytes.length >= 4 && m.kmz.every((b, i) => bytes[i] === b)) return 'kmz';
  // "FIT" at 8-10 as the marker says, or at 9-11 where a real header's ".FIT" puts it.
  if (hasAscii(bytes, m.fitOffset, m.fitMagic) || hasAscii(bytes, m.fitOffset + 1, m.fitMagic)) return 'fit';
  let text = head.text ?? '';
  if (text) {
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    text = text.toLowerCase();
    if (text.includes(m.gpx)) return 'gpx';
    if (text.includes(m.tcx)) return 'tcx';
    if (text.includes(m.kml)) return 'kml';
  }
  return '';
}

/** Sniffs the first 4096 bytes of a file; a failed read is logged and gives "". */
export async function sniffTrackFile(file: Blob): Promise<string> {
  try {
    const buf = await file.slice(0, TRACK_SNIFF_BYTES).arrayBuffer();
    const bytes = new Uint8Array(buf);
    return sniffTrackFormat({ bytes, text: new TextDecoder('utf-8').decode(bytes) });
  } catch (err) {
    console.warn('[material] 嗅探轨迹格式失败：', errorMessage(err));
    return '';
  }
}

export { bytesToBase64 };

/** A track's contents as the table holds them: base64 for FIT, UTF-8 text otherwise (KMZ too). */
export async function readTrackContent(file: Blob, ext: string): Promise<{ text: string } | { binary: string }> {
  if (ext === 'fit') return { binary: bytesToBase64(new Uint8Array(await file.arrayBuffer())) };
  return { text: await file.text() };
}

/**
 * The name, or "material" when empty; when taken, "name (2)" up to "name (999)"; when all of
 * those are taken, "name (<clock ms>)".
 */
export function uniqueMaterialName(table: MaterialTable, name: string, now: () => number = Date.now): string {
  const base = name || 'material';
  if (!table.has(base)) return base;
  for (let n = 2; n <= 999; n++) {
    const candidate = `${base} (${n})`;
    if (!table.has(candidate)) return candidate;
  }
  return `${base} (${now()})`;
}

/** The error for a material this run's table does not hold. */
export function missingMaterialError(path: string, kind: string): Error {
  return new Error(
    `移动端拿不到${kind}「${path}」的内容：它不在本次会话的素材表里。原因通常是"素材是在上一次会话里选的"（移动端还没把素材落到沙盒）。请在界面上重新选择一次该素材。`,
  );
}

/** The table's entry for a path, or a thrown error naming the kind ("视频", "音频", "轨迹文件"…). */
export function lookupMaterial(table: MaterialTable, path: string, kind: string): MaterialEntry {
  const entry = table.get(path);
  if (!entry) throw missingMaterialError(path, kind);
  return entry;
}

/** An error for something the phone cannot do yet. */
export function notImplementedOnPhone(what: string, why: string): Error {
  return new Error(`移动端尚未实现「${what}」：${why}`);
}
