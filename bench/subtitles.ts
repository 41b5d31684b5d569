/**
 * Subtitle timings: drawing per export frame on a real canvas (@napi-rs/canvas with the shipped
 * faces), wrapping a long word, and reading a large SRT file.
 *   npx vite-node bench/subtitles.ts
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { SHIPPED_SUBTITLE_FACES } from '../src/timeline/subtitles/fonts';
import { drawSubtitles } from '../src/timeline/subtitles/drawSubtitles';
import { wrapSubtitleLines } from '../src/timeline/subtitles/layout';
import { parseSrt, subtitlesToSrt } from '../src/timeline/subtitles/subtitleFiles';
import type { Subtitle } from '../src/timeline/subtitles/types';
import type { Ctx2D } from '../src/drawing';

// The path is relative, so the bench must be started from the project root; the faces have to be
// registered before anything is drawn with them.
for (const face of SHIPPED_SUBTITLE_FACES) GlobalFonts.registerFromPath(`public/fonts/${face.file}`, face.family);

/**
 * One untimed call warms up first, then the mean over `runs` is taken. Means under 1 ms are
 * printed in µs, so 0.25 becomes "250.0 µs".
 */
function time(label: string, runs: number, work: () => unknown): [string, string] {
  work();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) work();
  const ms = (performance.now() - t0) / runs;
  return [label, ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`];
}

const canvas = createCanvas(1920, 1080);
const ctx = canvas.getContext('2d') as unknown as Ctx2D;
const text = '今天跑了 **10 公里**，用时 **53:20**，平均配速 **5\'20"**，心率 **150bpm**，继续加油！Keep going to the finish line';
/**
 * Every subtitle spans 0 to 10 s, so the time 5 used by `frame` lies within all of them.
 */
const sub = (i: number, style: Subtitle['style']): Subtitle => ({ id: `s${i}`, startTime: 0, endTime: 10, text, style });
const plain = [sub(0, { fontFamily: 'TavuModernHei, sans-serif', fontSize: 28 })];
const styled = [
  sub(0, { fontFamily: 'TavuSportsHei, sans-serif', fontSize: 30, outline: { enabled: true }, shadow: { enabled: true }, backgroundColor: 'rgba(0,0,0,0.5)' }),
  sub(1, { fontFamily: 'TavuWenKai, serif', fontSize: 26, emphasisColor: '#ffec3d', outline: { enabled: true } }),
  sub(2, { fontFamily: 'TavuRoundHei, sans-serif', fontSize: 24, shadow: { enabled: true } }),
];
/**
 * Returns a closure for `time` to repeat. The clear is part of the measured cost and keeps
 * translucent backgrounds and shadows from building up over the runs.
 */
const frame = (list: Subtitle[]) => () => {
  ctx.clearRect(0, 0, 1920, 1080);
  drawSubtitles(ctx, { subtitles: list, currentTime: 5, width: 1920, height: 1080, scale: 1920 / 720 });
};

/**
 * 24 characters of address plus 400 letters make the 424 named in the row label, which has to be
 * changed along with it.
 */
const word = [{ text: 'https://example.invalid/' + 'a'.repeat(400), emphasized: false }];
const measureCalls = { n: 0 };
/**
 * A fixed 10 px per character keeps real font measuring out of the wrap timing; at 300 px, 30
 * characters fit on a line.
 */
const measure = (t: string) => {
  measureCalls.n++;
  return t.length * 10;
};

const many: Subtitle[] = Array.from({ length: 10_000 }, (_, i) => ({ id: `c${i}`, startTime: i * 2, endTime: i * 2 + 1.5, text: `第 ${i} 句\n第二行`, style: {} }));
/**
 * Converted ahead of the timed rows, so only the parsing is measured.
 */
const srt = subtitlesToSrt(many).replace(/\n/g, '\r\n');

const rows = [
  time('draw 1 subtitle, 1080p frame', 200, frame(plain)),
  time('draw 3 styled subtitles, 1080p frame', 200, frame(styled)),
  time('wrap a 424-character word at 300 px', 200, () => wrapSubtitleLines(word, { maxWidth: 300, measure })),
  time(`read a 10,000-cue CRLF SRT (${(srt.length / 1e6).toFixed(1)} M chars)`, 5, () => parseSrt(srt)),
];
// The timed row already ran the wrap 201 times through the same counter, so it is reset to count a
// single wrap.
measureCalls.n = 0;
wrapSubtitleLines(word, { maxWidth: 300, measure });
rows.push(['measure calls for that wrap', String(measureCalls.n)]);
const width = Math.max(...rows.map((r) => r[0].length));
for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value}`);
