/**
 * The edit-step timeline: the content (video track, subtitle lane, music lane) slides under a
 * fixed centre line; drags and horizontal wheel turns become seeks, a tap on empty space clears
 * the selection. The gesture is the pure scrub state machine; this view only wires it.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import type { BlockActionRequest } from '../blockActions';
import { blockAtTime, type BlockId, type VideoBlock } from '../blocks';
import { centredContentOffset, fitPxPerSecond } from '../geometry';
import { LANE_DOUBLE_CLICK_MS } from '../editTimeline/lanes';
import { SCRUB_IDLE, laneVisibility, renderWindow, scrubReduce, visibleWindow, wheelSeek, type PressTarget, type ScrubEffect, type ScrubEvent, type ScrubState } from '../editTimeline/scrub';
import type { MusicClip } from '../music/musicClip';
import type { Subtitle } from '../subtitles/types';
import { AudioTrackLane } from './AudioTrackLane';
import { EditVideoTrack } from './EditVideoTrack';
import type { LaneCoordination } from './SegmentLane';
import { SubtitleTrackLane } from './SubtitleTrackLane';
import { pausedTranslateX, type PausedTransform } from './pausedTransform';
import { createValueCell } from '../valueCell';
import { listenWindowPointer } from './windowPointer';

export interface MultiTrackTimelineProps {
  /** Film seconds; `filmClock`, when given, is read instead. */
  currentTime?: number;
  /**
   * The playhead on every frame: the content slides under the centre line straight from it, and
   * the timeline renders again only when the items near the view change.
   */
  filmClock?: FilmClock | null;
  /**
   * Film seconds. Zero, a negative number or NaN shows the waiting text instead of the timeline.
   */
  duration: number;
  onSeek(filmTime: number, immediate?: boolean): void;
  videoBlocks: readonly VideoBlock[];
  onBlockSelect(id: BlockId): void;
  onTransitionClick?(blockIndex: number): void;
  onBlockContextMenu?(request: BlockActionRequest): void;
  subtitles: readonly Subtitle[];
  selectedSubtitle: string | null;
  onSubtitleSelect(id: string): void;
  onSubtitleAdd(start: number, end: number): void;
  onSubtitleUpdate(id: string, patch: { startTime: number; endTime: number }): void;
  onSubtitleEdit(id: string): void;
  showSubtitleTrack?: boolean;
  audioTracks: readonly MusicClip[];
  selectedAudio: string | null;
  onAudioSelect(id: string): void;
  onAudioAdd(t: number): void;
  onAudioUpdate(id: string, patch: { startTime: number; endTime: number }): void;
  showAudioTrack?: boolean;
  onGestureStart?(): void;
  onGestureEnd?(changed: boolean): void;
  onClearSelection?(): void;
}

/**
 * Sorts a press by the nearest marked ancestors. The order of the tests decides for nested
 * elements: a resize handle inside a segment has to count as the handle, so it is asked for first.
 * The seam buttons of the video track carry the handle mark too, so a press on one is a 'handle'
 * press.
 */
function pressTarget(el: Element | null): PressTarget {
  if (!el) return 'empty';
  if (el.closest('[data-resize-handle]')) return 'handle';
  if (el.closest('[data-lane-segment]')) return 'segment';
  if (el.closest('[data-video-block]')) return 'block';
  if (el.closest('[data-lane-empty]')) return 'laneEmpty';
  return 'empty';
}

/** The film time now: the clock's where there is one. */
function timeOf(p: MultiTrackTimelineProps): number {
  return p.filmClock ? p.filmClock.getTime() : (p.currentTime ?? 0);
}

