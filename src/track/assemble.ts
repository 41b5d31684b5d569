import { buildTrackData, timedSpan } from './build';
import type { RawTrackPoint, SportKind, TrackBuildOptions, TrackData } from './types';

/** Builds the points and wraps them into the track record; start and end are the first and last timed point's times. */
export function assembleTrack(
  raw: readonly RawTrackPoint[],
  options: TrackBuildOptions,
  extra: { sport?: SportKind; timeRebuilt: boolean },
): TrackData {
  const built = buildTrackData(raw, options);
  if (!built) throw new Error('轨迹中没有数据点');
  const span = timedSpan(raw.map((p) => p.time));
  const track: TrackData = {
    points: built.points,
    totalDistance: built.totalDistance,
    totalTime: built.totalTime,
    startTime: span.first,
    endTime: span.last,
    summary: built.summary,
    sport: extra.sport,
    timeRebuilt: extra.timeRebuilt,
  };
  return track;
}
