/**
 * The subtitle operations object of the edit-and-export screen: selection, list operations
 * committed through the undo history, queries, timing aid, remapping and file conversion.
 * Changes reach the owner as list transformations, so several changes in one event all apply.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommitHistory, Subtitle, SubtitleListUpdater, SubtitleStyle, SubtitleTimeMapping } from './types';
import { newSubtitleId } from './types';
import {
  addSubtitleTo,
  adjustSubtitleTiming,
  currentSubtitlesAt,
  deleteSubtitleFrom,
  duplicateSubtitleIn,
  hasTimeConflict,
  remapSubtitles,
  subtitlesInRange,
  updateSubtitleIn,
  updateSubtitleTimeIn,
  type SubtitlePatch,
} from './subtitleOps';
import { readSubtitleFile, subtitlesToJson, subtitlesToSrt, subtitlesToWebVtt } from './subtitleFiles';

/** What `useSubtitleManagement` offers. */
export interface SubtitleManagement {
  subtitles: Subtitle[];
  selectedSubtitle: string | null;
  editingSubtitle: string | null;
  showSubtitleTrack: boolean;
  setSelectedSubtitle(id: string | null): void;
  setEditingSubtitle(id: string | null): void;
  setShowSubtitleTrack(show: boolean): void;
  addSubtitle(start: number, end: number, text?: string, style?: SubtitleStyle, id?: string): string;
  updateSubtitle(id: string, patch: SubtitlePatch): void;
  deleteSubtitle(id: string): true;
  duplicateSubtitle(id: string): string | null;
  updateSubtitleTime(id: string, start: number, end: number): true;
  getSubtitle(id: string): Subtitle | undefined;
  getCurrentSubtitles(t: number): Subtitle[];
  getSubtitlesInRange(a: number, b: number): Subtitle[];
  checkTimeConflict(a: number, b: number, exceptId?: string): boolean;
  adjustSubtitleTiming(a: number, b: number, exceptId?: string): { startTime: number; endTime: number };
  syncSubtitlesWithTimeMapping(mappings: SubtitleTimeMapping[]): void;
  exportSubtitles(format?: string): string | Subtitle[];
  /** Replaces the list by the file's subtitles; 0 means nothing was imported and the list is untouched. */
  importSubtitles(text: unknown, format?: string): number;
}

const EMPTY: Subtitle[] = [];

/**
 * Works on `subtitles` (or a list of its own when none is given), hands each change to
 * `onSubtitlesChange` as a transformation, and commits the undo history before every recorded
 * change. Ids can be injected for tests through `makeId`.
 */
export function useSubtitleManagement(
  subtitles?: Subtitle[],
  onSubtitlesChange?: (update: SubtitleListUpdater) => void,
  history?: CommitHistory | null,
  makeId: () => string = newSubtitleId,
): SubtitleManagement {
  const [ownList, setOwnList] = useState<Subtitle[]>(EMPTY);
  const [selectedSubtitle, setSelectedSubtitle] = useState<string | null>(null);
  const [editingSubtitle, setEditingSubtitle] = useState<string | null>(null);
  const [showSubtitleTrack, setShowSubtitleTrack] = useState(true);
  const list = subtitles ?? ownList;

  const warned = useRef(false);
  if (import.meta.env?.DEV && onSubtitlesChange && !subtitles && !warned.current) {
    warned.current = true;
    console.warn('[useSubtitleManagement] 传入了 onSubtitlesChange 但没有传入 subtitles，将使用内部列表');
  }

  const refs = useRef({ list, onSubtitlesChange, history, makeId });
  refs.current = { list, onSubtitlesChange, history, makeId };

  const apply = useCallback((update: SubtitleListUpdater) => {
    const { onSubtitlesChange: cb } = refs.current;
    if (cb) cb(update);
    else setOwnList(update);
  }, []);
  const commit = useCallback((key?: string) => refs.current.history?.commitNow(key), []);

  // Depends on the list only: an add selects its id before the owner's new list arrives.
  useEffect(() => {
    const ids = new Set(list.map((s) => s.id));
    setSelectedSubtitle((id) => (id !== null && !ids.has(id) ? null : id));
    setEditingSubtitle((id) => (id !== null && !ids.has(id) ? null : id));
  }, [list]);

  const ops = useMemo(() => {
    const current = () => refs.current.list;
    return {
      addSubtitle(start: number, end: number, text?: string, style?: SubtitleStyle, id?: string): string {
        const newId = id ?? refs.current.makeId();
        commit();
        apply((l) => addSubtitleTo(l, { start, end, text, style, id: newId }).list);
        setSelectedSubtitle(newId);
        return newId;
      },
      updateSubtitle(id: string, patch: SubtitlePatch): void {
        commit(`subtitle:${id}`);
        apply((l) => updateSubtitleIn(l, id, patch));
      },
      deleteSubtitle(id: string): true {
        commit();
        apply((l) => deleteSubtitleFrom(l, id));
        setSelectedSubtitle((s) => (s === id ? null : s));
        setEditingSubtitle((s) => (s === id ? null : s));
        return true;
      },
      duplicateSubtitle(id: string): string | null {
        if (!current().some((s) => s.id === id)) return null;
        const newId = refs.current.makeId();
        commit();
        apply((l) => duplicateSubtitleIn(l, id, newId)?.list ?? l);
        return newId;
      },
      updateSubtitleTime(id: string, start: number, end: number): true {
        commit(`subtitle:${id}:time`);
        apply((l) => updateSubtitleTimeIn(l, id, start, end));
        return true;
      },
      getSubtitle: (id: string) => current().find((s) => s.id === id),
      getCurrentSubtitles: (t: number) => currentSubtitlesAt(current(), t),
      getSubtitlesInRange: (a: number, b: number) => subtitlesInRange(current(), a, b),
      checkTimeConflict: (a: number, b: number, exceptId?: string) => hasTimeConflict(current(), a, b, exceptId),
      adjustSubtitleTiming: (a: number, b: number, exceptId?: string) => adjustSubtitleTiming(current(), a, b, exceptId),
      syncSubtitlesWithTimeMapping(mappings: SubtitleTimeMapping[]): void {
        // Subtitles that no mapping holds are dropped, so the state before is kept for undo.
        commit();
        apply((l) => remapSubtitles(l, mappings));
      },
      exportSubtitles(format: string = 'srt'): string | Subtitle[] {
        const l = current();
        if (format === 'srt') return subtitlesToSrt(l);
        if (format === 'vtt') return subtitlesToWebVtt(l);
        if (format === 'json') return subtitlesToJson(l);
        return l;
      },
      importSubtitles(text: unknown, format: string = 'json'): number {
        const reading = readSubtitleFile(text, format, refs.current.makeId);
        if (!reading.ok) {
          console.error('导入字幕失败:', reading.message);
          return 0;
        }
        commit();
        apply(() => reading.value);
        return reading.value.length;
      },
    };
  }, [apply, commit]);

  return {
    subtitles: list,
    selectedSubtitle,
    editingSubtitle,
    showSubtitleTrack,
    setSelectedSubtitle,
    setEditingSubtitle,
    setShowSubtitleTrack,
    ...ops,
  };
}
