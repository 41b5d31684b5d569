// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Subtitle } from './types';
import { newSubtitleStyle } from './types';
import { useSubtitleManagement } from './useSubtitleManagement';
import { useAudioManagement, type AudioManagement } from '../music/useAudioManagement';
import type { MusicClip } from '../music/musicClip';

// React reads this global flag to know that the environment supports `act`; without it, state
// updates in these tests log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the root of the current test's `mount` call, so that `afterEach` can unmount it. It has
 * room for one root, so a test mounts once.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Runs a hook inside a component that draws nothing and keeps what the hook returned in the latest
 * render. Call `get()` again after each `act`: a result saved earlier still shows the state of its
 * own render.
 */
function mount<T>(useIt: () => T): { get: () => T } {
  let value: T;
  function Probe() {
    value = useIt();
    return null;
  }
  // The element is never attached to the document, which is enough because the tests read the
  // hook's result and not the page.
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<Probe />));
  return { get: () => value! };
}

const sub = (id: string, startTime: number, endTime: number): Subtitle => ({ id, startTime, endTime, text: id, style: newSubtitleStyle() });

/**
 * Plays the owner of the list: the state lives in the probe component, and the hook receives the
 * list and its setter. Commit keys are logged in call order, and ids count up as new1, new2 so
 * that tests can name them in advance.
 */
function ownedSubtitles(initial: Subtitle[]) {
  const commits: (string | undefined)[] = [];
  const history = { commitNow: (key?: string) => void commits.push(key) };
  let n = 0;
  const h = mount(() => {
    const [list, setList] = useState(initial);
    return useSubtitleManagement(list, setList, history, () => `new${++n}`);
  });
  return { h, commits };
}

