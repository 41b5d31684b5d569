/**
 * SRT, WebVTT and JSON text for subtitle lists, and the checks that turn an outside file into
 * subtitles. Readers accept what real subtitle editors write: Windows or old Mac line endings,
 * a byte-order mark, missing or out-of-order cue numbers, WebVTT headers, notes, styles and cue
 * settings, styling tags, blank lines inside and between cues and hours above 99.
 */
import { fail, succeed, type Result } from '../../result';
import type { Subtitle, SubtitleAlignment, SubtitleOutline, SubtitleShadow, SubtitleStyle } from './types';
import { newSubtitleStyle } from './types';
import { sortSubtitlesByStart } from './subtitleOps';
import { errorMessage } from '../../errorMessage';

/** One cue read from a file, before it becomes a `Subtitle`. */
export interface SubtitleEntry {
  startTime: number;
  endTime: number;
  text: string;
  style?: unknown;
}

/** Formats of the subtitle text conversions. */
export type SubtitleFileFormat = 'srt' | 'vtt' | 'json';

/** Largest subtitle file text read (characters). */
export const MAX_SUBTITLE_FILE_CHARS = 5_000_000;
/** Most cues taken from one file. */
export const MAX_SUBTITLE_ENTRIES = 10_000;
/** Longest text of one cue. */
export const MAX_SUBTITLE_TEXT_CHARS = 10_000;

