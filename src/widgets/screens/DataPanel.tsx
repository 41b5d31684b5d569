/**
 * The data step: the palette, the stage (the pooled video element with the widget overlay),
 * the timeline with its calibration, and the property area. It owns no editing record: every
 * change goes back to the main layout through the callbacks it is given.
 */
import { App, Button, Dropdown, Tooltip } from 'antd';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { getPlatformHost } from '../../hosts/platform';
import type { DataStepProps } from '../../shell/stepScreens';
import { errorMessage } from '../../errorMessage';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import type { TrackData } from '../../track/types';
import type { BlockId, VideoBlock } from '../../timeline/blocks';
import { blockLayoutSignature, blockUnder, canvasLabel, displayedBlock, isPressMovable, nudgeSelection, reseekTime, trackOverlapMessage, widgetPreviewInputs } from '../../timeline/dataStep';
import { blockPreviewAddress as blockAddress, useNextBlockPreseek } from '../../timeline/nextBlockPreseek';
import { useOpeningSeek } from '../../timeline/openingSeek';
import { NARROW_SCREEN_QUERY, isNarrowScreen, rotatedVideoStyle, stageCanvasSize } from '../../timeline/previewFit';
import { TimelineControlPanel } from '../../timeline/screens/TimelineControlPanel';
import { useTrackBlockActions } from '../../timeline/screens/TrackBlockActions';
import { useCanvasFitScale } from '../../timeline/useCanvasFitScale';
import { useReleasePoolOnLeave } from '../../timeline/useVideoElementPool';
import { useVideoBlocks } from '../../timeline/useVideoBlocks';
import { useVideoPlayback } from '../../timeline/useVideoPlayback';
import { uiKitNotices } from '../../uiKitNotices';
import { arrangeActions, summarizeSelection, type ArrangeAction } from '../arrange';
import { isIdentityTransform, isLandscapeAfterRotation } from '../canvas';
import { followProgressPosition, progressFraction } from '../followProgress';
import { TransformBadge } from '../TransformBadge';
import type { OverlayWidget } from '../types';
import { useWidgetEditing, type WidgetEditingApi } from '../useWidgetEditing';
import { WidgetPreview, widgetPreviewShown, type WidgetPreviewProps } from '../WidgetPreview';
import { ARRANGE_ICONS } from './arrangeIcons';
import { WidgetOverlay } from './WidgetOverlay';
import { WidgetPalette } from './WidgetPalette';
import { WidgetPropertyArea } from './WidgetPropertyArea';
import './dataStep.css';

const TAG = '[DataPanel]';
/**
 * A second press on the same widget in less than this time counts as a double tap.
 */
const DOUBLE_TAP_MS = 320;
/**
 * Shared by adding and removing the listeners, so both walk the same names; each name has its case
 * in the handler's switch.
 */
const EVENTS = ['timeupdate', 'loadedmetadata', 'loadeddata', 'seeked', 'play', 'pause'] as const;

/**
 * One widget's preview at the film clock's time. The clock re-renders it only when what it
 * shows changes: a value widget when its text or look does, the drawn kinds at every moment.
 */
const DataWidgetPreview = memo(function DataWidgetPreview(p: { widget: OverlayWidget; clock: FilmClock; blocks: readonly VideoBlock[]; track: TrackData | null; duration: number; filmLength: number }) {
  const { widget, blocks, track, duration, filmLength } = p;
  // The one source of the preview's props. Both the change test and the render call it, so they
  // cannot disagree about what is shown at a given time. Null means the widget is hidden at that
  // moment.
  const propsAt = useCallback(
    (t: number): WidgetPreviewProps | null => {
      const inputs = widgetPreviewInputs(blocks, t, duration);
      if (inputs.hidden) return null;
      const { currentTime, timeOffset, trimStart, trimEnd } = inputs;
      return { widget, gpxData: track, currentTime, timeOffset, trimStart, trimEnd, filmTime: t, filmDuration: filmLength, videoDuration: duration, showControls: true };
    },
    [widget, blocks, track, duration, filmLength],
  );
  const shownAt = useCallback(
    (t: number) => {
      const props = propsAt(t);
      // The value the clock compares: 'hidden', what the preview reports as shown, or the time
      // itself when it reports nothing. The time differs at each moment, so that last case redraws
      // with the film.
      return props ? (widgetPreviewShown(props) ?? t) : 'hidden';
    },
    [propsAt],
  );
  // The returned value is not used; the hook is here for the re-render it causes. The render then
  // asks the clock for its time again.
  useFilmClockValue(p.clock, shownAt);
  const props = propsAt(p.clock.getTime());
  return props && <WidgetPreview {...props} />;
});

