/**
 * The small building blocks every property panel is made of: a labelled row, a slider with its
 * number, a colour input that also takes pasted colour texts, the "混合" badge and sections.
 */
import { ColorPicker, Input, InputNumber, Radio, Select, Slider, Switch, Tooltip } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { MIXED_LABEL, colorInputValue, parseColorEntry } from '../panelValues';
import { HelpTip } from '../../timeline/screens/HelpTip';
import type { OverlayWidget } from '../types';
import type { WidgetEditingApi } from '../useWidgetEditing';
import type { NoticeSink } from '../../notices';

/**
 * Passed on so that panels can take the help mark from the same module as the rows.
 */
export { HelpTip };

/** The editing operations a panel writes through. */
export type PanelOps = Pick<
  WidgetEditingApi,
  | 'handleUpdateWidgetProp'
  | 'handleUpdateWidgetProps'
  | 'handleUpdateWidgetStyle'
  | 'handleUpdateWidgetPosition'
  | 'handleUpdateWidgetSize'
  | 'handleChangeProgressDirection'
>;

/** What every type-specific section is given. */
export interface SectionProps {
  widget: OverlayWidget;
  /**
   * Narrower than what the property area holds: sections can edit a widget, but locking, copying,
   * deleting and grouping are not within their reach.
   */
  ops: PanelOps;
  notices: NoticeSink;
}

/** The writes a section makes to its widget: a field, a field through the several-fields write, a style key. */
export function widgetWriters(widget: OverlayWidget, ops: PanelOps) {
  // The id is fixed when the writers are made, so they must be created again for another widget;
  // the sections do this on each render.
  const id = widget.id;
  return {
    prop: (key: string, v: unknown) => ops.handleUpdateWidgetProp(id, key, v),
    // Wraps the single key in a patch object, so it takes the same path as writes of several
    // fields.
    field: (key: string, v: unknown) => ops.handleUpdateWidgetProps(id, { [key]: v }),
    style: (key: string, v: unknown) => ops.handleUpdateWidgetStyle(id, key, v),
  };
}

/** The options of a choice row from its labels by value, in the order written. */
export function choices<T extends string>(labels: Record<T, string>): { value: T; label: string }[] {
  // Object.keys keeps the written order for ordinary names only. Keys that look like whole numbers
  // come first in ascending order: labels written as "10" then "2" would come out as "2", "10".
  return (Object.keys(labels) as T[]).map((value) => ({ value, label: labels[value] }));
}

/** The two directions of a layout. */
export const LAYOUT_CHOICES = Object.freeze(choices({ horizontal: '横向', vertical: '纵向' }));

export function MixedBadge() {
  return <span className="widget-panel-mixed">{MIXED_LABEL}</span>;
}

export function Section({ title, extra, children }: { title: ReactNode; extra?: ReactNode; children?: ReactNode }) {
  return (
    <div className="widget-panel-section">
      <div className="widget-panel-heading">
        {title}
        {extra}
      </div>
      {children}
    </div>
  );
}

export function Row({ label, tip, mixed, children, testId }: { label: ReactNode; tip?: string; mixed?: boolean; children?: ReactNode; testId?: string }) {
  // The data-row attribute lets a row be found in the page: the test id wins, then a label that is
  // plain text, and with any other label the attribute is absent.
  return (
    <div className="widget-panel-row" data-row={testId ?? (typeof label === 'string' ? label : undefined)}>
      <span className="widget-panel-label">
        {label}
        {tip && <HelpTip text={tip} />}
        {mixed && <MixedBadge />}
      </span>
      {children}
    </div>
  );
}

export function SliderRow({
  label,
  value,
  min,
  max,
  step = 1,
  suffix = '',
  tip,
  mixed,
  onChange,
}: {
  label: ReactNode;
  /**
   * Controlled by the caller: the handle stays at this value until the caller passes a new one.
   */
  value: number;
  min: number;
  max: number;
  step?: number;
  suffix?: string;
  tip?: string;
  mixed?: boolean;
  onChange(v: number): void;
}) {
  // The change handler fires at every step of a drag, not just on release, so callers must cope
  // with many writes in a row. The number beside the slider is the value as given, not limited to
  // min and max. The cast is needed because the handler's value may also be typed as a range.
  return (
    <Row label={label} tip={tip} mixed={mixed}>
      <Slider min={min} max={max} step={step} value={value} onChange={(v) => onChange(v as number)} tooltip={{ formatter: (v) => `${v}${suffix}` }} ariaLabelForHandle={typeof label === 'string' ? label : undefined} />
      <span className="widget-panel-number">
        {value}
        {suffix}
      </span>
    </Row>
  );
}

/**
 * The mixed flag only adds the badge; the switch itself still shows the checked value it is given.
 */
export function SwitchRow({ label, checked, tip, mixed, onChange }: { label: ReactNode; checked: boolean; tip?: string; mixed?: boolean; onChange(v: boolean): void }) {
  return (
    <Row label={label} tip={tip} mixed={mixed}>
      <Switch size="small" checked={checked} onChange={onChange} aria-label={typeof label === 'string' ? label : undefined} />
    </Row>
  );
}

/**
 * An undefined value, or one that is not among the options, leaves no button pressed. The options
 * are copied into a new array because callers may pass a read-only or frozen one, as
 * LAYOUT_CHOICES is.
 */
