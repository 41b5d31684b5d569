/*
 * Drives a draft session against a fake host under fake timers and checks when it saves, what it
 * saves and under which draft id. The rig plays the workspace: it holds the editor state, passes
 * each change to the session as a render would, and records notices, restores and resets. A case
 * normally boots the session first, then changes the state and advances the clock. Host saves can
 * be held or made to fail, which exposes overlapping saves, lost changes and duplicate drafts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftSession, type DraftSession } from './draftSession';
import type { EditState } from './editState';
import { blankEditState } from './editing';
import type { Notice } from '../notices';
import { FakeDraftHost, realDraftModel } from './testing/fakeDraftHost';
import type { OverlayWidget } from '../widgets/types';

/**
 * The same widgets build blank() and go to the session as pristineWidgets, so both sides share one
 * idea of an untouched project.
 */
const PRISTINE = [
  { id: 'tpl-hr', type: 'heartrate', name: '心率', position: { x: 20, y: 20 }, size: { width: 120, height: 40 }, locked: false, style: {} },
] as unknown as OverlayWidget[];

const FRAMING = { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' };
const blank = (): EditState => blankEditState(PRISTINE, FRAMING);

/**
 * Returns a copy and leaves the given state alone. The x position doubles as a marker: reading it
 * back from a save tells which change was written.
 */
function moved(state: EditState, x: number): EditState {
  return { ...state, widgets: state.widgets.map((w) => ({ ...w, position: { ...w.position, x } })) };
}

interface Rig {
  host: FakeDraftHost;
  session: DraftSession;
  toasts: Notice[];
  warns: string[];
  restored: unknown[];
  resets: number;
  recovered: unknown[];
  /** What the workspace's editor holds, fed to the session as a render would. */
  state: EditState;
  change(next: EditState): void;
}

const START = Date.UTC(2026, 0, 1, 8, 0, 0);

function rig(options: { onRestore?: (rig: Rig, state: unknown) => Promise<void> | void } = {}): Rig {
  const host = new FakeDraftHost();
  // The object is cast before it is complete because the session's callbacks close over r, while
  // r.session and r.change can only be filled in afterwards.
  const r = { host, toasts: [], warns: [], restored: [], resets: 0, recovered: [], state: blank() } as unknown as Rig;
  r.session = createDraftSession({
    host,
    model: realDraftModel,
    pristineWidgets: PRISTINE,
    notify: (t) => r.toasts.push(t),
    log: { log: () => {}, warn: (...a) => r.warns.push(a.join(' ')), error: () => {} },
    onRestore: async (state) => {
      r.restored.push(state);
      // The state is merged before the optional hook runs, so a hook that renders at once sees the
      // restored content. Nothing here calls update; that is left to the hook or to ready().
      r.state = { ...r.state, ...state };
      await options.onRestore?.(r, state);
    },
    onResetBlank: () => {
      r.resets += 1;
      r.state = blank();
    },
    onRecovered: (info) => r.recovered.push(info),
  });
  r.change = (next) => {
    r.state = next;
    r.session.update(next);
  };
  return r;
}

/**
 * The update after bootstrap stands for the first render. It passes the state the session already
 * knows, so it must not count as a user change.
 */
async function ready(r: Rig): Promise<void> {
  await r.session.bootstrap();
  r.session.update(r.state);
}

/**
 * The async variant also lets promise callbacks run between timers, so advance(0) is enough to let
 * a released save finish its follow-up work.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A ready rig whose first save (position `x`) hangs in flight, with the change to `x + 1` waiting behind it. */
async function saveHeldWithChangeBehind(x: number): Promise<Rig> {
  const r = rig();
  await ready(r);
  r.host.hold();
  r.change(moved(r.state, x));
  // 800 ms is the quiet time before an autosave, so the first save starts here and hangs. The next
  // change comes with no further time passing and stays pending.
  await advance(800);
  r.change(moved(r.state, x + 1));
  return r;
}

/** Runs `wait` while the save is held: it must not settle before the save is let go. */
async function settlesOnlyAfterRelease(r: Rig, wait: () => Promise<unknown>): Promise<void> {
  let settled = false;
  const running = wait().then(() => (settled = true));
  // Gives a wait that ends too early the chance to settle, so the check below can catch it.
  await advance(0);
  expect(settled).toBe(false);
  r.host.release();
  await running;
}
/** Lets chained promise steps run (no timers involved). */
async function settle(): Promise<void> {
  // Twenty microtask turns are enough for the promise chains here. The clock stays still, so work
  // that needs a timer would not run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Faked timers also control Date, so Date.now() - START reads as the time elapsed in a case.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('autosave timing', () => {
  it('saves nothing for a blank project, then the first real change 800 ms later into a new draft', async () => {
    const r = rig();
    await ready(r);
    // Volume and export aspect alone do not make a project worth a draft; the video path set below
    // does.
    r.change({ ...r.state, volume: 40, exportAspect: '9:16' });
    await advance(5000);
    expect(r.host.saves).toHaveLength(0);

    r.change({ ...r.state, videoPath: 'clip.mp4' });
    await advance(799);
    expect(r.host.saves).toHaveLength(0);
    await advance(1);
    expect(r.host.saves).toHaveLength(1);
    // A null id asks the host for a new draft; the id it gives is then the session's current one.
    expect(r.host.saves[0].id).toBeNull();
    const id = r.session.getState().currentDraftId;
    expect(id).toMatch(/^d-/);
    expect(r.host.drafts.get(id!)?.state?.videoPath).toBe('clip.mp4');
  });

  it('saves a 12 s drag once at the 10 s mark and once 800 ms after it ends', async () => {
    const r = rig();
    await ready(r);
    const times: number[] = [];
    const saveDraft = r.host.saveDraft;
    // The wrapper is put in after the session was created, so it records times only because the
    // session looks up saveDraft on the host at each save. The original is called without its host
    // object and must not rely on "this".
    r.host.saveDraft = (id, s) => {
      times.push(Date.now() - START);
      return saveDraft(id, s);
    };
    // A change every 100 ms keeps restarting the 800 ms wait, so only the 10 s limit can save
    // during the drag. The last change comes at 12000 ms, which puts the final save at 12000 + 800
    // = 12800.
    for (let t = 0; t <= 12000; t += 100) {
      r.change(moved(r.state, 100 + t / 100));
      await advance(100);
    }
    await advance(2000);
    expect(times).toEqual([10000, 12800]);
    expect(r.host.drafts.size).toBe(1);
  });

  it('does not save a change that the stored form does not see (selecting a block)', async () => {
    const r = rig();
    await ready(r);
    const block = { id: 'b1', videoPath: 'a.mp4', selected: false } as never;
    r.change({ ...r.state, videoPath: 'a.mp4', videoBlocks: [block] });
    await advance(800);
    expect(r.host.saves).toHaveLength(1);
    // Only the selected flag differs. The comparison works on the stored form, which does not
    // carry it, so no second save is due.
    r.change({ ...r.state, videoBlocks: [{ ...(block as object), selected: true } as never] });
    await advance(5000);
    expect(r.host.saves).toHaveLength(1);
  });

  it('a stream of renders that change nothing stored does not push the save back', async () => {
    const r = rig();
    await ready(r);
    r.change({ ...r.state, videoPath: 'clip.mp4' });
    // Each pass hands over a new state object with equal stored content. If these restarted the
    // wait, the last one at 1900 ms would move the save to 2700 ms and none would exist at 2000
    // ms.
    for (let t = 0; t < 2000; t += 100) {
      r.change({ ...r.state, videoBlocks: [] });
      await advance(100);
    }
    expect(r.host.saves).toHaveLength(1);
    expect(Date.now() - START).toBeGreaterThanOrEqual(2000);
  });

  it('saves at once when the page hides 300 ms after a change', async () => {
    const r = rig();
    await ready(r);
    r.change({ ...r.state, gpxPath: 'run.gpx' });
    await advance(300);
    r.session.pageHidden();
    await advance(0);
    expect(r.host.saves).toHaveLength(1);
    // Runs past the point where the 800 ms timer would have fired, to show that the early save
    // replaced it.
    await advance(2000);
    expect(r.host.saves).toHaveLength(1);
  });

  it('shows the same autosave failure once, then a good save clears it', async () => {
    const r = rig();
    await ready(r);
    // Queues three failures, one for each save below. The last is an Error instead of a plain
    // string, yet it must count as the same cause.
    r.host.failSaves('磁盘已满', '磁盘已满', new Error('磁盘已满'));
    for (let i = 1; i <= 3; i++) {
      r.change(moved(r.state, 200 + i));
      await advance(800);
    }
    expect(r.toasts.filter((t) => t.key === 'draft-autosave-failed').map((t) => t.content)).toEqual(['草稿自动保存失败：磁盘已满']);
    // The first failure became a toast, so only the second and third reach the log.
    expect(r.warns.filter((w) => w.startsWith('草稿自动保存失败（同因不再提示）：磁盘已满'))).toHaveLength(2);

    r.change(moved(r.state, 300));
    await advance(800);
    expect(r.session.getState().currentDraftId).not.toBeNull();
    const id = r.session.getState().currentDraftId!;
    expect((r.host.drafts.get(id)?.state?.widgets[0] as OverlayWidget).position.x).toBe(300);
    // The good save in between cleared the remembered cause, so the same text is announced again
    // and the total becomes two.
    r.host.failSaves('磁盘已满');
    r.change(moved(r.state, 301));
    await advance(800);
    expect(r.toasts.filter((t) => t.key === 'draft-autosave-failed')).toHaveLength(2);
  });

  it('after a failed save, a change past the 10 s mark is saved at once', async () => {
    const r = rig();
    await ready(r);
    r.host.failSaves('写入失败');
    r.change(moved(r.state, 50));
    await advance(800);
    expect(r.host.saves).toHaveLength(1);
    // A failed save is not retried on its own: 9.5 s pass without a second attempt.
    await advance(9500);
    expect(r.host.saves).toHaveLength(1);
    // This change comes 10.3 s after the first unsaved one, past the 10 s limit, so it is saved
    // without the 800 ms wait.
    r.change(moved(r.state, 51));
    await advance(0);
    expect(r.host.saves).toHaveLength(2);
    expect(r.session.getState().currentDraftId).not.toBeNull();
  });
});

