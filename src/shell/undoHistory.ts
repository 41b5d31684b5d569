/**
 * The project's undo history over five parts of the editing state: widgets, video blocks,
 * subtitles, music clips and the video transform. Edits commit the state as it was before
 * them; keyed commits within 600 ms of the same key merge (counted from when the app was done
 * with the previous one); a gesture makes one snapshot.
 */

/** Any record of one of the five parts (the parts' own types are owned by their subsystems). */
export type HistoryRecord = object;

/** Zoom and pan of the video; fields may be missing in an old state. */
export interface HistoryVideoTransform {
  scale?: number;
  offsetX?: number;
  offsetY?: number;
}

/** The five parts as they stood at one moment; copies that no later edit reaches. */
export interface HistorySnapshot {
  widgets: HistoryRecord[];
  videoBlocks: HistoryRecord[];
  subtitles: HistoryRecord[];
  audioTracks: HistoryRecord[];
  videoTransform: HistoryVideoTransform;
}

/** Past and future snapshots, newest last, and how many `past` keeps. */
export interface HistoryState {
  past: HistorySnapshot[];
  future: HistorySnapshot[];
  limit: number;
}

export const HISTORY_LIMIT = 50;
export const HISTORY_MERGE_WINDOW_MS = 600;
/** A zero timeout that fires later than this found the app busy. */
const BUSY_TURN_MS = 50;
/** The app's own lag after an edit extends its merge window by at most this much. */
const MAX_SETTLE_MS = 5000;

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}

function copyRecord(value: unknown): unknown {
  return isRec(value) && !Array.isArray(value) ? { ...value } : value;
}

function cloneList<T extends HistoryRecord>(list: unknown, cloneOne: (item: Rec) => Rec): T[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => (isRec(item) ? (cloneOne(item) as T) : item)) as T[];
}

/** Widgets with new `position`, `size` and `style` records. */
export function cloneWidgetsForHistory<T extends HistoryRecord>(widgets: readonly T[] | null | undefined): T[] {
  return cloneList<T>(widgets, (w) => {
    const copy: Rec = { ...w };
    for (const field of ['position', 'size', 'style']) if (field in w) copy[field] = copyRecord(w[field]);
    return copy;
  });
}

/** Video blocks with a new `effects` record (lists inside copied) and a new `position` where present. */
export function cloneVideoBlocks<T extends HistoryRecord>(blocks: readonly T[] | null | undefined): T[] {
  return cloneList<T>(blocks, (b) => {
    const copy: Rec = { ...b };
    if (isRec(b.effects)) {
      const effects: Rec = { ...b.effects };
      for (const [key, value] of Object.entries(effects)) if (Array.isArray(value)) effects[key] = value.slice();
      copy.effects = effects;
    }
    if ('position' in b) copy.position = copyRecord(b.position);
    return copy;
  });
}

/** Subtitles with a new `style` record. */
export function cloneSubtitlesForHistory<T extends HistoryRecord>(subtitles: readonly T[] | null | undefined): T[] {
  return cloneList<T>(subtitles, (s) => ('style' in s ? { ...s, style: copyRecord(s.style) } : { ...s }));
}

/** Music clips copied field by field. */
export function cloneAudioTracksForHistory<T extends HistoryRecord>(clips: readonly T[] | null | undefined): T[] {
  return cloneList<T>(clips, (a) => ({ ...a }));
}

/** A new {scale, offsetX, offsetY} record; {} when there is none. */
export function cloneVideoTransform(transform: HistoryVideoTransform | null | undefined): HistoryVideoTransform {
  if (!isRec(transform)) return {};
  const source = transform as HistoryVideoTransform;
  const copy: HistoryVideoTransform = {};
  if ('scale' in transform) copy.scale = source.scale;
  if ('offsetX' in transform) copy.offsetX = source.offsetX;
  if ('offsetY' in transform) copy.offsetY = source.offsetY;
  return copy;
}

/** The current five parts, read from the state the screens last showed. */
export interface HistorySources {
  widgets: readonly HistoryRecord[] | null | undefined;
  videoBlocks: readonly HistoryRecord[] | null | undefined;
  subtitles: readonly HistoryRecord[] | null | undefined;
  audioTracks: readonly HistoryRecord[] | null | undefined;
  getVideoTransform?: () => HistoryVideoTransform | null | undefined;
}