describe('useSubtitleManagement', () => {
  it('applies two changes made in one event, in order, each after its own commit', () => {
    const { h, commits } = ownedSubtitles([sub('a', 0, 1), sub('b', 2, 3)]);
    let id = '';
    // React holds state updates back until the `act` callback ends, so both calls come from the
    // same render. The addition must build on the list left by the deletion; starting from the
    // rendered list would bring 'a' back.
    act(() => {
      h.get().deleteSubtitle('a');
      id = h.get().addSubtitle(5, 5, undefined);
    });
    // The added range 5 to 5 has no length, so its end moves to 6.
    expect(h.get().subtitles.map((s) => [s.id, s.startTime, s.endTime])).toEqual([['b', 2, 3], ['new1', 5, 6]]);
    expect(commits).toEqual([undefined, undefined]);
    // The new selection survives the owner's new list.
    expect(h.get().selectedSubtitle).toBe(id);
  });

  it('commits updates under their merge keys', () => {
    const { h, commits } = ownedSubtitles([sub('a', 0, 1)]);
    act(() => {
      h.get().updateSubtitle('a', { text: 'x' });
      h.get().updateSubtitleTime('a', 2, 3);
      // An unknown id leaves the list alone, yet its commit is still expected in the log below.
      h.get().updateSubtitle('missing', { text: 'y' });
    });
    // Text and time edits of one subtitle carry different keys, so the history can tell them
    // apart.
    expect(commits).toEqual(['subtitle:a', 'subtitle:a:time', 'subtitle:missing']);
    expect(h.get().subtitles[0]).toMatchObject({ text: 'x', startTime: 2, endTime: 3 });
  });

  it('clears a selection and an open editor whose subtitle leaves the list', () => {
    const { h } = ownedSubtitles([sub('a', 0, 1), sub('b', 2, 3)]);
    act(() => {
      h.get().setSelectedSubtitle('a');
      h.get().setEditingSubtitle('b');
    });
    // `void` keeps the callback from handing a return value to `act`. Only the editor pointed at
    // 'b', so the selection of 'a' has to survive.
    act(() => void h.get().deleteSubtitle('b'));
    expect([h.get().selectedSubtitle, h.get().editingSubtitle]).toEqual(['a', null]);
  });

  it('duplicates without selecting the copy, and gives null for an unknown id', () => {
    const { h, commits } = ownedSubtitles([sub('a', 2, 5)]);
    let copy: string | null = null;
    act(() => {
      copy = h.get().duplicateSubtitle('a');
    });
    expect(copy).toBe('new1');
    expect(h.get().subtitles.map((s) => s.text)).toEqual(['a', 'a (副本)']);
    expect(h.get().selectedSubtitle).toBeNull();
    expect(h.get().duplicateSubtitle('zz')).toBeNull();
    // Still one entry: the call with the unknown id returned null without a commit.
    expect(commits).toEqual([undefined]);
  });

  it('an import that reads nothing leaves the list, takes no snapshot and says so', () => {
    const { h, commits } = ownedSubtitles([sub('a', 0, 1)]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Starts at -1, so the 0 expected below can only have come from the import.
    let count = -1;
    act(() => {
      // The cue line has a time but no arrow and no end time, so it yields no entry.
      count = h.get().importSubtitles('WEBVTT\n\n00:01.000 oops\n', 'vtt');
    });
    expect(count).toBe(0);
    expect(h.get().subtitles.map((s) => s.id)).toEqual(['a']);
    expect(commits).toEqual([]);
    expect(error.mock.calls[0][0]).toBe('导入字幕失败:');
    expect(String(error.mock.calls[0][1])).toContain('没有找到有效的字幕条目');
    error.mockRestore();
  });

  it('an import replaces the list with one snapshot; export writes the list', () => {
    const { h, commits } = ownedSubtitles([sub('a', 0, 1)]);
    let count = 0;
    act(() => {
      // The input uses CRLF line ends, while the export below is expected with plain line feeds.
      count = h.get().importSubtitles('1\r\n00:00:01,000 --> 00:00:02,000\r\n你好\r\n', 'srt');
    });
    expect(count).toBe(1);
    expect(commits).toEqual([undefined]);
    expect(h.get().subtitles.map((s) => s.text)).toEqual(['你好']);
    expect(h.get().exportSubtitles()).toBe('1\n00:00:01,000 --> 00:00:02,000\n你好\n');
    // For 'ass' the result is the list itself, compared by identity, and not a text.
    expect(h.get().exportSubtitles('ass')).toBe(h.get().subtitles);
  });

  it('keeps a list of its own when none is given, and commits before a remap that drops subtitles', () => {
    const commits: (string | undefined)[] = [];
    // With neither list nor setter passed in, the hook has to hold the state itself, and the calls
    // below must still reach it.
    const h = mount(() => useSubtitleManagement(undefined, undefined, { commitNow: (k) => void commits.push(k) }, () => 'x'));
    act(() => void h.get().addSubtitle(8, 12));
    // The subtitle runs from 8 to 12 and the old range ends at 10, so no mapping holds it whole
    // and it is dropped. The second commit is what lets an undo bring it back.
    act(() => h.get().syncSubtitlesWithTimeMapping([{ oldStart: 0, oldEnd: 10, newStart: 20, newEnd: 40 }]));
    expect(h.get().subtitles).toEqual([]);
    expect(commits).toEqual([undefined, undefined]);
    expect(h.get().showSubtitleTrack).toBe(true);
  });
});

const clip = (id: string, startTime: number, endTime: number): MusicClip => ({
  id, name: id, sourceDuration: 60, startTime, endTime, offset: 0, volume: 1, fadeIn: 0, fadeOut: 0, loop: false,
});

describe('useAudioManagement', () => {
  // The same owner set-up for music clips; the counter gives audio_1 to the first new clip and
  // audio_2 to the next.
  function owned(initial: MusicClip[]) {
    const commits: (string | undefined)[] = [];
    let n = 0;
    const h = mount(() => {
      const [list, setList] = useState(initial);
      return useAudioManagement(list, setList, { commitNow: (k) => void commits.push(k) }, () => `audio_${++n}`);
    });
    return { h, commits };
  }

  it('adds, splits and selects the right half; a refused split commits nothing', () => {
    const { h, commits } = owned([clip('a', 0, 10)]);
    let added = '';
    let split: ReturnType<AudioManagement['splitAudio']> = null;
    act(() => {
      // The clip takes its whole source length: 12 + 20 gives the end 32 expected below.
      added = h.get().addAudio({ name: '新歌', sourceDuration: 20 }, 12);
    });
    expect(h.get().selectedAudio).toBe(added);
    act(() => {
      split = h.get().splitAudio('a', 4);
    });
    expect(split).toEqual({ leftId: 'a', rightId: 'audio_2' });
    // The left half keeps the old id. The right half starts at 4 with offset 4, so it plays on
    // from where the left half stops.
    expect(h.get().audioTracks.map((c) => [c.id, c.startTime, c.endTime, c.offset])).toEqual([
      ['a', 0, 4, 0],
      ['audio_2', 4, 10, 4],
      [added, 12, 32, 0],
    ]);
    expect(h.get().selectedAudio).toBe('audio_2');
    act(() => {
      // A cut 0.05 s after the clip's start is refused, and the commit log below still holds just
      // the addition and the first split.
      expect(h.get().splitAudio('a', 0.05)).toBeNull();
    });
    expect(commits).toEqual([undefined, undefined]);
  });

  it('commits updates under their keys, normalising the clip', () => {
    const { h, commits } = owned([clip('a', 0, 10)]);
    act(() => {
      h.get().updateAudio('a', { volume: 4, fadeIn: 8, fadeOut: 8 });
      h.get().updateAudioTime('a', -3, 5);
    });
    expect(commits).toEqual(['audio:a', 'audio:a:time']);
    // The start -3 is clamped to 0 and the volume 4 to 1. In the shortened five-second clip the
    // fade-in takes all 5 seconds, which leaves 0 for the fade-out.
    expect(h.get().audioTracks[0]).toMatchObject({ volume: 1, startTime: 0, endTime: 5, fadeIn: 5, fadeOut: 0 });
  });

  it('deletes and clears the selection; copies are placed after the original', () => {
    const { h } = owned([clip('a', 0, 10)]);
    let copy: string | null = null;
    act(() => {
      h.get().setSelectedAudio('a');
      copy = h.get().duplicateAudio('a');
    });
    // The music suffix has full-width parentheses and no blank before them, unlike the subtitle
    // suffix.
    expect(h.get().getAudio(copy!)).toMatchObject({ startTime: 10, endTime: 20, name: 'a（副本）' });
    // At 10 the original ends and the copy starts; both count, so the ends are inclusive here as
    // well.
    expect(h.get().getCurrentAudios(10).map((c) => c.id)).toEqual(['a', copy]);
    act(() => void h.get().deleteAudio('a'));
    expect(h.get().selectedAudio).toBeNull();
    expect(h.get().audioTracks.map((c) => c.id)).toEqual([copy]);
  });
});

