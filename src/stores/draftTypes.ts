/** Answers of the host's draft operations; the draft store fills them in. */
export interface DraftSummary {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface MissingMaterial {
  [field: string]: unknown;
}

export interface DraftBootstrapResult {
  ok: boolean;
  items?: DraftSummary[];
  lastOpenedId?: string | null;
  abnormalExit?: boolean;
  error?: string;
}

export interface DraftListResult {
  ok: boolean;
  items?: DraftSummary[];
  draft?: { id: string; name: string; [field: string]: unknown };
  error?: string;
}

export interface DraftOpenResult {
  ok: boolean;
  draft?: unknown;
  missing?: MissingMaterial[];
  error?: string;
}

export interface DraftSaveResult {
  ok: boolean;
  id?: string;
  error?: string;
}

export interface DraftMissingResult {
  ok: boolean;
  missing?: MissingMaterial[];
  error?: string;
}
