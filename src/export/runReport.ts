/** What an export run tells its caller while it runs: status lines, warnings, progress; and whether to stop. */

export interface PipelineCallbacks {
  onProgress?: (percent: number) => void;
  onStatus?: (text: string) => void;
  shouldCancel?: () => boolean;
}

export interface RunReport {
  /** Every warning of the run, in order; they come back with the result. */
  readonly warnings: string[];
  status(text: string): void;
  /** A status line that is kept as a warning too. */
  warn(text: string): void;
  progress(percent: number): void;
  shouldCancel(): boolean;
}

/** The run's report over the caller's callbacks; a callback that throws never stops the export. */
export function createRunReport(callbacks: PipelineCallbacks): RunReport {
  const warnings: string[] = [];
  const status = (text: string) => {
    console.info('[export] ' + text);
    try {
      callbacks.onStatus?.(text);
    } catch {
      // a listener's failure must not stop the export
    }
  };
  return {
    warnings,
    status,
    warn(text) {
      warnings.push(text);
      status(text);
    },
    progress(percent) {
      try {
        callbacks.onProgress?.(percent);
      } catch {
        // as above
      }
    },
    shouldCancel() {
      try {
        return callbacks.shouldCancel?.() === true;
      } catch {
        return false;
      }
    },
  };
}
