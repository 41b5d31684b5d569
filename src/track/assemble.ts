import { buildTrackColumns, definePoints, rawColumns, timedSpanOfColumns, type RawTrackColumns } from './build';
import type { RawTrackPoint, SportKind, TrackBuildOptions, TrackData, TrackRepair } from './types';

/**
 * Builds the points and wraps them into the track record; start and end are the first and
 * last timed point's times. Takes raw points or (from readers that hold columns) raw columns.
 */
export function assembleTrack(
  input: readonly RawTrackPoint[] | RawTrackColumns,
  options: TrackBuildOptions,
  extra: { sport?: SportKind; timeRebuilt: boolean; repairs?: readonly TrackRepair[] },
): TrackData {
  const raw = Array.isArray(input) ? rawColumns(input) : (input as RawTrackColumns);
  const built = buildTrackColumns(raw, options);
  if (!built) throw new Error('轨迹中没有数据点');
  const span = timedSpanOfColumns(raw);
  const track: TrackData = {
    // Made from the built columns on first read (see `definePoints`).
    points: [],
    totalDistance: built.totalDistance,
    totalTime: built.totalTime,
    startTime: span.first,
    endTime: span.last,
    summary: built.summary,
    sport: extra.sport,
    timeRebuilt: extra.timeRebuilt,
  };
  definePoints(track, built.columns);
  if (extra.repairs && extra.repairs.length > 0) {
    track.repairs = [...extra.repairs];
    for (const r of extra.repairs) console.warn(`[track] ${r.message}`);
  }
  return track;
}