function stamp(t: number, separator: string): string {
  const v = Number.isFinite(t) && t > 0 ? t : 0;
  // Every field is cut after floating-point arithmetic, so 2.3 s is written ...,299.
  const hours = Math.floor(v / 3600);
  const minutes = Math.floor((v % 3600) / 60);
  const seconds = Math.floor(v % 60);
  const millis = Math.floor((v % 1) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${separator}${String(millis).padStart(3, '0')}`;
}

/** SRT time stamp "HH:MM:SS,mmm" (hours with at least two digits), every field cut. */
export function formatSrtTime(t: number): string {
  return stamp(t, ',');
}

/** WebVTT time stamp "HH:MM:SS.mmm", every field cut. */
export function formatVttTime(t: number): string {
  return stamp(t, '.');
}

function cueText(text: string): string {
  // A blank line inside a cue would end it for every reader, so runs of line feeds become one.
  return text.replace(/\r\n?/g, '\n').replace(/\n{2,}/g, '\n').replace(/^\n+|\n+$/g, '');
}

function cues(list: readonly Subtitle[], format: (t: number) => string): string {
  const out: string[] = [];
  for (const sub of list) {
    const text = cueText(typeof sub.text === 'string' ? sub.text : '');
    // An empty cue would read back as the end of the previous one and swallow the next.
    if (text === '') continue;
    out.push(`${out.length + 1}\n${format(sub.startTime)} --> ${format(sub.endTime)}\n${text}\n`);
  }
  return out.join('\n');
}

/**
 * SRT text: cues numbered from 1 in list order, a blank line between them, the text as stored
 * (markers included). Cues with an empty text are left out.
 */
export function subtitlesToSrt(list: readonly Subtitle[]): string {
  return cues(list, formatSrtTime);
}

/** WebVTT text: "WEBVTT", a blank line, then the cues as in SRT with "." before the milliseconds. */
export function subtitlesToWebVtt(list: readonly Subtitle[]): string {
  return `WEBVTT\n\n${cues(list, formatVttTime)}`;
}

/** JSON text of the list, two-blank indentation, every field. */
export function subtitlesToJson(list: readonly Subtitle[]): string {
  return JSON.stringify(list, null, 2);
}

// ---------------------------------------------------------------------------------------------
// Reading

const TIME_LINE =
  /(?:(\d+):)?(\d{2}):(\d{2})[,.](\d{3})[ \t]*-->[ \t]*(?:(\d+):)?(\d{2}):(\d{2})[,.](\d{3})/;

function timeOf(h: string | undefined, m: string, s: string, ms: string): number {
  return (h ? parseInt(h, 10) : 0) * 3600 + parseInt(m, 10) * 60 + parseInt(s, 10) + parseInt(ms, 10) / 1000;
}

function readTimeLine(line: string): { startTime: number; endTime: number } | null {
  const m = TIME_LINE.exec(line);
  if (!m) return null;
  return { startTime: timeOf(m[1], m[2], m[3], m[4]), endTime: timeOf(m[5], m[6], m[7], m[8]) };
}

function normaliseText(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', quot: '"', apos: "'", lrm: '', rlm: '' };

/** Removes styling markup that editors put in cue texts: HTML-like tags and ASS override blocks. */
export function stripCueMarkup(text: string): string {
  return text
    .replace(/<\/?[A-Za-z][^<>\n]*>/g, '')
    .replace(/<\d{1,}:\d{2}(?::\d{2})?[.,]\d{3}>/g, '')
    .replace(/\{\\[^{}\n]*\}/g, '')
    .replace(/&(amp|lt|gt|nbsp|quot|apos|lrm|rlm);/g, (_, name: string) => ENTITIES[name]);
}

function finishCue(lines: string[]): string {
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  return lines
    .filter((line) => line.trim() !== '')
    .map((line) => stripCueMarkup(line).replace(/[ \t]+$/, ''))
    .join('\n');
}

const isBlank = (line: string) => line.trim() === '';
const isCueNumber = (line: string) => /^\s*\d+\s*$/.test(line);

/**
 * Reads SRT text into entries in file order. A cue is its time line and the text lines up to
 * the next cue; its number line, when present, is not read, so numbers may be missing, repeated
 * or out of order. Text after a blank line inside a cue stays with the cue. Lines before the
 * first time line are ignored.
 */
export function parseSrt(text: string): SubtitleEntry[] {
  const lines = normaliseText(String(text ?? '')).split('\n');
  const out: SubtitleEntry[] = [];
  let current: { startTime: number; endTime: number; lines: string[] } | null = null;
  for (const line of lines) {
    const times = readTimeLine(line);
    if (!times) {
      current?.lines.push(line);
      continue;
    }
    if (current) {
      const body = current.lines;
      let end = body.length;
      while (end > 0 && isBlank(body[end - 1])) end--;
      // A number line right before this time line is this cue's number, not the last cue's text
      // (unless it is that cue's only line).
      if (end >= 2 && isCueNumber(body[end - 1])) end--;
      out.push({ startTime: current.startTime, endTime: current.endTime, text: finishCue(body.slice(0, end)) });
    }
    current = { ...times, lines: [] };
  }
  if (current) out.push({ startTime: current.startTime, endTime: current.endTime, text: finishCue(current.lines) });
  return out;
}

/**
 * Reads WebVTT text into entries in file order. Blocks are separated by blank lines; a block
 * whose first or second line is a timing line is a cue (an identifier line is optional), every
 * other block (the header, NOTE, STYLE, REGION) is skipped. Hours may be left out; cue settings
 * after the end time are ignored; styling tags are removed.
 */
export function parseWebVtt(text: string): SubtitleEntry[] {
  const blocks = normaliseText(String(text ?? '')).split(/\n(?:[ \t]*\n)+/);
  const out: SubtitleEntry[] = [];
  for (const block of blocks) {
    const lines = block.split('\n');
    while (lines.length > 0 && isBlank(lines[0])) lines.shift();
    if (lines.length === 0 || /^(WEBVTT|NOTE|STYLE|REGION)\b/.test(lines[0])) continue;
    let at = -1;
    if (readTimeLine(lines[0])) at = 0;
    else if (lines.length > 1 && readTimeLine(lines[1])) at = 1;
    if (at < 0) continue;
    const times = readTimeLine(lines[at])!;
    out.push({ ...times, text: finishCue(lines.slice(at + 1)) });
  }
  return out;
}

/** Parses JSON text that must hold a list; throws otherwise. */
export function parseSubtitleJson(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(normaliseText(String(text ?? '')));
  } catch (error) {
    throw new Error(`字幕 JSON 无法解析：${errorMessage(error)}`);
  }
  if (!Array.isArray(value)) throw new Error('字幕 JSON 不是列表');
  return value;
}

// ---------------------------------------------------------------------------------------------
// Checking outside entries

const NUMBER_TEXT = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** A finite number, or a text read by its longest leading decimal number; else null. */
export function readFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const m = NUMBER_TEXT.exec(value);
    if (!m) return null;
    const n = Number(m[1]);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const MAX_STYLE_TEXT = 200;
const shortText = (v: unknown): string | undefined =>
  typeof v === 'string' && v.length <= MAX_STYLE_TEXT ? v : undefined;
const finiteNumber = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const clampNumber = (v: unknown, min: number, max: number): number | undefined => {
  const n = finiteNumber(v);
  return n === undefined ? undefined : Math.min(max, Math.max(min, n));
};

function definedOnly<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * The known `SubtitleStyle` fields of an outside record, each type-checked (numbers finite,
 * font size 12-72, opacity 0-1, texts of bounded length, nested records rebuilt field by field).
 * Unknown keys are dropped, so nothing from the file reaches a prototype.
 */
export function sanitizeSubtitleStyle(value: unknown): SubtitleStyle {
  if (!isPlainRecord(value)) return {};
  const style: SubtitleStyle = {
    fontSize: clampNumber(value.fontSize, 12, 72),
    fontFamily: shortText(value.fontFamily),
    color: shortText(value.color),
    backgroundColor: shortText(value.backgroundColor),
    alignment: (['left', 'center', 'right'] as const).includes(value.alignment as SubtitleAlignment)
      ? (value.alignment as SubtitleAlignment)
      : undefined,
    opacity: clampNumber(value.opacity, 0, 1),
    emphasisFontFamily: shortText(value.emphasisFontFamily),
    emphasisColor: shortText(value.emphasisColor),
    emphasisSizeRatio: clampNumber(value.emphasisSizeRatio, 1, 2),
  };
  if (isPlainRecord(value.position)) {
    const x = finiteNumber(value.position.x);
    const y = finiteNumber(value.position.y);
    if (x !== undefined && y !== undefined) style.position = { x, y };
  }
  if (isPlainRecord(value.outline)) {
    const o = value.outline;
    style.outline = definedOnly<SubtitleOutline>({
      enabled: typeof o.enabled === 'boolean' ? o.enabled : undefined,
      color: shortText(o.color),
      width: clampNumber(o.width, 0, 100),
    });
  }
  if (isPlainRecord(value.shadow)) {
    const s = value.shadow;
    style.shadow = definedOnly<SubtitleShadow>({
      enabled: typeof s.enabled === 'boolean' ? s.enabled : undefined,
      color: shortText(s.color),
      offsetX: clampNumber(s.offsetX, -100, 100),
      offsetY: clampNumber(s.offsetY, -100, 100),
      blur: clampNumber(s.blur, 0, 100),
    });
  }
  return definedOnly(style);
}

/** Result of reading a subtitle file: the subtitles, or a user-facing reason why there are none. */
export type SubtitleFileReading = Result<Subtitle[]>;

/**
 * Reads a subtitle file into new subtitles (new ids, sorted by start): "srt", "vtt" or "json";
 * any other format takes `input` itself as the list of entries. Entries need a non-empty text
 * and finite start and end times; the start is clamped at 0 and the end kept at least 0.1 s
 * after it; the style is `newSubtitleStyle` overlaid by the entry's checked style fields.
 * A file that cannot be read, or that holds no valid entry, gives an error, never an empty list.
 */
export function readSubtitleFile(input: unknown, format: string, newId: () => string): SubtitleFileReading {
  let entries: unknown[];
  try {
    if (format === 'srt' || format === 'vtt' || format === 'json') {
      if (typeof input !== 'string') throw new Error('字幕内容不是文本');
      if (input.length > MAX_SUBTITLE_FILE_CHARS) throw new Error('字幕文件过大');
      entries = format === 'srt' ? parseSrt(input) : format === 'vtt' ? parseWebVtt(input) : parseSubtitleJson(input);
    } else {
      if (!Array.isArray(input)) throw new Error('字幕内容不是列表');
      entries = input;
    }
  } catch (error) {
    return fail('failed', errorMessage(error));
  }
  const subtitles: Subtitle[] = [];
  for (const entry of entries) {
    if (subtitles.length >= MAX_SUBTITLE_ENTRIES) break;
    if (!isPlainRecord(entry)) continue;
    const text = entry.text;
    if (typeof text !== 'string' || text === '' || text.length > MAX_SUBTITLE_TEXT_CHARS) continue;
    const start = readFiniteNumber(entry.startTime);
    const end = readFiniteNumber(entry.endTime);
    if (start === null || end === null) continue;
    const startTime = Math.max(0, start);
    subtitles.push({
      id: newId(),
      startTime,
      endTime: Math.max(startTime + 0.1, end),
      text,
      style: { ...newSubtitleStyle(), ...sanitizeSubtitleStyle(entry.style) },
    });
  }
  if (subtitles.length === 0) return fail('failed', '没有找到有效的字幕条目');
  return succeed(sortSubtitlesByStart(subtitles));
}