/** Receivers of an undone or redone snapshot; each receives a fresh copy of its part. */
export interface HistoryAppliers {
  onWidgetsChange?(widgets: HistoryRecord[]): void;
  onVideoBlocksChange?(blocks: HistoryRecord[]): void;
  onSubtitlesChange?(subtitles: HistoryRecord[]): void;
  onAudioTracksChange?(clips: HistoryRecord[]): void;
  onVideoTransformChange?(transform: HistoryVideoTransform): void;
}

/** A deep-enough copy of the five parts. */
export function takeSnapshot(sources: HistorySources): HistorySnapshot {
  return {
    widgets: cloneWidgetsForHistory(sources.widgets),
    videoBlocks: cloneVideoBlocks(sources.videoBlocks),
    subtitles: cloneSubtitlesForHistory(sources.subtitles),
    audioTracks: cloneAudioTracksForHistory(sources.audioTracks),
    videoTransform: cloneVideoTransform(sources.getVideoTransform?.()),
  };
}

/** Empty stacks; the limit is max(1, floor(limit)), 50 when it is 0 or not a number. */
export function createHistory(limit: number = HISTORY_LIMIT): HistoryState {
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.max(1, Math.floor(limit)) : HISTORY_LIMIT;
  return { past: [], future: [], limit: n };
}

/** Appends a snapshot, drops the oldest beyond the limit and empties `future`. */
export function pushHistory(history: HistoryState, snapshot: HistorySnapshot): HistoryState {
  const past = [...history.past, snapshot];
  while (past.length > history.limit) past.shift();
  return { ...history, past, future: [] };
}

/** Takes the newest past snapshot and keeps `current` for redo; null snapshot when `past` is empty. */
export function undoHistory(history: HistoryState, current: HistorySnapshot): { history: HistoryState; snapshot: HistorySnapshot | null } {
  if (history.past.length === 0) return { history, snapshot: null };
  const past = history.past.slice(0, -1);
  const snapshot = history.past[history.past.length - 1];
  return { history: { ...history, past, future: [...history.future, current] }, snapshot };
}

/** The mirror of `undoHistory` (the limit is not applied: an undo shortened `past` before). */
export function redoHistory(history: HistoryState, current: HistorySnapshot): { history: HistoryState; snapshot: HistorySnapshot | null } {
  if (history.future.length === 0) return { history, snapshot: null };
  const future = history.future.slice(0, -1);
  const snapshot = history.future[history.future.length - 1];
  return { history: { ...history, future, past: [...history.past, current] }, snapshot };
}

export function canUndoHistory(history: HistoryState): boolean {
  return history.past.length > 0;
}

export function canRedoHistory(history: HistoryState): boolean {
  return history.future.length > 0;
}

/** The operations every editing operation and the header's undo and redo call. */
export interface ProjectHistoryOps {
  /** Records the state before an edit, unless merged with the previous commit of the same key. */
  commitNow(key?: string | null): void;
  /** Opens a gesture: the state now becomes its one snapshot. */
  beginGesture(): void;
  /** Closes the gesture; pushes its snapshot when `commit` is true. */
  endGesture(commit?: boolean): void;
  /** Applies the newest past snapshot; returns it, or null when there is none. */
  undo(): HistorySnapshot | null;
  /** Applies the newest future snapshot; returns it, or null. */
  redo(): HistorySnapshot | null;
  /** Empties both stacks and drops a pending gesture and the last merge. */
  reset(): void;
}

/** The plain history object: the operations plus flags and a change subscription for screens. */
export interface ProjectHistory extends ProjectHistoryOps {
  canUndo(): boolean;
  canRedo(): boolean;
  /** Calls `listener` after every change of either stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** A number that changes whenever either stack changes. */
  getVersion(): number;
  /** The stacks as they are now (for diagnostics and tests). */
  getState(): HistoryState;
}

export interface ProjectHistoryDeps {
  getSources: () => HistorySources;
  getAppliers: () => HistoryAppliers;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
  /** Runs `fn` once the current task and the render it queued are over (default: a zero timeout). */
  afterTask?: (fn: () => void) => void;
  /** When the person made the input being handled, on the `now` clock; undefined outside an input. */
  inputTime?: () => number | undefined;
  limit?: number;
}

