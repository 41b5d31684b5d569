/**
 * The track records shared by every reader, the sampling, the widgets, the export job and
 * the athlete screens. All of them are plain data (they cross the desktop IPC by structured
 * clone): no classes, no functions, no caches on them. Absent values are `undefined`;
 * callers test absence with `== null`, so a `null` from elsewhere counts the same.
 */

/** The only two sport texts of the system. */
export type SportKind = 'running' | 'cycling';

/** One point of a loaded track, in file order. */
export interface TrackPoint {
  /** The (possibly repaired) time of the point. */
  time?: Date;
  /** Degrees; 0 stands for a missing coordinate. */
  lat: number;
  lon: number;
  /** Metres, after the zero-elevation clean. */
  ele?: number;
  /** Metres from the first point. */
  distance: number;
  /** Beats per minute. */
  hr?: number;
  /** Steps per minute (running) or revolutions per minute. */
  cad?: number;
  /** Watts; 0 at the first point. */
  power?: number;
  /** km/h; 0 when there is none. */
  speed: number;
  /** Minutes per km. */
  pace?: number;
  /** Centimetres. */
  stride?: number;
  /** Percent; absent at the first point. */
  grade?: number;
}

/** What a reader hands to the builder for one point. */
export interface RawTrackPoint {
  time?: Date;
  /** Degrees, 0 when missing. */
  lat: number;
  lon: number;
  ele?: number;
  hr?: number;
  /** Running cadence already doubled by the reader where its format counts single steps. */
  cad?: number;
  power?: number;
  /** m/s. */
  speed?: number;
  /** Metres, cumulative as the file gives it. */
  distance?: number;
  stride?: number;
  activityType?: SportKind;
}

/** The totals a file states, and the signed-in user's weight and maximum heart rate. */
export interface TrackBuildOptions {
  activityType?: SportKind;
  /** m */
  totalDistance?: number;
  /** s */
  totalMovingTime?: number;
  /** km/h */
  maxSpeed?: number;
  /** m */
  totalAscent?: number;
  totalDescent?: number;
  weightKg?: number;
  hrMax?: number;
}

/** The summary of a built track. */
export interface TrackSummary {
  /** km/h, 0 for none. */
  maxSpeedRaw: number;
  maxSpeedSmooth: number;
  maxSpeed: number;
  avgSpeedMoving?: number;
  avgSpeedTotal?: number;
  /** s */
  movingTime: number;
  /** m */
  climb: number;
  descent: number;
  /** % */
  maxGradeUp?: number;
  maxGradeDown?: number;
  avgGradeUp?: number;
  avgGradeDown?: number;
}

/** A KML document's own summary (with the three values the reader computes). */
export interface KmlTrackSummary {
  distance?: number;
  elevationGain?: number;
  elevationLoss?: number;
  step?: number;
  calorie?: number;
  sportType?: string;
  beginTimeMs?: number;
  endTimeMs?: number;
  pauseTimeMs?: number;
  sportAvgSpeed?: number;
  movingTimeMs?: number;
  avgStrideCm?: number;
  avgCadence?: number;
}

/** The one track record of the system (kept as `gpxData` beside the editing state). */
export interface TrackData {
  /** Never empty. */
  points: TrackPoint[];
  /** m */
  totalDistance: number;
  /** s; 0 when the times are not valid. */
  totalTime: number;
  startTime?: Date;
  endTime?: Date;
  summary: TrackSummary;
  sport?: SportKind;
  /** True when the time repair rewrote the point times. */
  timeRebuilt: boolean;
  /** KML tracks only. */
  trackSummary?: KmlTrackSummary;
  /** What the reader mended in a damaged file (absent when nothing was). */
  repairs?: TrackRepair[];
}

/** One mend of a damaged file, with the user's words for it. */
export interface TrackRepair {
  kind: 'droppedPositions' | 'reversedOrder' | 'strayTimes' | 'clockSetBack';
  /** Points (or, for a clock set back, times it happened) concerned. */
  count: number;
  message: string;
}

/** What `getCurrentData` gives for one widget at one moment. */
export interface TrackSample {
  currentPoint?: TrackPoint;
  /** m */
  totalDistance: number;
  validIndex: number;
}

/** The signed-in user's values that the readers use. */
export interface ProfileOptions {
  weightKg?: number;
  hrMax?: number;
}

export type HrMaxMode = 'manual' | 'observed' | 'estimated';
export type HrZoneType = 'maxhr' | 'hrr' | 'lthr';

/** The athlete settings of the user record, after cleaning. */
export interface AthleteProfile {
  birthYear?: number;
  heightCm?: number;
  hrRest?: number;
  hrMaxMode?: HrMaxMode;
  hrMaxManual?: number;
  hrZoneType?: HrZoneType;
  lactateThrHr?: number;
  refDistanceM?: number;
  refTimeSec?: number;
  vdotOverride?: number;
}

export type HrZoneBasis = '%HRmax' | '%HRR' | '%LTHR';

/** Five ascending whole-number lower bounds of zones 1 to 5. */
export interface HrZones {
  bounds: number[];
  basis: HrZoneBasis;
}

/** One zone of a bound list; `from` is absent for zone 0, `to` for the last. */
export interface ZoneRange {
  index: number;
  from?: number;
  to?: number;
}

export interface HrMaxChoice {
  value: number;
  source: HrMaxMode;
}

export interface PaceZone {
  key: 'E' | 'M' | 'T' | 'I' | 'R';
  label: string;
  /** Absent for "R". */
  ratio?: number;
  /** m/s */
  speedMs: number;
  /** s per km */
  secPerKm?: number;
}

export interface PaceZones {
  zones: PaceZone[];
  boundsSpeedMs: number[];
}

export interface VdotInfo {
  value: number;
  source: 'manual' | 'auto';
  derivedFrom?: { distanceM: number; timeSec: number };
}

/** What the athlete screens show of a profile. */
export interface AthleteProfileSummary {
  age?: number;
  hrMax?: HrMaxChoice;
  hrZones?: HrZones;
  vdot?: VdotInfo;
  paceZones?: PaceZones;
}
