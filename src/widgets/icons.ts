/**
 * Value-widget icons: one vector path per icon type, and the letter badges that can replace them.
 * Paths are filled with the even-odd rule so rings and cut-outs show.
 */
import { lookup } from './draw';

/** Icon type names of the value widgets. */
export type IconType =
  | 'heart'
  | 'speed'
  | 'cyclingSpeed'
  | 'power'
  | 'cadence'
  | 'cyclingCadence'
  | 'stride'
  | 'cyclingStride'
  | 'distance'
  | 'elevation'
  | 'climb'
  | 'grade'
  | 'time'
  | 'date'
  | 'text';

/** One icon: an SVG path text in its own view box. */
export interface IconPath {
  path: string;
  viewBox: { width: number; height: number };
}

const V24 = { width: 24, height: 24 };
const V1024 = { width: 1024, height: 1024 };

/** The icon path of each icon type. */
export const ICON_PATHS: Readonly<Record<IconType, IconPath>> = Object.freeze({
  heart: { viewBox: V24, path: 'M12 21L3.6 12.6A4.9 4.9 0 0 1 12 6A4.9 4.9 0 0 1 20.4 12.6Z' },
  speed: { viewBox: V24, path: 'M2 18A10 10 0 0 1 22 18H18.5A6.5 6.5 0 0 0 5.5 18Z M11 18L16.5 9L13.2 18Z' },
  cyclingSpeed: {
    viewBox: V1024,
    path:
      'M224 768a160 160 0 1 0 0.1 0Z M224 672a64 64 0 1 1 -0.1 0Z M800 768a160 160 0 1 0 0.1 0Z M800 672a64 64 0 1 1 -0.1 0Z ' +
      'M208 592L400 304H600L800 592L760 624L584 368H424L248 624Z M464 192H624V256H464Z',
  },
  power: { viewBox: V24, path: 'M13.5 2L4 14H11L9.5 22L20 9.5H13Z' },
  cadence: {
    viewBox: V24,
    path: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Z M12 4.6a7.4 7.4 0 1 1 0 14.8a7.4 7.4 0 1 1 0-14.8Z M11 6H13V11.2L16.8 9.3L17.7 11.1L11 14.4Z',
  },
  cyclingCadence: {
    viewBox: V1024,
    path: 'M512 96a416 416 0 1 0 0 832a416 416 0 1 0 0-832Z M512 256a256 256 0 1 1 0 512a256 256 0 1 1 0-512Z M480 176H544V848H480Z',
  },
  stride: { viewBox: V24, path: 'M2 12L6.5 7.5V10.5H17.5V7.5L22 12L17.5 16.5V13.5H6.5V16.5Z' },
  cyclingStride: {
    viewBox: V24,
    path: 'M6 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8Z M18 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8Z M8 11H16V13H8Z',
  },
  distance: { viewBox: V24, path: 'M12 2C8.1 2 5 5.1 5 9C5 14.2 12 22 12 22S19 14.2 19 9C19 5.1 15.9 2 12 2Z M12 6.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 1 1 0-5Z' },
  elevation: { viewBox: V24, path: 'M1.5 20L9 7L13.2 14.2L16 9.5L22.5 20Z' },
  climb: { viewBox: V24, path: 'M3 21V17H8V13H13V9H18V5H21V21Z M3 10L10 3H6V1.5H12.5V8H11V4.2L4 11.2Z' },
  grade: { viewBox: { width: 1026, height: 1024 }, path: 'M64 896H962V160Z M640 896H962V632Z' },
  time: {
    viewBox: V24,
    path: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Z M12 4.5a7.5 7.5 0 1 1 0 15a7.5 7.5 0 1 1 0-15Z M11 7H13V11.4L16.4 13.4L15.4 15.1L11 12.5Z',
  },
  date: { viewBox: V24, path: 'M3 5H21V21H3Z M5 10H19V19H5Z M7 2H9V5H7Z M15 2H17V5H15Z M7 12H10V15H7Z' },
  text: { viewBox: V24, path: 'M4 3H20V8H18V5.5H13.2V18.5H15.5V21H8.5V18.5H10.8V5.5H6V8H4Z' },
});

/** The icon path of an icon type, or undefined when the table lacks it. */
export function iconPathOf(iconType: unknown): IconPath | undefined {
  return lookup(ICON_PATHS, iconType);
}

/** A metric's icon type for a sport: cycling turns speed, cadence and stride into their cycling icons. */
export function sportIconType(metric: string, sport: string | null | undefined): string {
  if (sport === 'cycling') {
    if (metric === 'speed') return 'cyclingSpeed';
    if (metric === 'cadence') return 'cyclingCadence';
    if (metric === 'stride') return 'cyclingStride';
  }
  return metric;
}

const BADGES_BY_ICON: Readonly<Record<string, string>> = Object.freeze({
  cyclingSpeed: 'SPD',
  cyclingCadence: 'RPM',
  cyclingStride: 'M',
});

const BADGES_BY_WIDGET: Readonly<Record<string, string>> = Object.freeze({
  heartrate: 'HR',
  speed: 'PACE',
  cadence: 'CAD',
  stride: 'STRIDE',
  power: 'POWER',
  distance: 'DIST',
  totalDistance: 'TOTAL',
  time: 'TIME',
  date: 'DATE',
  elevation: 'ELE',
  climb: 'CLIMB',
  grade: 'GRADE',
});

/** The badge letters for a widget type and icon type, or undefined (the text widget has none). */
export function letterBadgeFor(widgetType: unknown, iconType: unknown): string | undefined {
  return lookup(BADGES_BY_ICON, iconType) ?? lookup(BADGES_BY_WIDGET, widgetType);
}

/** True for the twelve widget types that have a letter badge of their own. */
export function hasLetterBadge(widgetType: unknown): boolean {
  return lookup(BADGES_BY_WIDGET, widgetType) !== undefined;
}
