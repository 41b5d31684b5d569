/**
 * Pure subtitle list operations: list in, list out. Records are replaced, never changed in
 * place. `useSubtitleManagement` wraps these with the undo history and the owner's callback.
 */
import type { Subtitle, SubtitleStyle, SubtitleTimeMapping } from './types';
import { newSubtitleStyle } from './types';

/** Text of a subtitle added without one. */
export const DEFAULT_SUBTITLE_TEXT = '新字幕';
/** Suffix of a duplicated subtitle's text (a blank, then ASCII parentheses). */
export const SUBTITLE_COPY_SUFFIX = ' (副本)';

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Stable sort by start time; entries with the same start keep their order. */
export function sortSubtitlesByStart(list: readonly Subtitle[]): Subtitle[] {
  return [...list].sort((a, b) => a.startTime - b.startTime);
}

/** A copy of a subtitle with new style (and nested style) records. */
export function cloneSubtitle(sub: Subtitle): Subtitle {
  const style: SubtitleStyle = { ...sub.style };
  if (style.position) style.position = { ...style.position };
  if (style.outline) style.outline = { ...style.outline };
  if (style.shadow) style.shadow = { ...style.shadow };
  return { ...sub, style };
}

/** Arguments of `addSubtitleTo`. */
export interface AddSubtitleInput {
  start: number;
  end: number;
  text?: string;
  style?: SubtitleStyle;
  id: string;
}

/**
 * Adds a subtitle and sorts the list. The start is clamped at 0 and the end is at least one
 * second after the clamped start, so the result never ends before it starts.
 */
export function addSubtitleTo(list: readonly Subtitle[], input: AddSubtitleInput): { list: Subtitle[]; subtitle: Subtitle } {
  const start = Math.max(0, finite(input.start, 0));
  const end = Math.max(start + 1, finite(input.end, start + 1));
  const subtitle: Subtitle = {
    id: input.id,
    startTime: start,
    endTime: end,
    text: input.text ?? DEFAULT_SUBTITLE_TEXT,
    style: input.style ? { ...input.style } : newSubtitleStyle(),
  };
  return { list: sortSubtitlesByStart([...list, subtitle]), subtitle };
}

/** A patch for `updateSubtitleIn`: any fields but the id. */
export type SubtitlePatch = Partial<Omit<Subtitle, 'id'>>;

/**
 * Overlays a patch on the subtitle with that id, keeping list order. A patch style is merged
 * shallowly over the old style (keys present with the value undefined remove a field; a nested
 * record replaces the old one whole). The start is kept at 0 or later; a start at or after the
 * end moves the end to one second after the start. An unknown id changes nothing.
 */
export function updateSubtitleIn(list: readonly Subtitle[], id: string, patch: SubtitlePatch): Subtitle[] {
  return list.map((sub) => {
    if (sub.id !== id) return sub;
    const { style: patchStyle, ...fields } = patch;
    const next: Subtitle = { ...sub, ...fields, id: sub.id, style: patchStyle ? { ...sub.style, ...patchStyle } : sub.style };
    const start = finite(next.startTime, 0);
    next.startTime = Math.max(0, start);
    if (!(next.startTime < next.endTime)) next.endTime = next.startTime + 1;
    return next;
  });
}

/** Sets a subtitle's times: start clamped at 0, end at least 0.1 s after the clamped start. */
export function updateSubtitleTimeIn(list: readonly Subtitle[], id: string, start: number, end: number): Subtitle[] {
  return list.map((sub) => {
    if (sub.id !== id) return sub;
    const s = Math.max(0, finite(start, 0));
    return { ...sub, startTime: s, endTime: Math.max(s + 0.1, finite(end, s + 0.1)) };
  });
}

/** The list without the subtitle of that id. */
export function deleteSubtitleFrom(list: readonly Subtitle[], id: string): Subtitle[] {
  return list.filter((sub) => sub.id !== id);
}

