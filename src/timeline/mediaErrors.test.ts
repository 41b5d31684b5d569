/*
 * Pins the user text for each shape of failure, and which check wins when several could apply.
 */
import { expect, it } from 'vitest';
import { describeMediaError } from './mediaErrors';

// The hint row also has a known name, so it proves the hint comes first; the "No Supported
// Sources" row matches by message alone, whatever the case.
it.each<[unknown, string]>([
  [undefined, '未知原因'],
  [{ hint: '请更新系统 WebView', name: 'NotSupportedError' }, '请更新系统 WebView'],
  [Object.assign(new Error('x'), { name: 'NotAllowedError' }), '浏览器拦截了自动播放，请先点一下画面再播'],
  [Object.assign(new Error('x'), { name: 'NotSupportedError' }), '系统解不开这个视频的编码格式（可换一个视频，或先用工具转成 H.264）'],
  [new Error('The element has No Supported Sources.'), '系统解不开这个视频的编码格式（可换一个视频，或先用工具转成 H.264）'],
  [Object.assign(new Error('x'), { name: 'NotReadableError' }), '读不到这个文件（可能已被移动或删除），请重新选择素材'],
  [new Error('网络中断'), '网络中断'],
  ['plain text', 'plain text'],
])('describeMediaError(%s)', (error, text) => {
  expect(describeMediaError(error)).toBe(text);
});
