/** Browser-test support: the block dialogs mounted with recorded callbacks. Not used by the app. */
import { useState } from 'react';
import type { VideoBlock } from '../../blocks';
import type { TransitionSpec } from '../../transitions';
import type { PreviewProxyPrompt } from '../../videoStepFlow';
import { GainDialog } from '../GainDialog';
import { PreviewProxyPromptDialog, ProxyCornerCard } from '../PreviewProxyDialogs';
import { SpeedDialog } from '../SpeedDialog';
import { TransitionDialog } from '../TransitionDialog';
import { VideoBlockPropertyPanel } from '../VideoBlockPropertyPanel';
import { mountNode } from './mount';

/**
 * The object is filled in place: a page that keeps what `mountDialog` returned sees later
 * callbacks appear in it without asking again.
 */
export interface DialogEvents {
  /**
   * One `[name, value]` pair per recorded callback, in the order they fired; the value is
   * undefined when the callback passed none.
   */
  calls: Array<[string, unknown]>;
}

function Demo({ kind, props, events }: { kind: string; props: Record<string, unknown>; events: DialogEvents }) {
  const [open, setOpen] = useState(true);
  // Seeded once from `props.value` and then owned here, so a transition picked in the dialog is
  // shown back to it.
  const [transition, setTransition] = useState<unknown>(props.value);
  // Curried: `record('gain')` is itself the handler, while `record('cancel')()` logs at once. Only
  // the first argument is kept.
  const record = (name: string) => (value?: unknown) => events.calls.push([name, value]);
  switch (kind) {
    case 'speed':
      // Cancelling is logged and hides the dialog; confirming is only logged, so `visible` stays
      // true afterwards.
      return (
        <SpeedDialog
          visible={open}
          currentSpeed={props.currentSpeed as number}
          blockInfo={props.blockInfo as VideoBlock}
          onCancel={() => (record('cancel')(), setOpen(false))}
          onConfirm={record('confirm')}
        />
      );
    case 'gain':
      // Closing hides the dialog but leaves no entry in `calls`; only gain changes do.
      return <GainDialog open={open} title="本段音量（第 1 段）" gain={props.gain as number} onGainChange={record('gain')} onClose={() => setOpen(false)} />;
    case 'transition':
      return (
        <TransitionDialog
          open={open}
          title="转场（第 1 段 → 第 2 段）"
          value={transition}
          onChange={(spec: TransitionSpec) => (record('change')(spec), setTransition(spec))}
          onClose={() => setOpen(false)}
        />
      );
    case 'proxy':
      // The prompt has no open flag: a null `prompt` hides it. Continue logs just the path and
      // skip just the codec before hiding it, while generate, cancel and store leave it up. The
      // corner card ignores `open` and stays mounted.
      return (
        <>
          <PreviewProxyPromptDialog
            prompt={open ? (props.prompt as PreviewProxyPrompt) : null}
            generating={!!props.generating}
            progress={40}
            onGenerate={record('generate')}
            onCancel={record('cancel')}
            onClose={() => (record('close')(), setOpen(false))}
            onContinue={(p) => (record('continue')(p.path), setOpen(false))}
            onSkipCodec={(p) => (record('skip')(p.codec), setOpen(false))}
            onOpenStore={record('store')}
          />
          <ProxyCornerCard info={props.card as PreviewProxyPrompt} progress={40} onCancel={record('card-cancel')} />
        </>
      );
    default:
      // Any kind not matched above lands here, so a misspelt one shows the panel and reads
      // `props.block`.
      return (
        <div style={{ width: 300, padding: 16 }}>
          <VideoBlockPropertyPanel block={props.block as VideoBlock} blockIndex={1} blocksCount={3} onVolumeChange={record('volume')} />
        </div>
      );
  }
}

/** Mounts one dialog ("speed", "gain", "transition" or "panel"); its callbacks land in the returned record. */
export function mountDialog(kind: string, props: Record<string, unknown>): DialogEvents {
  // A new record per mount, so entries of an earlier dialog never mix with this one's.
  const events: DialogEvents = { calls: [] };
  mountNode(<Demo kind={kind} props={props} events={events} />);
  return events;
}
