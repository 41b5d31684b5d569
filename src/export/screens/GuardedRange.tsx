/*
 * Lays two transparent strips over a native range input, leaving the thumb uncovered. The box's
 * measured width is kept in state, and `guardShields` turns it, together with the value and
 * limits, into the pixel spans of the strips. The value itself belongs to the parent: a change
 * leaves through `onChange`, and the strips move once the new value comes back as a prop.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { guardShields } from '../settingsModel';

export interface GuardedRangeProps {
  value: number;
  min: number;
  max: number;
  step: number;
  disabled?: boolean;
  onChange: (value: number) => void;
  style?: CSSProperties;
  title?: string;
  ariaLabel?: string;
}

const shield: CSSProperties = { position: 'absolute', top: 0, bottom: 0, background: 'transparent' };

/**
 * A range slider that only the thumb moves: taps on the track beside it land on invisible
 * shields, so a stray touch while scrolling never jumps the value.
 */
export function GuardedRange({ value, min, max, step, disabled, onChange, style, title, ariaLabel }: GuardedRangeProps) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measures before the browser paints, so the strips are in place from the first visible frame;
  // they are skipped while the width is still 0.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Where `ResizeObserver` does not exist, the width measured at mount is kept.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  const s = guardShields(value, min, max, width);
  return (
    <div ref={box} style={{ position: 'relative', height: 24, display: 'flex', alignItems: 'center', ...style }} title={title}>
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        aria-label={ariaLabel}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        style={{ width: '100%', margin: 0, accentColor: '#1677ff' }}
      />
      {!disabled && width > 0 && (
        <>
          <div data-shield="left" style={{ ...shield, left: s.left.from, width: s.left.to - s.left.from }} />
          <div data-shield="right" style={{ ...shield, left: s.right.from, width: s.right.to - s.right.from }} />
        </>
      )}
    </div>
  );
}
