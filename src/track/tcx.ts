/**
 * TCX reader: the first activity with its laps' totals and trackpoints that have a position;
 * speeds written in km/h (some exporters do) are recognised against distance over time.
 */
import { errorMessage } from '../errorMessage';
import { assembleTrack } from './assemble';
import { detectSport, rawColumns, rawPointsOf, type RawTrackColumns } from './build';
import type { XmlReaderOptions } from './gpx';
import { readTcxText, TcxPoints, type TcxReadings } from './tcxText';
import { isLocalTimeCreator, isoUtcMsAt, rebuildTrackTimes, trackTimeMs } from './time';
import type { RawTrackPoint, SportKind, TrackData } from './types';
import { mendRawPoints, needsNoMends } from './repairs';
import { childNumber, childText, findDescendant, findDescendantNumber, findDescendants, readOnePassOrDom } from './xml';

// Bound once: under a module runner (Node, the tests) each use of an imported name is an accessor call, in these loops per value.
const isoAt = isoUtcMsAt;

export type { TcxLapReading, TcxPointReading, TcxReadings } from './tcxText';

const NO_ACTIVITY = 'TCX 文件中没有 Activity 数据';
const NO_POINTS = 'TCX 文件中没有可用的轨迹点';

export interface TcxSpeedScale {
  /** 1, or 1 / 3.6 when the speeds were written in km/h. */
  factor: number;
  count: number;
  /** The middle ratio; none with fewer than 30 ratios. */
  ratio?: number;
}

/** Compares the written speeds with distance over time on at least 30 steps; a middle ratio of 2.8 to 4.5 means km/h. */
export function detectTcxSpeedScale(points: readonly RawTrackPoint[]): TcxSpeedScale {
  return speedScaleOfColumns(rawColumns(points));
}

/** `detectTcxSpeedScale` over raw columns (NaN for none). */
function speedScaleOfColumns(c: RawTrackColumns): TcxSpeedScale {
  const { ms, distance, speed } = c;
  const ratios: number[] = [];
  for (let i = 1; i < c.count; i++) {
    if (!(speed[i] > 0)) continue;
    const dt = (ms[i] - ms[i - 1]) / 1000;
    const dd = distance[i] - distance[i - 1];
    if (dt > 0 && dt <= 600 && dd > 0) ratios.push(speed[i] / (dd / dt));
  }
  if (ratios.length < 30) return { factor: 1, count: ratios.length };
  ratios.sort((x, y) => x - y);
  const ratio = ratios[Math.floor(ratios.length / 2)];
  if (ratio >= 2.8 && ratio <= 4.5) return { factor: 1 / 3.6, count: ratios.length, ratio };
  if (ratio > 1.5) {
    console.warn(
      `TCX <Speed> 单位存疑：可比段 ${ratios.length}，中位比值 ${ratio.toFixed(3)}（既不像 m/s 也不像 km/h），按 m/s 原样使用`,
    );
  }
  return { factor: 1, count: ratios.length, ratio };
}

function addPresent(sum: number | undefined, value: number | undefined): number | undefined {
  return value == null ? sum : (sum ?? 0) + value;
}

/** The readings of a parsed document (the reference reader); none without an activity. */
export function readTcxDocument(doc: Document): TcxReadings | undefined {
  const activityEl = findDescendant(doc, 'Activity');
  if (!activityEl) return undefined;
  const out: TcxReadings = {
    sport: activityEl.getAttribute('Sport') ?? '',
    creator: childText(findDescendant(activityEl, 'Creator'), 'Name') ?? '',
    laps: [],
    points: new TcxPoints(),
  };
  for (const lap of findDescendants(activityEl, 'Lap')) {
    out.laps.push({
      distance: childNumber(lap, 'DistanceMeters'),
      time: childNumber(lap, 'TotalTimeSeconds'),
      maxSpeed: childNumber(lap, 'MaximumSpeed'),
      totalAscent: childNumber(lap, 'TotalAscentMeters'),
      ascent: childNumber(lap, 'AscentMeters'),
      totalDescent: childNumber(lap, 'TotalDescentMeters'),
      descent: childNumber(lap, 'DescentMeters'),
    });
    for (const track of findDescendants(lap, 'Track')) {
      for (const tp of findDescendants(track, 'Trackpoint')) {
        const position = findDescendant(tp, 'Position');
        const lat = findDescendantNumber(position, 'LatitudeDegrees');
        const lon = findDescendantNumber(position, 'LongitudeDegrees');
        if (lat == null || lon == null) continue;
        const p = out.points;
        const i = p.add();
        const number = (name: string) => findDescendantNumber(tp, name) ?? Number.NaN;
        p.timeText[i] = childText(tp, 'Time');
        p.lat[i] = lat;
        p.lon[i] = lon;
        p.ele[i] = number('AltitudeMeters');
        p.distance[i] = number('DistanceMeters');
        p.hr[i] = number('HeartRateBpm');
        p.speed[i] = number('Speed');
        p.power[i] = number('Watts');
        p.runCadence[i] = number('RunCadence');
        p.cadence[i] = number('Cadence');
      }
    }
  }
  return out;
}