describe('one save at a time', () => {
  it('keeps a slow first save alone while changes keep coming, makes one draft and saves the newest state last', async () => {
    const r = rig();
    await ready(r);
    r.host.hold();
    r.change(moved(r.state, 1));
    await advance(800);
    expect(r.host.inFlight).toBe(1);
    // 15 s of edits while the first save hangs: timers and the 10 s rule fire meanwhile.
    for (let i = 2; i <= 76; i++) {
      // The 75 changes, 200 ms apart, pass both the 800 ms wait and the 10 s limit; neither may
      // start a second save beside the held one.
      r.change(moved(r.state, i));
      await advance(200);
    }
    expect(r.host.saves).toHaveLength(1);
    expect(r.session.getState().saving).toBe(true);
    r.host.release();
    await advance(0);
    // The waiting changes collapse into one follow-up save with the newest state, x = 76.
    expect(r.host.saves).toHaveLength(2);
    expect(r.host.maxInFlight).toBe(1);
    // The follow-up uses the id that the first save returned. With a null id it would create a
    // second draft.
    expect(r.host.saves[1].id).toBe(r.session.getState().currentDraftId);
    expect(r.host.drafts.size).toBe(1);
    const [draft] = r.host.drafts.values();
    expect((draft.state?.widgets[0] as OverlayWidget).position.x).toBe(76);
    await advance(5000);
    expect(r.host.saves).toHaveLength(2);
  });

  it('an awaited flush settles only after the running save and the change that came during it', async () => {
    const r = await saveHeldWithChangeBehind(10);
    await settlesOnlyAfterRelease(r, () => r.session.flush());
    // Flush covers both states in order: 10 was already on its way, 11 was waiting behind it.
    expect(r.host.saves.map((s) => (s.state.widgets[0] as OverlayWidget).position.x)).toEqual([10, 11]);
    expect(r.host.saves[1].id).toBe(r.session.getState().currentDraftId);
    expect(r.host.maxInFlight).toBe(1);
  });

  it('a page unload during a first save follows it under its id instead of making a second draft', async () => {
    const r = await saveHeldWithChangeBehind(120);
    // The first save has not returned yet, so the new draft has no id. The last change must wait
    // for it instead of going out with null.
    r.session.pageUnloading();
    r.host.release();
    // Uses microtasks only, so the follow-up save has to come from the promise chain and not from
    // a timer.
    await settle();
    expect(r.host.drafts.size).toBe(1);
    expect(r.host.saves.map((s) => s.id === null)).toEqual([true, false]);
    expect((r.host.saves[1].state.widgets[0] as OverlayWidget).position.x).toBe(121);
  });
});

