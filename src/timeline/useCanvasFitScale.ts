/*
 * Measures the element handed to the returned callback and turns its free space into a zoom
 * factor. The media query sets the mode, and a change of mode, canvas size, reserved height or
 * container measures again, as does each report of the resize observer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { fitPreviewZoom, isNarrowScreen, NARROW_SCREEN_QUERY, type FitMode } from './previewFit';

/**
 * The scale at which a stage of canvas size fits its container: by width on narrow screens,
 * else by both sides. Changes under 0.005 are ignored so resizing never jitters.
 */
export function useCanvasFitScale(canvasW: number, canvasH: number, reserved = 0): [(el: HTMLElement | null) => void, number, FitMode] {
  const [mode, setMode] = useState<FitMode>(() => (isNarrowScreen() ? 'width' : 'height'));
  const [scale, setScale] = useState(1);
  // Held in state rather than a ref, so attaching or replacing the element renders again and moves
  // the observer to it.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const inputs = useRef({ canvasW, canvasH, reserved, mode });
  inputs.current = { canvasW, canvasH, reserved, mode };

  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(NARROW_SCREEN_QUERY);
    const update = () => setMode(query.matches ? 'width' : 'height');
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);

  const measure = useCallback(() => {
    if (!container) return;
    const { canvasW: w, canvasH: h, reserved: r, mode: m } = inputs.current;
    const next = fitPreviewZoom({ availW: container.clientWidth - 12, availH: container.clientHeight - r - 12, canvasW: w, canvasH: h, mode: m });
    // Compares with the last accepted scale, so small steps still add up: from 0.5, a result of
    // 0.503 is dropped but 0.506 is taken. A result of 0 or less keeps the old scale.
    if (next > 0) setScale((old) => (Math.abs(old - next) >= 0.005 ? next : old));
  }, [container]);

  useEffect(() => {
    measure();
  }, [measure, canvasW, canvasH, reserved, mode]);

  useEffect(() => {
    if (!container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(container);
    return () => observer.disconnect();
  }, [container, measure]);

  return [setContainer, scale, mode];
}
