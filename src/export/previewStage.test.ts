import { describe, expect, it } from 'vitest';
import { previewStageSize } from './previewStage';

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