/**
 * The readings of a TCX text: in one pass over the text, or, for markup that pass leaves to
 * a DOM (entity references or CDATA inside values, laps or points nested in each other),
 * through the XML parser.
 */
export function readTcx(text: string, xmlParser?: XmlReaderOptions['xmlParser']): TcxReadings | undefined {
  return readOnePassOrDom(text, readTcxText, readTcxDocument, NO_ACTIVITY, xmlParser);
}

/** Reads a TCX text into a track; throws "TCX文件解析失败: " and the cause. */
export function parseTCX(text: string, options: XmlReaderOptions = {}): TrackData {
  try {
    const readings = readTcx(text, options.xmlParser);
    if (!readings) throw new Error(NO_ACTIVITY);

    const sport = detectSport(readings.sport);
    const activity: SportKind = sport ?? 'cycling';
    const { creator } = readings;

    let lapDistance = 0;
    let lapTime = 0;
    let lapMaxSpeed = 0;
    let ascent: number | undefined;
    let descent: number | undefined;
    for (const lap of readings.laps) {
      const d = lap.distance;
      if (d != null && d > 0) lapDistance += d;
      const t = lap.time;
      if (t != null && t > 0) lapTime += t;
      const v = lap.maxSpeed;
      if (v != null && v > lapMaxSpeed) lapMaxSpeed = v;
      const totalUp = lap.totalAscent;
      ascent = addPresent(ascent, totalUp != null && totalUp !== 0 ? totalUp : lap.ascent);
      const totalDown = lap.totalDescent;
      descent = addPresent(descent, totalDown != null && totalDown !== 0 ? totalDown : lap.descent);
    }
    const points = readings.points;
    const n = points.count;
    if (n === 0) throw new Error(NO_POINTS);
    // The creator's rule once for the file, not per time.
    const timeOptions = { creator, format: 'tcx', treatAsLocalTime: isLocalTimeCreator(creator, 'tcx') };
    // The point columns as the build reads them; the build then owns them (and writes over them).
    const cad = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const rc = points.runCadence[i];
      cad[i] = rc === rc ? (activity === 'running' && rc <= 120 ? rc * 2 : rc) : points.cadence[i];
    }
    const ms = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const start = points.timeStart[i];
      const fast = start >= 0 && !timeOptions.treatAsLocalTime ? isoAt(points.source, start, points.timeEnd[i]) : undefined;
      ms[i] = fast ?? trackTimeMs(points.timeAt(i), timeOptions);
    }
    const own = (a: Float64Array) => a.subarray(0, n);
    const c: RawTrackColumns = {
      count: n,
      activityType: activity,
      ms,
      lat: own(points.lat),
      lon: own(points.lon),
      ele: own(points.ele),
      hr: own(points.hr),
      cad,
      power: own(points.power),
      speed: own(points.speed),
      distance: own(points.distance),
      stride: new Float64Array(n).fill(Number.NaN),
    };
    const totals = {
      activityType: activity,
      totalDistance: lapDistance > 0 ? lapDistance : undefined,
      totalMovingTime: lapTime > 0 ? lapTime : undefined,
      totalAscent: ascent,
      totalDescent: descent,
      weightKg: options.weightKg,
      hrMax: options.hrMax,
    };
    const maxSpeed = (factor: number) => (lapMaxSpeed > 0 ? lapMaxSpeed * 3.6 * factor : undefined);
    // A sound track (the common case) is built from the columns; one with anything to mend
    // goes through the mends as raw points.
    if (needsNoMends(c)) {
      const scale = speedScaleOfColumns(c);
      if (scale.factor !== 1) for (let i = 0; i < n; i++) c.speed[i] *= scale.factor;
      return assembleTrack(c, { ...totals, maxSpeed: maxSpeed(scale.factor) }, { sport, timeRebuilt: false, repairs: [] });
    }
    const { points: raw, repairs } = mendRawPoints(rawPointsOf(c), NO_POINTS);

    const scale = detectTcxSpeedScale(raw);
    if (scale.factor !== 1) {
      for (const p of raw) if (p.speed != null) p.speed *= scale.factor;
    }
    const repair = rebuildTrackTimes(raw, lapTime > 0 ? lapTime : undefined);
    return assembleTrack(raw, { ...totals, maxSpeed: maxSpeed(scale.factor) }, { sport, timeRebuilt: repair.rebuilt, repairs });
  } catch (e) {
    // A file the reader refuses is bad input the caller shows the person, not a fault here.
    console.warn('TCX解析错误:', e);
    throw new Error(`TCX文件解析失败: ${errorMessage(e)}`);
  }
}
