/*
 * Holds the table decoder to the platform's `atob`, text by text, then round-trips bytes through
 * the encoder and back. Both helpers turn a refusal into the same word, so accepted and refused
 * texts go through one comparison.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeByTable } from './base64';

/** What the platform's own decoder makes of a text, or 'refused'. */
function byAtob(text: string): number[] | 'refused' {
  try {
    return [...atob(text)].map((c) => c.charCodeAt(0));
  } catch {
    return 'refused';
  }
}

function byTable(text: string): number[] | 'refused' {
  try {
    return [...decodeByTable(text)];
  } catch (e) {
    // Pins the message so that an unrelated error, such as a bad index, fails the test instead of
    // passing as a refusal.
    expect((e as Error).message).toBe('不是有效的 base64 文本');
    return 'refused';
  }
}

describe('base64 decoding without the engine decoder', () => {
  it.each([
    ['', 'empty'],
    ['TWFu', 'one quad'],
    ['TWE=', 'one pad'],
    ['TQ==', 'two pads'],
    ['TWE', 'pad left out'],
    ['TQ', 'two pads left out'],
    ['TR==', 'stray low bits kept loose'],
    ['T', 'one lone character'],
    ['TWFuT', 'a lone character after a quad'],
    ['TQ=', 'a pad that completes nothing'],
    ['TWE==', 'one pad too many'],
    ['T===', 'three pads'],
    ['====', 'pads only'],
    ['=', 'a lone pad'],
    ['TQ==TWFu', 'pads mid-text'],
    ['TW=u', 'a pad inside a quad'],
    [' T W\tF\nu\r\f', 'white space anywhere'],
    ['TQ= =', 'white space between pads'],
    ['TQ==\n', 'white space after the pads'],
    ['TWFu\u00a0', 'a no-break space is not white space'],
    ['TWF*', 'a character outside the alphabet'],
    ['TWF\u0100', 'a character above 255'],
    ['TW-_', 'the URL alphabet'],
    ['/+/+', 'the last two letters'],
  ])('%j (%s) decodes as atob does', (text) => {
    // For example, 'TR==' gives sextets 19 and 17, joined as 1233; shifting out the 4 spare bits
    // leaves 77, the same byte as 'TQ=='.
    expect(byTable(text)).toEqual(byAtob(text));
  });

  it('round-trips every length and byte value', () => {
    const bytes = new Uint8Array(1000);
    // 151 is odd, so any 256 consecutive indexes give all 256 byte values.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 255;
    // Lengths 0 to 9 cover each remainder by 3, so endings with no, one and two pads all occur.
    for (let n = 0; n <= 9; n++) expect([...decodeByTable(bytesToBase64(bytes.subarray(0, n)))]).toEqual([...bytes.subarray(0, n)]);
    const text = bytesToBase64(bytes);
    expect(decodeByTable(text)).toEqual(bytes);
    // Wrapped lines, as mail and some tools write base64.
    expect(decodeByTable(text.replace(/.{76}/g, '$&\r\n'))).toEqual(bytes);
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('refuses a text that is not base64 with its own words', () => {
    expect(() => base64ToBytes('***')).toThrow('不是有效的 base64 文本');
  });
});
