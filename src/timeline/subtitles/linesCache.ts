/**
 * Measured subtitle lines kept between redraws (the preview redraws as the playhead passes the
 * subtitles, and again as one of several showing ends and the others move up). Lines follow
 * from the text, the style, the box width, the scale, the families chosen and the widths the
 * fonts give; the key holds all but the widths, so the owner empties the cache when a font
 * comes in. Kept lines are shared by every layout made from them: nobody may change them.
 */
import type { SubtitleLines } from './layout';
import type { Subtitle } from './types';

/** What the lines are made from besides the subtitle's text and style. */
export interface SubtitleLinesInputs {
  width: number;
  scale: number;
  /** Body family as resolved for the subtitle. */
  bodyFamily: string;
  /** Emphasis family as resolved, "" when the style names none. */
  emphasisFamily: string;
}

/** Lines by key, the least recently used dropped past the limit. */
export interface SubtitleLinesCache {
  get(key: string): SubtitleLines | undefined;
  set(key: string, lines: SubtitleLines): void;
  clear(): void;
  readonly size: number;
}

/** Enough for every subtitle of a long film at one preview size, small beside the page. */
export const SUBTITLE_LINES_CACHE_LIMIT = 512;

/**
 * The key of a subtitle's lines, or null for a style that has no text form (laid out afresh).
 * The style goes in whole: any change of it, even one that moves no line, measures again rather
 * than risk stale lines.
 */
export function subtitleLinesKey(sub: Subtitle, inputs: SubtitleLinesInputs): string | null {
  try {
    return JSON.stringify([sub.text, sub.style ?? null, inputs.width, inputs.scale, inputs.bodyFamily, inputs.emphasisFamily]);
  } catch {
    return null;
  }
}

export function createSubtitleLinesCache(limit = SUBTITLE_LINES_CACHE_LIMIT): SubtitleLinesCache {
  const max = Math.max(1, Math.floor(limit));
  const entries = new Map<string, SubtitleLines>();
  return {
    get(key) {
      const lines = entries.get(key);
      if (lines === undefined) return undefined;
      // Most recently used last, so the oldest is the first to go.
      entries.delete(key);
      entries.set(key, lines);
      return lines;
    },
    set(key, lines) {
      entries.delete(key);
      entries.set(key, lines);
      while (entries.size > max) entries.delete(entries.keys().next().value!);
    },
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}
