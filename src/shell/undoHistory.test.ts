/*
 * Drives the undo history over a fake editing state whose clock, after-task queue and input time
 * all belong to the test, so merge timing can be checked without real waiting. An edit commits
 * first and changes the state second; the history reads that state through the sources and writes
 * it back through appliers that log their calls. Timing cases come first, then undo, redo,
 * gestures and copy isolation. The last group mostly calls the pure stack functions directly,
 * without the fake state.
 */
import { describe, expect, it } from 'vitest';
import { createHistory, createProjectHistory, pushHistory, takeSnapshot, type HistorySnapshot, type HistoryState, type HistoryVideoTransform } from './undoHistory';

interface Widget {
  id: string;
  value: number;
  position: { x: number; y: number };
  size: { width: number; height: number };
  style: { color: string };
}

/** A small editing state with appliers, driven by a fake clock that starts well above 0. */
function setup(limit?: number) {
  // Input times are computed as `clock - pressedAgo`, and `commitNow` ignores a time of 0 or less,
  // so the clock needs room below it.
  let clock = 100_000;
  const state = {
    widgets: [{ id: 'w', value: 0, position: { x: 1, y: 2 }, size: { width: 3, height: 4 }, style: { color: 'red' } }] as Widget[],
    videoBlocks: [{ id: 1, effects: { speed: 1, volume: 1, filters: ['f'] } }] as object[],
    subtitles: [] as object[],
    audioTracks: [] as object[],
    transform: { scale: 1, offsetX: 0, offsetY: 0 } as HistoryVideoTransform | null,
  };
  const applied: string[] = [];
  // Callbacks wait here until `handled` runs them. A test that skips `handled` keeps the merge
  // mark at the moment of the commit itself.
  const afterTasks: Array<() => void> = [];
  let pressedAgo: number | undefined;
  const history = createProjectHistory({
    now: () => clock,
    afterTask: (fn) => afterTasks.push(fn),
    inputTime: () => (pressedAgo === undefined ? undefined : clock - pressedAgo),
    limit,
    // The spread runs anew on every call, so a snapshot sees the lists as they are at that moment,
    // not those from setup.
    getSources: () => ({ ...state, getVideoTransform: () => state.transform }),
    getAppliers: () => ({
      onWidgetsChange: (w) => {
        applied.push('widgets');
        state.widgets = w as Widget[];
      },
      onVideoBlocksChange: (b) => {
        applied.push('blocks');
        state.videoBlocks = b;
      },
      onSubtitlesChange: (s) => {
        applied.push('subtitles');
        state.subtitles = s;
      },
      onAudioTracksChange: (a) => {
        applied.push('audio');
        state.audioTracks = a;
      },
      onVideoTransformChange: (t) => {
        applied.push('transform');
        // An absent transform is stored as {}, so the defaults have to be filled in here when it
        // comes back.
        state.transform = { scale: t.scale ?? 1, offsetX: t.offsetX ?? 0, offsetY: t.offsetY ?? 0 };
      },
    }),
  });
  /** One edit: commit first, then change the value. */
  const edit = (key: string | null, value: number) => {
    // The commit snapshots the current state, so it has to precede the change. In the other order
    // the snapshot would already hold the new value and undo would bring nothing back.
    history.commitNow(key);
    state.widgets = state.widgets.map((w) => ({ ...w, value }));
  };
  /** The app finishes handling what was changed so far, `ms` after the change. */
  const handled = (ms: number) => {
    clock += ms;
    // A callback that finds the app was busy queues another one, hence a loop until the queue is
    // empty. After 700 ms the first callback moves the mark and queues a second, which sees 0 ms
    // pass and stops.
    while (afterTasks.length > 0) afterTasks.shift()!();
  };
  /** The next edits handle an input the person made `ms` before the app got to it (undefined: no input). */
  const pressed = (ms: number | undefined) => {
    pressedAgo = ms;
  };
  return { history, state, applied, edit, handled, pressed, advance: (ms: number) => (clock += ms), value: () => state.widgets[0].value };
}

