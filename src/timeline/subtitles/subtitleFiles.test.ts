/*
 * Checks subtitle text in both directions: the writers by exact output, the SRT and WebVTT parsers
 * on untidy input, and the path that turns outside data into finished subtitles. The parsers are
 * tested on their own first, where entries keep file order and have no ids; readSubtitleFile then
 * adds ids, style defaults, clamping and sorting. Expected times follow the cutting rule of the
 * writers, so some differ from their input by a millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { Subtitle } from './types';
import { newSubtitleStyle } from './types';
import {
  formatSrtTime,
  formatVttTime,
  parseSrt,
  parseWebVtt,
  readSubtitleFile,
  sanitizeSubtitleStyle,
  subtitlesToJson,
  subtitlesToSrt,
  subtitlesToWebVtt,
} from './subtitleFiles';

/**
 * The default id comes from the start time, so two subtitles with the same start need explicit ids
 * to differ.
 */
const sub = (startTime: number, endTime: number, text: string, id = `s${startTime}`): Subtitle => ({
  id,
  startTime,
  endTime,
  text,
  style: newSubtitleStyle(),
});
/**
 * The counter is shared by the whole file and not reset, so tests may rely on ids being distinct
 * but not on their values.
 */
let n = 0;
const ids = () => `id${++n}`;
const times = (entries: { startTime: number; endTime: number; text: string }[]) =>
  entries.map((e) => [e.startTime, e.endTime, e.text]);

describe('time stamps', () => {
  // 2.3 % 1 is slightly below 0.3, so times 1000 and cut it gives 299. Negative and NaN times fall
  // back to zero, and padding sets a minimum width only, so 123 hours keep three digits.
  it.each([
    [1.5, '00:00:01,500'],
    [62.25, '00:01:02,250'],
    // Every field is cut after floating-point arithmetic.
    [2.3, '00:00:02,299'],
    [10.2, '00:00:10,199'],
    [3600 * 123 + 4.5, '123:00:04,500'],
    [0, '00:00:00,000'],
    [-3, '00:00:00,000'],
    [Number.NaN, '00:00:00,000'],
  ])('%s s is %s', (t, text) => {
    expect(formatSrtTime(t)).toBe(text);
    expect(formatVttTime(t)).toBe(text.replace(',', '.'));
  });
});

describe('writers', () => {
  it('writes one SRT cue as three lines each with a line feed, WebVTT with its header', () => {
    expect(subtitlesToSrt([sub(2.3, 4, '**10**公里')])).toBe('1\n00:00:02,299 --> 00:00:04,000\n**10**公里\n');
    expect(subtitlesToWebVtt([sub(2.3, 4, 'a')])).toBe('WEBVTT\n\n1\n00:00:02.299 --> 00:00:04.000\na\n');
  });

  it('leaves out empty cues, keeps numbering without gaps and folds blank lines inside a text', () => {
    // The number comes from the cues already written, so the skipped empty one uses none and 'C'
    // gets 2. Each cue ends with a line feed and the join adds another, which makes the blank line
    // between them.
    const text = subtitlesToSrt([sub(0, 1, ''), sub(2, 3, 'a\n\n\nb'), sub(4, 5, 'C')]);
    expect(text).toBe('1\n00:00:02,000 --> 00:00:03,000\na\nb\n\n2\n00:00:04,000 --> 00:00:05,000\nC\n');
  });

  it.each(['srt', 'vtt'] as const)('round-trips through %s (times cut to milliseconds)', (format) => {
    const list = [sub(0, 1.5, ''), sub(2.3, 4, '今天跑了 **10 公里**\n第二行'), sub(5, 6, 'a\n\nb'), sub(7, 8, 'x.y')];
    const text = format === 'srt' ? subtitlesToSrt(list) : subtitlesToWebVtt(list);
    const back = format === 'srt' ? parseSrt(text) : parseWebVtt(text);
    // Three changes are expected on the way back: the empty cue is gone, 2.3 was written as 2.299,
    // and the blank line inside 'a\n\nb' was folded because it would end a WebVTT cue.
    expect(times(back)).toEqual([
      [2.299, 4, '今天跑了 **10 公里**\n第二行'],
      [5, 6, 'a\nb'],
      [7, 8, 'x.y'],
    ]);
  });

  it('writes JSON with two-blank indentation and every field', () => {
    const small = [{ id: 'x', startTime: 1, endTime: 2, text: 'a', style: { fontSize: 24 } } as unknown as Subtitle];
    expect(subtitlesToJson(small)).toBe(
      '[\n  {\n    "id": "x",\n    "startTime": 1,\n    "endTime": 2,\n    "text": "a",\n    "style": {\n      "fontSize": 24\n    }\n  }\n]',
    );
    const list = [sub(1, 2, 'a', 'x')];
    expect(JSON.parse(subtitlesToJson(list))).toEqual(list);
  });
});

