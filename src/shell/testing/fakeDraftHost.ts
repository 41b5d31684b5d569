/*
 * Keeps drafts in a map and answers the host's draft calls from it, so a draft session can be
 * driven without a disk. Answers carry summaries or a draft file built afresh from the stored edit
 * state. Tests steer saves with `hold`, `release` and `failSaves`, then read `saves` and
 * `maxInFlight` to see what was sent and whether saves overlapped. Creating, seeding and saving
 * move `lastOpenedId`; opening leaves it alone.
 */
import type { DraftSessionModel, DraftHostCalls } from '../draftSession';
import type { EditState } from '../editState';
import type { DraftFile, DraftSummary, MissingMaterial } from '../../stores/draftTypes';
import { draftStateKey, editStateFromDraft, isDirtyAgainstPristine } from '../../stores/draftModel';

export const realDraftModel: DraftSessionModel = { draftStateKey, editStateFromDraft, isDirtyAgainstPristine };

interface FakeDraft {
  id: string;
  name: string;
  state: EditState | null;
  updatedAt: string;
}

/**
 * An in-memory stand-in for the host's draft operations with the store's semantics that the
 * session depends on (a save without an id makes a new draft), plus held and failing saves.
 */
export class FakeDraftHost implements DraftHostCalls {
  drafts = new Map<string, FakeDraft>();
  lastOpenedId: string | null = null;
  abnormalExit = false;
  missing: MissingMaterial[] = [];
  saves: Array<{ id: string | null; state: EditState }> = [];
  inFlight = 0;
  maxInFlight = 0;
  private nextId = 1;
  private held: Array<() => void> = [];
  private holding = false;
  private failures: Array<string | Error> = [];
  deleteFails = false;

  constructor(private now: () => number = () => Date.now()) {}

  /** Later saves wait until `release`. */
  hold(): void {
    this.holding = true;
  }
  release(): void {
    this.holding = false;
    const held = this.held;
    // The list is swapped out before the waiting saves are let go, in the order they arrived; a
    // later `hold` starts with an empty one.
    this.held = [];
    for (const go of held) go();
  }
  /** The next saves fail with these texts (or throw these errors), in order. */
  failSaves(...reasons: Array<string | Error>): void {
    this.failures.push(...reasons);
  }
  seed(name: string, state: EditState | null): string {
    // The counter is read, then advanced: a first seed gets d-1700000000001-seed1, the next one
    // ends in 2. Created and auto-saved drafts use the same counter, so ids do not repeat within
    // one host.
    const id = `d-${1700000000000 + this.nextId}-seed${this.nextId++}`;
    this.drafts.set(id, { id, name, state, updatedAt: new Date(this.now()).toISOString() });
    this.lastOpenedId = id;
    return id;
  }

  private summaries(): DraftSummary[] {
    return [...this.drafts.values()].map((d) => ({
      id: d.id,
      name: d.name,
      createdAt: d.updatedAt,
      updatedAt: d.updatedAt,
      widgetCount: d.state?.widgets.length ?? 0,
      videoBlockCount: d.state?.videoBlocks.length ?? 0,
      subtitleCount: 0,
      audioTrackCount: 0,
      missingCount: 0,
    }));
  }
  private file(d: FakeDraft): DraftFile {
    const s = d.state;
    // `??` replaces only null and undefined, so a stored volume of 0 stays 0, while a draft never
    // saved gets 100.
    return {
      version: '1.0',
      id: d.id,
      name: d.name,
      createdAt: d.updatedAt,
      updatedAt: d.updatedAt,
      state: {
        widgets: s?.widgets ?? [],
        videoBlocks: s?.videoBlocks ?? [],
        subtitles: s?.subtitles ?? [],
        audioTracks: s?.audioTracks ?? [],
        rotation: s?.rotation ?? 0,
        isLandscape: s?.isLandscape ?? true,
        transform: { scale: s?.videoScale ?? 1, offsetX: s?.videoOffsetX ?? 0, offsetY: s?.videoOffsetY ?? 0 },
        volume: s?.volume ?? 100,
      },
      export: { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' },
      sources: { videoPath: s?.videoPath ?? null, gpxPath: s?.gpxPath ?? null, videoPaths: [], audioPaths: [], imagePaths: [] },
    };
  }

  /**
   * Arrow-function fields keep `this` bound, so these calls still work when taken off the object
   * and passed around.
   */
  bootstrapDrafts = async () => ({ ok: true, items: this.summaries(), lastOpenedId: this.lastOpenedId, abnormalExit: this.abnormalExit });
  listDrafts = async () => ({ ok: true, items: this.summaries() });
  createDraft = async (name?: string) => {
    const id = `d-${1700000000000 + this.nextId}-new${this.nextId++}`;
    const d = { id, name: name?.trim() || '未命名草稿', state: null, updatedAt: new Date(this.now()).toISOString() };
    this.drafts.set(id, d);
    this.lastOpenedId = id;
    return { ok: true, draft: this.file(d), items: this.summaries() };
  };
  openDraft = async (id: string) => {
    const d = this.drafts.get(id);
    if (!d) return { ok: false, error: '草稿不存在或已损坏' };
    return { ok: true, draft: this.file(d), missing: this.missing, items: this.summaries() };
  };
  saveDraft = async (id: string | null, state: EditState) => {
    // Recorded before any wait, so `saves` also lists held and failed attempts.
    this.saves.push({ id, state });
    this.inFlight += 1;
    // Two overlapping saves raise the peak to 2; saves run one after another leave it at 1.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holding) await new Promise<void>((go) => this.held.push(go));
      // Taken after the wait: a held save uses up its failure on release, not when it was called.
      const failure = this.failures.shift();
      if (failure instanceof Error) throw failure;
      if (failure !== undefined) return { ok: false, error: failure };
      let draft = id ? this.drafts.get(id) : undefined;
      // An unknown id is an error rather than a new draft, so a deleted draft is not brought back
      // by a late save.
      if (id && !draft) return { ok: false, error: '草稿已不存在（可能已被删除）' };
      // Read before `draft` is assigned below, after which it would be false for new drafts as
      // well.
      const created = !draft;
      if (!draft) {
        const newId = `d-${1700000000000 + this.nextId}-auto${this.nextId++}`;
        draft = { id: newId, name: '未命名草稿', state: null, updatedAt: '' };
        this.drafts.set(newId, draft);
      }
      draft.state = state;
      draft.updatedAt = new Date(this.now()).toISOString();
      this.lastOpenedId = draft.id;
      return { ok: true, id: draft.id, created, updatedAt: draft.updatedAt, assetsWritten: 0 };
    } finally {
      // Runs on returns and throws alike, so a failed save does not stay counted.
      this.inFlight -= 1;
    }
  };
  renameDraft = async (id: string, name: string) => {
    const d = this.drafts.get(id);
    if (!d) return { ok: false, error: '草稿不存在', items: this.summaries() };
    if (!name.trim()) return { ok: false, error: '草稿名不能为空', items: this.summaries() };
    d.name = name.trim();
    return { ok: true, items: this.summaries() };
  };
  deleteDraft = async (id: string) => {
    // A refused deletion returns before the map is touched, so the draft can still be opened.
    if (this.deleteFails) return { ok: false, error: '磁盘忙', items: this.summaries() };
    this.drafts.delete(id);
    if (this.lastOpenedId === id) this.lastOpenedId = null;
    return { ok: true, items: this.summaries() };
  };
  checkDraftMissing = async () => ({ ok: true, missing: this.missing });
}