describe('merging by key', () => {
  it.each<[string, Array<[string | null, number]>, number]>([
    // [case, (key, ms since previous edit)..., expected snapshots]
    ['same key 300 then 500 ms apart, then 700 ms', [['w:style:valueSize', 0], ['w:style:valueSize', 300], ['w:style:valueSize', 500], ['w:style:valueSize', 700]], 2],
    ['same key exactly 600 ms apart', [['k', 0], ['k', 600]], 2],
    ['alternating keys within the window', [['a', 0], ['b', 100], ['a', 100], ['b', 100]], 4],
    ['keyed, keyless, keyed again', [['k', 0], [null, 100], ['k', 100]], 3],
    ['keyless commits never merge', [[null, 0], [null, 1]], 2],
    ['a long run of merged edits slides the window', [['k', 0], ['k', 500], ['k', 500], ['k', 500], ['k', 500]], 1],
  ])('%s', (_name, edits, snapshots) => {
    const { history, edit, advance } = setup();
    // In the first case the edits fall at 0, 300, 800 and 1500 ms. A merged edit moves the mark
    // too, so the gaps measured are 300, 500 and 700, and the last one starts a second snapshot.
    // The comparison is strict, which is why exactly 600 ms splits.
    edits.forEach(([key, ms], i) => {
      advance(ms);
      edit(key, i + 1);
    });
    expect(history.getState().past).toHaveLength(snapshots);
  });

  it.each<[string, Array<[string, number, number]>, number]>([
    // [case, (key, ms since the previous step was handled, ms its handling takes)..., expected snapshots]
    ['a loaded machine takes 700 ms per key step, the person presses again 50 ms after each', [['k', 0, 700], ['k', 50, 700], ['k', 50, 700]], 1],
    ['a pause of 600 ms after the app is done splits', [['k', 0, 700], ['k', 600, 0]], 2],
    ['another key in between splits however quick', [['k', 0, 700], ['j', 50, 700], ['k', 50, 0]], 3],
    ['the lag counts for at most 5 s', [['k', 0, 6000], ['k', 50, 0]], 2],
  ])('counts the window from the end of the handling: %s', (_name, steps, snapshots) => {
    const { history, edit, advance, handled } = setup();
    // In the first case the edit at 0 is handled until 700, which moves the mark there; the next
    // press at 750 is 50 ms away and merges. With 6000 ms of handling the mark stops at 5000, so
    // the press at 6050 is 1050 ms away and splits.
    steps.forEach(([key, pause, handling], i) => {
      advance(pause);
      edit(key, i + 1);
      handled(handling);
    });
    expect(history.getState().past).toHaveLength(snapshots);
  });

  it.each<[string, number | undefined, number]>([
    // [case, ms the input waited for the busy app, expected snapshots]
    ['an input made 100 ms after the last step, handled 1 s later, merges', 900, 1],
    ['an input made 700 ms after it splits', 300, 2],
    ['no input event: the handling time counts', undefined, 2],
    ['a time stamp ahead of the clock is not believed', -5000, 2],
  ])('%s', (_name, waited, snapshots) => {
    const { history, edit, advance, pressed } = setup();
    edit('k', 1);
    advance(1000);
    // The first edit's mark stays at 0 because `handled` is not called. A wait of 900 puts the
    // second input at 1000 - 900 = 100 ms, inside the window; a wait of 300 puts it at 700,
    // outside. The negative wait gives a time after the clock, so the commit time of 1000 is used
    // instead.
    pressed(waited);
    edit('k', 2);
    expect(history.getState().past).toHaveLength(snapshots);
  });

  it('an undo before the handling ends is not undone by its late mark', () => {
    const { history, edit, advance, handled } = setup();
    edit('k', 1);
    // Undo replaces the merge record, so the callback still queued from the edit finds that its
    // mark is no longer current and returns without touching anything.
    history.undo();
    handled(700);
    advance(50);
    edit('k', 2);
    expect(history.getState().past).toHaveLength(1);
    history.undo();
    // The second commit emptied the future left by the first undo, so one entry remains rather
    // than two.
    expect(history.getState().future).toHaveLength(1);
  });

  it('forgets the merge after an undo, so the same key commits again', () => {
    const { history, edit, advance } = setup();
    edit('k', 1);
    history.undo();
    advance(100);
    // This is 100 ms after the first edit with the same key. If undo kept the merge record, the
    // edit would merge into a snapshot already taken off the stack and could not be undone.
    edit('k', 2);
    expect(history.getState().past).toHaveLength(1);
  });
});