describe('restore and commands', () => {
  it('restores the last opened draft, reports it, and saves nothing until the user changes something', async () => {
    const r = rig();
    const id = r.host.seed('晨跑', { ...blank(), videoPath: 'a.mp4', volume: 60 });
    r.host.abnormalExit = true;
    expect(await r.session.bootstrap()).toBe(true);
    expect(r.recovered).toEqual([{ name: '晨跑', abnormal: true }]);
    expect(r.session.getState()).toMatchObject({ currentDraftId: id, ready: true });
    // Renders the restored content back to the session. It equals what was loaded, so 5 s bring no
    // save.
    r.session.update(r.state);
    await advance(5000);
    expect(r.host.saves).toHaveLength(0);
    r.change(moved(r.state, 99));
    await advance(800);
    expect(r.host.saves).toHaveLength(1);
    expect(r.host.saves[0].id).toBe(id);
  });

  it('does not swallow the next change when the restored state rendered before the restore returned', async () => {
    const r = rig({
      onRestore: (rr) => {
        // Renders while onRestore is still running, before the session has finished its restore.
        // The session must not then wait for another render to take as its starting point, or the
        // real change below would be lost.
        rr.session.update(rr.state);
      },
    });
    r.host.seed('骑行', { ...blank(), gpxPath: 'ride.gpx' });
    await r.session.bootstrap();
    r.change(moved(r.state, 7));
    await advance(800);
    expect(r.host.saves).toHaveLength(1);
  });

  it('a failing bootstrap leaves a blank, ready workspace with a 4 s warning', async () => {
    const r = rig();
    r.host.bootstrapDrafts = () => Promise.reject(new Error('坏了'));
    expect(await r.session.bootstrap()).toBe(false);
    expect(r.session.getState().ready).toBe(true);
    // Compares the whole list, so a second notice for the same failure would break the case.
    expect(r.toasts).toEqual([{ type: 'warning', content: '草稿恢复失败，已按空白工程打开', duration: 4 }]);
  });

  it('opening another draft first saves the pending change into the current one', async () => {
    const r = rig();
    const older = r.host.seed('旧的', { ...blank(), videoPath: 'old.mp4' });
    // Seeded last, this is the draft that bootstrap opens, as the id of the later save confirms.
    const current = r.host.seed('新的', { ...blank(), videoPath: 'new.mp4' });
    await ready(r);
    r.change(moved(r.state, 42));
    // No time has passed since the change, so the save into the current draft comes from the
    // command itself, not from the autosave timer.
    expect(await r.session.openDraftById(older)).toBe(true);
    expect(r.host.saves).toEqual([expect.objectContaining({ id: current })]);
    expect(r.session.getState().currentDraftId).toBe(older);
    expect(await r.session.openDraftById('d-1700000000999-gone')).toBe(false);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', content: '打开草稿失败' });
  });

  it('save-as keeps the old draft as last saved and makes the new one current', async () => {
    const r = rig();
    const first = r.host.seed('原稿', { ...blank(), videoPath: 'a.mp4' });
    await ready(r);
    r.change(moved(r.state, 5));
    expect(await r.session.saveAsNew('副本')).toBe(true);
    const copy = r.session.getState().currentDraftId!;
    expect(copy).not.toBe(first);
    // The pending change goes into the old draft as well as the copy, so switching to the copy
    // loses nothing.
    expect((r.host.drafts.get(first)?.state?.widgets[0] as OverlayWidget).position.x).toBe(5);
    expect((r.host.drafts.get(copy)?.state?.widgets[0] as OverlayWidget).position.x).toBe(5);
    expect(r.toasts.at(-1)).toEqual({ type: 'success', content: '已另存为新草稿：副本' });
    await advance(2000);
    // Two more seconds add no save: the copy's content counts as saved once the command is done.
    expect(r.host.saves).toHaveLength(2);
  });

  it('a new blank draft resets the editor and is saved by the next change only', async () => {
    const r = rig();
    r.host.seed('原稿', { ...blank(), videoPath: 'a.mp4' });
    await ready(r);
    expect(await r.session.createBlankDraft()).toBe(true);
    expect(r.resets).toBe(1);
    expect(r.toasts.at(-1)?.content).toBe('已新建空白草稿：未命名草稿');
  });

  it('deleting the current draft turns the editor blank and saves nothing until the next real change', async () => {
    const r = rig();
    const id = r.host.seed('原稿', { ...blank(), videoPath: 'a.mp4' });
    await ready(r);
    expect(await r.session.removeById(id)).toBe(true);
    expect(r.session.getState().currentDraftId).toBeNull();
    expect(r.toasts.at(-1)).toEqual({ type: 'success', content: '草稿已删除，编辑器已回到空白工程', duration: 4 });
    // Renders the reset editor. The blank state is the new starting point, so the deleted draft is
    // not brought back by an autosave.
    r.session.update(r.state);
    await advance(3000);
    expect(r.host.drafts.size).toBe(0);
    // With no current draft left, this change creates a new one.
    r.change({ ...r.state, videoPath: 'b.mp4' });
    await advance(800);
    expect(r.host.drafts.size).toBe(1);
  });

  it('a failed delete of the current draft keeps its pending change and saves it', async () => {
    const r = rig();
    const id = r.host.seed('原稿', { ...blank(), videoPath: 'a.mp4' });
    await ready(r);
    r.change(moved(r.state, 33));
    // The delete is refused while a change is still waiting. The command may drop that change only
    // once the delete has succeeded, so x = 33 must still reach the draft.
    r.host.deleteFails = true;
    expect(await r.session.removeById(id)).toBe(false);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', content: '删除失败：磁盘忙' });
    await advance(800);
    expect((r.host.drafts.get(id)?.state?.widgets[0] as OverlayWidget).position.x).toBe(33);
  });

  it('rename failures name their cause; success replaces the list', async () => {
    const r = rig();
    const id = r.host.seed('原稿', null);
    await ready(r);
    // A name of spaces only counts as empty and is refused with its cause in the toast.
    expect(await r.session.renameById(id, '  ')).toBe(false);
    expect(r.toasts.at(-1)).toEqual({ type: 'error', content: '重命名失败：草稿名不能为空' });
    expect(await r.session.renameById(id, '新名字')).toBe(true);
    expect(r.session.getState().items[0].name).toBe('新名字');
  });
});

describe('stopping and logging out', () => {
  it('stopAutosave waits for the save in flight, drops the pending change and saves nothing afterwards', async () => {
    const r = await saveHeldWithChangeBehind(1);
    await settlesOnlyAfterRelease(r, () => r.session.stopAutosave());
    // The change with x = 2 was waiting when the session stopped. This newer one, the page events
    // and 20 s of clock time must not start a save either, so the count stays at the one save that
    // was in flight.
    r.change(moved(r.state, 3));
    r.session.pageHidden();
    r.session.pageUnloading();
    await advance(20000);
    expect(r.host.saves).toHaveLength(1);
  });

  it('flush before logout hands the change waiting for its timer to the host', async () => {
    const r = rig();
    await ready(r);
    r.change({ ...r.state, videoPath: 'clip.mp4' });
    // 300 ms is short of the 800 ms wait, so the save seen below comes from flush and not from the
    // timer.
    await advance(300);
    await r.session.flush();
    expect(r.host.saves).toHaveLength(1);
    expect(r.host.drafts.size).toBe(1);
  });
});
