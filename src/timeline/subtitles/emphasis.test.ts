/*
 * Checks the emphasis markup helpers with tables of input and expected output: reading "**" pairs
 * into runs, toggling them on a selection, marking numbers with their units, stripping markers and
 * limiting the size ratio. The helpers build on each other, since marking and stripping both go
 * through the parser. Much of the weight is on odd input such as unpaired markers, reversed
 * selections and values that are not text.
 */
import { describe, expect, it } from 'vitest';
import {
  clampEmphasisRatio,
  emphasizeNumbers,
  joinRunTexts,
  markNumbersInText,
  parseEmphasis,
  stripEmphasis,
  toggleEmphasis,
  unitSuffixAt,
  UNIT_WORDS,
} from './emphasis';

const P = (text: string) => ({ text, emphasized: false });
const E = (text: string) => ({ text, emphasized: true });

describe('parseEmphasis', () => {
  // In "***a**" the search for the closing marker starts at index 2 and finds it at 4, so the run
  // is "*a". In "****" the closing marker directly follows the opening one, which leaves both as
  // plain text.
  it.each([
    ['配速**5\'30"**很稳', [P('配速'), E('5\'30"'), P('很稳')]],
    ['只有一个**标记', [P('只有一个**标记')]],
    ['空对****留下', [P('空对****留下')]],
    ['***a**', [E('*a')]],
    ['**多\n行**尾', [E('多\n行'), P('尾')]],
    ['**a**b**c**', [E('a'), P('b'), E('c')]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(parseEmphasis(text)).toEqual(runs);
  });

  it('treats a non-text as empty', () => {
    expect(parseEmphasis(undefined)).toEqual([]);
    expect(parseEmphasis(12)).toEqual([]);
  });

  it('joins runs back into the text without markers', () => {
    expect(joinRunTexts(parseEmphasis('今天**10**公里'))).toBe('今天10公里');
  });
});

describe('toggleEmphasis', () => {
  const text = '今天跑了10公里';
  it('wraps, then unwraps around the same characters, keeping the selection on them', () => {
    const on = toggleEmphasis(text, 4, 8);
    expect(on).toEqual({ text: '今天跑了**10公里**', selection: [6, 10] });
    // The returned selection feeds straight back in. At [6, 10] the markers lie just outside it,
    // so they are removed and the selection returns to [4, 8].
    expect(toggleEmphasis(on.text, ...on.selection)).toEqual({ text, selection: [4, 8] });
  });

  it('unwraps markers inside the selection', () => {
    // Here the selection includes the markers, so its end drops by all four asterisks, from 12 to
    // 8.
    expect(toggleEmphasis('今天跑了**10公里**', 4, 12)).toEqual({ text, selection: [4, 8] });
  });

  // The text has 8 characters. Reversed ends are swapped, -5 becomes 0, 99 becomes 8 and NaN
  // becomes 0; an empty selection changes nothing.
  it.each([
    [[3, 3], { text, selection: [3, 3] }],
    [[8, 4], { text: '今天跑了**10公里**', selection: [6, 10] }],
    [[-5, 2], { text: '**今天**跑了10公里', selection: [2, 4] }],
    [[Number.NaN, 99], { text: `**${text}**`, selection: [2, 10] }],
  ])('bounds %j', ([a, b], expected) => {
    expect(toggleEmphasis(text, a, b)).toEqual(expected);
  });
});

describe('emphasizeNumbers', () => {
  // A plain number directly followed by a CJK character that starts no unit stays unmarked ("5年"),
  // but a clock time is exempt ("10:30开始"). A Latin unit stops after six letters, hence
  // "10kilome".
  it.each([
    ['今天跑了 10 公里，用时 53:20', '今天跑了 **10 公里**，用时 **53:20**', 2],
    ['第3个', '第3个', 0],
    ['3个公里', '3个公里', 0],
    ['V12 和 A1', 'V12 和 A1', 0],
    ['心率150bpm', '心率**150bpm**', 1],
    ['上升 12%', '上升 **12%**', 1],
    ['配速 5\'30" 每公里', '配速 **5\'30"** 每公里', 1],
    ['1:05:30 完赛', '**1:05:30** 完赛', 1],
    ['时速 32.5 km/h', '时速 **32.5 km/h**', 1],
    ['10kilometers', '**10kilome**ters', 1],
    ['12 %', '**12 %**', 1],
    ['3 公里 2 圈', '**3 公里** **2 圈**', 2],
    ['共 5 组', '共 **5 组**', 1],
    ['1,000步', '**1,000步**', 1],
    ['跑了5', '跑了**5**', 1],
    ['5年', '5年', 0],
    ['10:30开始', '**10:30**开始', 1],
  ])('%j', (text, marked, count) => {
    expect(emphasizeNumbers(text)).toEqual({ text: marked, count });
  });

  it('lists the unit words longest first', () => {
    expect(UNIT_WORDS).toHaveLength(19);
    expect(UNIT_WORDS.slice(0, 8).every((w) => w.length === 2)).toBe(true);
    // The blank counts with the unit, 1 + 2 = 3, but a blank with nothing after it gives 0.
    expect(unitSuffixAt('10 公里', 2)).toBe(3);
    expect(unitSuffixAt('10 ', 2)).toBe(0);
  });
});

describe('markNumbersInText and stripEmphasis', () => {
  it('marks only plain runs and is idempotent', () => {
    const once = markNumbersInText('今天跑了 10 公里');
    expect(once).toEqual({ text: '今天跑了 **10 公里**', count: 1 });
    expect(markNumbersInText(once.text)).toEqual({ text: once.text, count: 0 });
    expect(markNumbersInText('没有数字')).toEqual({ text: '没有数字', count: 0 });
    expect(markNumbersInText('')).toEqual({ text: '', count: 0 });
  });

  it('scans each plain run by itself, so a run start never counts as after a Latin letter', () => {
    // The number starts its own run at index 0, so there is no preceding character to look at,
    // unlike in "V12".
    expect(markNumbersInText('**V**12圈')).toEqual({ text: '**V****12圈**', count: 1 });
  });

  it('strips markers and says whether there were any', () => {
    expect(stripEmphasis('今天**10**公里')).toEqual({ text: '今天10公里', changed: true });
    expect(stripEmphasis('未配对**')).toEqual({ text: '未配对**', changed: false });
  });
});

describe('clampEmphasisRatio', () => {
  // Zero and below fall back to 1.3 rather than to the lower limit, while 0.5 is raised to 1 and 3
  // is cut to 2.
  it.each([
    [undefined, 1.3],
    [0, 1.3],
    [-1, 1.3],
    ['abc', 1.3],
    ['', 1.3],
    [0.5, 1],
    [3, 2],
    [1.6, 1.6],
    ['1.5', 1.5],
  ])('%j gives %s', (value, ratio) => {
    expect(clampEmphasisRatio(value)).toBe(ratio);
  });
});
