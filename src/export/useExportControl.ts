/**
 * The edit-and-export screen's export state: one subscription of the host's export events and
 * one encoder check while the screen is shown (see `exportControl`).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { HostExport } from '../hosts/types';
import type { NoticeSink } from '../notices';
import { createExportControl, INITIAL_EXPORT_CONTROL, type ExportControlState } from './exportControl';

export interface ExportControl extends ExportControlState {
  handleCancelExport: () => Promise<void>;
  handleExportStart: () => void;
}

export function useExportControl(host: () => HostExport, notify: NoticeSink): ExportControl {
  const [state, setState] = useState<ExportControlState>(INITIAL_EXPORT_CONTROL);
  const hostRef = useRef(host);
  hostRef.current = host;
  const core = useMemo(
    () =>
      createExportControl({
        host: () => hostRef.current(),
        notify,
        // Same values keep the same record, so per-frame progress events re-render only on a new percent.
        update: (patch) => {
          const apply = () =>
            setState((s) => ((Object.keys(patch) as (keyof ExportControlState)[]).every((k) => s[k] === patch[k]) ? s : { ...s, ...patch }));
          // The completion follows 100 % at once; commit the full bar first so it is shown, not batched away.
          if (patch.exportProgress === 100) flushSync(apply);
          else apply();
        },
      }),
    [notify],
  );
  useEffect(() => {
    const off = hostRef.current().subscribe(core.listener);
    void core.checkEncoder();
    return off;
  }, [core]);
  return { ...state, handleCancelExport: core.handleCancelExport, handleExportStart: core.handleExportStart };
}
