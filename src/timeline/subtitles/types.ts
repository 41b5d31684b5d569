/** Subtitle records shared by the editor, the lanes, the renderer, drafts and the export. */
import type { FilmSeconds } from '../../time';

/** Anchor point of a subtitle, in percent of the content box's width and height. */
export interface SubtitlePosition {
  x: number;
  y: number;
}

/** Stroke around every glyph. */
export interface SubtitleOutline {
  enabled?: boolean;
  color?: string;
  width?: number;
}

/** Drop shadow of the filled text. */
export interface SubtitleShadow {
  enabled?: boolean;
  color?: string;
  offsetX?: number;
  offsetY?: number;
  blur?: number;
}

/** Text alignment of a subtitle block on its anchor. */
export type SubtitleAlignment = 'left' | 'center' | 'right';

/** How a subtitle is drawn; every field may be absent and then takes the renderer's default. */
export interface SubtitleStyle {
  fontSize?: number;
  fontFamily?: string;
  color?: string;
  backgroundColor?: string;
  position?: SubtitlePosition;
  alignment?: SubtitleAlignment;
  opacity?: number;
  outline?: SubtitleOutline;
  shadow?: SubtitleShadow;
  emphasisFontFamily?: string;
  emphasisColor?: string;
  emphasisSizeRatio?: number;
}

/**
 * One timed text on the film, in film seconds. The text may hold line feeds and "**" emphasis
 * markers; the markers are stored in the text and never drawn.
 */
export interface Subtitle {
  id: string;
  startTime: FilmSeconds;
  endTime: FilmSeconds;
  text: string;
  style: SubtitleStyle;
}

/** One clip's film range before (`old*`) and after (`new*`) a change of the clips. */
export interface SubtitleTimeMapping {
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
}

/** A list transformation handed to the owner of the subtitle list. */
export type SubtitleListUpdater = (list: Subtitle[]) => Subtitle[];

/** The part of the undo history that subtitle and music operations use. */
export interface CommitHistory {
  commitNow(key?: string): void;
}

/** The family of a new subtitle. */
export const NEW_SUBTITLE_FONT_FAMILY = 'Microsoft YaHei, sans-serif';

/** The style of a new subtitle: exactly six fields, everything else takes the renderer's defaults. */
export function newSubtitleStyle(): SubtitleStyle {
  return {
    fontSize: 24,
    fontFamily: NEW_SUBTITLE_FONT_FAMILY,
    color: '#ffffff',
    position: { x: 50, y: 85 },
    alignment: 'center',
    opacity: 1,
  };
}

/**
 * A new id: "subtitle_", the clock in milliseconds, "_" and up to nine base-36 characters of a
 * random fraction. The clock and the random source can be injected for tests.
 */
export function newSubtitleId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `subtitle_${now()}_${random().toString(36).slice(2, 11)}`;
}
