/**
 * The subtitles over the preview picture, drawn by the export's own renderer: a tap selects one,
 * the selected one is dragged by a handle of at least 44 px, and a drag may be given to all.
 */
import { App } from 'antd';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import { drawSubtitles } from '../subtitles/drawSubtitles';
import { createSubtitleLinesCache, type SubtitleLinesCache } from '../subtitles/linesCache';
import { preloadFonts, subtitleFontFamilies } from '../subtitles/fonts';
import type { SubtitleLayout } from '../subtitles/layout';
import type { Subtitle, SubtitleStyle } from '../subtitles/types';
import { backingSize, dragPosition, dragStartPosition, handleRect, hitTestBoxes, selectionFrame, shouldOfferApplyAll } from '../editTimeline/panelRules';

/**
 * The ratio in use until the observer reports a device-pixel size. Where the page has no
 * ResizeObserver or doesn't know that box, it stays in use for good.
 */
const DEFAULT_RATIO = 3;
/**
 * In CSS pixels, and the limit itself still counts: a pointer that slides 5 across and 6 down has
 * gone 7.8 px and is a tap, while 6 and 6 give 8.5 px and are not.
 */
const TAP_PX = 8;
const OFFER_DELAY_MS = 100;

export interface SubtitleOverlayProps {
  subtitles: readonly Subtitle[];
  /** Film seconds; `filmClock`, when given, is read instead. */
  currentTime?: number;
  /** The playhead on every frame: the overlay renders again only when the set shown changes. */
  filmClock?: FilmClock | null;
  logicalSize?: { width: number; height: number };
  selectedSubtitle: string | null;
  onSubtitleSelect(id: string): void;
  onVideoClick?(): void;
  /**
   * The patch carries a whole style, so callers spread the present style under what they change.
   */
  onSubtitleUpdate(id: string, patch: { style: SubtitleStyle }): void;
  onGestureStart?(): void;
  /**
   * `moved` is true once a pointer move has arrived during the drag, even if the position came out
   * the same.
   */
  onGestureEnd?(moved: boolean): void;
  /**
   * Hides the drag handle only; the subtitles and the selection frame are still drawn.
   */
  comparing?: boolean;
}

/**
 * One drag of the handle. The fields set at pointer down stay fixed, and only `current` and
 * `moved` change as the pointer moves.
 */
interface Drag {
  id: string;
  /**
   * Client coordinates at pointer down. Moves are measured from here and not from the event
   * before, so rounding can't add up over a long drag.
   */
  px: number;
  py: number;
  /**
   * The canvas's size on the page at pointer down, in the same units as the pointer distance; the
   * backing size would be too large by the ratio.
   */
  shownW: number;
  shownH: number;
  start: { x: number; y: number };
  current: { x: number; y: number };
  moved: boolean;
}

/**
 * Each draw leaves its layout boxes in a ref, and hit testing and the start of a drag read them
 * from there. A subtitle can therefore be picked only where the last draw put it.
 */
