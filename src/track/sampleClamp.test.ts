// The clamp counter lives for the whole run, so this file has its own module instance.
import { expect, it, vi } from 'vitest';
import { getCurrentData } from './sample';
import type { TrackPoint } from './types';

it('writes the clamp line on the 1st, 300th and 600th late sample only', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const points: TrackPoint[] = [0, 1].map((s) => ({ time: new Date(Date.UTC(2024, 4, 1, 8, 0, s)), lat: 30, lon: 120, distance: s, speed: 0 }));
  // Floored to 08:00:09.000 this lies past the last point at 08:00:01, so each of the 600 calls
  // clamps, whichever widget asks; they share one counter.
  const late = new Date(Date.UTC(2024, 4, 1, 8, 0, 9, 750));
  for (let i = 0; i < 600; i++) getCurrentData(points, i % 2 ? {} : { showFullData: true }, late);
  // Half a second floors to the first point's own time, so this call finds a point and isn't
  // counted.
  getCurrentData(points, {}, new Date(Date.UTC(2024, 4, 1, 8, 0, 0, 500)));
  expect(warn.mock.calls.map((c) => c[0])).toEqual(
    [1, 300, 600].map((n) => `[trackData] 请求时刻超出轨迹末点，已夹到末点冻结显示（累计 ${n} 次，本次请求 2024-05-01T08:00:09.000Z）`),
  );
});
