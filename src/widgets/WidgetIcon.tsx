import type { CSSProperties } from 'react';
import { iconPathOf } from './icons';

/** Props of `WidgetIcon`: the icon type and a style record (`color`, `fontSize` and any others). */
export interface WidgetIconProps {
  iconType: string;
  style?: CSSProperties;
}

/**
 * A value-widget icon as an inline vector picture in its own view box, filled with the style's
 * `color` (white by default), `fontSize` (24 px by default) wide and high, centred on the text
 * line. Nothing for an icon type without a path.
 */
export function WidgetIcon({ iconType, style = {} }: WidgetIconProps) {
  const icon = iconPathOf(iconType);
  if (!icon) return null;
  const { color, fontSize, ...rest } = style;
  const size = fontSize ?? 24;
  return (
    <svg
      viewBox={`0 0 ${icon.viewBox.width} ${icon.viewBox.height}`}
      width={size}
      height={size}
      aria-hidden="true"
      style={{ display: 'inline-block', verticalAlign: 'middle', ...rest }}
    >
      <path d={icon.path} fill={color ?? '#ffffff'} fillRule="evenodd" />
    </svg>
  );
}
