/**
 * TCX reader: the first activity with its laps' totals and trackpoints that have a position;
 * speeds written in km/h (some exporters do) are recognised against distance over time.
 */
import { errorMessage } from '../errorMessage';
import { assembleTrack } from './assemble';
import { detectSport } from './build';
import type { XmlReaderOptions } from './gpx';
import { readTcxText, type TcxReadings } from './tcxText';
import { normalizeTrackTime, rebuildTrackTimes } from './time';
import type { RawTrackPoint, SportKind, TrackData } from './types';
import { mendRawPoints } from './repairs';
import { childNumber, childText, findDescendant, findDescendantNumber, findDescendants, NO_XML_PARSER, noDocumentMessage, readXml, resolveXmlParser } from './xml';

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
  const ratios: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (!(a.time instanceof Date) || !(b.time instanceof Date) || a.distance == null || b.distance == null) continue;
    if (!(b.speed != null && b.speed > 0)) continue;
    const dt = (b.time.getTime() - a.time.getTime()) / 1000;
    const dd = b.distance - a.distance;
    if (dt > 0 && dt <= 600 && dd > 0) ratios.push(b.speed / (dd / dt));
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
    points: [],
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
        out.points.push({
          timeText: childText(tp, 'Time'),
          lat,
          lon,
          ele: findDescendantNumber(tp, 'AltitudeMeters'),
          distance: findDescendantNumber(tp, 'DistanceMeters'),
          hr: findDescendantNumber(tp, 'HeartRateBpm'),
          speed: findDescendantNumber(tp, 'Speed'),
          power: findDescendantNumber(tp, 'Watts'),
          runCadence: findDescendantNumber(tp, 'RunCadence'),
          cadence: findDescendantNumber(tp, 'Cadence'),
        });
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
  const fast = typeof text === 'string' && text.trim() !== '' ? readTcxText(text) : undefined;
  if (fast?.ok) return fast.value;
  if (fast && fast.kind !== 'unusual') throw new Error(noDocumentMessage(NO_ACTIVITY, fast));
  const parser = resolveXmlParser(xmlParser);
  if (!parser) throw new Error(NO_XML_PARSER);
  const doc = readXml(parser, text);
  if (!doc.ok) throw new Error(noDocumentMessage(NO_ACTIVITY, doc));
  return readTcxDocument(doc.value);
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
    const timeOptions = { creator, format: 'tcx' };
    const collected: RawTrackPoint[] = new Array(readings.points.length);
    for (let i = 0; i < collected.length; i++) {
      const p = readings.points[i];
      const runCadence = p.runCadence;
      let cad: number | undefined;
      if (runCadence != null) cad = activity === 'running' && runCadence <= 120 ? runCadence * 2 : runCadence;
      else cad = p.cadence;
      collected[i] = {
        time: normalizeTrackTime(p.timeText, timeOptions),
        lat: p.lat,
        lon: p.lon,
        ele: p.ele,
        distance: p.distance,
        hr: p.hr,
        speed: p.speed,
        power: p.power,
        cad,
        stride: undefined,
        activityType: activity,
      };
    }
    if (collected.length === 0) throw new Error(NO_POINTS);
    const { points: raw, repairs } = mendRawPoints(collected, NO_POINTS);

    const scale = detectTcxSpeedScale(raw);
    if (scale.factor !== 1) {
      for (const p of raw) if (p.speed != null) p.speed *= scale.factor;
    }
    const repair = rebuildTrackTimes(raw, lapTime > 0 ? lapTime : undefined);
    return assembleTrack(
      raw,
      {
        activityType: activity,
        totalDistance: lapDistance > 0 ? lapDistance : undefined,
        totalMovingTime: lapTime > 0 ? lapTime : undefined,
        maxSpeed: lapMaxSpeed > 0 ? lapMaxSpeed * 3.6 * scale.factor : undefined,
        totalAscent: ascent,
        totalDescent: descent,
        weightKg: options.weightKg,
        hrMax: options.hrMax,
      },
      { sport, timeRebuilt: repair.rebuilt, repairs },
    );
  } catch (e) {
    // A file the reader refuses is bad input the caller shows the person, not a fault here.
    console.warn('TCX解析错误:', e);
    throw new Error(`TCX文件解析失败: ${errorMessage(e)}`);
  }
}
