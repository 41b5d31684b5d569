/*
 * Shows a gain as a slider from 0 to 100 and reports each move straight to the caller as a gain.
 * The slider position is the dialog's own state, set from the gain when the dialog opens and
 * afterwards only by the user's moves.
 */
import { Slider } from 'antd';
import { useEffect, useState } from 'react';
import { formatGainDb } from '../../widgets/format';
import { gainToSliderPercent, sliderPercentToGain } from '../music/gain';
import { LiveEditDialog } from './LiveEditDialog';

export interface GainDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  gain: number | null | undefined;
  onGainChange: (gain: number) => void;
  hint?: string;
}

/** A gain on a decibel slider (0 dB at the right, silence at the far left). */
export function GainDialog({ open, onClose, title, gain, onGainChange, hint }: GainDialogProps) {
  // A missing, null, NaN or infinite gain counts as 1, while a gain of 0 is kept as it is.
  const initial = gainToSliderPercent(typeof gain === 'number' && Number.isFinite(gain) ? gain : 1);
  const [percent, setPercent] = useState(initial);
  useEffect(() => {
    if (open) setPercent(initial);
    // Rebuilt each time it opens; later gain changes come from our own slider.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  // Computed from the slider position, not from the gain passed in, so text and handle agree
  // during a drag.
  const label = formatGainDb(sliderPercentToGain(percent));
  return (
    <LiveEditDialog open={open} onClose={onClose} title={title} width={320} note={hint ?? '0 dB = 原样，越往左越小，最左端静音。'}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Slider
          style={{ flex: 1 }}
          min={0}
          max={100}
          step={1}
          value={percent}
          aria-label="音量"
          tooltip={{ formatter: (v) => formatGainDb(sliderPercentToGain(v ?? 0)) }}
          onChange={(v) => {
            setPercent(v);
            onGainChange(sliderPercentToGain(v));
          }}
        />
        <span style={{ minWidth: 56, textAlign: 'right' }} data-testid="gain-label">
          {label}
        </span>
      </div>
    </LiveEditDialog>
  );
}
