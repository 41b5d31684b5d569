/**
 * The data step's zoomed view of the video track: the track in pixels per second slides under a
 * fixed centre playhead. A drag anywhere scrubs (the content follows the pointer), a horizontal
 * wheel turn seeks, and a wheel turn with Ctrl zooms. The gesture is the pure scrub machine.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import type { BlockActionRequest, VideoBlockActionKey } from '../blockActions';
import type { BlockId, VideoBlock } from '../blocks';
import { SCRUB_IDLE, scrubReduce, visibleWindow, wheelSeek, type PressTarget, type ScrubEvent, type ScrubState } from '../editTimeline/scrub';
import { centredContentOffset, DRAG_THRESHOLD_PX } from '../geometry';
import { blockIndexUnderPlayhead, shownTrackScale, zoomTrackScale } from '../pixelTrack';
import { PixelTimelineTrack } from './PixelTimelineTrack';
import { listenWindowPointer } from './windowPointer';

export interface ScrollingTrackViewProps {
  /** Film seconds. */
  currentTime: number;
  /** When given, the content slides with it on every frame without re-rendering the track. */
  filmClock?: FilmClock | null;
  duration: number;
  videoBlocks: readonly VideoBlock[];
  onSeek: (time: number, immediate?: boolean) => void;
  onBlockSelect: (id: BlockId) => void;
  onBlockContextMenu?: (request: BlockActionRequest) => void;
  unavailableActions?: Partial<Record<VideoBlockActionKey, string>>;
  onTransitionClick?: (blockId: BlockId) => void;
  /** The wanted scale (null: twice the fit); kept within the fit and the closest zoom. */
  pxPerSecond: number | null;
  onScaleChange: (pxPerSecond: number) => void;
  /** The view's width as measured, for the zoom buttons' limits. */
  onWidthChange?: (width: number) => void;
}

const pressTarget = (el: Element | null): PressTarget => (el?.closest('[data-resize-handle]') ? 'handle' : el?.closest('[data-video-block]') ? 'block' : 'empty');

export function ScrollingTrackView(p: ScrollingTrackViewProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const scale = shownTrackScale(p.pxPerSecond, p.duration, width);
  const clock = p.filmClock ?? null;
  const latest = useRef({ p, scale });
  latest.current = { p, scale };
  /** The film time now, for handlers made once. */
  const now = () => {
    const c = latest.current.p.filmClock;
    return c ? c.getTime() : latest.current.p.currentTime;
  };
  // The view's width in film seconds: the picture window moves in steps of it.
  const span = Math.max(1, width / scale);
  // What the track shows changes only when the window steps or another block comes under the line.
  useFilmClockValue(
    clock,
    useCallback((t: number) => `${Math.floor((t - 1.5 * span) / span)}|${blockIndexUnderPlayhead(p.videoBlocks, t)}`, [span, p.videoBlocks]),
    p.currentTime,
  );
  const time = clock ? clock.getTime() : p.currentTime;

  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      latest.current.p.onWidthChange?.(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const gesture = useRef<ScrubState>(SCRUB_IDLE);
  const unlisten = useRef<(() => void) | null>(null);
  const dragged = useRef(false);
  const dispatch = useRef((event: ScrubEvent) => {
    const { p: props, scale: pxPerSecond } = latest.current;
    const step = scrubReduce(gesture.current, event, { pxPerSecond, duration: props.duration });
    gesture.current = step.state;
    for (const effect of step.effects) {
      if (effect.type === 'seek') props.onSeek(effect.time, effect.immediate || undefined);
      else if (effect.type === 'listen') {
        unlisten.current?.();
        const move = (e: PointerEvent) => {
          const g = gesture.current;
          if (g.kind === 'scrubbing' && Math.abs(e.clientX - g.originX) > DRAG_THRESHOLD_PX) dragged.current = true;
          dispatch({ type: 'move', x: e.clientX, y: e.clientY, now: performance.now() });
        };
        const up = (e: PointerEvent) => dispatch({ type: 'release', x: e.clientX, y: e.clientY });
        unlisten.current = listenWindowPointer({ move, up, cancel: () => dispatch({ type: 'cancel' }) });
      } else if (effect.type === 'unlisten') {
        unlisten.current?.();
        unlisten.current = null;
      }
      // Lane timers and taps that clear a selection belong to the edit step's lanes.
    }
  }).current;
  useEffect(() => () => unlisten.current?.(), []);

  // A wheel turn: sideways seeks, with Ctrl (or a pinch on a touchpad) zooms.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const { p: props, scale: pxPerSecond } = latest.current;
      if (e.ctrlKey || e.metaKey) {
        if (!e.deltaY) return;
        e.preventDefault();
        props.onScaleChange(zoomTrackScale(pxPerSecond, e.deltaY < 0 ? 1 : -1, props.duration, el.clientWidth));
        return;
      }
      const t = wheelSeek(now(), e.deltaX, { pxPerSecond, duration: props.duration });
      if (t === null) return;
      e.preventDefault();
      props.onSeek(t);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // The content slides under the line on every change of the clock, outside React.
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!clock) return;
    const place = () => {
      if (content.current) content.current.style.transform = `translateX(${centredContentOffset(clock.getTime(), width, scale)}px)`;
    };
    place();
    return clock.subscribe(place);
  }, [clock, width, scale]);

  const offset = centredContentOffset(time, width, scale);
  // The window moves in steps of one view width, so the pictures are asked for again only then.
  const raw = visibleWindow(time, width, scale);
  const from = Math.floor(raw.from / span) * span;
  const to = Math.max(raw.to, from + 4 * span);

  return (
    <div
      ref={viewport}
      className="data-timeline-viewport"
      data-testid="data-timeline-viewport"
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        dragged.current = false;
        dispatch({ type: 'press', x: e.clientX, y: e.clientY, target: pressTarget(e.target as Element), time: now(), now: performance.now() });
      }}
      onClickCapture={(e) => {
        // The click that ends a scrub over a block is part of the scrub, not a selection.
        if (dragged.current && (e.target as Element).closest('[data-video-block]')) e.stopPropagation();
      }}
      onDragStart={(e) => e.preventDefault()}
    >
      <div className="data-timeline-content" ref={content} style={{ transform: `translateX(${offset}px)` }}>
        <PixelTimelineTrack
          currentTime={time}
          duration={p.duration}
          videoBlocks={p.videoBlocks}
          onBlockSelect={p.onBlockSelect}
          onBlockContextMenu={p.onBlockContextMenu && ((request) => latest.current.p.onBlockContextMenu?.({ ...request, currentTime: now() }))}
          unavailableActions={p.unavailableActions}
          onTransitionClick={p.onTransitionClick}
          pxPerSecond={scale}
          visibleFrom={from}
          visibleTo={to}
        />
      </div>
      <div className="data-timeline-centre" aria-hidden="true" />
    </div>
  );
}
