/*
 * Feeds raw bytes to the encoding detection and file names to the format lookup. The byte cases
 * cover the three ways a decision is reached: a byte-order mark, a successful strict UTF-8 decode,
 * and the fallback when that decode fails. The GBK sample also goes on through the SRT reader.
 */
import { describe, expect, it } from 'vitest';
import { decodeSubtitleBytes, subtitleFormatOfName } from './subtitleBytes';
import { parseSrt } from './subtitleFiles';

// "1\r\n00:00:01,000 --> 00:00:02,500\r\n今天跑了10公里\r\n" written by a GBK editor.
const GBK_SRT = Uint8Array.from([
  ...Buffer.from('1\r\n00:00:01,000 --> 00:00:02,500\r\n'),
  0xbd, 0xf1, 0xcc, 0xec, 0xc5, 0xdc, 0xc1, 0xcb, ...Buffer.from('10'), 0xb9, 0xab, 0xc0, 0xef,
  ...Buffer.from('\r\n'),
]);

describe('decodeSubtitleBytes', () => {
  it('reads a GBK file as Chinese', () => {
    // The first Chinese byte, 0xbd, cannot start a UTF-8 character, so the strict decode throws
    // and GB18030 is chosen.
    const { text, encoding } = decodeSubtitleBytes(GBK_SRT);
    expect(encoding).toBe('gb18030');
    expect(parseSrt(text)).toEqual([{ startTime: 1, endTime: 2.5, text: '今天跑了10公里' }]);
  });

  it.each([
    ['UTF-8', Buffer.from('今天跑步'), 'utf-8'],
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('今天跑步')]), 'utf-8'],
    ['UTF-16LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('今天跑步', 'utf16le')]), 'utf-16le'],
    ['UTF-16BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('今天跑步', 'utf16le').swap16()]), 'utf-16be'],
  ])('%s', (_n, bytes, encoding) => {
    // Comparing the whole text also proves that the mark was dropped, since a leftover U+FEFF
    // would make it unequal.
    expect(decodeSubtitleBytes(new Uint8Array(bytes))).toEqual({ text: '今天跑步', encoding });
  });

  it('plain ASCII is UTF-8', () => {
    expect(decodeSubtitleBytes(new TextEncoder().encode('Hello')).encoding).toBe('utf-8');
  });
});

describe('subtitleFormatOfName', () => {
  // The extension is lower-cased before it is compared, and a bare "srt" has no dot, so it counts
  // as having no extension.
  it.each([
    ['跑步.SRT', 'srt'],
    ['a.vtt', 'vtt'],
    ['x.json', 'json'],
    ['notes.txt', null],
    ['srt', null],
  ])('%s', (name, format) => expect(subtitleFormatOfName(name)).toBe(format));
});
