/** The draft operations the phone host's project group hands to the draft store, and their failure shapes. */

/** The host's draft operations, by name. */
export type DraftOperation =
  | 'bootstrapDrafts'
  | 'listDrafts'
  | 'createDraft'
  | 'openDraft'
  | 'saveDraft'
  | 'renameDraft'
  | 'deleteDraft'
  | 'checkDraftMissing';

/** Runs one draft operation in the draft store; answers a result record, never throws. */
export type CallDraftStore = (op: DraftOperation, args: unknown[]) => Promise<unknown>;

/** Empty fields a failed answer still carries, so callers can read it as usual. */
export const DRAFT_STORE_FALLBACKS: Readonly<Record<DraftOperation, Readonly<Record<string, unknown>>>> = {
  bootstrapDrafts: { items: [], lastOpenedId: null, abnormalExit: false },
  listDrafts: { items: [] },
  createDraft: { items: [] },
  openDraft: { items: [] },
  saveDraft: {},
  renameDraft: { items: [] },
  deleteDraft: { items: [] },
  checkDraftMissing: { missing: [] },
};