describe('parseSrt on files from real editors', () => {
  it('reads Windows line endings and a byte-order mark', () => {
    const text = '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nWorld\r\n';
    expect(times(parseSrt(text))).toEqual([[1, 2, 'Hello'], [3, 4, 'World']]);
  });

  it('reads old Mac line endings', () => {
    // A lone carriage return counts as a line end too, so the doubled one becomes the blank line
    // between cues.
    expect(times(parseSrt('1\r00:00:01,000 --> 00:00:02,000\rA\r\r2\r00:00:03,000 --> 00:00:04,000\rB\r'))).toEqual([
      [1, 2, 'A'],
      [3, 4, 'B'],
    ]);
  });

  it('reads cues with missing, repeated or out-of-order numbers and extra blank lines', () => {
    // Each bare number just before a time line is cut from the preceding cue's text. The closing
    // '42' has no time line after it, so it remains text.
    const text = [
      '',
      '',
      '7',
      '00:00:05,000 --> 00:00:06,000',
      'first',
      '',
      '',
      '',
      '00:00:07,000 --> 00:00:08,000',
      'no number',
      '',
      '3',
      '00:00:01,000 --> 00:00:02,000',
      'line one',
      '',
      'after a blank line',
      '',
      '3',
      '00:00:09,000 --> 00:00:09,500',
      '42',
      '',
    ].join('\n');
    // The parser does not sort, so the cue starting at 1 stays third, as in the file.
    expect(times(parseSrt(text))).toEqual([
      [5, 6, 'first'],
      [7, 8, 'no number'],
      [1, 2, 'line one\nafter a blank line'],
      [9, 9.5, '42'],
    ]);
  });

  it('reads cues that no blank line separates', () => {
    // Without blank lines, '2' is taken as a cue number because a time line follows it and 'Hello'
    // remains above it. '2024' belongs to the last cue, where no number is removed.
    const text = '1\n00:00:01,000 --> 00:00:02,000\nHello\n2\n00:00:03,000 --> 00:00:04,000\nWorld\n2024\n';
    expect(times(parseSrt(text))).toEqual([[1, 2, 'Hello'], [3, 4, 'World\n2024']]);
  });

  it('reads hours above 99, a full stop before the milliseconds and position words after the time', () => {
    // The time pattern is not tied to the line's end, so the position words after it are ignored.
    // The doubled backslash stands for a single one in the text, the start of an override block.
    const text = '1\n123:04:05,678 --> 123:04:06.000 X1:100 X2:200\n<i>slanted</i> {\\an8}top &amp; more\n';
    const [cue] = parseSrt(text);
    // The seconds are summed from separate fields, so floating-point rounding rules out an exact
    // comparison.
    expect(cue.startTime).toBeCloseTo(123 * 3600 + 4 * 60 + 5.678, 6);
    expect(cue.endTime).toBeCloseTo(123 * 3600 + 4 * 60 + 6, 6);
    expect(cue.text).toBe('slanted top & more');
  });

  it('keeps texts that only look like markup', () => {
    // A tag needs a letter after '<' and a closing '>' on the same line: '<150' fails the first
    // condition, 'a<b' the second.
    expect(parseSrt('1\n00:00:01,000 --> 00:00:02,000\n心率<150 且 a<b\n')[0].text).toBe('心率<150 且 a<b');
  });

  it('reads nothing from text without time lines', () => {
    expect(parseSrt('just some words\n\nmore')).toEqual([]);
  });
});

describe('parseWebVtt', () => {
  it('reads cues without identifiers, short stamps, settings, notes, styles and tags', () => {
    // The first cue has its timing on line one of its block and no hours; the second has an
    // identifier above it. The stamp inside the last text is removed as markup, leaving a single
    // blank before the final word.
    const text = [
      'WEBVTT - 比赛字幕',
      'Kind: captions',
      '',
      'STYLE',
      '::cue { color: yellow }',
      '',
      'NOTE 这一段是注释',
      '它有两行',
      '',
      '00:01.000 --> 00:02.500 align:start position:10%',
      '<v 教练>加油</v>',
      '',
      'intro',
      '01:00:03.000 --> 01:00:04.000',
      '<c.yellow>第 <b>3</b> 圈</c> <00:00:03.500>冲刺',
      '',
    ].join('\r\n');
    expect(times(parseWebVtt(text))).toEqual([
      [1, 2.5, '加油'],
      [3603, 3604, '第 3 圈 冲刺'],
    ]);
  });
});

