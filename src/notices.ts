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
  /** Seconds on screen; absent: the kit's default, and a loading notice stays until dismissed. */
  seconds?: number;
}

/** Shows a notice; may answer a function that takes it away again (used for loading notices). */
export type NoticeSink = (notice: Notice) => void | (() => void);
