/*
 * Edits one transition as a controlled form: the stored value comes in untyped, is normalized on
 * each render, and a change of type or length goes out as a whole new spec. No state is kept here,
 * so a control settles on its new position once the owner has stored the spec and passed it back.
 */
import { Radio, Slider } from 'antd';
import { transitionNote } from '../blockActionRouting';
import { normalizeTransition, TRANSITION_MAX_SECONDS, TRANSITION_MIN_SECONDS, TRANSITION_TYPES, type TransitionSpec, type TransitionType } from '../transitions';
import { LiveEditDialog } from './LiveEditDialog';

export interface TransitionDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  value: unknown;
  onChange: (spec: TransitionSpec) => void;
}

/** The fade at one seam: its type and its length. */
export function TransitionDialog({ open, onClose, title, value, onChange }: TransitionDialogProps) {
  // A seam with no stored transition passes undefined, so the value is normalized before the
  // controls and the note read type and duration.
  const spec = normalizeTransition(value);
  // Disables and greys the length row; the duration is still handed on, so picking another type
  // keeps it.
  const none = spec.type === 'none';
  return (
    <LiveEditDialog open={open} onClose={onClose} title={title} width={360} note={transitionNote(spec.type, spec.duration)}>
      <Radio.Group
        optionType="button"
        buttonStyle="solid"
        value={spec.type}
        options={TRANSITION_TYPES.map((t) => ({ value: t.value, label: t.label }))}
        onChange={(e) => onChange({ type: e.target.value as TransitionType, duration: spec.duration })}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16, color: none ? '#bfbfbf' : undefined }}>
        <span>过渡时长</span>
        <Slider
          style={{ flex: 1 }}
          min={TRANSITION_MIN_SECONDS}
          max={TRANSITION_MAX_SECONDS}
          step={0.1}
          disabled={none}
          value={spec.duration}
          aria-label="过渡时长"
          tooltip={{ formatter: (v) => `${(v ?? 0).toFixed(1)} 秒` }}
          onChange={(v) => onChange({ type: spec.type, duration: v })}
        />
        <span>{spec.duration.toFixed(1)} 秒</span>
      </div>
    </LiveEditDialog>
  );
}
