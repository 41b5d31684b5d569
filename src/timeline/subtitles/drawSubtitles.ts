/**
 * The subtitle renderer shared by the preview overlay and the export's frame drawing. It takes
 * any 2D context (page canvas or OffscreenCanvas) and plain records, and touches no DOM.
 */
import type { FilmSeconds } from '../../time';
import { DEFAULT_FONT_FAMILY, fontSpec, roundRectPath } from '../../widgets/draw';
import type { Ctx2D } from '../../drawing';
import {
  emphasisFamilyOf,
  LINE_HEIGHT_RATIO,
  WRAP_WIDTH_RATIO,
  layoutSubtitle,
  measureSubtitleLines,
  subtitleFontPx,
  type SubtitleFont,
  type SubtitleLayout,
} from './layout';
import { subtitleLinesKey, type SubtitleLinesCache } from './linesCache';
import type { Subtitle, SubtitleStyle } from './types';

/** A diagnostics record of one drawing step ("config", "subtitle", "bg", "stroke", "shadow", "text"). */
export interface SubtitleTraceEntry {
  kind: 'config' | 'subtitle' | 'bg' | 'stroke' | 'shadow' | 'text';
  [key: string]: unknown;
}

/** Options of `drawSubtitles`. */
export interface DrawSubtitlesOptions {
  subtitles: readonly Subtitle[];
  currentTime: FilmSeconds;
  /** The box in drawing px; its top left corner is the context's origin. */
  width: number;
  height: number;
  /** Drawing px per logical px; 1 when absent. */
  scale?: number;
  fontFamily?: string;
  resolveFontFamily?: (style: SubtitleStyle) => string | null | undefined;
  trace?: SubtitleTraceEntry[];
  /**
   * Text widths by font and text, kept by a caller that draws the same subtitles again and again
   * (the preview); it must be emptied when a font finishes loading.
   */
  measureCache?: Map<string, number>;
  /** Measured lines kept by the same kind of caller, emptied with the widths. */
  linesCache?: SubtitleLinesCache;
}

function lineStart(layout: SubtitleLayout, width: number): number {
  if (layout.align === 'left') return layout.anchorX;
  if (layout.align === 'right') return layout.anchorX - width;
  return layout.anchorX - width / 2;
}

/**
 * Draws one finished layout: background box, then the outline stroke, then the shadowed fill,
 * run by run, each line aligned by itself. The layout's opacity multiplies the context's alpha,
 * so a caller can still fade subtitles.
 */
export function paintSubtitle(ctx: Ctx2D, layout: SubtitleLayout, trace?: SubtitleTraceEntry[]): void {
  const centers =
    layout.lineCenters.length === layout.lines.length
      ? layout.lineCenters
      : layout.lines.map((_, i) => layout.firstLineY + i * layout.lineHeight);
  ctx.save();
  try {
    ctx.globalAlpha = ctx.globalAlpha * layout.opacity;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const bg = layout.background;
    if (bg) {
      ctx.beginPath();
      roundRectPath(ctx, bg.x, bg.y, bg.w, bg.h, bg.radius);
      ctx.fillStyle = bg.color;
      ctx.fill();
      trace?.push({ kind: 'bg', ...bg });
    }
    const eachRun = (draw: (text: string, x: number, y: number, run: SubtitleLayout['lines'][number]['runs'][number], line: number) => void) => {
      layout.lines.forEach((line, li) => {
        let x = lineStart(layout, line.width);
        for (const run of line.runs) {
          ctx.font = fontSpec(run.weight, run.fontSize, run.fontFamily);
          draw(run.text, x, centers[li], run, li);
          x += run.width;
        }
      });
    };
    const outline = layout.outline;
    if (outline && outline.width > 0) {
      ctx.lineJoin = 'round';
      ctx.lineWidth = outline.width;
      ctx.strokeStyle = outline.color;
      trace?.push({ kind: 'stroke', width: outline.width, color: outline.color });
      eachRun((text, x, y) => ctx.strokeText(text, x, y));
    }
    const shadow = layout.shadow;
    if (shadow) {
      ctx.shadowColor = shadow.color;
      ctx.shadowOffsetX = shadow.offsetX;
      ctx.shadowOffsetY = shadow.offsetY;
      ctx.shadowBlur = shadow.blur;
      trace?.push({ kind: 'shadow', ...shadow });
    }
    eachRun((text, x, y, run, line) => {
      ctx.fillStyle = run.color || layout.color;
      ctx.fillText(text, x, y);
      trace?.push({ kind: 'text', text, x, y, width: run.width, line, emphasized: run.emphasized, fontSize: run.fontSize });
    });
  } finally {
    ctx.restore();
  }
}