describe('undo and redo', () => {
  it('puts back the state before the edit and redoes it', () => {
    const { history, edit, value, applied } = setup();
    edit(null, 5);
    expect(history.canUndo()).toBe(true);
    const undone = history.undo();
    expect(undone?.widgets[0]).toMatchObject({ value: 0 });
    expect(value()).toBe(0);
    // All five appliers run in this fixed order, even though the edit touched just the widgets.
    expect(applied).toEqual(['widgets', 'blocks', 'subtitles', 'audio', 'transform']);
    expect(history.canRedo()).toBe(true);
    // Redo can return to 5 because undo stored the state it was leaving in the future stack.
    history.redo();
    expect(value()).toBe(5);
    expect(history.canRedo()).toBe(false);
  });

  it('answers null on empty stacks and changes nothing', () => {
    const { history, applied } = setup();
    // The version stands for stack changes, so a call that finds its stack empty must leave it
    // alone.
    const before = history.getVersion();
    expect(history.undo()).toBeNull();
    expect(history.redo()).toBeNull();
    expect(applied).toEqual([]);
    expect(history.getVersion()).toBe(before);
  });

  it('clears the future on any commit after an undo', () => {
    const { history, edit } = setup();
    edit(null, 1);
    edit(null, 2);
    history.undo();
    edit('k', 3);
    expect(history.canRedo()).toBe(false);
    expect(history.getState().future).toEqual([]);
  });

  it('keeps 50 of 51 commits; 50 undos end at the state after the first edit', () => {
    const { history, edit, value } = setup();
    for (let i = 1; i <= 51; i++) edit(null, i);
    expect(history.getState().past).toHaveLength(50);
    for (let i = 0; i < 50; i++) expect(history.undo()).not.toBeNull();
    // The commits hold the values 0 to 50. The limit drops the 0, so the fiftieth undo applies the
    // snapshot with value 1.
    expect(value()).toBe(1);
    expect(history.undo()).toBeNull();
  });

  it('restores the zoom and re-applies the other parts unchanged', () => {
    const { history, state } = setup();
    const blocksBefore = state.videoBlocks;
    history.commitNow('videoTransform:scale');
    state.transform = { scale: 2, offsetX: 0, offsetY: 0 };
    history.undo();
    expect(state.transform).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
    expect(state.videoBlocks).toEqual(blocksBefore);
    // Equal content in a different array shows that the applier received a copy, not the list that
    // was in the state before.
    expect(state.videoBlocks).not.toBe(blocksBefore);
  });

  it('snapshots an absent transform as {} and the applier fills the defaults', () => {
    const { history, state } = setup();
    state.transform = null;
    history.commitNow();
    // The empty record is still truthy, so undo passes it to the transform applier instead of
    // skipping that part.
    expect(history.getState().past[0].videoTransform).toEqual({});
    state.transform = { scale: 3, offsetX: 9, offsetY: 9 };
    history.undo();
    expect(state.transform).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  it('keeps identical snapshots of several commits in one event (one undo then changes nothing visible)', () => {
    const { history, value } = setup();
    history.commitNow();
    history.commitNow();
    // Pushing does not compare snapshots, so two keyless commits with no change between them take
    // two places on the stack.
    expect(history.getState().past).toHaveLength(2);
    history.undo();
    expect(value()).toBe(0);
  });
});

describe('gestures', () => {
  it('makes one snapshot for a whole gesture, with commits inside adding none', () => {
    const { history, edit, value, advance } = setup();
    history.beginGesture();
    edit('w:position', 1);
    advance(1000);
    edit('w:position', 2);
    // A second begin keeps the first snapshot. Were it replaced here, undo would return to 2
    // instead of 0. One `endGesture` closes the gesture, as begins are not counted.
    history.beginGesture();
    edit(null, 3);
    history.endGesture(true);
    expect(history.getState().past).toHaveLength(1);
    history.undo();
    expect(value()).toBe(0);
  });

  it('leaves no trace with endGesture(false), and no merge runs across a gesture', () => {
    const { history, edit } = setup();
    edit('k', 1);
    history.beginGesture();
    history.endGesture(false);
    expect(history.getState().past).toHaveLength(1);
    // No time has passed since the first edit with this key, so it would merge if the gesture had
    // not cleared the merge record.
    edit('k', 2);
    expect(history.getState().past).toHaveLength(2);
  });

  it('reset empties the stacks and drops a pending gesture', () => {
    const { history, edit } = setup();
    edit(null, 1);
    history.undo();
    edit(null, 2);
    history.beginGesture();
    history.reset();
    // Reset has dropped the pending snapshot, so closing with `true` finds nothing to push.
    history.endGesture(true);
    expect(history.getState()).toMatchObject({ past: [], future: [] });
    expect(history.canUndo()).toBe(false);
  });
});

describe('copy isolation', () => {
  it('a snapshot is not reached by later in-place changes, and appliers get fresh copies', () => {
    const { history, state } = setup();
    history.commitNow();
    // These changes go into nested records and a nested list on purpose: a copy of the outer
    // objects alone would share them with the snapshot.
    state.widgets[0].position.x = 99;
    state.widgets[0].style.color = 'blue';
    (state.videoBlocks[0] as { effects: { filters: string[] } }).effects.filters.push('g');
    history.undo();
    expect(state.widgets[0].position.x).toBe(1);
    expect(state.widgets[0].style.color).toBe('red');
    expect((state.videoBlocks[0] as { effects: { filters: string[] } }).effects.filters).toEqual(['f']);
    const kept = history.getState().future[0];
    expect(state.widgets[0]).not.toBe(kept.widgets[0]);
  });

  it('copies a missing list as empty and keeps empty entries', () => {
    // With no `getVideoTransform` the transform becomes {}. The null block is passed through as it
    // is, so list positions stay the same.
    const snap: HistorySnapshot = takeSnapshot({ widgets: undefined, videoBlocks: [null as unknown as object], subtitles: null, audioTracks: [{ id: 'a' }] });
    expect(snap).toEqual({ widgets: [], videoBlocks: [null], subtitles: [], audioTracks: [{ id: 'a' }], videoTransform: {} });
  });
});

describe('history primitives', () => {
  it.each([
    [undefined, 50],
    [0, 50],
    [NaN, 50],
    [3.7, 3],
    [-4, 1],
  ])('createHistory(%s) keeps %s', (limit, expected) => {
    // Zero and NaN fall back to the default, while -4 is a usable number and is raised to 1, so a
    // push can keep its newest snapshot.
    expect(createHistory(limit as number).limit).toBe(expected);
  });

  it('pushHistory drops the oldest beyond the limit and empties the future', () => {
    const snap = (n: number) => ({ widgets: [{ n }], videoBlocks: [], subtitles: [], audioTracks: [], videoTransform: {} });
    let h: HistoryState = { ...createHistory(2), future: [snap(9)] };
    // With a limit of 2 the past goes from [1] to [1, 2] to [2, 3], and the first push already
    // discards the seeded future.
    h = pushHistory(pushHistory(pushHistory(h, snap(1)), snap(2)), snap(3));
    expect(h.past.map((s) => (s.widgets[0] as { n: number }).n)).toEqual([2, 3]);
    expect(h.future).toEqual([]);
  });

  it('notifies subscribers on every stack change', () => {
    const { history, edit } = setup();
    let calls = 0;
    // Undo and redo notify before the appliers run, so a listener sees the new stacks while the
    // editing state is still the old one.
    const off = history.subscribe(() => (calls += 1));
    edit(null, 1);
    history.undo();
    history.redo();
    off();
    edit(null, 2);
    expect(calls).toBe(3);
  });
});
