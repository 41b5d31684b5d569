import { describe, expect, it } from 'vitest';
import { widgetLogicalSize } from '../widgets/widgetCanvasModel';
import { widgetRectForExport } from './plan';

describe('a widget without a full size', () => {
  // The preview's box and the export's rectangle at one export pixel per logical pixel.
  it.each([
    ['no size', {}],
    ['no height', { size: { width: 200 } }],
    ['zero width', { size: { width: 0, height: 60 } }],
  ])('%s is drawn the same size in the preview and the export', (_label, widget) => {
    const rect = widgetRectForExport({ position: { x: 0, y: 0 }, ...widget }, { offsetX: 0, offsetY: 0, scale: 1, width: 720, height: 405 });
    expect(widgetLogicalSize(widget)).toEqual({ width: rect.width, height: rect.height });
  });
});