export const SubtitleOverlay = memo(function SubtitleOverlay(p: SubtitleOverlayProps) {
  const { modal, message } = App.useApp();
  const logical = p.logicalSize ?? { width: 720, height: 405 };
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [ratio, setRatio] = useState(DEFAULT_RATIO);
  const [fontTick, setFontTick] = useState(0);
  // Used directly as CSS left, top and size, unlike the layout boxes, which are in backing pixels.
  const [handle, setHandle] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const layouts = useRef<SubtitleLayout[]>([]);
  const widths = useRef<{ tick: number; map: Map<string, number>; lines: SubtitleLinesCache } | null>(null);
  const tap = useRef<{ x: number; y: number } | null>(null);
  const drag = useRef<Drag | null>(null);
  const stopDrag = useRef<(() => void) | null>(null);
  // Window listeners, the animation frame and the dialog run after the render that made them, so
  // they read the newest props through this ref.
  const latest = useRef(p);
  latest.current = p;
  const backing = backingSize(logical, ratio);

  // The backing ratio follows the canvas's device-pixel size where the page reports it.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const size = entries[0]?.devicePixelContentBoxSize?.[0];
      if (!size) return;
      // Device pixels per logical pixel: 1080 device pixels for a logical width of 720 give 1.5.
      const next = size.inlineSize / logical.width;
      // A step under 0.01 keeps the old ratio, because every new one can resize the canvas and
      // cause another draw.
      setRatio((r) => (next > 0 && Math.abs(next - r) >= 0.01 ? next : r));
    });
    // `observe` throws where the browser doesn't know this box option; the ratio then keeps its
    // present value.
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      return;
    }
    return () => observer.disconnect();
  }, [logical.width]);

  // Fonts of the list: draw again once they are in.
  useEffect(() => {
    const families = subtitleFontFamilies(p.subtitles);
    if (families.length === 0) return;
    // A newer list or an unmount clears this flag, so a late font load of the old list causes no
    // redraw.
    let current = true;
    void preloadFonts(families).then((ok) => {
      if (ok && current) setFontTick((n) => n + 1);
    });
    return () => {
      current = false;
    };
  }, [p.subtitles]);

  // The picture depends on the time only through which subtitles show: redraw when that set
  // changes, not on every frame of playback or scrubbing.
  const list = p.subtitles;
  // The start is included and the end is not: a subtitle from 2 to 5 shows at 2 and is gone at 5,
  // so two that touch don't overlap. Joining the ids gives a string, which compares equal while
  // the same subtitles show.
  const showingKey = useFilmClockValue(
    p.filmClock,
    useCallback((t: number) => list.filter((s) => s.startTime <= t && t < s.endTime).map((s) => s.id).join('\n'), [list]),
    p.currentTime ?? 0,
  );
  useEffect(() => {
    // The cleanup cancels a frame that hasn't run, so several changes before the next frame end in
    // one draw.
    const frame = requestAnimationFrame(() => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      // Backing pixels per logical pixel, such as 2160 / 720 = 3.
      const scale = canvas.width / logical.width;
      // Widths stay right only while the fonts do: a font that came in empties the cache.
      if (!widths.current || widths.current.tick !== fontTick || widths.current.map.size > 20000) widths.current = { tick: fontTick, map: new Map(), lines: createSubtitleLinesCache() };
      const cached = widths.current;
      // The time is read now and not taken from the render, since the clock may have moved on
      // before this frame ran.
      layouts.current = drawSubtitles(ctx, { subtitles: latest.current.subtitles, currentTime: latest.current.filmClock ? latest.current.filmClock.getTime() : (latest.current.currentTime ?? 0), width: canvas.width, height: canvas.height, scale, measureCache: cached.map, linesCache: cached.lines });
      // A selected subtitle that doesn't show at this time has no layout, so it gets neither frame
      // nor handle.
      const sel = layouts.current.find((l) => l.id === p.selectedSubtitle);
      if (sel) {
        const box = { x: sel.box.x, y: sel.box.y, width: sel.box.w, height: sel.box.h };
        const f = selectionFrame(box, scale);
        ctx.save();
        ctx.strokeStyle = '#1890ff';
        ctx.lineWidth = f.lineWidth;
        ctx.strokeRect(f.x, f.y, f.width, f.height);
        ctx.restore();
        // This sets a new object on each draw and so renders again, but the effect doesn't depend
        // on `handle`, so it doesn't loop.
        setHandle(handleRect(box, scale));
      } else setHandle(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [p.subtitles, showingKey, p.selectedSubtitle, backing.width, backing.height, fontTick, logical.width]);

  // An overlay that goes away ends its drag without the offer.
  useEffect(() => () => stopDrag.current?.(), []);

  const toBacking = (e: React.PointerEvent | React.MouseEvent) => {
    const canvas = canvasRef.current!;
    const rect = canvas.getBoundingClientRect();
    // Dividing by the shown size keeps this right when the page scales the overlay: 90 px into a
    // canvas shown 360 px wide with 2160 backing pixels gives x = 540.
    return { x: ((e.clientX - rect.left) / rect.width) * canvas.width, y: ((e.clientY - rect.top) / rect.height) * canvas.height };
  };
  const hit = (e: React.PointerEvent | React.MouseEvent) => {
    const pt = toBacking(e);
    const i = hitTestBoxes(layouts.current.map((l) => ({ x: l.box.x, y: l.box.y, width: l.box.w, height: l.box.h })), pt.x, pt.y);
    return i >= 0 ? layouts.current[i] : null;
  };

  const startDrag = (e: React.PointerEvent) => {
    const sub = p.subtitles.find((s) => s.id === p.selectedSubtitle);
    if (!sub || !layouts.current.some((l) => l.id === sub.id)) return;
    e.stopPropagation();
    e.preventDefault();
    const rect = canvasRef.current!.getBoundingClientRect();
    const start = dragStartPosition(sub.style);
    // `start` and `current` begin as the same object, so a move must replace `current` and never
    // write into it.
    drag.current = { id: sub.id, px: e.clientX, py: e.clientY, shownW: rect.width, shownH: rect.height, start, current: start, moved: false };
    setDragging(sub.id);
    p.onGestureStart?.();
    const move = (ev: PointerEvent) => {
      const d = drag.current;
      if (!d) return;
      d.current = dragPosition(d.start, ev.clientX - d.px, ev.clientY - d.py, d.shownW, d.shownH);
      d.moved = true;
      // The style is read afresh on each move; the one from pointer down would undo a style change
      // made during the drag.
      const now = latest.current.subtitles.find((s) => s.id === d.id);
      latest.current.onSubtitleUpdate(d.id, { style: { ...(now?.style ?? {}), position: { ...d.current } } });
    };
    // Every end of a drag comes through here: release, cancel and unmount. The refs are emptied
    // before the callbacks, so a second call finds no drag and returns.
    const finish = (offer: boolean) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      stopDrag.current = null;
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      latest.current.onGestureEnd?.(d.moved);
      setDragging(null);
      const all = latest.current.subtitles;
      if (offer && shouldOfferApplyAll(d.start, d.current, all.length)) {
        // Kept in a constant for the dialog, which opens after the drag record has been dropped.
        const pos = d.current;
        setTimeout(() => {
          modal.confirm({
            title: '应用位置到所有字幕',
            content: `是否将此位置 (${Math.round(pos.x)}%, ${Math.round(pos.y)}%) 应用到所有字幕？`,
            okText: '应用到所有',
            cancelText: '仅当前字幕',
            onOk: () => {
              // The list is read on confirmation, so it matches the subtitles that exist then.
              // Each gets its own copy of the position.
              const list = latest.current.subtitles;
              for (const s of list) latest.current.onSubtitleUpdate(s.id, { style: { ...s.style, position: { ...pos } } });
              void message.success(`已将位置应用到所有 ${list.length} 个字幕`);
            },
            onCancel: () => void message.info('位置仅应用到当前字幕'),
          });
        }, OFFER_DELAY_MS);
      }
    };
    const up = () => finish(true);
    // Listening on the window keeps the drag going when the pointer leaves the handle.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    stopDrag.current = () => finish(false);
  };

  const [cursor, setCursor] = useState('default');
  const showHandle = handle && p.selectedSubtitle && !p.comparing;

  return (
    <div className="subtitle-overlay" style={{ position: 'absolute', left: 0, top: 0, width: logical.width, height: logical.height }}>
      <canvas
        ref={canvasRef}
        data-testid="subtitle-overlay"
        width={backing.width}
        height={backing.height}
        // Its own layer: a redraw as the playhead passes a subtitle repaints nothing else.
        style={{ position: 'absolute', inset: 0, width: logical.width, height: logical.height, touchAction: 'pan-y', cursor, willChange: 'transform' }}
        onPointerDown={(e) => {
          const l = hit(e);
          // A press on empty picture is only remembered here and goes on to the parents; whether
          // it was a tap is decided on release.
          if (!l) {
            tap.current = { x: e.clientX, y: e.clientY };
            return;
          }
          e.stopPropagation();
          if (l.id !== p.selectedSubtitle) p.onSubtitleSelect(l.id);
        }}
        onPointerUp={(e) => {
          const t = tap.current;
          tap.current = null;
          if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) <= TAP_PX) p.onVideoClick?.();
        }}
        onPointerCancel={() => (tap.current = null)}
        onPointerMove={(e) => {
          // The hit test below serves only the cursor, so touch and pen skip it.
          if (e.pointerType !== 'mouse') return;
          const l = hit(e);
          setCursor(dragging ? 'grabbing' : !l ? 'default' : l.id === p.selectedSubtitle ? 'grab' : 'pointer');
        }}
        onPointerLeave={() => setCursor('default')}
      />
      {showHandle && (
        <div
          data-testid="subtitle-drag-handle"
          onPointerDown={startDrag}
          style={{ position: 'absolute', left: handle.x, top: handle.y, width: handle.width, height: handle.height, cursor: dragging ? 'grabbing' : 'grab', touchAction: 'none', background: 'transparent' }}
        />
      )}
    </div>
  );
});
