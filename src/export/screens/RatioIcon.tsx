/*
 * Draws a frame ratio as a centred outline inside a fixed square; ratioIconBox does the fitting,
 * and border-box sizing keeps the 1.5 px border within the computed size.
 */
import { ratioIconBox } from '../settingsModel';

/** A square holding the outlined box of a frame ratio. */
export function RatioIcon({ ratio, size = 24, color = '#8c8c8c' }: { ratio: [number, number]; size?: number; color?: string }) {
  const b = ratioIconBox(ratio, size);
  return (
    <span style={{ width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }} aria-hidden>
      <span style={{ width: b.width, height: b.height, border: `1.5px solid ${color}`, borderRadius: 2, boxSizing: 'border-box' }} />
    </span>
  );
}
