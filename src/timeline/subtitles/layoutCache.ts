/**
 * Finished subtitle layouts kept between redraws of the same subtitles (the preview redraws as
 * the playhead passes them). A layout follows from the subtitle's id, text and style, its place
 * among those showing, the box, the scale, the families chosen and the widths the fonts give;
 * the key holds all but the widths, so the owner empties the cache when a font comes in. A
 * kept layout is shared by every draw that finds it: nobody may change it.
 */
import type { SubtitleLayout } from './layout';
import type { Subtitle } from './types';

/** What a layout is made from besides the subtitle itself. */
export interface SubtitleLayoutInputs {
  index: number;
  width: number;
  height: number;
  scale: number;
  /** Body family as resolved for the subtitle. */
  bodyFamily: string;
  /** Emphasis family as resolved, "" when the style names none. */
  emphasisFamily: string;
}

/** Layouts by key, the least recently used one dropped past the limit. */
export interface SubtitleLayoutCache {
  /** The layout kept for the key; null is a kept "nothing to draw", undefined a miss. */
  get(key: string): SubtitleLayout | null | undefined;
  set(key: string, layout: SubtitleLayout | null): void;
  clear(): void;
  readonly size: number;
}

/** Enough for every subtitle of a long film at one preview size, small beside the page. */
export const SUBTITLE_LAYOUT_CACHE_LIMIT = 512;

/**
 * The key of a subtitle's layout. The style goes in whole, so any change of it, even one that
 * happens not to move a line, makes a new layout rather than risk a stale one.
 */
export function subtitleLayoutKey(sub: Subtitle, inputs: SubtitleLayoutInputs): string | null {
  const { index, width, height, scale, bodyFamily, emphasisFamily } = inputs;
  try {
    return JSON.stringify([sub.id, sub.text, sub.style ?? null, index, width, height, scale, bodyFamily, emphasisFamily]);
  } catch {
    // A style that has no text form is laid out afresh each time.
    return null;
  }
}

export function createSubtitleLayoutCache(limit = SUBTITLE_LAYOUT_CACHE_LIMIT): SubtitleLayoutCache {
  const max = Math.max(1, Math.floor(limit));
  const entries = new Map<string, SubtitleLayout | null>();
  return {
    get(key) {
      if (!entries.has(key)) return undefined;
      const layout = entries.get(key)!;
      // Most recently used last, so the oldest is the first to go.
      entries.delete(key);
      entries.set(key, layout);
      return layout;
    },
    set(key, layout) {
      entries.delete(key);
      entries.set(key, layout);
      while (entries.size > max) entries.delete(entries.keys().next().value!);
    },
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}
