/**
 * The music operations object of the edit-and-export screen: the clip list's edits, each
 * committed through the undo history and handed to the owner as a list transformation.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommitHistory } from '../subtitles/types';
import {
  DEFAULT_MUSIC_NAME,
  MUSIC_COPY_SUFFIX,
  finiteOr,
  newMusicClipId,
  normalizeMusicClip,
  sortMusicClips,
  splitMusicClip,
  type MusicClip,
} from './musicClip';

/** A list transformation handed to the owner of the clip list. */
export type MusicListUpdater = (list: MusicClip[]) => MusicClip[];

/** What `useAudioManagement` offers. */
export interface AudioManagement {
  audioTracks: MusicClip[];
  selectedAudio: string | null;
  showAudioTrack: boolean;
  setSelectedAudio(id: string | null): void;
  setShowAudioTrack(show: boolean): void;
  addAudio(partial: Partial<MusicClip>, time?: number): string;
  updateAudio(id: string, patch: Partial<MusicClip>): void;
  updateAudioTime(id: string, start: number, end: number): void;
  deleteAudio(id: string): true;
  splitAudio(id: string, time: number): { leftId: string; rightId: string } | null;
  duplicateAudio(id: string): string | null;
  getAudio(id: string): MusicClip | undefined;
  getCurrentAudios(time: number): MusicClip[];
}

/** The clip `addAudio` makes from a partial one at a film time (before it is put in the list). */
export function newMusicClipFrom(partial: Partial<MusicClip>, time: number, id: string): MusicClip {
  // A missing `sourceDuration` becomes NaN here and then 0, and 0 sends the end time below to its
  // 5 s fallback.
  const given = Number(partial.sourceDuration);
  const sourceDuration = Number.isFinite(given) ? given : 0;
  // A finite `startTime` in the partial wins over `time`; either one is raised to 0 when negative,
  // and a `time` that is not finite counts as 0.
  const start = Number.isFinite(partial.startTime) ? Math.max(0, partial.startTime!) : Math.max(0, finiteOr(time, 0));
  // With a start of 3 and a 12 s source the clip ends at 15; without a usable source length it
  // ends at 8. A finite `endTime` is taken as given, without comparing it with the start.
  const end = Number.isFinite(partial.endTime)
    ? partial.endTime!
    : sourceDuration > 0
      ? start + sourceDuration
      : start + 5;
  // Name, path, url, source length and times come from the partial. Offset, volume, fades and loop
  // begin at these fixed values whatever the partial carries, so a caller sets them afterwards
  // through `updateAudio`.
  return normalizeMusicClip({
    id,
    name: partial.name || DEFAULT_MUSIC_NAME,
    path: partial.path,
    url: partial.url,
    sourceDuration,
    startTime: start,
    endTime: end,
    offset: 0,
    volume: 1,
    fadeIn: 0,
    fadeOut: 0,
    loop: false,
  });
}

/** A copy placed right after the clip (same length, new id, name with the copy suffix), not normalised. */
export function duplicateMusicClip(clip: MusicClip, id: string): MusicClip {
  // A clip at 4..10 has length 6, so its copy lies at 10..16. The spread carries over the
  // remaining fields, such as offset, volume and fades.
  const length = clip.endTime - clip.startTime;
  return {
    ...clip,
    id,
    name: `${clip.name || DEFAULT_MUSIC_NAME}${MUSIC_COPY_SUFFIX}`,
    startTime: clip.endTime,
    endTime: clip.endTime + length,
  };
}

/**
 * Shared starting state for hooks that keep their own list. The updaters below build new arrays
 * instead of changing the one they receive, which keeps this constant empty.
 */
const EMPTY: MusicClip[] = [];

/**
 * Works on `audioTracks` (or a list of its own when none is given), hands each change to
 * `onAudioTracksChange` as a transformation, committing the history first. Ids can be
 * injected for tests through `makeId`.
 */
