import { describe, expect, it } from 'vitest';
import { previewStageSize, safeFrameLabel } from './previewStage';

describe('previewStageSize', () => {
  it.each([
    [{ width: 720, height: 405 }, '2:1', { width: 810, height: 405 }],
    [{ width: 720, height: 405 }, 'auto', { width: 720, height: 405 }],
    [{ width: 720, height: 405 }, '1:1', { width: 720, height: 720 }],
    [{ width: 405, height: 720 }, '16:9', { width: 1280, height: 720 }],
    [{ width: 405, height: 720 }, '9:16', { width: 405, height: 720 }],
    // A shape the export refuses previews as the canvas's own.
    [{ width: 720, height: 405 }, '1:10000', { width: 720, height: 405 }],
    [{ width: 720, height: 405 }, '2.39:1', { width: 968, height: 405 }],
  ])('%j with %s gives %j', (canvas, aspect, stage) => {
    expect(previewStageSize(canvas, aspect)).toEqual(stage);
  });
});

describe('safeFrameLabel', () => {
  it.each([
    ['16:9', '内容区（画框 16:9）'],
    ['2.39:1', '内容区（画框 2.39:1）'],
    ['auto', '内容区（画框跟随视频方向）'],
    // A shape the stage does not take follows the video, and says so.
    ['1:10000', '内容区（画框跟随视频方向）'],
    ['', '内容区（画框跟随视频方向）'],
  ])('%s is labelled %s', (aspect, label) => {
    expect(safeFrameLabel(aspect)).toBe(label);
  });
});
