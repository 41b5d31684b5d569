/**
 * What a value widget shows for one sample: icon type, value text and unit. The preview and
 * the export share this table; `forExport` switches the two places where the export differs
 * (power 0 shows "0"; the millisecond clock gets a per-frame 0-5 ms addition).
 */
import { formatTimestampMs } from './timestamp';
import type { TrackData, TrackPoint } from '../track/types';
import { isRecord } from './draw';
import { distanceUnit, formatDistance, formatHms, formatPace } from './format';
import { sportIconType } from './icons';
import type { OverlayWidget } from './types';

/** Inputs of one value widget's content. */
export interface ValueContentInput {
  widget: OverlayWidget;
  /** The sample's current point; none over an empty window. */
  point: TrackPoint | null | undefined;
  /** The sample's total distance (m). */
  totalDistance: number;
  track: TrackData | null | undefined;
  /** `pickSport` of the widget and the track. */
  sport: string | null | undefined;
  /** The sample moment, ms since the epoch. */
  sampleTimeMs: number;
  /** The export's rules instead of the preview's. */
  forExport?: boolean;
  /** The export's frame index (for the millisecond clock). */
  frameIndex?: number;
}

/** A value widget's icon type, value and unit. */
export interface ValueContent {
  iconType: string;
  value: string;
  unit: string | null;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A number written with n decimals; a rounded zero is written without a sign. */
export function fixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** "--" for 0 or missing, else the number's own text. */
function countText(v: unknown): string {
  const n = finite(v);
  return n == null || n === 0 ? '--' : String(n);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function pointTime(point: TrackPoint | null | undefined): Date | null {
  const t = point?.time;
  return t instanceof Date && Number.isFinite(t.getTime()) ? t : null;
}

/** Local date in the Chinese short form, year/month/day without leading zeros. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** Local 24-hour clock time, two digits each. */
export function localTimeText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function firstPointTimeMs(track: TrackData | null | undefined): number {
  const first = Array.isArray(track?.points) ? track!.points[0] : undefined;
  const t = pointTime(first);
  return t ? t.getTime() : NaN;
}

/** The content of a text-like widget, or null for a type the value renderer does not draw. */
export function valueWidgetContent(input: ValueContentInput): ValueContent | null {
  const { widget, point, track, sport } = input;
  if (!isRecord(widget)) return null;
  const p = (isRecord(point) ? point : {}) as Partial<TrackPoint>;
  switch (widget.type) {
    case 'heartrate':
      return { iconType: 'heart', value: countText(p.hr), unit: 'bpm' };
    case 'speed': {
      const iconType = sportIconType('speed', sport);
      const kmh = widget.unit === 'kmPerHour' || (widget.unit == null && sport === 'cycling');
      if (kmh) {
        const speed = finite(p.speed);
        return { iconType, value: speed != null && speed > 0 ? fixed(speed, 2) : '--', unit: 'km/h' };
      }
      return { iconType, value: formatPace(finite(p.pace)), unit: '/km' };
    }
    case 'power': {
      if (input.forExport) {
        const power = finite(p.power);
        return { iconType: 'power', value: power == null ? '--' : fixed(power, 0), unit: 'W' };
      }
      return { iconType: 'power', value: countText(p.power), unit: 'W' };
    }
    case 'cadence':
      return { iconType: sportIconType('cadence', sport), value: countText(p.cad), unit: sport === 'cycling' ? 'rpm' : 'spm' };
    case 'stride': {
      const iconType = sportIconType('stride', sport);
      const stride = finite(p.stride);
      const metres = widget.unit === 'm';
      if (stride == null || stride <= 0) return { iconType, value: '--', unit: metres ? 'm' : 'cm' };
      const cm = fixed(stride, 0);
      return metres ? { iconType, value: fixed(Number(cm) / 100, 2), unit: 'm' } : { iconType, value: cm, unit: 'cm' };
    }
    case 'distance':
      return { iconType: 'distance', value: formatDistance(widget, finite(p.distance)), unit: distanceUnit(widget) };
    case 'totalDistance':
      return { iconType: 'distance', value: formatDistance(widget, finite(input.totalDistance)), unit: distanceUnit(widget) };
    case 'elevation': {
      const ele = finite(p.ele);
      return { iconType: 'elevation', value: ele == null ? '--' : fixed(ele, 0), unit: 'm' };
    }
    case 'climb': {
      const climb = finite(track?.summary?.climb);
      return { iconType: 'climb', value: climb == null ? '--' : fixed(climb, 0), unit: 'm' };
    }
    case 'grade': {
      const grade = finite(p.grade);
      return { iconType: 'grade', value: grade == null ? '--' : fixed(grade, 1), unit: '%' };
    }
    case 'time':
      return { iconType: 'time', value: timeText(input), unit: null };
    case 'date': {
      const t = pointTime(point);
      return { iconType: 'date', value: !t || track?.timeRebuilt ? '--/--/--' : localDateText(t), unit: null };
    }
    case 'text':
      return { iconType: 'text', value: typeof widget.text === 'string' && widget.text !== '' ? widget.text : '文本', unit: null };
    default:
      return null;
  }
}

function timeText(input: ValueContentInput): string {
  const { widget, point, track } = input;
  if (widget.showFullData) {
    const t = pointTime(point);
    return !t || track?.timeRebuilt ? '--:--:--' : localTimeText(t);
  }
  const elapsedMs = input.sampleTimeMs - firstPointTimeMs(track);
  if (widget.showMilliseconds) {
    const frame = input.forExport ? Math.floor(finite(input.frameIndex) ?? 0) : 0;
    const extra = input.forExport ? (((frame * 17) % 6) + 6) % 6 : 0;
    return formatTimestampMs(Number.isFinite(elapsedMs) ? elapsedMs + extra : 0);
  }
  return formatHms(elapsedMs / 1000);
}
