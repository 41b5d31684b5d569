import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { captchaSvgDataUrl, hashPassword, isEmail, nicknameProblem, normalizePhone, verifyPassword } from './security';

/** Runs `fn(input)` but gives up (throws) after `ms` of uninterrupted work. */
function within<T>(ms: number, fn: (input: string) => T, input: string): T {
  return vm.runInNewContext('fn(input)', { fn, input }, { timeout: ms }) as T;
}

describe('e-mail check', () => {
  it.each([
    ['runner@example.com', true],
    ['a@b.c', true],
    ['a.b@c.d.e', true],
    ['a@.b.c', true],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['a@b\t.c', false],
    ['abc', false],
  ])('%s -> %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  it('answers at once on 4 MiB of hostile input', () => {
    const hostile = ['a@' + '.'.repeat(4 * 1024 * 1024) + '@', 'a@' + 'b.'.repeat(2 * 1024 * 1024), 'a'.repeat(4 << 20) + '@b.c'];
    // a backtracking check takes hours here; the bound only stops the test from hanging
    for (const h of hostile) expect(within(2000, isEmail, h)).toBe(false);
  });
});

describe('passwords', () => {
  it('hashes and checks off the event loop, keeping the stored form', async () => {
    const stored = await hashPassword('run-fast-9');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    let looped = false;
    setImmediate(() => (looped = true));
    const good = await verifyPassword('run-fast-9', stored);
    // the loop went round while the hash was computed elsewhere
    expect(looped).toBe(true);
    expect(good).toBe(true);
    expect(await verifyPassword('run-fast-8', stored)).toBe(false);
    expect(await verifyPassword('x', 'plain')).toBe(false);
  });
});

describe('phone numbers', () => {
  it.each([
    ['13800000000', '13800000000'],
    ['+8613800000000', '13800000000'],
    ['008613800000000', '13800000000'],
    ['8613800000000', '13800000000'],
    ['013800000000', '13800000000'],
    ['+86 138-0000-0000', '13800000000'],
    ['+4915123456789', '+4915123456789'],
    ['00 49 151 23456789', '+4915123456789'],
    ['01012345678', '01012345678'],
    ['12345', null],
    ['+86abc', null],
    ['1380000000013800000000', null],
    ['', null],
  ])('%s -> %s', (typed, expected) => {
    expect(normalizePhone(typed)).toBe(expected);
  });
});

describe('nicknames', () => {
  it.each([
    ['跑者', null],
    ['👨‍👩‍👧 family', null],
    ['', '昵称须为1到30个字符'],
    ['长'.repeat(31), '昵称须为1到30个字符'],
    ['a\u0000b', '昵称不能包含控制字符'],
    ['a\u0007', '昵称不能包含控制字符'],
    ['a\nb', '昵称不能包含控制字符'],
    ['a\u009bb', '昵称不能包含控制字符'],
    ['a\u2028b', '昵称不能包含控制字符'],
    ['a\ud800b', '昵称不能包含控制字符'],
  ])('%j -> %s', (nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });
});

describe('captcha picture', () => {
  it('draws the answer as outlines: no text in the SVG', () => {
    for (const answer of ['AB12', 'XK7P', 'MNQR']) {
      const url = captchaSvgDataUrl(answer);
      expect(url).toMatch(/^data:image\/svg\+xml;base64,/);
      const svg = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8');
      expect(svg).toMatch(/^<svg [^>]*width="130" height="48"/);
      expect(svg).not.toMatch(/<text|<tspan|font-family/);
      for (const ch of answer) expect(svg).not.toMatch(new RegExp(`>\\s*${ch}\\s*<`));
      expect(svg).not.toContain(answer);
      // one filled outline per character, besides the noise curves
      expect((svg.match(/<path fill=/g) ?? []).length).toBe(answer.length);
    }
  });
});