export function RadioRow<T extends string>({ label, value, options, tip, onChange }: { label: ReactNode; value: T | undefined; options: readonly { value: T; label: string }[]; tip?: string; onChange(v: T): void }) {
  return (
    <Row label={label} tip={tip}>
      <Radio.Group size="small" optionType="button" value={value} options={options.map((o) => ({ value: o.value, label: o.label }))} onChange={(e) => onChange(e.target.value as T)} />
    </Row>
  );
}

export function SelectRow<T extends string>({ label, value, options, width = 120, onChange }: { label: ReactNode; value: T; options: readonly { value: T; label: string }[]; width?: number; onChange(v: T): void }) {
  return (
    <Row label={label}>
      <Select size="small" style={{ width }} value={value} options={options.map((o) => ({ value: o.value, label: o.label }))} onChange={onChange} aria-label={typeof label === 'string' ? label : undefined} />
    </Row>
  );
}

/** A number entry; `onChange(null)` when cleared. */
export function NumberRow({
  label,
  value,
  tip,
  width = 110,
  after,
  onChange,
  ...rest
}: {
  label: ReactNode;
  value: number | null | undefined;
  tip?: string;
  width?: number;
  after?: ReactNode;
  min?: number;
  max?: number;
  step?: number;
  precision?: number;
  placeholder?: string;
  onChange(v: number | null): void;
}) {
  // The remaining props, such as min, max and precision, are spread last and go to the input
  // unchanged. An undefined value is turned into null, which keeps the input controlled and empty.
  return (
    <Row label={label} tip={tip}>
      <InputNumber size="small" style={{ width }} value={value ?? null} onChange={(v) => onChange(typeof v === 'number' ? v : null)} aria-label={typeof label === 'string' ? label : undefined} {...rest} />
      {after}
    </Row>
  );
}

/**
 * A colour input: the kit's picker (opaque "#rrggbb") beside a text entry that takes what people
 * paste ("#rgb", "#rrggbb", "rgb()", "rgba()"); an entry that is no colour is refused and kept
 * visible with an error mark until corrected, the stored colour unchanged.
 */
export function ColorField({ value, fallback = '#ffffff', onChange, label }: { value: unknown; fallback?: string; onChange(hex: string): void; label?: string }) {
  // The colour in the form the inputs can show, with the fallback in place of an unusable value.
  // It is the reference for everything below: the draft starts from it and commits are compared
  // with it.
  const shown = colorInputValue(value, fallback);
  // What is being typed, kept apart from the stored colour so that a half-finished entry is never
  // written.
  const [draft, setDraft] = useState(shown);
  const [bad, setBad] = useState(false);
  // When the stored colour changes from elsewhere, for example through the picker, the draft
  // follows and an old error mark goes away.
  useEffect(() => {
    setDraft(shown);
    setBad(false);
  }, [shown]);
  // Called on leaving the field and on Enter. After Enter the later blur runs it again, but by
  // then the stored colour matches the entry and nothing is written twice.
  const commit = () => {
    const hex = parseColorEntry(draft);
    if (hex === null) {
      // An empty entry is not an error, and neither is the untouched text. Something like "abcxyz"
      // is marked and stays in the field.
      setBad(draft.trim() !== '' && draft !== shown);
      // Clearing the field brings back the current colour; it does not remove the colour from the
      // widget.
      if (draft.trim() === '') setDraft(shown);
      return;
    }
    setBad(false);
    // Replaces the pasted form with the parsed one, so an "rgb()" text turns into its hex form in
    // the field.
    setDraft(hex);
    // Merely passing through the field causes no write, which also means that a fallback colour on
    // display is not stored by accident.
    if (hex !== shown) onChange(hex);
  };
  // The picker writes at once, without the draft. For the tooltip, false forces it shut while the
  // entry is fine, and undefined hands control back to hovering once there is an error to explain.
  return (
    <span className="widget-color-field">
      <ColorPicker size="small" disabledAlpha value={shown} onChange={(c) => onChange(c.toHexString())} />
      <Tooltip title={bad ? '无法识别的颜色，可填 #fff、#ffffff 或 rgba(…)' : ''} open={bad ? undefined : false}>
        <Input
          size="small"
          style={{ width: 96 }}
          value={draft}
          status={bad ? 'error' : undefined}
          aria-label={label ? label + '色值' : '色值'}
          onChange={(e) => {
            setDraft(e.target.value);
            // Typing can only remove the mark, never set it: halfway through "#ff" nothing is
            // flagged, and a marked entry clears as soon as it parses.
            if (parseColorEntry(e.target.value) !== null) setBad(false);
          }}
          onBlur={commit}
          onPressEnter={commit}
        />
      </Tooltip>
    </span>
  );
}

export function ColorRow({ label, value, fallback, tip, mixed, onChange }: { label: ReactNode; value: unknown; fallback?: string; tip?: string; mixed?: boolean; onChange(hex: string): void }) {
  // The closing colon, full-width or plain, is cut before the label becomes part of the accessible
  // name: "线色：" gives "线色色值". A label that is not plain text leaves the general name in place.
  return (
    <Row label={label} tip={tip} mixed={mixed}>
      <ColorField value={value} fallback={fallback} onChange={onChange} label={typeof label === 'string' ? label.replace(/[：:]$/, '') : undefined} />
    </Row>
  );
}
