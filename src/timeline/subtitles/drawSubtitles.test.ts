/*
 * Runs the subtitle renderer against a fake 2D context that turns each drawing call into a string,
 * so order, fonts, colours and alpha can be compared as plain text. Text widths follow from the
 * current font size, which makes positions predictable without a real canvas. Most cases draw into
 * a 1000 by 500 box and check the returned layouts, the recorded calls, or both. The cache cases
 * draw repeatedly with one cache and compare the result with an uncached draw, counting
 * measurements to show that nothing was measured twice.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx2D } from '../../drawing';
import { drawSubtitles, type DrawSubtitlesOptions, type SubtitleTraceEntry } from './drawSubtitles';
import { createSubtitleLinesCache } from './linesCache';
import type { Subtitle, SubtitleStyle } from './types';

/** A context that measures from `font` (Latin half an em, others one em) and records what is drawn. */
function recordingContext() {
  const calls: string[] = [];
  // Only these five values are saved and restored. The other context properties below are plain
  // fields that keep what was last written to them.
  const state = { font: '10px sans-serif', globalAlpha: 1, fillStyle: '#000', shadowBlur: 0, shadowColor: 'none' };
  const stack: (typeof state)[] = [];
  // The px number must be present in the font, since the match is used unchecked; "bold 62.4px
  // serif" gives 62.4.
  const size = () => Number(/([\d.]+)px/.exec(state.font)![1]);
  const ctx = {
    get font() {
      return state.font;
    },
    set font(v: string) {
      state.font = v;
    },
    get globalAlpha() {
      return state.globalAlpha;
    },
    set globalAlpha(v: number) {
      state.globalAlpha = v;
    },
    set fillStyle(v: string) {
      state.fillStyle = v;
    },
    set shadowBlur(v: number) {
      state.shadowBlur = v;
    },
    set shadowColor(v: string) {
      state.shadowColor = v;
    },
    textBaseline: '',
    textAlign: '',
    lineJoin: '',
    lineWidth: 0,
    strokeStyle: '',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    save: () => {
      // A copy is pushed because the setters change `state` in place; pushing `state` itself would
      // make restore a no-op.
      stack.push({ ...state });
      calls.push('save');
    },
    restore: () => {
      // Assigning into the same object keeps the reference handed to the test valid, so `state`
      // still shows the live values after a restore.
      Object.assign(state, stack.pop());
      calls.push('restore');
    },
    // `Array.from` walks code points rather than UTF-16 units. At 48px, "公里" is 2 × 48 = 96 wide,
    // and "10" at 62.4px is 2 × 0.5 × 62.4 = 62.4.
    measureText: (text: string) => ({ width: Array.from(text).reduce((w, ch) => w + (ch.charCodeAt(0) < 0x80 ? 0.5 : 1) * size(), 0) }),
    beginPath: () => calls.push('beginPath'),
    moveTo: () => {},
    arcTo: () => {},
    closePath: () => {},
    fill: () => calls.push(`fill ${state.fillStyle}`),
    strokeText: (text: string) => calls.push(`stroke ${text} ${state.font}`),
    // Tests cut these strings at blanks and at "@", so the order of the fields matters. Splitting
    // at blanks yields the whole text only when the text itself has none.
    fillText: (text: string, x: number, y: number) =>
      calls.push(`text ${text} ${state.font} ${state.fillStyle} @${x},${y} a${state.globalAlpha} blur${state.shadowBlur}`),
  };
  return { ctx: ctx as unknown as Ctx2D, calls, state };
}

/** A recording context that also counts its text measurements. */
function countingContext() {
  const recording = recordingContext();
  let count = 0;
  // The original is taken before it is replaced; otherwise the counting version would call itself
  // without end.
  const measureText = recording.ctx.measureText.bind(recording.ctx);
  (recording.ctx as unknown as { measureText: (t: string) => TextMetrics }).measureText = (t) => {
    count++;
    return measureText(t);
  };
  // `measured` is a function because `count` goes on changing; a plain number here would stay at
  // 0.
  return { ...recording, measured: () => count };
}

const sub = (id: string, startTime: number, endTime: number, text: string, style: SubtitleStyle = {}): Subtitle => ({
  id,
  startTime,
  endTime,
  text,
  style,
});
const opts = { width: 1000, height: 500 };

