import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { canvasBacking, ratioChanged, widgetLogicalSize, widgetRedrawKey } from './widgetCanvasModel';

/** What a widget canvas hands its draw function: the backing size and pixels per logical pixel. */
export interface WidgetCanvasSize {
  width: number;
  height: number;
  scale: number;
}

/** A view's drawing into the widget canvas' context. */
export type WidgetCanvasDraw = (ctx: CanvasRenderingContext2D, size: WidgetCanvasSize) => void;

const WidgetAlphaContext = createContext(1);

/** Hands a widget's visibility opacity to every `WidgetCanvas` inside it (1 outside any provider). */
export function WidgetAlphaProvider({ opacity, children }: { opacity: number; children?: ReactNode }) {
  return <WidgetAlphaContext.Provider value={opacity}>{children}</WidgetAlphaContext.Provider>;
}

/** Props of `WidgetCanvas`. */
export interface WidgetCanvasProps {
  widget: unknown;
  /** The view's redraw inputs; a change repaints the canvas. */
  deps: readonly unknown[];
  draw: WidgetCanvasDraw;
}

/**
 * A widget's own canvas, displayed at the widget's logical size with a backing store at the
 * measured device-pixel ratio (3 until measured). It repaints only when the widget record
 * (position aside), the size, the redraw inputs, the opacity or the backing size change.
 */
export function WidgetCanvas({ widget, deps, draw }: WidgetCanvasProps) {
  const opacity = useContext(WidgetAlphaContext);
  const { width: w, height: h } = widgetLogicalSize(widget);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [ratio, setRatio] = useState<number | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    let observer: ResizeObserver | null = null;
    try {
      observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.devicePixelContentBoxSize?.[0];
        if (!box) return;
        const measured = box.inlineSize / w;
        setRatio((stored) => (ratioChanged(stored, measured) ? measured : stored));
      });
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      // without device-pixel observation the ratio stays unmeasured
      observer?.disconnect();
      return;
    }
    return () => observer?.disconnect();
  }, [w]);

  const backing = canvasBacking(w, h, ratio);
  const key = widgetRedrawKey(widget, w, h, deps, opacity);
  const drawRef = useRef(draw);
  drawRef.current = draw;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.save();
    ctx.globalAlpha = ctx.globalAlpha * opacity;
    try {
      drawRef.current(ctx, { width: backing.width, height: backing.height, scale: backing.scale });
    } catch (err) {
      console.error('[widgets] 组件绘制失败', err);
    } finally {
      ctx.restore();
    }
    // the key holds everything the picture depends on besides the backing size
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, backing.width, backing.height]);

  return (
    <canvas
      ref={canvasRef}
      width={backing.width}
      height={backing.height}
      style={{ display: 'block', width: w, height: h }}
    />
  );
}