export function useAudioManagement(
  audioTracks?: MusicClip[],
  onAudioTracksChange?: (update: MusicListUpdater) => void,
  history?: CommitHistory | null,
  makeId: () => string = newMusicClipId,
): AudioManagement {
  const [ownList, setOwnList] = useState<MusicClip[]>(EMPTY);
  const [selectedAudio, setSelectedAudio] = useState<string | null>(null);
  const [showAudioTrack, setShowAudioTrack] = useState(true);
  const list = audioTracks ?? ownList;
  // Rewritten on every render, so the callbacks below can be created once and still read the
  // newest list, owner callback, history and id maker.
  const refs = useRef({ list, onAudioTracksChange, history, makeId });
  refs.current = { list, onAudioTracksChange, history, makeId };

  // The same updater fits both routes, because a React state setter also accepts a function of the
  // previous value. Passing a function rather than a finished list lets two edits made before the
  // next render build on each other.
  const apply = useCallback((update: MusicListUpdater) => {
    const cb = refs.current.onAudioTracksChange;
    if (cb) cb(update);
    else setOwnList(update);
  }, []);
  const commit = useCallback((key?: string) => refs.current.history?.commitNow(key), []);

  // The list can change without going through `deleteAudio`, for instance when the owner replaces
  // it, so a selection whose clip is gone is cleared here. Returning the same id otherwise leaves
  // the state unchanged.
  useEffect(() => {
    setSelectedAudio((id) => (id !== null && !list.some((c) => c.id === id) ? null : id));
  }, [list]);

  // `apply` and `commit` never change, so these operations keep their identity between renders and
  // can sit in dependency lists.
  const ops = useMemo(() => {
    // Gives the list of the latest render; an edit applied since then is not in it yet.
    const current = () => refs.current.list;
    const mapClip = (id: string, f: (c: MusicClip) => MusicClip) => (l: MusicClip[]) => l.map((c) => (c.id === id ? f(c) : c));
    return {
      addAudio(partial: Partial<MusicClip>, time = 0): string {
        // The id is made outside the updater, so running the updater twice, as StrictMode does,
        // inserts the same clip, and the id can be returned at once.
        const clip = newMusicClipFrom(partial ?? {}, time, refs.current.makeId());
        commit();
        apply((l) => sortMusicClips([...l, clip]));
        setSelectedAudio(clip.id);
        return clip.id;
      },
      updateAudio(id: string, patch: Partial<MusicClip>): void {
        commit(`audio:${id}`);
        // `id` comes last so that a patch carrying another id cannot rename the clip. An unknown
        // id changes no clip, though the commit has already been made.
        apply(mapClip(id, (c) => normalizeMusicClip({ ...c, ...patch, id: c.id })));
      },
      updateAudioTime(id: string, start: number, end: number): void {
        commit(`audio:${id}:time`);
        apply(mapClip(id, (c) => normalizeMusicClip({ ...c, startTime: Math.max(0, finiteOr(start, 0)), endTime: end })));
      },
      deleteAudio(id: string): true {
        commit();
        apply((l) => l.filter((c) => c.id !== id));
        setSelectedAudio((s) => (s === id ? null : s));
        return true;
      },
      splitAudio(id: string, time: number): { leftId: string; rightId: string } | null {
        const clip = current().find((c) => c.id === id);
        const rightId = refs.current.makeId();
        // A trial split on the rendered list. A refused one returns before the commit and so adds
        // no history step.
        if (!splitMusicClip(clip, time, rightId)) return null;
        commit();
        apply((l) => {
          // The split is made again on the list the updater receives, which may differ from the
          // rendered one; if it no longer works there, that list is returned unchanged.
          const at = l.find((c) => c.id === id);
          const halves = splitMusicClip(at, time, rightId);
          if (!halves) return l;
          return sortMusicClips(l.flatMap((c) => (c.id === id ? [halves.left, halves.right] : [c])));
        });
        setSelectedAudio(rightId);
        return { leftId: id, rightId };
      },
      duplicateAudio(id: string): string | null {
        const clip = current().find((c) => c.id === id);
        if (!clip) return null;
        const copy = duplicateMusicClip(clip, refs.current.makeId());
        commit();
        apply((l) => sortMusicClips([...l, copy]));
        // Unlike adding and splitting, duplicating leaves the selection where it was.
        return copy.id;
      },
      getAudio: (id: string) => current().find((c) => c.id === id),
      // Both ends count: at 5 s, clips at 0..5 and 5..9 are both returned.
      getCurrentAudios: (time: number) => current().filter((c) => c.startTime <= time && time <= c.endTime),
    };
  }, [apply, commit]);

  return { audioTracks: list, selectedAudio, showAudioTrack, setSelectedAudio, setShowAudioTrack, ...ops };
}
