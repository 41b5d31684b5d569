/**
 * Emphasis markup inside subtitle texts: pairs of "**" set words apart (larger, bold,
 * optionally another family and colour). The text stays one plain string everywhere.
 */

/** The emphasis marker. */
export const EMPHASIS_MARKER = '**';

/** A piece of a subtitle text, plain or emphasised, without markers. */
export interface EmphasisRun {
  text: string;
  emphasized: boolean;
}

/** Unit words after a number, two-character words first so that the longer word wins. */
export const UNIT_WORDS: readonly string[] = Object.freeze([
  '公里', '千米', '厘米', '毫米', '毫秒', '千卡', '小时', '分钟',
  '米', '秒', '分', '步', '次', '圈', '组', '趟', '卡', '瓦', '度',
]);

/** Default emphasis size ratio. */
export const DEFAULT_EMPHASIS_RATIO = 1.3;

/**
 * Reads the markers: pairs from left to right; an unpaired "**" and an empty pair ("****")
 * stay plain text; a third asterisk next to a marker belongs to the run. A value that is not a
 * text gives no runs.
 */
export function parseEmphasis(text: unknown): EmphasisRun[] {
  if (typeof text !== 'string' || text === '') return [];
  const runs: EmphasisRun[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    if (!text.startsWith(EMPHASIS_MARKER, i)) {
      plain += text[i];
      i += 1;
      continue;
    }
    const close = text.indexOf(EMPHASIS_MARKER, i + 2);
    if (close > i + 2) {
      if (plain) runs.push({ text: plain, emphasized: false });
      plain = '';
      runs.push({ text: text.slice(i + 2, close), emphasized: true });
      i = close + 2;
    } else {
      plain += EMPHASIS_MARKER;
      i += 2;
    }
  }
  if (plain) runs.push({ text: plain, emphasized: false });
  return runs;
}

/** The runs' texts joined: the text without markers. */
export function joinRunTexts(runs: readonly EmphasisRun[]): string {
  return runs.map((r) => r.text).join('');
}

/**
 * Toggles emphasis on the selection [a, b]: removes markers just around it, or markers at both
 * ends inside it, else wraps it. The returned selection covers the same characters afterwards.
 */
export function toggleEmphasis(text: string, a: number, b?: number): { text: string; selection: [number, number] } {
  const len = text.length;
  const clampPos = (v: number) => Math.min(len, Math.max(0, v));
  let start = clampPos(Number.isFinite(a) ? a : 0);
  let end = clampPos(typeof b === 'number' && Number.isFinite(b) ? b : start);
  if (end < start) [start, end] = [end, start];
  if (start === end) return { text, selection: [start, start] };
  const m = EMPHASIS_MARKER;
  if (start >= 2 && text.slice(start - 2, start) === m && text.startsWith(m, end)) {
    return {
      text: text.slice(0, start - 2) + text.slice(start, end) + text.slice(end + 2),
      selection: [start - 2, end - 2],
    };
  }
  const selected = text.slice(start, end);
  if (selected.length >= 4 && selected.startsWith(m) && selected.endsWith(m)) {
    return {
      text: text.slice(0, start) + selected.slice(2, -2) + text.slice(end),
      selection: [start, end - 4],
    };
  }
  return { text: text.slice(0, start) + m + selected + m + text.slice(end), selection: [start + 2, end + 2] };
}

const LATIN = /[A-Za-z]/;
const CJK_AFTER_NUMBER = /[\u3400-\u9fff]/;
// Tried in this order at each position: clock time, pace, plain number.
const NUMBER_TOKEN = /(\d{1,2}:\d{2}(?::\d{2})?)|(\d+'\d{1,2}(?:\.\d+)?")|(\d+(?:[.,]\d+)?)/g;

/**
 * Length of the unit that starts at `index`, 0 when none: after one optional ASCII blank, a
 * word of `UNIT_WORDS`, else "%", else a Latin letter and up to five more Latin letters or "/".
 * The blank counts only when a unit follows it.
 */
export function unitSuffixAt(text: string, index: number): number {
  const blank = text[index] === ' ' ? 1 : 0;
  const at = index + blank;
  for (const word of UNIT_WORDS) if (text.startsWith(word, at)) return blank + word.length;
  if (text[at] === '%') return blank + 1;
  if (at < text.length && LATIN.test(text[at])) {
    let n = 1;
    while (n < 6 && at + n < text.length && /[A-Za-z/]/.test(text[at + n])) n++;
    return blank + n;
  }
  return 0;
}

/** Wraps each number of a plain text (clock time, pace or number, with its unit) in markers. */
export function emphasizeNumbers(text: string): { text: string; count: number } {
  if (typeof text !== 'string' || text === '') return { text: '', count: 0 };
  let out = '';
  let copied = 0;
  let count = 0;
  NUMBER_TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = NUMBER_TOKEN.exec(text)) !== null) {
    const start = m.index;
    const tokenEnd = start + m[0].length;
    // The whole token is skipped after a Latin letter ("V12" marks nothing).
    if (start > 0 && LATIN.test(text[start - 1])) continue;
    const unit = unitSuffixAt(text, tokenEnd);
    const plainNumber = m[3] !== undefined;
    if (plainNumber && unit === 0 && tokenEnd < text.length && CJK_AFTER_NUMBER.test(text[tokenEnd])) continue;
    const end = tokenEnd + unit;
    out += text.slice(copied, start) + EMPHASIS_MARKER + text.slice(start, end) + EMPHASIS_MARKER;
    copied = end;
    count += 1;
    NUMBER_TOKEN.lastIndex = end;
  }
  return { text: out + text.slice(copied), count };
}

/** `emphasizeNumbers` over each plain run of a subtitle text; emphasised runs stay as they are. */
export function markNumbersInText(text: string): { text: string; count: number } {
  if (typeof text !== 'string' || text === '') return { text: '', count: 0 };
  let out = '';
  let count = 0;
  for (const run of parseEmphasis(text)) {
    if (run.emphasized) {
      out += EMPHASIS_MARKER + run.text + EMPHASIS_MARKER;
    } else {
      const r = emphasizeNumbers(run.text);
      out += r.text;
      count += r.count;
    }
  }
  return { text: out, count };
}

/** The text without emphasis markers; `changed` tells whether any run was emphasised. */
export function stripEmphasis(text: string): { text: string; changed: boolean } {
  const runs = parseEmphasis(text);
  return { text: joinRunTexts(runs), changed: runs.some((r) => r.emphasized) };
}

/** The emphasis size ratio of a style value: 1.3 when unreadable or not above 0, else within 1-2. */
export function clampEmphasisRatio(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_EMPHASIS_RATIO;
  return Math.min(2, Math.max(1, n));
}
