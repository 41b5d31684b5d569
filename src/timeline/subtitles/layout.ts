/**
 * Subtitle line wrapping and layout: pure functions over an injected measure function, so the
 * preview, the export and tests place every line the same way.
 */
import { DEFAULT_FONT_FAMILY } from '../../widgets/draw';
import { clampEmphasisRatio, parseEmphasis, type EmphasisRun } from './emphasis';
import type { Subtitle, SubtitleAlignment, SubtitleStyle } from './types';

/** Line height = the line's largest font size x this. */
export const LINE_HEIGHT_RATIO = 1.25;
/** Lines wrap at this share of the box width. */
export const WRAP_WIDTH_RATIO = 0.9;
/** The k-th subtitle showing at once sits this many percent of the box height lower. */
export const STACKING_STEP_PERCENT = 8;

/** The font of one measured or drawn piece. `weight` is "" for the plain weight. */
export interface SubtitleFont {
  weight: string;
  size: number;
  family: string;
}

/** Width of a text in a font, in drawing px. */
export type SubtitleMeasure = (text: string, font: SubtitleFont) => number;
/** Width of a piece in the font of its kind, as the wrapper sees it. */
export type WrapMeasure = (text: string, opts?: { emphasized?: boolean }) => number;

/** A wrapped line: its text, measured width (0 without measuring) and its runs. */
export interface WrappedLine {
  text: string;
  width: number;
  runs: EmphasisRun[];
}

/** A run placed on a line, with the font it is measured and drawn in. */
export interface SubtitleLayoutRun extends EmphasisRun {
  width: number;
  fontSize: number;
  fontFamily: string;
  /** "bold" for emphasis, "" for the plain weight. */
  weight: string;
  color: string;
}

/** A laid-out line. */
export interface SubtitleLayoutLine {
  text: string;
  width: number;
  runs: SubtitleLayoutRun[];
  height: number;
  fontSize: number;
}

/** Where and how one subtitle is drawn, in drawing px. */
export interface SubtitleLayout {
  id: string;
  index: number;
  text: string;
  runs: EmphasisRun[];
  fontFamily: string;
  fontSize: number;
  emphasisRatio: number;
  lineHeight: number;
  lineCenters: number[];
  align: SubtitleAlignment;
  anchorX: number;
  anchorY: number;
  firstLineY: number;
  lines: SubtitleLayoutLine[];
  box: { x: number; y: number; w: number; h: number };
  background: { color: string; x: number; y: number; w: number; h: number; radius: number } | null;
  outline: { color: string; width: number } | null;
  shadow: { color: string; offsetX: number; offsetY: number; blur: number } | null;
  color: string;
  opacity: number;
}

