/** Controls the subtitle editor dialog and the subtitle property panel share. */
import { ColorPicker, InputNumber, Select } from 'antd';
import type { Color } from 'antd/es/color-picker';
import { formatHms } from '../../widgets/format';
import { parseTimeBox } from '../editTimeline/panelRules';
import { SUBTITLE_FONTS } from '../subtitles/fonts';

/** A time box: shows hh:mm:ss, steps tenths, hands on seconds with one decimal. */
export function TimeBox({ value, max, onChange, ariaLabel }: { value: number; max: number; onChange(v: number): void; ariaLabel: string }) {
  // A max of zero or below means no upper bound, so the box stays usable when no length is known.
  // Text that parseTimeBox answers with null or undefined becomes NaN.
  return (
    <InputNumber
      aria-label={ariaLabel}
      size="small"
      min={0}
      max={max > 0 ? max : undefined}
      step={0.1}
      precision={1}
      value={value}
      formatter={(v) => formatHms(Number(v))}
      parser={(text) => parseTimeBox(text) ?? NaN}
      onChange={(v) => {
        // An emptied box reports null, and that or a non-finite number is dropped, so the caller
        // keeps its last value. Rounding to tenths turns 12.34 into 12.3.
        if (typeof v === 'number' && Number.isFinite(v)) onChange(Math.round(v * 10) / 10);
      }}
      style={{ width: '100%' }}
    />
  );
}

/** The font families in their two groups. */
export function fontOptions(shippedTitle: string, systemTitle: string) {
  // The shipped flag splits the list, so each font lands in exactly one group and keeps its order
  // from SUBTITLE_FONTS.
  return [
    { label: shippedTitle, options: SUBTITLE_FONTS.filter((f) => f.shipped).map((f) => ({ value: f.family, label: f.label })) },
    { label: systemTitle, options: SUBTITLE_FONTS.filter((f) => !f.shipped).map((f) => ({ value: f.family, label: f.label })) },
  ];
}

export const ALIGN_OPTIONS = [
  { value: 'left', label: '左对齐' },
  { value: 'center', label: '居中' },
  { value: 'right', label: '右对齐' },
];

export function FontSelect({ value, onChange, ariaLabel }: { value?: string; onChange(v: string): void; ariaLabel: string }) {
  return <Select aria-label={ariaLabel} size="small" value={value} onChange={onChange} options={fontOptions('随包字体（换机器也一样）', '系统字体（换机器可能变样）')} style={{ width: '100%' }} />;
}

/** A colour picker writing "#rrggbb". */
export function HexColor({ value, fallback, onChange, disabled }: { value?: string; fallback: string; onChange(v: string): void; disabled?: boolean }) {
  // Only the six-digit form passes: "#fff" or "rgb(0, 0, 0)" shows the fallback instead. The
  // stored value stays as it is until the user picks a colour.
  const shown = typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback;
  // Cutting to seven characters keeps "#" and six digits, dropping any alpha digits that follow.
  return <ColorPicker size="small" disabledAlpha value={shown} disabled={disabled} onChange={(c: Color) => onChange(c.toHexString().slice(0, 7))} showText />;
}

/** A colour picker writing rgb(r, g, b) or rgba(r, g, b, a). */
export function RgbaColor({ value, fallback, onChange, disabled }: { value?: string; fallback: string; onChange(v: string): void; disabled?: boolean }) {
  // Both an unset value and "transparent" show the fallback, so the picker opens on a real colour.
  const shown = value && value !== 'transparent' ? value : fallback;
  return (
    <ColorPicker
      size="small"
      value={shown}
      disabled={disabled}
      onChange={(c: Color) => {
        const { r, g, b, a } = c.toRgb();
        // Alpha is rounded to two decimals, and Number drops trailing zeros: 0.456 gives 0.46, and
        // 0.5 gives 0.5 rather than 0.50. A fully opaque colour takes the shorter rgb form.
        onChange(a < 1 ? `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(2))})` : `rgb(${r}, ${g}, ${b})`);
      }}
      showText
    />
  );
}
