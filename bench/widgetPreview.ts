/**
 * Per-frame cost of the widget preview while the film plays, without React or pixels: for each
 * of 13 value widgets over a 3-hour 1 Hz track, the sample, the alert restyle, the value texts
 * and the redraw key. Also the redraw key of an image widget holding a 2 MB data URL, memoised
 * per record versus serialised every frame.
 *   npx vite-node bench/widgetPreview.ts
 */
import { applyAlertStyle } from '../src/widgets/alerts';
import { buildNewWidget } from '../src/widgets/defaults';
import { VALUE_STYLE_DEFAULTS } from '../src/widgets/draw';
import { samplePreviewWidget } from '../src/widgets/previewSample';
import { TEXT_LIKE_WIDGET_TYPES, type OverlayWidget } from '../src/widgets/types';
import { valueWidgetContent } from '../src/widgets/valueContent';
import { widgetRedrawKey } from '../src/widgets/widgetCanvasModel';
import type { TrackData } from '../src/track/types';

const POINTS = 10_800;
const FRAMES = 3_000;
const start = Date.UTC(2024, 0, 1);
const points = Array.from({ length: POINTS }, (_, i) => ({
  time: new Date(start + i * 1000),
  lat: 31 + i * 1e-5,
  lon: 121,
  ele: 10 + (i % 50),
  distance: i * 3,
  hr: 120 + (i % 60),
  cad: 170,
  power: 200,
  speed: 10.8,
  pace: 5.55,
  stride: 110,
  grade: 1.5,
}));
const track = { points, totalDistance: POINTS * 3, totalTime: POINTS, startTime: new Date(start), summary: { climb: 321 }, sport: 'running', timeRebuilt: false } as unknown as TrackData;
const widgets: OverlayWidget[] = TEXT_LIKE_WIDGET_TYPES.map((t, i) => ({ ...buildNewWidget(t, { count: i }), alertEnabled: t === 'heartrate', alertAbove: 160 }));

function frame(f: number): number {
  let n = 0;
  const currentTime = 600 + f / 30;
  for (const widget of widgets) {
    const s = samplePreviewWidget(widget, track, { currentTime, timeOffset: 0, trimStart: 0, trimEnd: POINTS });
    if (!s) continue;
    const restyled = applyAlertStyle(widget, s.sample.currentPoint, VALUE_STYLE_DEFAULTS);
    const c = valueWidgetContent({ widget, point: s.sample.currentPoint, totalDistance: s.sample.totalDistance, track, sport: s.sport, sampleTimeMs: s.sampleTimeMs });
    n += widgetRedrawKey(restyled, 130, 45, [c?.iconType, c?.value, c?.unit], 1).length;
  }
  return n;
}

function perRun(runs: number, work: (i: number) => unknown): number {
  for (let i = 0; i < 20; i++) work(i);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) work(i);
  return (performance.now() - t0) / runs;
}

const image = { ...buildNewWidget('map', { count: 0 }), type: 'image' as const, imageUrl: 'data:image/png;base64,' + 'A'.repeat(2_000_000), style: {} };
const rows: [string, string][] = [
  [`13 value widgets, one frame (${POINTS} points)`, `${perRun(FRAMES, frame).toFixed(3)} ms`],
  ['image widget redraw key, memoised per record', `${(perRun(FRAMES, () => widgetRedrawKey(image, 200, 150, [], 1)) * 1000).toFixed(1)} µs`],
  ['image widget record serialised every frame', `${(perRun(200, () => JSON.stringify(image)) * 1000).toFixed(1)} µs`],
];
const width = Math.max(...rows.map((r) => r[0].length));
for (const [label, value] of rows) console.log(label.padEnd(width + 2) + value);