/**
 * Tells whether the focus is in a text field, so that paste and Escape keep their normal meaning
 * there.
 */
const typingTarget = (el: Element | null): boolean => {
  if (!el) return false;
  const h = el as HTMLElement;
  return h.tagName === 'INPUT' || h.tagName === 'TEXTAREA' || h.isContentEditable || h.getAttribute?.('contenteditable') === 'true';
};

/**
 * Wires the parent's records to the stage, the timeline and the property area. The objects made in
 * each render (props, blocks, clock, editing) are mirrored into refs, because listeners and
 * memoised callbacks outlive the render that made them and must reach the newest ones. The effects
 * depend on their order: the pool is synced first, then listeners are bound to its elements, then
 * the shown element is attached to the stage.
 */
export function DataPanel(props: DataStepProps) {
  const { message } = App.useApp();
  const p = props;
  const latest = useRef(props);
  // Written during render, so callbacks with few or no dependencies read current props. With a
  // captured widget list, a late callback would hand back an old list and lose the edits made
  // since.
  latest.current = props;
  // Both the path and the address are needed before the stage, the palette's path and the opening
  // seek are enabled.
  const videoLoaded = !!(p.videoPath && p.videoUrl);
  const landscape = isLandscapeAfterRotation({ isLandscape: p.isLandscape, rotation: p.rotation });
  const canvas = stageCanvasSize(landscape);
  const [fitRef, scale] = useCanvasFitScale(canvas.width, canvas.height);
  // The function itself is passed, so React calls it once for the first state; later changes come
  // from the media query below.
  const [narrow, setNarrow] = useState(isNarrowScreen);
  useEffect(() => {
    const q = window.matchMedia?.(NARROW_SCREEN_QUERY);
    // Without `matchMedia` the first answer simply stays.
    if (!q) return;
    const update = () => setNarrow(q.matches);
    q.addEventListener('change', update);
    return () => q.removeEventListener('change', update);
  }, []);

  // Blocks and the clock.
  const blocksOps = useVideoBlocks(p.duration, 0, 0, p.videoPath, p.videoUrl, p.videoBlocks, (b) => latest.current.onVideoBlocksChange(b), p.projectHistory);
  const blocks = blocksOps.videoBlocks;
  const blocksRef = useRef(blocks);
  blocksRef.current = blocks;
  const blocksOpsRef = useRef(blocksOps);
  blocksOpsRef.current = blocksOps;
  const blockActions = useTrackBlockActions(blocksOps);
  const [currentBlockId, setCurrentBlockId] = useState<BlockId | null>(null);
  // Gives the parent's map the shape of a ref. The map is changed in place by the effects below,
  // so the wrapper only has to be made again when the parent supplies another map.
  const refs = useMemo(() => ({ current: p.videoRefsMap as Map<BlockId, HTMLVideoElement> }), [p.videoRefsMap]);
  // The clock reads elements through the same map that the pool effect fills, and reports the
  // block it is in through `setCurrentBlockId`, which in turn decides the element on the stage.
  const clock = useVideoPlayback({
    videoRefsMap: refs,
    blocks,
    getTotalDuration: () => blocksOps.getTotalDuration(),
    onPlayStateChange: p.onPlayStateChange,
    onTimeChange: p.onTimeChange,
    setCurrentBlockId: (id) => setCurrentBlockId(id),
    // The widgets are drawn for the frame on screen, in that frame's callback.
    reportShownFrames: true,
  });
  const clockRef = useRef(clock);
  clockRef.current = clock;

  // Widget editing.
  const editing = useWidgetEditing(p.widgets, p.onWidgetsChange, scale, p.projectHistory, p.configIO, landscape, p.gpxData?.sport ?? null, {
    notices: uiKitNotices,
  });
  const api = editing;
  const apiRef = useRef(api);
  apiRef.current = api;

  // Pool sources: one per distinct address, in block order; the refs map follows.
  const sources = useMemo(() => [...new Set(blocks.map(blockAddress).filter((a): a is string => !!a))], [blocks]);
  // A text key for the address list. `sources` is a new array whenever the blocks change, while
  // this string changes only with the addresses, so a trim or a speed change does not rebind the
  // listeners.
  const sourcesKey = sources.join('\n');
  // Has to stand before the listener and attach effects: React runs a component's effects in the
  // order written, and those two ask the pool for elements that `sync` is given here.
  useEffect(() => {
    if (sources.length > 0) p.videoPool.sync(sources.map((url) => ({ key: url, url })));
    // The 'default-video' entry survives the sweep below even when no block has that id.
    const keep = new Set<BlockId>(['default-video']);
    for (const b of blocks) {
      const a = blockAddress(b);
      // Blocks with the same address share one element: a clip cut into two blocks puts two ids in
      // the map that point to the same video.
      const el = a ? p.videoPool.getElement(a) : null;
      if (el) {
        p.videoRefsMap.set(b.id as string, el);
        keep.add(b.id);
      }
    }
    // Drops ids of removed blocks and of blocks that have no element now. The keys are copied
    // first because the loop deletes from the map.
    for (const k of [...p.videoRefsMap.keys()]) if (!keep.has(k)) p.videoRefsMap.delete(k);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourcesKey, blocks, p.videoPool, p.videoRefsMap]);

  // Element events go to the newest handlers.
  useEffect(() => {
    // Addresses whose element the pool does not have are left out, and the cleanup below goes over
    // this same list.
    const elements = sources.map((a) => p.videoPool.getElement(a)).filter((e): e is HTMLVideoElement => !!e);
    // One handler serves the listed elements. It goes through the refs at the time of the event,
    // so it can stay bound across renders without calling an old clock or an old parent callback.
    const handler = (e: Event) => {
      const c = clockRef.current;
      switch (e.type) {
        case 'timeupdate':
          return c.handleTimeUpdate();
        case 'loadedmetadata':
          return c.handleLoadedMetadata();
        case 'loadeddata':
          return c.handleLoadedData(e);
        case 'seeked':
          return c.handleSeeked(e);
        case 'play':
          // Play state follows the element's own events, so a pause that did not come from the
          // play button reaches the parent as well.
          return latest.current.onPlayStateChange(true);
        case 'pause':
          return latest.current.onPlayStateChange(false);
      }
    };
    for (const el of elements) for (const name of EVENTS) el.addEventListener(name, handler);
    // Removal works only with the same function and elements that were bound, which is why both
    // are taken from this run of the effect.
    return () => {
      for (const el of elements) for (const name of EVENTS) el.removeEventListener(name, handler);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourcesKey, p.videoPool]);

  // The displayed block's element goes into the stage.
  const [videoHost, setVideoHost] = useState<HTMLDivElement | null>(null);
  const filmClock = p.filmClock;
  // Re-renders the panel when the displayed block changes, not for each new film time.
  const shown = useFilmClockValue(filmClock, useCallback((t: number) => displayedBlock(blocks, currentBlockId, t), [blocks, currentBlockId]));
  const shownAddress = shown ? blockAddress(shown) : null;
  // Address, host, rotation, canvas size and poster each call for another attach or restyle.
  // `sourcesKey` is among the dependencies so that an address whose element was not there before
  // gets another try once the pool has been synced.
  useEffect(() => {
    if (!videoHost || !shownAddress) return;
    const el = p.videoPool.attach(shownAddress, videoHost);
    if (!el) return;
    // The later object wins, so position, inset and background here replace what the rotation
    // style may set.
    Object.assign(el.style, rotatedVideoStyle(canvas.width, canvas.height, p.rotation), { position: 'relative', inset: 'auto', background: 'transparent' });
    // A pooled element is used again, so without a poster frame the old poster has to be removed
    // or it would still show.
    if (p.posterFrame) el.poster = p.posterFrame;
    else el.removeAttribute('poster');
  }, [videoHost, shownAddress, p.videoPool, canvas.width, canvas.height, p.rotation, p.posterFrame, sourcesKey]);

  // Pre-seek of the next block shortly before the current one ends.
  useNextBlockPreseek(blocks, currentBlockId, filmClock, p.videoPool);

  // Initial seek to the restored editing time, once the first block's element is there. A seek
  // of the user's own before it lands wins: the restore must not pull the film back after it.
  const dropInitialSeek = useOpeningSeek(videoLoaded && blocks.length > 0, () => ({
    tag: TAG,
    blocks: blocksRef.current,
    filmTime: filmClock.getTime(),
    setCurrentBlock: setCurrentBlockId,
    // Read from the map at the time of the call, so it finds elements that the pool effect added
    // after this render.
    lookup: (id) => p.videoRefsMap.get(id as string),
    seek: (t) => clockRef.current.handleSeek(t, true),
  }));

  // A changed block layout (trim, speed, undo) puts the film time back inside the film.
  const signature = useRef('');
  useEffect(() => {
    if (blocks.length === 0) {
      // Forgets the layout when the blocks go, so the next film's first layout counts as a first
      // one and causes no seek.
      signature.current = '';
      return;
    }
    const next = blockLayoutSignature(blocks);
    const before = signature.current;
    signature.current = next;
    // The first layout is only remembered, and a new array with an equal signature changes
    // nothing. Without this test each edit that replaces the array would seek the film again.
    if (!before || before === next) return;
    const t = reseekTime(blocks, latest.current.filmClock.getTime());
    // Null from `reseekTime` means no seek; otherwise the seek goes through the newest clock.
    if (t != null) clockRef.current.handleSeek(t, true);
  }, [blocks]);

  useEffect(() => {
    console.log(`${TAG} 接收到的视频块:`, blocks);
    blocks.forEach((b, i) => console.log(`${TAG} 视频块 ${i + 1}: ${b.originalStartTime}s - ${b.originalEndTime}s (${b.videoPath})`));
  }, [blocks]);

  // Closing: pause and park the elements, empty the refs map.
  useReleasePoolOnLeave(p.videoPool, p.videoRefsMap);

  // Housekeeping of the selection whenever the widgets change.
  useEffect(() => {
    // Goes through the ref, so the effect depends on the widgets alone and does not run for each
    // new editing object.
    apiRef.current.convergeSelection();
  }, [p.widgets]);

  // Paste anywhere becomes a widget; Escape leaves group editing.
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      // A paste into a text field is left to the field and makes no widget.
      if (typingTarget(document.activeElement)) return;
      apiRef.current.handlePaste(e);
    };
    const onKey = (e: KeyboardEvent) => {
      // Escape acts only while a group is being edited and the focus is not in a text field.
      if (e.key === 'Escape' && apiRef.current.activeGroupId && !typingTarget(document.activeElement)) apiRef.current.handleExitGroup();
    };
    document.addEventListener('paste', onPaste);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('paste', onPaste);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // Track pick: one at a time, so an older pick can never land after a newer one.
  const [loadingTrack, setLoadingTrack] = useState(false);
  // A ref and not the loading state: two clicks before the next render would both still see
  // `loadingTrack` as false, while the ref is already set for the second one.
  const picking = useRef(false);
  // Reads the props again after each wait, so the profile options and the change callback are
  // those of the moment the file arrives, not of the click.
  const pickTrackData = useCallback(async () => {
    if (!latest.current.videoPath) {
      void message.warning('请先在前一步加载视频');
      return;
    }
    if (picking.current) return;
    picking.current = true;
    setLoadingTrack(true);
    try {
      const picked = await getPlatformHost().files.pickTrack();
      // A cancelled dialog ends here without a message; `finally` still lets the next pick start.
      if (!picked) return;
      // The readers are large; they load with the first pick.
      const { loadTrackFile } = await import('../../track/load');
      const track = loadTrackFile(picked.path, latest.current.profileOptions);
      latest.current.onGpxChange(picked.path, track);
      void message.success('运动数据加载成功');
    } catch (error) {
      // A file the readers refuse is the person's mistake, told in the toast: a warning, not a fault.
      console.warn('[DataPanel] 选择运动数据失败：', errorMessage(error));
      void message.error('选择运动数据失败：' + errorMessage(error));
    } finally {
      // Runs after success, cancel and failure alike. If the flag stayed set, later picks would
      // return at once without opening a dialog.
      picking.current = false;
      setLoadingTrack(false);
    }
  }, [message]);

  // Selection-derived values.
  const selectedWidgets = useMemo(() => p.widgets.filter((w) => api.selectedWidgetIds.includes(w.id)), [p.widgets, api.selectedWidgetIds]);
  const summary = useMemo(() => summarizeSelection(selectedWidgets, api.activeGroupId), [selectedWidgets, api.activeGroupId]);
  // Used to collapse the timeline while something is selected.
  const anySelected = api.selectedWidgetIds.length > 0 || !!api.selectedWidget;

  // Sends a menu or toolbar action to the matching editing call. Only aligning needs the
  // orientation, as it is the only one given `landscape`. An absent action, such as a key that was
  // not found, does nothing.
  const runArrangeAction = useCallback(
    (action: ArrangeAction | null | undefined) => {
      if (!action) return;
      const a = apiRef.current;
      if (action.kind === 'align') a.handleAlignWidgets(action.payload ?? '', landscape);
      else if (action.kind === 'distribute') a.handleDistributeWidgets(action.payload ?? '');
      else if (action.kind === 'group') a.handleGroupSelected();
      else if (action.kind === 'ungroup') a.handleUngroupSelected();
      else if (action.kind === 'multiSelect') a.enterMultiSelect(a.selectedWidget);
    },
    [landscape],
  );

  // Works on the id list, so it returns early when nothing is in it. The ids are copied into a set
  // first, which keeps the filter and the count in the message independent of the selection being
  // emptied.
  const deleteSelectedWidgets = useCallback(() => {
    const a = apiRef.current;
    const ids = new Set(a.selectedWidgetIds);
    if (ids.size === 0) return;
    latest.current.projectHistory.commitNow(null);
    latest.current.onWidgetsChange(latest.current.widgets.filter((w) => !ids.has(w.id)));
    // The selected ids no longer have widgets, so the selection is emptied and multi-select ends
    // with it.
    a.setSelection([]);
    a.exitMultiSelect();
    void message.success(`已删除 ${ids.size} 个组件`);
  }, [message]);

  // Property area scroll on a double tap or a double click.
  const propertyRef = useRef<HTMLDivElement>(null);
  const scrollToProperties = () => propertyRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  // Last press on a widget, as time and id. The id must match too, so quick presses on two
  // different widgets are not a double tap.
  const lastDown = useRef<{ time: number; id: string | null }>({ time: 0, id: null });

  // Decides what a press begins. A locked widget ignores it, a quick second press also scrolls to
  // the properties, and then the press becomes either a resize or a move, never both.
  const onWidgetPointerDown = (e: ReactPointerEvent, w: OverlayWidget) => {
    if (w.locked) return;
    const now = performance.now();
    if (lastDown.current.id === w.id && now - lastDown.current.time < DOUBLE_TAP_MS) {
      // Cleared after a double tap, so a third quick press starts a new count. Presses at 1000,
      // 1250 and 1400 ms scroll once, at 1250.
      lastDown.current = { time: 0, id: null };
      scrollToProperties();
    } else lastDown.current = { time: now, id: w.id };
    const native = e.nativeEvent as PointerEvent;
    // On a wide screen a press where `getResizeDirection` answers starts a resize; elsewhere on
    // the widget it falls through to the move. On a narrow screen this is skipped, and a resize
    // starts only through the overlay's `onWidgetResizeStart`.
    if (!narrow && api.canEditWidgetIndividually(w.id)) {
      const direction = api.getResizeDirection(e, e.currentTarget as Element);
      if (direction) {
        api.handleResizeStart(native, w.id, direction);
        return;
      }
    }
    // Whether the press may drag depends on the pointer type and on the present selection, so the
    // answer is worked out per press and handed to the gesture.
    api.handleWidgetMoveStart(native, w.id, { movable: isPressMovable(e.pointerType, w.id, api.selectedWidgetIds, api.selectedWidget) });
  };

  const onWidgetMouseMove = (e: ReactMouseEvent, w: OverlayWidget) => {
    // During a resize the cursor is left alone, as the pointer may pass over other widgets or
    // leave the edge it started on.
    if (!api.canEditWidgetIndividually(w.id) || w.locked || api.resizing) return;
    const direction = api.getResizeDirection(e, e.currentTarget as Element);
    const cursor = direction ? api.getResizeCursor(direction) : 'move';
    // Mouse moves come in large numbers; comparing first means state is set, and the panel
    // rendered, only when the cursor really changes.
    if (api.hoverCursor[w.id] !== cursor) api.setHoverCursor((old) => ({ ...old, [w.id]: cursor }));
  };
  const onWidgetMouseLeave = (id: string) => {
    if (api.hoverCursor[id] && api.hoverCursor[id] !== 'move') api.setHoverCursor((old) => ({ ...old, [id]: 'move' }));
  };

  // Takes the new place of one widget and lets `nudgeSelection` turn it into the new list for the
  // selection. The history key holds the widget's id, so position changes of different widgets
  // have different keys.
  const onWidgetPositionUpdate = useCallback((id: string, x: number, y: number) => {
    apiRef.current.commitWidgetsHistory(`${id}:position`);
    latest.current.onWidgetsChange(nudgeSelection(latest.current.widgets, apiRef.current.selectedWidgetIds, id, x, y));
  }, []);
  // Replaces only the four box numbers of one widget; other fields of its position and size
  // records, and the other widgets, are kept.
  const onWidgetBoxUpdate = useCallback((id: string, b: { x: number; y: number; width: number; height: number }) => {
    latest.current.onWidgetsChange(latest.current.widgets.map((w) => (w.id === id ? { ...w, position: { ...w.position, x: b.x, y: b.y }, size: { ...w.size, width: b.width, height: b.height } } : w)));
  }, []);

  // What the stage shows.
  const track = p.gpxData;
  const filmLength = blocksOps.getTotalDuration();
  // Without a track only the selected widget stays on the stage; with one, the whole list is
  // shown.
  const stageWidgets = track ? p.widgets : p.widgets.filter((w) => w.id === api.selectedWidget);
  const progressWidget = track ? p.widgets.find((w) => w.type === 'progress') : undefined;
  // The progress fraction at the clock's time, computed once per time for all riders.
  const fractionAt = useMemo(() => {
    // A cache of one entry, as the riders ask for the same time in a row. It lives inside the
    // memo, so a new track, progress widget or block list starts with an empty one. Keeping the
    // time beside the value lets an undefined result be cached too.
    let last: { t: number; value: number | undefined } | null = null;
    return (t: number) => {
      if (!track || !progressWidget) return undefined;
      if (last && last.t === t) return last.value;
      // A time that falls under no block uses the first block, and an empty list uses the plain
      // duration further down.
      const b = blockUnder(blocks, t) ?? blocks[0];
      // Time is counted from the block's own start, and the same amount is added to the offset, so
      // the moment in the track stays the same. For a block from 10 s to 40 s with a data offset
      // of 3 at source time 25, the call gets time 15, offset 13 and an end of 30: 15 + 13 equals
      // 25 + 3.
      const sourceStart = b?.originalStartTime ?? 0;
      const inputs = widgetPreviewInputs(blocks, t, p.duration);
      const value = progressFraction({
        gpxData: track,
        progressWidget,
        currentTime: inputs.currentTime >= 0 ? inputs.currentTime - sourceStart : 0,
        timeOffset: (b?.dataOffset ?? 0) + sourceStart,
        trimStart: 0,
        trimEnd: b ? b.originalEndTime - b.originalStartTime : p.duration || 0,
      });
      last = { t, value };
      return value;
    };
  }, [track, progressWidget, blocks, p.duration]);
  // Asks the clock at the time of the call instead of taking a time from the render, so the
  // overlay can place riders on each clock step without the panel rendering.
  const getWidgetPosition = useCallback(
    (w: OverlayWidget) => followProgressPosition(w, latest.current.widgets, fractionAt(filmClock.getTime()), canvas),
    [fractionAt, canvas, filmClock],
  );
  // Checks the displayed block alone, so the warning can come and go as the film moves from block
  // to block.
  const overlapMessage = track && shown ? trackOverlapMessage(track, [shown]) : null;
  const renderWidget = (w: OverlayWidget) => <DataWidgetPreview widget={w} clock={filmClock} blocks={blocks} track={track} duration={p.duration} filmLength={filmLength} />;

  // The palette and the property area do not change with the film time: they are made again
  // only when what they show changes, not on every frame of playback.
  const palettePath = videoLoaded ? p.videoPath : null;
  // Its identity never changes, which the memoised palette below relies on; the ref leads it to
  // the current editing object.
  const onAddWidget = useCallback((t: Parameters<WidgetEditingApi['handleAddWidget']>[0]) => void apiRef.current.handleAddWidget(t), []);
  const palette = useMemo(() => <WidgetPalette videoPath={palettePath} gpxData={track} onAddWidget={onAddWidget} />, [palettePath, track, onAddWidget]);
  const shownId = shown ? String(shown.id) : null;
  // Hands on only the id, as text, and the one flag the area is given, so the area does not see
  // the other block fields.
  const propertyBlocks = useMemo(() => blocks.map((b) => ({ id: String(b.id), showDataWidgets: b.showDataWidgets })), [blocks]);
  const onUpdateBlock = useCallback((id: string, patch: { showDataWidgets: boolean }) => {
    // The area knows blocks by text id. The block is looked up again so that the update gets the
    // id in its original form; a block that has gone in the meantime is ignored.
    const b = blocksRef.current.find((x) => String(x.id) === id);
    if (b) blocksOpsRef.current.updateVideoBlock(b.id, patch);
  }, []);
  const propertyArea = useMemo(
    () => (
      <WidgetPropertyArea
        api={api}
        widgets={p.widgets}
        canvasLabel={canvasLabel(landscape)}
        landscape={landscape}
        trackSport={track?.sport ?? null}
        blocks={propertyBlocks}
        currentBlockId={shownId}
        onUpdateBlock={onUpdateBlock}
      />
    ),
    // The editing object is new on every render; what the area reads of it is listed here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [p.widgets, landscape, track, propertyBlocks, shownId, api.selectedWidget, api.selectedWidgetIds, api.activeGroupId, api.multiSelectMode, api.resizing, api.moving],
  );

  // The stage names the film time its widgets show, written in the clock's own frame.
  const [stageEl, setStageEl] = useState<HTMLDivElement | null>(null);
  // Writes the attribute directly to the element, so the time can follow the clock without a React
  // render. The first write covers the time before the clock's next step, and the returned
  // unsubscribe stops the writes when the element or the clock changes.
  useEffect(() => {
    if (!stageEl) return;
    const write = () => stageEl.setAttribute('data-film-time', String(filmClock.getTime()));
    write();
    return filmClock.subscribe(write);
  }, [stageEl, filmClock]);

  const transform = p.videoTransform;
  const transformed = !isIdentityTransform(transform);
  // A CSS transform does not change the space an element takes up. The outer box therefore gets
  // the scaled size, while the stage inside keeps canvas pixels, the unit of widget positions and
  // sizes.
  const displayW = Math.round(canvas.width * scale);
  const displayH = Math.round(canvas.height * scale);
  // Distribute, group and ungroup need at least two selected widgets; aligning stays available
  // below that.
  const multi = api.selectedWidgetIds.length >= 2;

  const hasPath = !!p.videoPath;
  // Memoised because the panel renders often during playback. It is empty without a track; the
  // pick button over the stage stands in for it then.
  const trackRow = useMemo(
    () =>
      track && (
        <div className="data-step-track-row">
          <Tooltip title={hasPath ? '' : '请先加载视频'}>
            <Button size="small" disabled={!hasPath} loading={loadingTrack} onClick={() => void pickTrackData()}>
              更换数据
            </Button>
          </Tooltip>
          <Button size="small" onClick={() => void blocksOpsRef.current.addVideoToSequence()}>
            增加视频
          </Button>
        </div>
      ),
    [track, hasPath, loadingTrack, pickTrackData],
  );

  // Shown only in multi-select mode. Its menus are built from the same action list that the
  // handler searches by key, so a row and its action cannot drift apart.
  const multiBar = api.multiSelectMode && (
    <div className="data-step-multibar">
      <span>已选 {api.selectedWidgetIds.length} 个</span>
      <Dropdown menu={{ items: arrangeActions.filter((a) => a.section === 'align').map((a) => ({ key: a.key, label: a.label, icon: a.icon ? ARRANGE_ICONS[a.icon] : undefined })), onClick: ({ key }) => runArrangeAction(arrangeActions.find((a) => a.key === key)) }}>
        <Button size="small">对齐</Button>
      </Dropdown>
      <Dropdown
        disabled={!multi}
        menu={{ items: arrangeActions.filter((a) => a.section === 'distribute').map((a) => ({ key: a.key, label: a.label, icon: a.icon ? ARRANGE_ICONS[a.icon] : undefined })), onClick: ({ key }) => runArrangeAction(arrangeActions.find((a) => a.key === key)) }}
      >
        <Button size="small" disabled={!multi}>
          分布
        </Button>
      </Dropdown>
      <Button size="small" disabled={!multi} onClick={() => runArrangeAction(arrangeActions.find((a) => a.kind === 'group'))}>
        组合
      </Button>
      <Button size="small" disabled={!multi} onClick={() => runArrangeAction(arrangeActions.find((a) => a.kind === 'ungroup'))}>
        拆组
      </Button>
      <Button size="small" danger onClick={deleteSelectedWidgets}>
        删除
      </Button>
      <Button size="small" type="primary" onClick={() => api.exitMultiSelect()}>
        完成
      </Button>
    </div>
  );

  // Video and widgets are separate layers in one scaled stage. The user's video transform is put
  // on the video layer only, so moving or zooming the picture leaves the widgets where they are.
  const stage = (
    <div className="data-step-display" style={{ width: displayW, height: displayH }} data-testid="data-stage" ref={setStageEl}>
      <div className="data-step-stage" style={{ width: canvas.width, height: canvas.height, transform: `scale(${scale})` }}>
        <div
          className="data-step-video-layer"
          style={transformed ? { transform: `translate(${transform.offsetX}px, ${transform.offsetY}px) scale(${transform.scale})` } : undefined}
        >
          <div className="data-step-video-host" ref={setVideoHost} />
        </div>
        <div className="data-step-overlay-layer">
          <WidgetOverlay
            widgets={stageWidgets}
            selectedWidget={api.selectedWidget}
            selectedWidgetIds={api.selectedWidgetIds}
            widgetMenuCtx={summary}
            onWidgetMenuAction={runArrangeAction}
            onWidgetContextMenuOpen={(w) => {
              // A right-click on a widget outside the selection selects it first. Inside the
              // selection it changes nothing, so the menu acts on all the selected widgets and not
              // just on the one under the pointer.
              if (!api.selectedWidgetIds.includes(w.id)) api.handleWidgetSelect(w.id, null);
            }}
            hoverCursor={api.hoverCursor}
            resizing={api.resizing}
            onWidgetMouseMove={onWidgetMouseMove}
            onWidgetMouseLeave={onWidgetMouseLeave}
            onWidgetPointerDown={onWidgetPointerDown}
            resizeHandlesFor={api.selectedWidget && api.canEditWidgetIndividually(api.selectedWidget) ? api.selectedWidget : null}
            onWidgetResizeStart={(e, w, d) => api.handleResizeStart(e.nativeEvent as PointerEvent, w.id, d)}
            snapGuides={api.snapGuides}
            multiSelect={api.multiSelectMode}
            activeGestureId={api.resizing?.widgetId ?? api.movingWidgetId ?? null}
            onWidgetSelect={(id, e) => {
              api.handleWidgetSelect(id, e);
              // `detail` is the browser's click count, so this is the double-click way to the
              // properties; the null check keeps a cleared selection from scrolling.
              if (id && e.detail >= 2) scrollToProperties();
            }}
            getWidgetPosition={getWidgetPosition}
            positionsClock={filmClock}
            onWidgetPositionUpdate={onWidgetPositionUpdate}
            onWidgetBoxUpdate={onWidgetBoxUpdate}
            renderWidget={renderWidget}
          />
        </div>
      </div>
      {multiBar}
      {!track && (
        <div className="data-step-pick">
          <Button type="primary" size="large" loading={loadingTrack} onClick={() => void pickTrackData()}>
            选择运动数据
          </Button>
        </div>
      )}
      {overlapMessage && (
        <div className="data-step-overlap" role="alert">
          {overlapMessage}
        </div>
      )}
    </div>
  );

  // On a wide screen the track row stands above the fitted area, on a narrow one inside it. The
  // stage is rendered only with a loaded video, and the timeline, which works from the same blocks
  // and clock, stays in place either way.
  return (
    <div className="data-step">
      <aside className="data-step-palette">{palette}</aside>
      <section className="data-step-preview">
        {!narrow && trackRow && <div className="data-step-track-row-wide">{trackRow}</div>}
        <div className={`data-step-fit${narrow ? ' is-width' : ''}`} ref={fitRef}>
          {narrow && trackRow}
          {videoLoaded ? stage : <div className="data-step-novideo">请先在前一步加载视频</div>}
          {transformed && <TransformBadge transform={transform} onReset={p.onResetVideoTransform} />}
        </div>
        <TimelineControlPanel
          collapsed={anySelected}
          isPlaying={p.isPlaying}
          currentTime={p.currentTime}
          filmClock={filmClock}
          duration={filmLength}
          videoBlocks={blocks}
          onSeek={(t, immediate) => {
            // Comes before the seek, so that the restore is already called off when the user's own
            // seek begins.
            dropInitialSeek();
            clock.handleSeek(t, immediate);
          }}
          onPlayPause={() => clock.handlePlayPause()}
          onBlockSelect={(id) => blocksOps.selectVideoBlock(id)}
          originalDuration={p.duration}
          volume={p.volume}
          handleVolumeChange={p.onVolumeChange}
          onUpdateBlockOffsetData={(id, patch) => patch && blocksOps.updateVideoBlock(id, patch)}
          handleSaveConfig={() => void api.handleSaveConfig()}
          handleLoadConfig={() => void api.handleLoadConfig()}
          handleLoadDefault={() => void api.handleLoadDefault()}
          widgets={p.widgets}
          gpxData={track}
          onPlayBlockFirstFrame={(id) => clock.handlePlayBlockFirstFrame(id)}
          onPlayBlockLastFrame={(id) => clock.handlePlayBlockLastFrame(id)}
          onBlockContextMenu={blockActions.onBlockContextMenu}
          unavailableActions={blockActions.unavailableActions}
          onTransitionClick={blockActions.onTransitionClick}
        />
        {blockActions.dialogs}
      </section>
      <aside className="data-step-properties" ref={propertyRef}>
        {propertyArea}
      </aside>
    </div>
  );
}