/**
 * Adds a copy right after the subtitle (start at its end, same length, text with the copy
 * suffix) and sorts the list; null when the id is not in the list.
 */
export function duplicateSubtitleIn(
  list: readonly Subtitle[],
  id: string,
  newId: string,
): { list: Subtitle[]; subtitle: Subtitle } | null {
  const source = list.find((sub) => sub.id === id);
  if (!source) return null;
  const length = source.endTime - source.startTime;
  const copy: Subtitle = {
    ...cloneSubtitle(source),
    id: newId,
    startTime: source.endTime,
    endTime: source.endTime + length,
    text: `${source.text}${SUBTITLE_COPY_SUFFIX}`,
  };
  return { list: sortSubtitlesByStart([...list, copy]), subtitle: copy };
}

/** Subtitles with start <= t <= end (both ends inclusive), in list order. */
export function currentSubtitlesAt(list: readonly Subtitle[], t: number): Subtitle[] {
  return list.filter((sub) => sub.startTime <= t && t <= sub.endTime);
}

/** Subtitles that overlap the open range (a, b): start < b and end > a, in list order. */
export function subtitlesInRange(list: readonly Subtitle[], a: number, b: number): Subtitle[] {
  return list.filter((sub) => sub.startTime < b && sub.endTime > a);
}

/** True when a subtitle other than `exceptId` overlaps (a, b). */
export function hasTimeConflict(list: readonly Subtitle[], a: number, b: number, exceptId?: string): boolean {
  return list.some((sub) => sub.id !== exceptId && sub.startTime < b && sub.endTime > a);
}

/**
 * A range of the wanted length that overlaps no other subtitle: [a, b] itself when it is free,
 * else the first gap (after the running latest end, in start order) long enough, else the time
 * after the latest end. The time before the first subtitle is never offered.
 */
export function adjustSubtitleTiming(
  list: readonly Subtitle[],
  a: number,
  b: number,
  exceptId?: string,
): { startTime: number; endTime: number } {
  if (!hasTimeConflict(list, a, b, exceptId)) return { startTime: a, endTime: b };
  const d = b - a;
  const others = sortSubtitlesByStart(list.filter((sub) => sub.id !== exceptId));
  // The running maximum, not the neighbour's own end: a long subtitle can cover later short ones.
  let maxEnd = others[0].endTime;
  for (let i = 1; i < others.length; i++) {
    const next = others[i];
    if (next.startTime - maxEnd >= d) return { startTime: maxEnd, endTime: maxEnd + d };
    maxEnd = Math.max(maxEnd, next.endTime);
  }
  return { startTime: maxEnd, endTime: maxEnd + d };
}

/**
 * Moves a subtitle with the first mapping whose old range holds it whole: the start keeps its
 * relative place, the length is kept. Null when no mapping holds it. Mappings whose old range
 * is not of positive length are ignored.
 */
export function remapSubtitleTime(sub: Subtitle, mappings: readonly SubtitleTimeMapping[]): Subtitle | null {
  for (const m of mappings) {
    const oldLength = m.oldEnd - m.oldStart;
    if (!(oldLength > 0)) continue;
    if (sub.startTime >= m.oldStart && sub.endTime <= m.oldEnd) {
      const r = (sub.startTime - m.oldStart) / oldLength;
      const start = m.newStart + r * (m.newEnd - m.newStart);
      return { ...sub, startTime: start, endTime: start + (sub.endTime - sub.startTime) };
    }
  }
  return null;
}

/** Every subtitle remapped; those that no mapping holds are dropped; sorted by start. */
export function remapSubtitles(list: readonly Subtitle[], mappings: readonly SubtitleTimeMapping[]): Subtitle[] {
  const out: Subtitle[] = [];
  for (const sub of list) {
    const moved = remapSubtitleTime(sub, mappings);
    if (moved) out.push(moved);
  }
  return sortSubtitlesByStart(out);
}