describe('readSubtitleFile', () => {
  it('gives new ids, the new-subtitle style and sorted times', () => {
    const r = readSubtitleFile('1\n00:00:05,000 --> 00:00:06,000\nB\n\n2\n00:00:01,000 --> 00:00:02,000\nA\n', 'srt', ids);
    expect(r.ok).toBe(true);
    // Narrows the result type so that value can be read; the expectation above has already failed
    // the test if the reading was refused.
    if (!r.ok) return;
    expect(r.value.map((s) => s.text)).toEqual(['A', 'B']);
    expect(r.value[0].style).toEqual(newSubtitleStyle());
    expect(new Set(r.value.map((s) => s.id)).size).toBe(2);
  });

  // 'list' is not one of the text formats, so the input itself must be an array.
  it.each([
    ['not JSON', '{nope', 'json'],
    ['JSON that is an object', '{"a":1}', 'json'],
    ['a list without valid entries', '[{"text":"","startTime":0,"endTime":1},{"text":"x"}]', 'json'],
    ['an SRT text without cues', 'hello', 'srt'],
    ['a WebVTT text without cues', 'WEBVTT\n\nNOTE only a note\n', 'vtt'],
    ['a non-list for a list format', { a: 1 }, 'list'],
    ['a non-text for a text format', 42, 'srt'],
  ])('refuses %s with a reason', (_, input, format) => {
    const r = readSubtitleFile(input, format, ids);
    expect(r.ok).toBe(false);
    // The message must contain at least one Chinese character, so a bare engine error from
    // JSON.parse would not pass.
    if (!r.ok) expect(r.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('checks JSON entries: finite times (0 kept, number texts read), string texts, known style fields only', () => {
    // ' 3.5s' is read by its leading number as 3.5, while 'soon' has none and drops the entry. For
    // -5 to -4 the start becomes 0 and the end max(0 + 0.1, -4) = 0.1.
    const input = JSON.stringify([
      { startTime: 0, endTime: 2, text: 'zero start' },
      { startTime: ' 3.5s', endTime: '5', text: 'number texts' },
      { startTime: 'soon', endTime: 2, text: 'bad start' },
      { startTime: 1, endTime: null, text: 'no end' },
      { startTime: 1, endTime: 2, text: { not: 'text' } },
      { startTime: -5, endTime: -4, text: 'before the film' },
      {
        startTime: 6,
        endTime: 7,
        text: 'styled',
        style: { fontSize: 10000, color: '#ff0000', opacity: 3, bogus: 1, outline: { enabled: true, width: 'x', extra: 2 }, position: { x: 10 } },
      },
    ]);
    const r = readSubtitleFile(input, 'json', ids);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The first two entries both start at 0, so this order also requires that ties keep their file
    // order.
    expect(r.value.map((s) => [s.text, s.startTime, s.endTime])).toEqual([
      ['zero start', 0, 2],
      // Clamped start, and the minimum length counted from it.
      ['before the film', 0, 0.1],
      ['number texts', 3.5, 5],
      ['styled', 6, 7],
    ]);
    const style = r.value[3].style as Record<string, unknown>;
    // Size 10000 is clamped to 72 and opacity 3 to 1. The outline loses its non-numeric width and
    // unknown key, and a position without y is dropped whole, leaving whatever the new-subtitle
    // style has.
    expect(style).toEqual({ ...newSubtitleStyle(), fontSize: 72, color: '#ff0000', opacity: 1, outline: { enabled: true } });
    expect(style.bogus).toBeUndefined();
  });

  it('never lets a file reach a prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and test something else.
    const style = sanitizeSubtitleStyle(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"color":"#fff"}'));
    expect(style).toEqual({ color: '#fff' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes at most 10,000 entries', () => {
    // All 10,050 entries are valid, so only the limit can shorten the result; it counts accepted
    // subtitles, not entries looked at.
    const many = Array.from({ length: 10_050 }, (_, i) => ({ startTime: i, endTime: i + 1, text: 't' }));
    const r = readSubtitleFile(many, 'list', ids);
    expect(r.ok && r.value.length).toBe(10_000);
  });
});