/** What the rendered items depend on at a moment, as one comparable text. */
function viewKey(t: number, width: number, scale: number): string {
  // The thumbnail window moves in steps of one viewport, so the video track redraws only when it must.
  const raw = visibleWindow(t, width, scale);
  // The film seconds that fit in one viewport, at least 1: a width of 1000 px at 10 px per second
  // gives 100.
  const span = Math.max(1, width / scale);
  // Rounding down to whole spans keeps the key unchanged while the playhead runs. With a span of
  // 100 and a raw start of 130 the window starts at 100 and ends at 500 or later, so its start
  // changes only when the raw start reaches 200 or drops below 100.
  const winFrom = Math.floor(raw.from / span) * span;
  const winTo = Math.max(raw.to, winFrom + 4 * span);
  // Items far off the view are not on the page at all: fewer to paint and to composite per frame.
  const shown = renderWindow(t, width, scale);
  // A string compares by value, where a new array would differ on every call. The component splits
  // it back into numbers, so the order here must match the order there.
  return [winFrom, winTo, shown.from, shown.to].join('|');
}

/**
 * Gives -1 when no block lies under the time. The lookup is by identity, so it must be made in the
 * same array that was searched.
 */
function indexUnder(blocks: readonly VideoBlock[], t: number): number {
  const under = blockAtTime(blocks, t);
  return under ? blocks.indexOf(under) : -1;
}