/** The time stamp of the input event being dispatched, if any (same clock as `performance.now()`). */
function currentEventTime(): number | undefined {
  const event = (globalThis as { event?: { timeStamp?: unknown } }).event;
  return typeof event?.timeStamp === 'number' ? event.timeStamp : undefined;
}

/** Creates the history object that lives as long as the main layout. */
export function createProjectHistory(deps: ProjectHistoryDeps): ProjectHistory {
  const now = deps.now ?? (() => performance.now());
  const afterTask = deps.afterTask ?? ((fn: () => void) => void setTimeout(fn, 0));
  const inputTime = deps.inputTime ?? currentEventTime;
  let state = createHistory(deps.limit ?? HISTORY_LIMIT);
  let pending: HistorySnapshot | null = null;
  let lastMerge: { key: string | null; time: number } = { key: null, time: 0 };
  let version = 0;
  const listeners = new Set<() => void>();

  const forgetMerge = () => {
    lastMerge = { key: null, time: 0 };
  };
  // The window runs from when the app is free again after the edit: on a loaded machine handling
  // a key step (and what it sets off) can take longer than the window, and a person's quick
  // steps must not split for that. A turn that comes late means the app was still busy.
  const markMerge = (key: string, t: number) => {
    const mark = { key, time: t };
    lastMerge = mark;
    const settle = () => {
      const asked = now();
      afterTask(() => {
        if (lastMerge !== mark) return;
        const at = now();
        mark.time = Math.max(mark.time, Math.min(at, t + MAX_SETTLE_MS));
        if (at - asked > BUSY_TURN_MS && at - t < MAX_SETTLE_MS) settle();
      });
    };
    settle();
  };
  const setState = (next: HistoryState) => {
    if (next === state) return;
    state = next;
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  const current = () => takeSnapshot(deps.getSources());

  const apply = (snapshot: HistorySnapshot) => {
    const appliers = deps.getAppliers();
    if (Array.isArray(snapshot.widgets)) appliers.onWidgetsChange?.(cloneWidgetsForHistory(snapshot.widgets));
    if (Array.isArray(snapshot.videoBlocks)) appliers.onVideoBlocksChange?.(cloneVideoBlocks(snapshot.videoBlocks));
    if (Array.isArray(snapshot.subtitles)) appliers.onSubtitlesChange?.(cloneSubtitlesForHistory(snapshot.subtitles));
    if (Array.isArray(snapshot.audioTracks)) appliers.onAudioTracksChange?.(cloneAudioTracksForHistory(snapshot.audioTracks));
    if (snapshot.videoTransform) appliers.onVideoTransformChange?.(cloneVideoTransform(snapshot.videoTransform));
  };

  const history: ProjectHistory = {
    commitNow(key = null) {
      if (pending) {
        forgetMerge();
        return;
      }
      const t = now();
      if (typeof key === 'string' && key !== '') {
        // An input that waited in the queue while the app was busy counts from when it was made.
        const made = inputTime();
        const at = made !== undefined && made > 0 && made <= t ? made : t;
        const merged = lastMerge.key === key && at - lastMerge.time < HISTORY_MERGE_WINDOW_MS;
        markMerge(key, t);
        if (merged) return;
      } else {
        forgetMerge();
      }
      setState(pushHistory(state, current()));
    },
    beginGesture() {
      if (!pending) pending = current();
      forgetMerge();
    },
    endGesture(commit = true) {
      const snapshot = pending;
      pending = null;
      forgetMerge();
      if (snapshot && commit) setState(pushHistory(state, snapshot));
    },
    undo() {
      if (state.past.length === 0) return null;
      const result = undoHistory(state, current());
      forgetMerge();
      setState(result.history);
      if (result.snapshot) apply(result.snapshot);
      return result.snapshot;
    },
    redo() {
      if (state.future.length === 0) return null;
      const result = redoHistory(state, current());
      forgetMerge();
      setState(result.history);
      if (result.snapshot) apply(result.snapshot);
      return result.snapshot;
    },
    reset() {
      pending = null;
      forgetMerge();
      setState({ ...state, past: [], future: [] });
    },
    canUndo: () => canUndoHistory(state),
    canRedo: () => canRedoHistory(state),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getVersion: () => version,
    getState: () => state,
  };
  return history;
}