/** A style value as a number: finite numbers as they are, non-blank numeric texts converted. */
export function readStyleNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Body text size in drawing px: max(1, fontSize (default 24) x scale (default 1)). */
export function subtitleFontPx(style: SubtitleStyle | undefined, scale?: unknown): number {
  return Math.max(1, readStyleNumber(style?.fontSize, 24) * readStyleNumber(scale, 1));
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Splits runs into paragraphs at line feeds; empty pieces are dropped, so a paragraph may be empty. */
export function splitParagraphs(runs: readonly EmphasisRun[]): EmphasisRun[][] {
  const paragraphs: EmphasisRun[][] = [[]];
  for (const run of runs) {
    const parts = run.text.split('\n');
    parts.forEach((part, i) => {
      if (i > 0) paragraphs.push([]);
      if (part !== '') paragraphs[paragraphs.length - 1].push({ text: part, emphasized: run.emphasized });
    });
  }
  return paragraphs;
}

const isWrapCjk = (ch: string) => {
  const c = ch.codePointAt(0)!;
  return (
    (c >= 0x2e80 && c <= 0x9fff) || (c >= 0x3000 && c <= 0x303f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xffe0 && c <= 0xffe6)
  );
};
const isBlank = (ch: string) => ch === ' ' || ch === '\t';

/**
 * Wrap units of a paragraph: each CJK character (ideographs, CJK punctuation, full-width forms)
 * alone; other characters gather into words, a blank ending the word and staying at its end.
 */
export function splitWrapUnits(runs: readonly EmphasisRun[]): EmphasisRun[] {
  const units: EmphasisRun[] = [];
  for (const run of runs) {
    let word = '';
    const flush = () => {
      if (word) units.push({ text: word, emphasized: run.emphasized });
      word = '';
    };
    for (const ch of run.text) {
      if (isWrapCjk(ch)) {
        flush();
        units.push({ text: ch, emphasized: run.emphasized });
      } else {
        word += ch;
        if (isBlank(ch)) flush();
      }
    }
    flush();
  }
  return units;
}

/** Neighbouring runs of the same kind joined into one. */
export function mergeRuns(runs: readonly EmphasisRun[]): EmphasisRun[] {
  const out: EmphasisRun[] = [];
  for (const r of runs) {
    const last = out[out.length - 1];
    if (last && last.emphasized === r.emphasized) out[out.length - 1] = { text: last.text + r.text, emphasized: r.emphasized };
    else if (r.text !== '') out.push({ text: r.text, emphasized: r.emphasized });
  }
  return out;
}

/**
 * Removes trailing blanks and tabs from the last runs (an emptied run goes and the one before
 * is trimmed too); when every run would vanish, the runs stay untrimmed.
 */
export function trimLineEnd(runs: readonly EmphasisRun[]): EmphasisRun[] {
  const out = [...runs];
  while (out.length > 0) {
    const last = out[out.length - 1];
    const trimmed = last.text.replace(/[ \t]+$/, '');
    if (trimmed !== '') {
      out[out.length - 1] = trimmed === last.text ? last : { text: trimmed, emphasized: last.emphasized };
      return out;
    }
    out.pop();
  }
  return [...runs];
}

function piecesWidth(pieces: readonly EmphasisRun[], measure: WrapMeasure): number {
  if (pieces.length === 0) return 0;
  const merged = mergeRuns(pieces);
  if (!merged.some((p) => p.emphasized)) return measure(merged.map((p) => p.text).join(''));
  let sum = 0;
  for (const p of merged) sum += measure(p.text, { emphasized: p.emphasized });
  return sum;
}

function finiteWidth(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/**
 * Breaks runs into lines no wider than `maxWidth`: paragraphs at line feeds, greedy filling by
 * wrap units, over-long words cut into the longest heads that fit, trailing blanks trimmed.
 * Without a measure every paragraph is one line of width 0.
 */
export function wrapSubtitleLines(
  runs: readonly EmphasisRun[],
  options: { maxWidth: number; measure?: WrapMeasure },
): WrappedLine[] {
  const kept = runs.filter((r) => r.text !== '');
  if (kept.length === 0) return [];
  const { maxWidth, measure } = options;
  const lines: WrappedLine[] = [];
  const close = (pieces: EmphasisRun[], trim: boolean) => {
    const final = mergeRuns(trim ? trimLineEnd(pieces) : pieces);
    lines.push({ text: final.map((r) => r.text).join(''), width: measure ? finiteWidth(piecesWidth(final, measure)) : 0, runs: final });
  };
  for (const paragraph of splitParagraphs(kept)) {
    if (paragraph.length === 0) {
      lines.push({ text: '', width: 0, runs: [] });
      continue;
    }
    if (!measure || !(maxWidth > 0)) {
      close(paragraph, Boolean(measure));
      continue;
    }
    let line: EmphasisRun[] = [];
    for (const unit of splitWrapUnits(paragraph)) {
      if (line.length > 0 && piecesWidth([...line, unit], measure) > maxWidth) {
        close(line, true);
        line = [];
      }
      line.push(unit);
      // A single over-long word is cut into the longest heads that fit.
      while (line.length === 1) {
        const chars = Array.from(line[0].text);
        if (chars.length <= 1 || !(piecesWidth(line, measure) > maxWidth)) break;
        const emphasized = line[0].emphasized;
        const fits = (n: number) => piecesWidth([{ text: chars.slice(0, n).join(''), emphasized }], measure) <= maxWidth;
        let lo = 1;
        let hi = chars.length - 1;
        let best = 1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          if (fits(mid)) {
            best = mid;
            lo = mid + 1;
          } else hi = mid - 1;
        }
        close([{ text: chars.slice(0, best).join(''), emphasized }], false);
        line = [{ text: chars.slice(best).join(''), emphasized }];
      }
    }
    close(line, true);
  }
  return lines;
}

/** Options of `layoutSubtitle`. */
export interface LayoutSubtitleOptions {
  index?: number;
  width: number;
  height: number;
  scale?: number;
  /** Width of a text in a font; without it every width is 0. */
  measure?: SubtitleMeasure;
  /** Body family; `DEFAULT_FONT_FAMILY` when absent. */
  fontFamily?: string;
  resolveFontFamily?: (style: SubtitleStyle) => string | null | undefined;
}

const ALIGNMENTS: readonly SubtitleAlignment[] = ['left', 'center', 'right'];

/**
 * What a subtitle's layout takes from its text and its fonts: the emphasis runs and the wrapped,
 * measured lines. It follows from the text, the style, the box width, the scale, the families
 * and the widths the fonts give; not from the place among the showing subtitles or the height.
 */
export interface SubtitleLines {
  runs: EmphasisRun[];
  lines: SubtitleLayoutLine[];
}

/** Options of `layoutSubtitle`, besides the lines kept from an earlier layout of the same text. */
export interface SubtitleLayoutWithLines extends LayoutSubtitleOptions {
  /** The subtitle's `SubtitleLines` from an earlier call with the same text, style, width, scale and fonts. */
  lines?: SubtitleLines;
}

interface SubtitleFonts {
  bodySize: number;
  bodyFamily: string;
  ratio: number;
  plain: SubtitleFont;
  emphasis: SubtitleFont;
  color: string;
  emphasisColor: string;
}

/** The family the style names for emphasis, as the resolver gives it; null when it names none (the body's is used). */
export function emphasisFamilyOf(style: SubtitleStyle, resolve: LayoutSubtitleOptions['resolveFontFamily']): string | null {
  const family = style.emphasisFontFamily;
  if (!nonEmptyText(family)) return null;
  return resolve?.({ fontFamily: family }) || family;
}

function fontsOf(style: SubtitleStyle, options: LayoutSubtitleOptions): SubtitleFonts {
  const f = subtitleFontPx(style, readStyleNumber(options.scale, 1));
  const bodyFamily = options.fontFamily || DEFAULT_FONT_FAMILY;
  const emphasisFamily = emphasisFamilyOf(style, options.resolveFontFamily) ?? bodyFamily;
  const color = nonEmptyText(style.color) ? style.color : '#ffffff';
  const emphasisColor = nonEmptyText(style.emphasisColor) ? style.emphasisColor : color;
  const ratio = clampEmphasisRatio(style.emphasisSizeRatio);
  return {
    bodySize: f,
    bodyFamily,
    ratio,
    plain: { weight: '', size: f, family: bodyFamily },
    emphasis: { weight: 'bold', size: f * ratio, family: emphasisFamily },
    color,
    emphasisColor,
  };
}

/** The runs and measured lines of a subtitle with a text (see `SubtitleLines`). */
export function measureSubtitleLines(sub: Subtitle, options: LayoutSubtitleOptions): SubtitleLines {
  const style: SubtitleStyle = sub.style && typeof sub.style === 'object' ? sub.style : {};
  return linesOf(sub.text, readStyleNumber(options.width, 0), fontsOf(style, options), options.measure);
}

function linesOf(text: string, W: number, fonts: SubtitleFonts, measure: SubtitleMeasure | undefined): SubtitleLines {
  const { plain: plainFont, emphasis: emphasisFont, color, emphasisColor, bodySize: f } = fonts;
  const fontOf = (emphasized: boolean) => (emphasized ? emphasisFont : plainFont);
  const measureIn = (piece: string, font: SubtitleFont) => (measure ? finiteWidth(measure(piece, font)) : 0);

  const runs = parseEmphasis(text);
  const wrapped = wrapSubtitleLines(runs, {
    maxWidth: WRAP_WIDTH_RATIO * W,
    measure: measure ? (piece, o) => measureIn(piece, fontOf(Boolean(o?.emphasized))) : undefined,
  });

  const lines: SubtitleLayoutLine[] = wrapped.map((line) => {
    const placed: SubtitleLayoutRun[] = mergeRuns(line.runs).map((r) => {
      const font = fontOf(r.emphasized);
      return {
        text: r.text,
        emphasized: r.emphasized,
        width: measureIn(r.text, font),
        weight: font.weight,
        fontSize: font.size,
        fontFamily: font.family,
        color: r.emphasized ? emphasisColor : color,
      };
    });
    const width = placed.reduce((sum, r) => sum + r.width, 0);
    const fontSize = placed.length > 0 ? Math.max(...placed.map((r) => r.fontSize)) : f;
    return { text: line.text, width, runs: placed, height: fontSize * LINE_HEIGHT_RATIO, fontSize };
  });
  return { runs, lines };
}

/** Measures and places one subtitle's lines and works out its box, outline and shadow; null for an empty text. */
export function layoutSubtitle(sub: Subtitle, options: SubtitleLayoutWithLines): SubtitleLayout | null {
  if (!nonEmptyText(sub?.text)) return null;
  const style: SubtitleStyle = sub.style && typeof sub.style === 'object' ? sub.style : {};
  const W = readStyleNumber(options.width, 0);
  const H = readStyleNumber(options.height, 0);
  const s = readStyleNumber(options.scale, 1);
  const index = readStyleNumber(options.index, 0);
  const fonts = fontsOf(style, options);
  const { bodySize: f, bodyFamily, ratio, color } = fonts;
  const { runs, lines } = options.lines ?? linesOf(sub.text, W, fonts, options.measure);

  const align: SubtitleAlignment = ALIGNMENTS.includes(style.alignment as SubtitleAlignment)
    ? (style.alignment as SubtitleAlignment)
    : 'center';
  const pos = style.position && typeof style.position === 'object' ? style.position : undefined;
  const anchorX = (readStyleNumber(pos?.x, 50) / 100) * W;
  const anchorY = ((readStyleNumber(pos?.y, 85) + STACKING_STEP_PERCENT * index) / 100) * H;

  const M = lines.reduce((m, l) => Math.max(m, l.width), 0);
  const h = lines.reduce((sum, l) => sum + l.height, 0);
  const top = anchorY - h / 2;
  const lineCenters: number[] = [];
  let y = top;
  for (const l of lines) {
    lineCenters.push(y + l.height / 2);
    y += l.height;
  }
  const boxX = align === 'left' ? anchorX : align === 'right' ? anchorX - M : anchorX - M / 2;
  const box = { x: boxX, y: top, w: M, h };

  const outlineStyle = style.outline;
  const outline = outlineStyle?.enabled
    ? {
        color: nonEmptyText(outlineStyle.color) ? outlineStyle.color : '#000000',
        width: Math.max(0, readStyleNumber(outlineStyle.width, 2) * s),
      }
    : null;
  const shadowStyle = style.shadow;
  const shadow = shadowStyle?.enabled
    ? {
        color: nonEmptyText(shadowStyle.color) ? shadowStyle.color : 'rgba(0, 0, 0, 0.5)',
        offsetX: readStyleNumber(shadowStyle.offsetX, 1) * s,
        offsetY: readStyleNumber(shadowStyle.offsetY, 1) * s,
        blur: readStyleNumber(shadowStyle.blur, 2) * s,
      }
    : null;
  const bg = style.backgroundColor;
  const background =
    nonEmptyText(bg) && bg !== 'transparent'
      ? { color: bg, x: box.x - 8 * s, y: box.y - 4 * s, w: M + 16 * s, h: h + 8 * s, radius: 4 * s }
      : null;

  return {
    id: sub.id,
    index,
    text: runs.map((r) => r.text).join(''),
    runs,
    fontFamily: bodyFamily,
    fontSize: f,
    emphasisRatio: ratio,
    lineHeight: f * LINE_HEIGHT_RATIO,
    lineCenters,
    align,
    anchorX,
    anchorY,
    firstLineY: lineCenters.length > 0 ? lineCenters[0] : anchorY,
    lines,
    box,
    background,
    outline,
    shadow,
    color,
    opacity: Math.min(1, Math.max(0, readStyleNumber(style.opacity, 1))),
  };
}