/**
 * Draws every subtitle showing at `currentTime` (start <= t < end, so back-to-back subtitles
 * never show together on the seam frame), the k-th of them 8·k % lower, later ones over
 * earlier ones. Returns the layouts drawn (empty when none shows).
 */
export function drawSubtitles(ctx: Ctx2D, options: DrawSubtitlesOptions): SubtitleLayout[] {
  const { currentTime: t, width, height, trace } = options;
  const scale = options.scale ?? 1;
  const showing = (Array.isArray(options.subtitles) ? options.subtitles : []).filter(
    (sub) => sub && sub.startTime <= t && t < sub.endTime,
  );
  trace?.push({
    kind: 'config',
    width,
    height,
    scale,
    fontFamily: options.fontFamily ?? DEFAULT_FONT_FAMILY,
    wrapWidth: WRAP_WIDTH_RATIO * width,
    lineHeightRatio: LINE_HEIGHT_RATIO,
    count: showing.length,
  });
  if (showing.length === 0) return [];
  const layouts: SubtitleLayout[] = [];
  showing.forEach((sub, k) => {
    const style: SubtitleStyle = sub.style && typeof sub.style === 'object' ? sub.style : {};
    const bodySize = subtitleFontPx(style, scale);
    const resolved = options.resolveFontFamily ? options.resolveFontFamily(style) : style.fontFamily;
    const bodyFamily = (typeof resolved === 'string' && resolved) || options.fontFamily || DEFAULT_FONT_FAMILY;
    let lastFont = '';
    const measure = (text: string, font: Partial<SubtitleFont>) => {
      const spec = fontSpec(font.weight, font.size ?? bodySize, font.family ?? bodyFamily);
      if (spec !== lastFont) {
        ctx.font = spec;
        lastFont = spec;
      }
      const cache = options.measureCache;
      const key = cache ? spec + '\u0000' + text : '';
      const known = cache?.get(key);
      if (known !== undefined) return known;
      const w = ctx.measureText(text).width;
      cache?.set(key, w);
      return w;
    };
    const cache = options.linesCache;
    const key = cache
      ? subtitleLinesKey(sub, { width, scale, bodyFamily, emphasisFamily: emphasisFamilyOf(style, options.resolveFontFamily) ?? '' })
      : null;
    const layoutOptions = { index: k, width, height, scale, measure, fontFamily: bodyFamily, resolveFontFamily: options.resolveFontFamily };
    let lines = key === null ? undefined : cache!.get(key);
    let layout: SubtitleLayout | null;
    if (lines) layout = layoutSubtitle(sub, { ...layoutOptions, lines });
    else {
      ctx.save();
      try {
        if (key !== null && typeof sub.text === 'string' && sub.text !== '') {
          lines = measureSubtitleLines(sub, layoutOptions);
          cache!.set(key, lines);
        }
        layout = layoutSubtitle(sub, { ...layoutOptions, lines });
      } finally {
        ctx.restore();
      }
    }
    if (layout) {
      layouts.push(layout);
      trace?.push({ ...layout, kind: 'subtitle' });
    }
  });
  for (const layout of layouts) paintSubtitle(ctx, layout, trace);
  return layouts;
}