export const MultiTrackTimeline = memo(function MultiTrackTimeline(p: MultiTrackTimelineProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Stays 0 until the layout effect below has measured the viewport.
  const [width, setWidth] = useState(0);
  const scale = fitPxPerSecond(p.duration, width);
  const latest = useRef({ p, scale });
  // Written on every render so that the long-lived handlers, timers and clock callbacks below read
  // the current props and scale instead of those of the render that created them.
  latest.current = { p, scale };
  const blocks = p.videoBlocks;
  const key = useFilmClockValue(p.filmClock, useCallback((t: number) => viewKey(t, width, scale), [width, scale]), p.currentTime ?? 0);
  // The block under the playhead changes at every cut: the blocks read it from a cell of their
  // own, so a cut renders only those whose pictures come or go, not the timeline and its track.
  const [underCell] = useState(() => createValueCell(indexUnder(blocks, timeOf(p))));

  // The content follows the playhead by a shift alone, set in the clock's own frame.
  const shift = useRef<{ el: HTMLElement; transform: PausedTransform } | null>(null);
  // A layout effect, so the content is in place before the browser paints. Without a clock, a
  // changed current time runs it again; with one, the subscription moves the content between
  // renders. The test of the duration is a dependency because the content element exists only for
  // a positive duration, and the blocks are one so that an edit under a resting playhead updates
  // the index.
  useLayoutEffect(() => {
    const el = content.current;
    if (!el) return;
    // The content element is replaced when the duration drops to zero and comes back. The old
    // transform is then disposed and a new one made; otherwise the same transform is reused across
    // runs of the effect.
    if (shift.current?.el !== el) {
      shift.current?.transform.dispose();
      shift.current = { el, transform: pausedTranslateX(el) };
    }
    const transform = shift.current.transform;
    const place = () => {
      const t = timeOf(latest.current.p);
      transform.set(centredContentOffset(t, width, scale));
      underCell.set(indexUnder(latest.current.p.videoBlocks, t));
    };
    place();
    // The function returned by the subscription serves as the effect's cleanup, so the old
    // callback is gone before a new one is added.
    return p.filmClock?.subscribe(place);
  }, [p.filmClock, p.currentTime, width, scale, p.duration > 0, blocks, underCell]);
  useEffect(() => () => shift.current?.transform.dispose(), []);

  // Measures before the first paint, then follows size changes. Where ResizeObserver does not
  // exist, that first measurement stays in use.
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [p.duration > 0]);

  const state = useRef<ScrubState>(SCRUB_IDLE);
  const pendingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const deferredClear = useRef<ReturnType<typeof setTimeout> | null>(null);
  const unlisten = useRef<(() => void) | null>(null);
  // Set once a scrub has travelled more than 6 px and kept until the next press, because the click
  // event arrives only after the release.
  const moved = useRef(false);
  // One object for the life of the component, shared with both lanes: the flag is read at every
  // pointer move, and the function drops a selection clear that is still waiting.
  const coordination = useRef<LaneCoordination>({
    laneGestureActive: false,
    cancelDeferredClear: () => {
      if (deferredClear.current) clearTimeout(deferredClear.current);
      deferredClear.current = null;
    },
  }).current;

  // Created once, so it keeps using the first render's apply. That works because apply reaches
  // changing values only through refs; a prop read directly inside it would go stale.
  const dispatch = useRef((event: ScrubEvent) => {
    const { p: props, scale: pxPerSecond } = latest.current;
    const step = scrubReduce(state.current, event, { pxPerSecond, duration: props.duration });
    // Stored before the effects run, so an event sent from an effect or a later callback starts
    // from the new state.
    state.current = step.state;
    for (const effect of step.effects) apply(effect);
  }).current;

  const apply = (effect: ScrubEffect) => {
    const props = latest.current.p;
    switch (effect.type) {
      case 'seek':
        props.onSeek(effect.time, effect.immediate || undefined);
        break;
      case 'clearSelection':
        props.onClearSelection?.();
        break;
      case 'clearSelectionLater':
        coordination.cancelDeferredClear();
        // Waits for the length of a double click, so the clear can still be called off in that
        // time. The earlier timer was cancelled just above, which leaves at most one waiting.
        deferredClear.current = setTimeout(() => {
          deferredClear.current = null;
          latest.current.p.onClearSelection?.();
        }, LANE_DOUBLE_CLICK_MS);
        break;
      case 'startPendingTimer':
        pendingTimer.current = setTimeout(() => dispatch({ type: 'timeout' }), effect.ms);
        break;
      case 'stopPendingTimer':
        if (pendingTimer.current) clearTimeout(pendingTimer.current);
        pendingTimer.current = null;
        break;
      case 'listen': {
        // Drops the listeners of an earlier gesture first, so one pointer move is not handled
        // twice.
        unlisten.current?.();
        const move = (e: PointerEvent) => {
          // Looks at the state before this move is reduced. With an origin of 200, a pointer at
          // 207 marks the gesture as moved and one at 206 does not.
          if (state.current.kind === 'scrubbing' && Math.abs(e.clientX - state.current.originX) > 6) moved.current = true;
          dispatch({ type: 'move', x: e.clientX, y: e.clientY, now: performance.now(), laneGestureActive: coordination.laneGestureActive });
        };
        const up = (e: PointerEvent) => dispatch({ type: 'release', x: e.clientX, y: e.clientY });
        const cancel = (e: PointerEvent) => dispatch({ type: 'cancel', x: e.clientX, y: e.clientY });
        unlisten.current = listenWindowPointer({ move, up, cancel });
        break;
      }
      case 'unlisten':
        unlisten.current?.();
        unlisten.current = null;
        break;
    }
  };

  // On unmount, removes the window listeners and both timers, which would otherwise call back into
  // a timeline that is gone.
  useEffect(
    () => () => {
      unlisten.current?.();
      if (pendingTimer.current) clearTimeout(pendingTimer.current);
      coordination.cancelDeferredClear();
    },
    [coordination],
  );

  // Horizontal wheel turns seek; vertical ones scroll the page.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const { p: props, scale: pxPerSecond } = latest.current;
      const t = wheelSeek(timeOf(props), e.deltaX, { pxPerSecond, duration: props.duration });
      // Null means this turn is not a seek, so the event is left to the browser and the page can
      // scroll.
      if (t === null) return;
      e.preventDefault();
      props.onSeek(t);
    };
    // The listener must be non-passive, or preventDefault would have no effect.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [p.duration > 0]);

  if (!(p.duration > 0)) {
    return (
      <div className="edit-timeline" style={{ padding: 16, color: 'rgba(255,255,255,0.65)', background: '#1f1f1f', textAlign: 'center' }}>
        等待视频加载...
      </div>
    );
  }

  // The same order as in viewKey: the thumbnail window first, then the range of items put on the
  // page.
  const [winFrom, winTo, shownFrom, shownTo] = key.split('|').map(Number);
  const win = { from: winFrom, to: winTo };
  const shown = { from: shownFrom, to: shownTo };
  const lanes = laneVisibility({
    subtitleCount: p.subtitles.length,
    audioCount: p.audioTracks.length,
    selectedSubtitle: p.selectedSubtitle,
    selectedAudio: p.selectedAudio,
    showSubtitleTrack: p.showSubtitleTrack,
    showAudioTrack: p.showAudioTrack,
  });

  return (
    <div
      ref={viewport}
      className="edit-timeline"
      data-testid="edit-timeline"
      onPointerDown={(e) => {
        // Only the primary button starts a gesture, which leaves the right button to the block
        // menu.
        if (e.button !== 0) return;
        e.preventDefault();
        moved.current = false;
        const target = pressTarget(e.target as Element);
        // The playhead time is taken at the press and travels with the event, so the reducer does
        // not have to read a clock.
        dispatch({ type: 'press', x: e.clientX, y: e.clientY, target, time: timeOf(p), now: performance.now() });
      }}
      onClickCapture={(e) => {
        // A block click after a scrub drag is part of the drag.
        if (moved.current && (e.target as Element).closest('[data-video-block]')) e.stopPropagation();
      }}
      onDragStart={(e) => e.preventDefault()}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', userSelect: 'none', background: '#1f1f1f', padding: '4px 0 8px', minHeight: 80 }}
    >
      <div ref={content} data-timeline-content="" style={{ width: Math.max(1, p.duration * scale), willChange: 'transform' }}>
        <EditVideoTrack
          videoBlocks={p.videoBlocks}
          duration={p.duration}
          pxPerSecond={scale}
          visibleFrom={win.from}
          visibleTo={win.to}
          renderFrom={shown.from}
          renderTo={shown.to}
          current={underCell}
          onBlockSelect={p.onBlockSelect}
          onTransitionClick={p.onTransitionClick}
          onBlockContextMenu={p.onBlockContextMenu}
        />
        {lanes.subtitle.shown && (
          <SubtitleTrackLane
            subtitles={p.subtitles}
            duration={p.duration}
            selectedSubtitle={p.selectedSubtitle}
            onSubtitleSelect={p.onSubtitleSelect}
            onSubtitleAdd={p.onSubtitleAdd}
            onSubtitleUpdate={p.onSubtitleUpdate}
            onSubtitleEdit={p.onSubtitleEdit}
            onGestureStart={p.onGestureStart}
            onGestureEnd={p.onGestureEnd}
            pxPerSecond={scale}
            renderFrom={shown.from}
            renderTo={shown.to}
            collapsed={lanes.subtitle.collapsed}
            coordination={coordination}
          />
        )}
        {lanes.audio.shown && (
          <AudioTrackLane
            audioTracks={p.audioTracks}
            duration={p.duration}
            selectedAudio={p.selectedAudio}
            onAudioSelect={p.onAudioSelect}
            onAudioAdd={p.onAudioAdd}
            onAudioUpdate={p.onAudioUpdate}
            onGestureStart={p.onGestureStart}
            onGestureEnd={p.onGestureEnd}
            pxPerSecond={scale}
            renderFrom={shown.from}
            renderTo={shown.to}
            collapsed={lanes.audio.collapsed}
            coordination={coordination}
          />
        )}
      </div>
      <div aria-hidden="true" data-playhead="" style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', width: 2, marginLeft: -1, background: '#ff4d4f', pointerEvents: 'none', zIndex: 3 }} />
    </div>
  );
});