describe('drawSubtitles', () => {
  it('shows a subtitle from its start up to, not including, its end', () => {
    const list = [sub('a', 2, 4, '一')];
    // Each time gets a context of its own. The two outer times fail one half of `startTime <= t <
    // endTime` each: 1.99 is too early, and 4 is no longer inside.
    expect([1.99, 2, 3.99, 4].map((t) => drawSubtitles(recordingContext().ctx, { ...opts, subtitles: list, currentTime: t }).length)).toEqual([
      0, 1, 1, 0,
    ]);
  });

  it('shows only the next subtitle on the seam between two back-to-back ones, in the first place', () => {
    const layouts = drawSubtitles(recordingContext().ctx, { ...opts, subtitles: [sub('a', 0, 5, 'A'), sub('b', 5, 8, 'B')], currentTime: 5 });
    // At 5 the first subtitle fails `t < endTime`, so the second is number 0 among those showing
    // and sits at 425 (85 % of 500), not one step lower.
    expect(layouts.map((l) => [l.id, l.index, l.anchorY])).toEqual([['b', 0, 425]]);
  });

  it('stacks simultaneous subtitles 8 % apart and paints the later one after the earlier', () => {
    const { ctx, calls } = recordingContext();
    const layouts = drawSubtitles(ctx, { ...opts, subtitles: [sub('a', 0, 9, '甲'), sub('b', 0, 9, '乙')], currentTime: 1 });
    // One step is 8 % of the height, 0.08 × 500 = 40, hence 425 and 465.
    expect(layouts.map((l) => l.anchorY)).toEqual([425, 465]);
    const texts = calls.filter((c) => c.startsWith('text'));
    expect(texts.map((c) => c.split(' ')[1])).toEqual(['甲', '乙']);
  });

  it('paints background, then outline, then the shadowed fill, each run in its own font', () => {
    const { ctx, calls } = recordingContext();
    const style: SubtitleStyle = {
      fontFamily: 'TavuWenKai, serif',
      backgroundColor: '#112233',
      outline: { enabled: true, color: '#000000', width: 2 },
      shadow: { enabled: true, blur: 3 },
      emphasisColor: '#ffcc00',
    };
    // Scale 2 doubles the sizes: the blur of 3 becomes 6, and the body is 48px. Emphasis takes the
    // default ratio, 48 × 1.3, which in floating point is 62.400000000000006.
    drawSubtitles(ctx, { ...opts, scale: 2, subtitles: [sub('a', 0, 9, '跑了**10**公里', style)], currentTime: 1 });
    // Measuring has its own save and restore before painting starts. With a single subtitle the
    // last save opens the painting, so cutting there leaves out the measuring pair.
    const painted = calls.slice(calls.lastIndexOf('save'));
    // All strokes come before the first fill, so the outline of one run cannot cover the letters
    // of its neighbour.
    expect(painted).toEqual([
      'save',
      'beginPath',
      'fill #112233',
      'stroke 跑了 48px TavuWenKai, serif',
      'stroke 10 bold 62.400000000000006px TavuWenKai, serif',
      'stroke 公里 48px TavuWenKai, serif',
      expect.stringMatching(/^text 跑了 48px TavuWenKai, serif #ffffff @\S+ a1 blur6$/),
      expect.stringMatching(/^text 10 bold 62\.4\d*px TavuWenKai, serif #ffcc00 @\S+ a1 blur6$/),
      expect.stringMatching(/^text 公里 48px TavuWenKai, serif #ffffff @\S+ a1 blur6$/),
      'restore',
    ]);
    // Runs follow each other by their measured widths, the line centred on the anchor.
    const xs = painted.filter((c) => c.startsWith('text')).map((c) => Number(/@([\d.-]+),/.exec(c)![1]));
    const widths = [96, 62.4, 96];
    // The line is 254.4 wide and centred on 500, so it starts at 500 - 127.2 = 372.8. Closeness is
    // enough because the widths are sums of fractions.
    expect(xs[0]).toBeCloseTo(500 - (96 + 62.4 + 96) / 2, 6);
    expect(xs[1] - xs[0]).toBeCloseTo(widths[0], 6);
    expect(xs[2] - xs[1]).toBeCloseTo(widths[1], 6);
  });

  it('multiplies the context alpha by the opacity and leaves the context as it found it', () => {
    const { ctx, calls, state } = recordingContext();
    // Set before drawing, as a caller fading the subtitles would do: 0.5 × 0.5 gives the 0.25
    // expected below.
    state.globalAlpha = 0.5;
    drawSubtitles(ctx, { ...opts, subtitles: [sub('a', 0, 9, 'x', { opacity: 0.5 })], currentTime: 1 });
    expect(calls.find((c) => c.startsWith('text'))).toContain(' a0.25 ');
    expect(state.globalAlpha).toBe(0.5);
    // Measuring also writes `ctx.font`, so this holds only because the measuring is wrapped in
    // save and restore as well as the painting.
    expect(state.font).toBe('10px sans-serif');
    expect(calls.filter((c) => c === 'save').length).toBe(calls.filter((c) => c === 'restore').length);
  });

  it('resolves the body family: resolver, then the style, then the option, then the default', () => {
    const draw = (style: SubtitleStyle, extra: object = {}) =>
      drawSubtitles(recordingContext().ctx, { ...opts, subtitles: [sub('a', 0, 9, 'x', style)], currentTime: 1, ...extra })[0].fontFamily;
    expect(draw({ fontFamily: 'A' })).toBe('A');
    expect(draw({}, { fontFamily: 'B' })).toBe('B');
    expect(draw({})).toBe('Arial, "Microsoft YaHei", sans-serif');
    // The style names "A" too, which shows that the resolver's answer wins over it.
    expect(draw({ fontFamily: 'A' }, { resolveFontFamily: () => 'R' })).toBe('R');
  });

  it('with a width cache draws the same, and measures each text in each font once', () => {
    const list = [sub('a', 0, 5, '今天跑了**10公里** with a long tail that wraps', { fontSize: 40 }), sub('b', 0, 5, '配速 5\'30"')];
    const plain = recordingContext();
    drawSubtitles(plain.ctx, { ...opts, subtitles: list, currentTime: 1 });
    const cached = countingContext();
    const cache = new Map<string, number>();
    drawSubtitles(cached.ctx, { ...opts, subtitles: list, currentTime: 1, measureCache: cache });
    const first = cached.measured();
    // Both subtitles still show at 2, with the same fonts and texts, so every width must come from
    // the map and the count must not move.
    drawSubtitles(cached.ctx, { ...opts, subtitles: list, currentTime: 2, measureCache: cache });
    expect(first).toBeGreaterThan(0);
    expect(cached.measured()).toBe(first);
    // The context recorded two draws of equal length, so the first half is the first draw. The
    // halves match in length because a width cache, unlike a lines cache, leaves the measuring's
    // save and restore in place.
    expect(cached.calls.slice(0, cached.calls.length / 2)).toEqual(plain.calls);
  });
  it('with a lines cache draws the same and, for the same subtitle in the same box, measures nothing again', () => {
    const list = [sub('a', 0, 5, '今天跑了**10公里** with a long tail that wraps', { fontSize: 40, outline: { enabled: true } }), sub('b', 0, 6, '配速 5\'30"')];
    const plain = recordingContext();
    drawSubtitles(plain.ctx, { ...opts, subtitles: list, currentTime: 1 });
    const cached = countingContext();
    const linesCache = createSubtitleLinesCache();
    const first = drawSubtitles(cached.ctx, { ...opts, subtitles: list, currentTime: 1, linesCache });
    const afterFirst = cached.measured();
    // Empties the recording while keeping the array the context writes to, so that the next draw
    // is recorded alone.
    const firstCalls = cached.calls.splice(0);
    const again = drawSubtitles(cached.ctx, { ...opts, subtitles: list, currentTime: 3, linesCache });
    expect(afterFirst).toBeGreaterThan(0);
    expect(cached.measured()).toBe(afterFirst);
    expect(again).toEqual(first);
    expect(firstCalls).toEqual(plain.calls);
    // The same picture; only the measuring's save and restore are gone.
    const drawing = (calls: string[]) => calls.filter((c, i) => !(c === 'save' && calls[i + 1] === 'restore') && !(c === 'restore' && calls[i - 1] === 'save'));
    // The filter drops a save directly followed by its restore, which is all that measuring
    // records. Painting pairs have calls between them and stay.
    expect(cached.calls).toEqual(drawing(plain.calls));
    expect(cached.calls.some((c) => c.startsWith('stroke'))).toBe(true);
    // The first one ends and the second moves up into its place: placed again, not measured again.
    const movedUp = drawSubtitles(cached.ctx, { ...opts, subtitles: list, currentTime: 5.5, linesCache });
    // At 5.5 the second subtitle goes from number 1 to number 0. Its place is not among the values
    // handed to the key, so the kept lines are found again and only the anchor moves, from 465 to
    // 425.
    expect(cached.measured()).toBe(afterFirst);
    expect(movedUp).toEqual(drawSubtitles(recordingContext().ctx, { ...opts, subtitles: list, currentTime: 5.5 }));
    expect(movedUp[0]).toMatchObject({ id: 'b', index: 0, anchorY: 425 });
  });

  // Each change to what a layout is made from must give the layout drawn without a cache.
  const base = sub('a', 0, 9, '今天跑了**10公里** and more', { fontSize: 30, position: { x: 50, y: 85 } });
  const baseOptions = { ...opts, currentTime: 1 };
  // Each row gives a label, the changed subtitles and the changed options. In the row about its
  // place, a subtitle put in front moves the base from number 0 to number 1. In the resolver row
  // the body style names no family, so the resolver returns null for it and the default family
  // remains.
  it.each<[string, Subtitle[], Partial<DrawSubtitlesOptions>]>([
    ['the text', [{ ...base, text: '今天跑了**12公里** and more' }], {}],
    ['the markup alone', [{ ...base, text: '今天跑了10公里 and more' }], {}],
    ['the font size', [{ ...base, style: { ...base.style, fontSize: 31 } }], {}],
    ['the size as a text', [{ ...base, style: { ...base.style, fontSize: '31' } as unknown as SubtitleStyle }], {}],
    ['the position', [{ ...base, style: { ...base.style, position: { x: 20, y: 85 } } }], {}],
    ['the alignment', [{ ...base, style: { ...base.style, alignment: 'left' } }], {}],
    ['the family', [{ ...base, style: { ...base.style, fontFamily: 'TavuWenKai, serif' } }], {}],
    ['the emphasis family', [{ ...base, style: { ...base.style, emphasisFontFamily: 'TavuRoundHei, sans-serif' } }], {}],
    ['the emphasis ratio', [{ ...base, style: { ...base.style, emphasisSizeRatio: 1.6 } }], {}],
    ['the colour', [{ ...base, style: { ...base.style, color: '#ff0000' } }], {}],
    ['the background', [{ ...base, style: { ...base.style, backgroundColor: '#000000' } }], {}],
    ['the outline', [{ ...base, style: { ...base.style, outline: { enabled: true, width: 3 } } }], {}],
    ['the opacity', [{ ...base, style: { ...base.style, opacity: 0.5 } }], {}],
    ['the id', [{ ...base, id: 'b' }], {}],
    ['its place among those showing', [sub('z', 0, 9, '前一句'), base], {}],
    ['the box width', [base], { width: 400 }],
    ['the box height', [base], { height: 300 }],
    ['the scale', [base], { scale: 2 }],
    ['the default family', [base], { fontFamily: 'serif' }],
    ['the resolver', [{ ...base, style: { ...base.style, emphasisFontFamily: 'X' } }], { resolveFontFamily: (st) => (st.fontFamily === 'X' ? 'Y, serif' : null) }],
  ])('a change of %s gives a new layout', (_what, changed, extra) => {
    // Both draws share this cache. The first fills it with the base, so a key that overlooked a
    // change affecting the measured lines would bring back old ones in the second.
    const linesCache = createSubtitleLinesCache();
    const [before] = drawSubtitles(recordingContext().ctx, { ...baseOptions, subtitles: [base], linesCache });
    const withCache = drawSubtitles(recordingContext().ctx, { ...baseOptions, ...extra, subtitles: changed, linesCache });
    const fresh = drawSubtitles(recordingContext().ctx, { ...baseOptions, ...extra, subtitles: changed });
    expect(withCache).toEqual(fresh);
    // Guards against a row whose change has no effect, which would pass the comparison above
    // without testing anything. The last layout is taken because the base comes second when
    // another subtitle stands before it.
    expect(withCache[withCache.length - 1]).not.toEqual(before);
  });

  it('draws no stroke for outline width 0 and nothing for an empty text', () => {
    const { ctx, calls } = recordingContext();
    const layouts = drawSubtitles(ctx, {
      ...opts,
      subtitles: [sub('a', 0, 9, 'x', { outline: { enabled: true, width: 0 } }), sub('b', 0, 9, '')],
      currentTime: 1,
    });
    // The empty text is within its time but yields no layout, so it is missing from the result as
    // well as from the drawing.
    expect(layouts.map((l) => l.id)).toEqual(['a']);
    expect(calls.some((c) => c.startsWith('stroke'))).toBe(false);
  });

  it('writes a trace in drawing order', () => {
    const trace: SubtitleTraceEntry[] = [];
    drawSubtitles(recordingContext().ctx, {
      ...opts,
      subtitles: [sub('a', 0, 9, '**1**x', { backgroundColor: '#000', outline: { enabled: true }, shadow: { enabled: true } })],
      currentTime: 1,
      trace,
    });
    // The "subtitle" entry is written while laying out, before any painting. The box, stroke and
    // shadow are traced once per subtitle, but the text once per run, and "**1**x" has two.
    expect(trace.map((e) => e.kind)).toEqual(['config', 'subtitle', 'bg', 'stroke', 'shadow', 'text', 'text']);
    // The wrap width is 0.9 × 1000 = 900.
    expect(trace[0]).toMatchObject({ width: 1000, height: 500, scale: 1, wrapWidth: 900, lineHeightRatio: 1.25, count: 1 });
  });
});
