/**
 * A message for the user. Every subsystem hands its notices to an injected `NoticeSink`, so the
 * logic stays free of UI code; the screens bind the sink to the UI kit (`uiKitNotices`).
 */
export interface Notice {
  type: 'success' | 'error' | 'info' | 'warning' | 'loading';
  content: string;
  /** A titled card (top right) instead of a one-line toast. */
  title?: string;
  /** Notices with one key replace each other. */
  key?: string;
  /** Seconds on screen; 0 until closed; absent: the kit's default, and a loading notice stays until dismissed. */
  duration?: number;
  /** Further lines under a card's text (one per entry). */
  lines?: string[];
  /** A small primary button on a card. */
  action?: { label: string; onClick: () => void };
}

/**
 * Shows a notice. A sink may answer a function that takes the notice away again (loading
 * notices use it); any other answer is ignored, so a test can record with `list.push`.
 */
export type NoticeSink = (notice: Notice) => unknown;

/** The dismiss function a sink answered for a notice, if any. */
export function dismissOf(answer: unknown): () => void {
  return typeof answer === 'function' ? () => void answer() : () => {};
}
