/*
 * Pins the form rules by input and exact message, where null means that nothing is wrong. It also
 * covers how the public configuration is unpacked and which site addresses may be opened.
 */
import { describe, expect, it } from 'vitest';
import { hasSiteInfo, isEmail, passwordRuleError, publicConfigOf, safeSiteUrl, sendCodeProblem } from './loginRules';

describe('login and registration rules', () => {
  // `a@b..c` passes because the pattern only asks for a dot with other characters on both sides
  // after the at sign.
  it.each([
    ['a@b.cn', true],
    ['run.fast+x@mail.example.com', true],
    ['a@b..c', true],
    ['13800138000', false],
    ['a b@c.d', false],
    ['a@b', false],
    ['@b.cn', false],
    ['a@@b.cn', false],
  ])('isEmail(%s) = %s', (text, ok) => expect(isEmail(text)).toBe(ok));

  // The first broken rule wins: `123456` is long enough, so it reaches its own message.
  it.each([
    ['', '请输入密码'],
    ['abcde', '密码至少6位'],
    ['123456', '不能使用123456作为密码'],
    ['aaaaaa', '密码不能是相同的字符'],
    ['1111111', '密码不能是相同的字符'],
    ['trail-run-42', null],
  ])('password %j -> %s', (pw, problem) => expect(passwordRuleError(pw)).toBe(problem));

  // A missing captcha is reported before a malformed address, and the account is trimmed before it
  // is tested.
  it.each([
    ['  ', '2468', '请先输入邮箱或手机号'],
    ['a@b.cn', '', '请输入图形验证码'],
    ['13800138000', '2468', '请输入有效的邮箱地址'],
    [' a@b.cn ', '2468', null],
  ])('sending a code for %j with captcha %j: %s', (account, captcha, problem) => expect(sendCodeProblem(account, captcha)).toBe(problem));

  it('reads the public configuration and shows it only with one of its keys', () => {
    expect(publicConfigOf({ code: 200, data: { 'service.qq': '12345' } })).toEqual({ 'service.qq': '12345' });
    expect(publicConfigOf({ 'site.announcement': '公告' })).toEqual({ 'site.announcement': '公告' });
    expect(publicConfigOf(null)).toBeNull();
    expect(hasSiteInfo({ 'service.qq': '12345' })).toBe(true);
    expect(hasSiteInfo({ 'service.qq': '', other: 'x' })).toBe(false);
  });

  // The result is the parsed address, hence the added slash; text without a scheme does not parse.
  it.each([
    ['https://tavu.example.com', 'https://tavu.example.com/'],
    ['http://tavu.example.com/x', 'http://tavu.example.com/x'],
    ['javascript:alert(1)', null],
    ['tavu.example.com', null],
  ])('official site %s opens as %s', (url, safe) => expect(safeSiteUrl(url)).toBe(safe));
});
