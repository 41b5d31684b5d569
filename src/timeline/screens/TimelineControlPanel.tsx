/**
 * The data step's timeline under the stage: transport header, the film's blocks with a
 * draggable playhead, and the calibration and template tabs.
 */
import { PauseCircleOutlined, PlayCircleOutlined, SoundOutlined, StepBackwardOutlined, StepForwardOutlined, ZoomInOutlined, ZoomOutOutlined } from '@ant-design/icons';
import { Button, Col, Divider, InputNumber, Row, Segmented, Slider, Space, Tabs, Tooltip } from 'antd';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useFilmClockValue, useFilmTime, type FilmClock } from '../../filmClock';
import type { TrackData } from '../../track/types';
import { formatClock, formatHms } from '../../widgets/format';
import type { OverlayWidget } from '../../widgets/types';
import type { NoticeSink } from '../../notices';
import { uiKitNotices } from '../../uiKitNotices';
import { blockAtTime, type BlockId, type CalibrationMode, type VideoBlock } from '../blocks';
import {
  CALIBRATION_FIELDS,
  CALIBRATION_NOTICE_KEY,
  applyCalibration,
  calibrationNote,
  calibrationTabLabel,
  calibrationValuesOf,
  dragSeekTime,
  rulerTicks,
  type CalibrationValues,
} from '../calibration';
import type { BlockActionRequest, VideoBlockActionKey } from '../blockActions';
import { canZoomTrack, shownTrackScale, zoomTrackScale } from '../pixelTrack';
import { PixelTimelineTrack } from './PixelTimelineTrack';
import { BlockMarks, blockClassName, mixesFiles, type TimelineTrackProps } from './trackParts';
import { ScrollingTrackView } from './ScrollingTrackView';
import './dataTimeline.css';

export type { TimelineTrackProps } from './trackParts';

export interface TimelineHeaderProps {
  isPlaying: boolean;
  /**
   * Read only where no `filmClock` is given.
   */
  currentTime: number;
  /** When given, the readout and the block ends follow it instead of `currentTime`. */
  filmClock?: FilmClock | null;
  duration: number;
  volume: number;
  onPlayPause: () => void;
  /**
   * A percentage from 0 to 100, the range of the volume slider.
   */
  onVolumeChange: (percent: number) => void;
  videoBlocks: readonly VideoBlock[];
  onPlayBlockFirstFrame: (id: BlockId) => void;
  onPlayBlockLastFrame: (id: BlockId) => void;
  /** Controls of the track's view, before the clock. */
  extra?: ReactNode;
}

/**
 * Two small values are derived from the clock, the block's id and the clock text, and the costly
 * buttons sit in a memoized child that gets only the id.
 */
export function TimelineHeader(p: TimelineHeaderProps) {
  // Re-rendered by the clock only when the block under the playhead or the shown second changes.
  const blocks = p.videoBlocks;
  // Null when no block lies at this time, which disables both jump buttons. Taking the id and not
  // the block keeps the value equal for as long as the playhead stays in one block.
  const hereId = useFilmClockValue(p.filmClock, useCallback((t: number) => blockAtTime(blocks, t)?.id ?? null, [blocks]), p.currentTime);
  const clockText = useFilmClockValue(p.filmClock, formatHms, p.currentTime);
  const latest = useRef(p);
  // Written on every render, so the fixed actions below reach the callbacks of the newest one.
  latest.current = p;
  // Stable actions that call the newest ones, so the transport renders only when what it shows changes.
  const actions = useMemo(
    () => ({
      // Each action looks its callback up when called; passing the callback itself would keep the
      // one from the first render.
      onPlayPause: () => latest.current.onPlayPause(),
      onVolumeChange: (v: number) => latest.current.onVolumeChange(v),
      onPlayBlockFirstFrame: (id: BlockId) => latest.current.onPlayBlockFirstFrame(id),
      onPlayBlockLastFrame: (id: BlockId) => latest.current.onPlayBlockLastFrame(id),
    }),
    [],
  );
  return (
    <div className="data-timeline-header">
      <span className="data-timeline-title">时间轴控制</span>
      <Transport isPlaying={p.isPlaying} volume={p.volume} hereId={hereId} {...actions} />
      {p.extra}
      <span className="data-timeline-clock" data-testid="data-timeline-clock">
        {clockText}/ {formatHms(p.duration)}
      </span>
    </div>
  );
}

/**
 * The time, the clock and the block list are left out on purpose: a prop that changes during
 * playback would make the memo useless.
 */
type TransportProps = Omit<TimelineHeaderProps, 'currentTime' | 'filmClock' | 'duration' | 'videoBlocks' | 'extra'> & { hereId: BlockId | null };

// Its tooltips and slider are costly to make again on every frame of playback.
const Transport = memo(
  function TransportButtons(p: TransportProps) {
    // Compared with null below and not by truth, so an id of 0 would still count as a block.
    const here = p.hereId;
    return (
      <Space size={4} className="data-timeline-transport">
        <Tooltip title="跳转当前视频块的第一帧">
          <Button type="text" size="small" aria-label="第一帧" icon={<StepBackwardOutlined />} disabled={here == null} onClick={() => here != null && p.onPlayBlockFirstFrame(here)} />
        </Tooltip>
        <Button
          type="text"
          aria-label={p.isPlaying ? '暂停' : '播放'}
          icon={p.isPlaying ? <PauseCircleOutlined style={{ fontSize: 22 }} /> : <PlayCircleOutlined style={{ fontSize: 22 }} />}
          onClick={p.onPlayPause}
        />
        <Tooltip title="跳转当前视频块的最后一帧">
          <Button type="text" size="small" aria-label="最后一帧" icon={<StepForwardOutlined />} disabled={here == null} onClick={() => here != null && p.onPlayBlockLastFrame(here)} />
        </Tooltip>
        <SoundOutlined title="总音量（仅预览播放，不影响导出成片）" className="data-timeline-sound" />
        <Slider
          className="data-timeline-volume"
          style={{ width: 80 }}
          min={0}
          max={100}
          value={p.volume}
          tooltip={{ formatter: (v) => `预览总音量 ${v}%` }}
          onChange={(v) => p.onVolumeChange(v as number)}
        />
      </Space>
    );
  },
);

/** The film's blocks, in percentage of the track width or in pixels per second. */
export function TimelineTrack(p: TimelineTrackProps) {
  // Pixel mode needs both a positive scale and a known duration. In all other cases the percentage
  // track draws, and it also shows the waiting text while there is no duration.
  if ((p.pxPerSecond ?? 0) > 0 && p.duration > 0) return <PixelTimelineTrack {...p} pxPerSecond={p.pxPerSecond!} />;
  return <PercentTrack {...p} />;
}

/** Percentage mode: the blocks over the track width, with a ruler and a draggable playhead. */
function PercentTrack({
  currentTime,
  filmClock = null,
  duration,
  videoBlocks,
  onSeek,
  onBlockSelect,
  onBlockClick,
  showPlayhead = true,
  showRuler = true,
  showBlockLabels = true,
  enableDrag = true,
  enableClick = true,
  rulerStep = null,
}: TimelineTrackProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  // Where a playhead drag began: pointer x, film time and pointer id. Each move is worked out from
  // this start, so the seeks it causes don't feed back into the next one.
  const drag = useRef<{ x: number; time: number; pointer: number } | null>(null);
  // Kept beside the ref because it draws the dragging style and lasts slightly longer than the
  // drag, to swallow the click that follows.
  const [dragging, setDragging] = useState(false);
  // Written as a negation so that NaN also waits; below this line it is fine to divide by the
  // duration. The hooks stay above it so their order never changes.
  if (!(duration > 0)) {
    return (
      <div className="data-timeline-track">
        <div className="data-timeline-waiting">等待视频加载...</div>
      </div>
    );
  }
  // Position along the track: second 30 of a 120-second film is at 25%.
  const pct = (t: number) => `${(t / duration) * 100}%`;
  const mixed = mixesFiles(videoBlocks);

  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Other mouse buttons don't start a drag; touch and pen aren't checked for a button.
    if (!enableDrag || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.stopPropagation();
    e.preventDefault();
    // The clock is asked first, because the `currentTime` of the last render may lag behind the
    // playhead on screen.
    drag.current = { x: e.clientX, time: filmClock ? filmClock.getTime() : currentTime, pointer: e.pointerId };
    // Capture keeps the moves coming to the playhead after the pointer has left it. The optional
    // call allows for elements without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging(true);
  };
  const moveDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const width = trackRef.current?.getBoundingClientRect().width ?? 0;
    // A second finger has another pointer id and can't move the playhead.
    if (!d || e.pointerId !== d.pointer) return;
    // The total distance since pointer down goes in, together with the time the drag began at. The
    // `true` marks the seek as immediate; clicks leave it out.
    onSeek?.(dragSeekTime(d.time, e.clientX - d.x, width, duration), true);
  };
  const endDrag = () => {
    // Moves stop counting at once, while `dragging` stays set until the next task.
    drag.current = null;
    // The click that ends a drag must not seek again.
    setTimeout(() => setDragging(false), 0);
  };
  const clickTrack = (e: ReactMouseEvent<HTMLDivElement>) => {
    // The state and the ref are both checked: the ref covers a drag still going on, the state the
    // moment just after its release.
    if (!enableClick || dragging || drag.current || !onSeek) return;
    const r = e.currentTarget.getBoundingClientRect();
    // A click is treated as a drag from time 0 by its distance from the lane's left edge.
    onSeek(dragSeekTime(0, e.clientX - r.left, r.width, duration));
  };

  return (
    <div className="data-timeline-track" ref={trackRef}>
      {showRuler && (
        <div className="data-timeline-ruler">
          {rulerTicks(duration, rulerStep).map((t) => (
            <span key={t} className="data-timeline-tick" style={{ left: pct(t) }}>
              <i />
              <em>{formatClock(t)}</em>
            </span>
          ))}
        </div>
      )}
      <div className="data-timeline-lane" onClick={clickTrack} data-testid="data-timeline-lane">
        {videoBlocks.map((b, i) => {
          const classes = blockClassName(b, i, videoBlocks.length);
          return (
            <div
              key={String(b.id)}
              className={classes}
              data-block-index={i}
              style={{ left: pct(b.startTime), width: pct(b.endTime - b.startTime) }}
              onClick={(e) => {
                // Without this the lane's own click handler would run as well and seek a second
                // time.
                e.stopPropagation();
                onBlockSelect?.(b.id);
                if (onSeek) {
                  const r = e.currentTarget.getBoundingClientRect();
                  // How far into the block the click fell, from 0 to 1. In a block from 10 to 20
                  // seconds drawn 200 px wide, a click 50 px in gives 0.25 and seeks to 12.5. A
                  // block without width counts as clicked at its start.
                  const within = r.width > 0 ? (e.clientX - r.left) / r.width : 0;
                  onSeek(b.startTime + (b.endTime - b.startTime) * within);
                }
                // Called last, after the selection and the seek have been sent.
                onBlockClick?.(b.id, e);
              }}
            >
              <BlockMarks block={b} index={i} mixed={mixed} showLabel={showBlockLabels} />
            </div>
          );
        })}
        {showPlayhead && (
          <Playhead clock={filmClock} currentTime={currentTime} duration={duration} dragging={dragging} onPointerDown={startDrag} onPointerMove={moveDrag} onPointerUp={endDrag} />
        )}
      </div>
    </div>
  );
}

/** The percentage-mode playhead: the one part of the track that renders on a frame of playback. */
function Playhead(p: {
  /**
   * Null makes the playhead follow `currentTime`.
   */
  clock: FilmClock | null;
  currentTime: number;
  duration: number;
  dragging: boolean;
  onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => void;
  /**
   * Runs for a cancelled pointer too, so an interrupted drag also ends.
   */
  onPointerUp: () => void;
}) {
  // The position is clamped to the film before it is drawn, so a time of 125 in a 120-second film
  // leaves the playhead at 100%. The percentage track renders this only with a duration above 0,
  // so the division holds.
  const t = useFilmTime(p.clock, p.currentTime);
  return (
    <div
      className={`data-timeline-playhead${p.dragging ? ' is-dragging' : ''}`}
      data-testid="data-timeline-playhead"
      style={{ left: `${(Math.min(p.duration, Math.max(0, t)) / p.duration) * 100}%` }}
      onPointerDown={p.onPointerDown}
      onPointerMove={p.onPointerMove}
      onPointerUp={p.onPointerUp}
      onPointerCancel={p.onPointerUp}
      onClick={(e) => e.stopPropagation()}
    >
      <span className="data-timeline-grip" />
    </div>
  );
}

export interface TimelineControlPanelProps {
  isPlaying: boolean;
  currentTime: number;
  /** The playhead on every frame; the header and the track's playhead follow it when given. */
  filmClock?: FilmClock | null;
  duration: number;
  videoBlocks: readonly VideoBlock[];
  /**
   * `immediate` is true for seeks sent while the percentage track's playhead is dragged.
   */
  onSeek: (time: number, immediate?: boolean) => void;
  onPlayPause: () => void;
  onBlockSelect: (id: BlockId) => void;
  originalDuration?: number;
  volume: number;
  handleVolumeChange: (percent: number) => void;
  onUpdateBlockOffsetData: (id: BlockId, patch: Partial<VideoBlock>) => void;
  handleSaveConfig: () => void;
  handleLoadConfig: () => void;
  handleLoadDefault: () => void;
  widgets: readonly OverlayWidget[];
  /**
   * Only its start time is read here, as an input to the calibration.
   */
  gpxData: TrackData | null;
  onPlayBlockFirstFrame: (id: BlockId) => void;
  onPlayBlockLastFrame: (id: BlockId) => void;
  /**
   * Draws nothing while true. The view and scale are kept, but the calibration fields start over
   * when the panel opens again.
   */
  collapsed?: boolean;
  notify?: NoticeSink;
  /** A block's right-click menu choice in the zoomed view. */
  onBlockContextMenu?: (request: BlockActionRequest) => void;
  /**
   * Like the context menu and transition callbacks, this reaches only the zoomed view; the fitted
   * track doesn't get it.
   */
  unavailableActions?: Partial<Record<VideoBlockActionKey, string>>;
  onTransitionClick?: (blockId: BlockId) => void;
}

/** Before any block list has been seen: the id the model gives the first block it makes. */
const PROVISIONAL: Partial<VideoBlock> = { id: 1 };

/** How the track is drawn: the whole film across the width, or zoomed in pixels per second. */
type TrackView = 'fit' | 'pixel';
/**
 * Shared by the zoom buttons and the scrolling track: the buttons read the width that the track
 * reports, and both can change the scale.
 */
interface ViewState {
  view: TrackView;
  /** The chosen scale of the zoomed view (null until the user zooms). */
  scale: number | null;
  /**
   * Width of the scrolling track, 0 until it has reported one.
   */
  width: number;
}

export function TimelineControlPanel(p: TimelineControlPanelProps) {
  // The view outlives the panel's hiding while a widget is selected.
  const [view, setView] = useState<ViewState>({ view: 'fit', scale: null, width: 0 });
  // Comes after the state above, so the hook order is the same open or collapsed, and the state
  // survives because this component stays mounted.
  if (p.collapsed) return null;
  return <OpenPanel {...p} view={view} setView={setView} />;
}

function TrackViewControls({ state, duration, setView }: { state: ViewState; duration: number; setView: (change: (old: ViewState) => ViewState) => void }) {
  // The scale in effect, which also gives the buttons a number to work from while none has been
  // chosen.
  const shown = shownTrackScale(state.scale, duration, state.width);
  // Worked out from the old state inside the update, so two quick clicks make two steps. It starts
  // from the shown scale because the stored one is null before the first zoom.
  const zoom = (direction: 1 | -1) => setView((old) => ({ ...old, scale: zoomTrackScale(shownTrackScale(old.scale, duration, old.width), direction, duration, old.width) }));
  return (
    <Space size={2} className="data-timeline-view">
      <Segmented
        size="small"
        value={state.view}
        onChange={(v) => setView((old) => ({ ...old, view: v as TrackView }))}
        options={[
          { label: '全片', value: 'fit' },
          { label: '逐秒', value: 'pixel' },
        ]}
      />
      {state.view === 'pixel' && (
        <>
          <Tooltip title="缩小时间轴">
            <Button type="text" size="small" aria-label="缩小时间轴" icon={<ZoomOutOutlined />} disabled={!canZoomTrack(shown, -1, duration, state.width)} onClick={() => zoom(-1)} />
          </Tooltip>
          <Tooltip title="放大时间轴">
            <Button type="text" size="small" aria-label="放大时间轴" icon={<ZoomInOutlined />} disabled={!canZoomTrack(shown, 1, duration, state.width)} onClick={() => zoom(1)} />
          </Tooltip>
        </>
      )}
    </Space>
  );
}

/**
 * Holds the calibration form. The picked block is a copy in state, while the block list in the
 * props stays the source for notes and updates.
 */
function OpenPanel(p: TimelineControlPanelProps & { view: ViewState; setView: (change: (old: ViewState) => ViewState) => void }) {
  const notify = p.notify ?? uiKitNotices;
  // A copy taken when the block was picked. Later edits in the list don't reach it, except the
  // patch that `apply` adds itself.
  const [block, setBlock] = useState<Partial<VideoBlock>>(PROVISIONAL);
  const [mode, setMode] = useState<CalibrationMode>('time');
  // Holds the fields of both modes together, so switching the mode doesn't lose what was entered
  // in the other.
  const [values, setValues] = useState<CalibrationValues>(() => calibrationValuesOf(null));
  const count = p.videoBlocks.length;

  // A new block count brings the first block in, in its own mode or "time".
  useEffect(() => {
    // With no blocks the form keeps what it has, which at first is the provisional block.
    if (count === 0) return;
    // The effect depends on the count alone, so editing a block leaves the form as it is, while
    // adding or removing one goes back to the first block.
    const first = p.videoBlocks[0];
    setBlock(first);
    setValues(calibrationValuesOf(first));
    setMode(first.calibrationMode ?? 'time');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count]);
  // Another block: its values, in its own mode or "offset".
  const seenId = useRef(PROVISIONAL.id);
  useEffect(() => {
    // Only another id reloads the fields. `apply` changes the picked block but sets it under the
    // same picked id, and the entered values stay.
    if (seenId.current === block.id) return;
    seenId.current = block.id;
    setValues(calibrationValuesOf(block));
    setMode((block.calibrationMode as CalibrationMode | undefined) ?? 'offset');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [block.id]);

  // The note reads the stored block, so it follows undo and other edits of that block.
  const stored = p.videoBlocks.find((b) => b.id === block.id) ?? block;

  // A block picked on the track becomes the one being calibrated.
  const selectBlock = (id: BlockId) => {
    const hit = p.videoBlocks.find((b) => b.id === id);
    // An id that isn't in the list leaves the form alone, but the owner is still told of the pick.
    if (hit) setBlock(hit);
    p.onBlockSelect(id);
  };

  const apply = () => {
    // Nothing is written by this call; it returns either a patch or a message. `trackStart` is
    // undefined while no track is loaded.
    const outcome = applyCalibration({ blocks: p.videoBlocks as VideoBlock[], block, mode, values, trackStart: p.gpxData?.startTime });
    if (outcome.kind !== 'applied') {
      // The outcome's kind is used as the notice type as it stands, so a new kind there must also
      // be a valid notice type.
      notify({ type: outcome.kind, content: outcome.content, key: CALIBRATION_NOTICE_KEY });
      return;
    }
    p.onUpdateBlockOffsetData(outcome.blockId, outcome.patch);
    // The same patch is laid over the local copy, which would otherwise still hold the values from
    // before and feed them into the next `apply`.
    setBlock((b) => ({ ...b, ...outcome.patch }));
    notify({ type: 'success', content: outcome.content, key: CALIBRATION_NOTICE_KEY });
  };

  // During playback this component can render for a new time alone, and the memo keeps the tabs
  // out of that. The lint check is off for the list at its end, so a new value read in here has to
  // be added there by hand, or the tabs go on showing the old one.
  const tabs = useMemo(() => {
  // Only the rows of the current mode are drawn. The box and the slider of a row share one entry
  // in `values`, which keeps them in step, and an emptied box is stored as 0.
  const fieldRows = CALIBRATION_FIELDS.filter((f) => f.mode === mode).map((f) => (
    <Row key={f.field} gutter={8} align="middle" className="data-calibration-row" wrap={false}>
      <Col flex="20px">{f.unit}</Col>
      <Col flex="66px">
        <InputNumber
          size="small"
          style={{ width: 66 }}
          min={f.min}
          max={f.max}
          step={1}
          precision={0}
          aria-label={`${mode === 'offset' ? '偏移' : '北京时间'}${f.unit}`}
          value={values[f.field]}
          onChange={(v) => setValues((old) => ({ ...old, [f.field]: typeof v === 'number' ? v : 0 }))}
        />
      </Col>
      <Col flex="auto">
        <Slider min={f.min} max={f.max} step={1} value={values[f.field]} onChange={(v) => setValues((old) => ({ ...old, [f.field]: v as number }))} />
      </Col>
    </Row>
  ));

  // Typing, sliding and switching the mode change local state only; the block itself is updated
  // when the button calls `apply`.
  const calibration = (
    <div className="data-calibration">
      <div className="data-calibration-note">{calibrationNote(p.videoBlocks as VideoBlock[], stored)}</div>
      <Segmented
        block
        value={mode}
        onChange={(v) => setMode(v as CalibrationMode)}
        options={[
          { label: '偏移秒数', value: 'offset' },
          { label: '北京时间', value: 'time' },
        ]}
      />
      <div className="data-calibration-heading">{mode === 'offset' ? '视频相对数据的偏移：' : '视频开始时的北京时间：'}</div>
      <div className="data-calibration-body">
        <div className="data-calibration-rows">
          {fieldRows}
          <div className="data-calibration-hint">
            {mode === 'offset'
              ? '正数表示视频比数据晚开始（输入框与滑块互相同步，改完点「应用」生效）'
              : '输入视频第一帧对应的时间（输入框与滑块互相同步，改完点「应用」生效）'}
          </div>
        </div>
        <Button type="primary" className="data-calibration-apply" onClick={apply}>
          应用
        </Button>
      </div>
    </div>
  );

  // Saving needs at least one widget, while loading and the default work on an empty picture as
  // well.
  const template = (
    <div className="data-template">
      <Space wrap>
        <Button type="primary" disabled={p.widgets.length === 0} onClick={p.handleSaveConfig}>
          保存配置
        </Button>
        <Button type="primary" onClick={p.handleLoadConfig}>
          加载配置
        </Button>
        <Button type="primary" onClick={p.handleLoadDefault}>
          默认配置
        </Button>
      </Space>
      <Divider style={{ margin: '12px 0' }} />
      <div className="data-template-count">当前组件数量：{p.widgets.length}， 配置文件格式：.tav</div>
    </div>
  );

  return (
      <Tabs
        className="data-timeline-tabs"
        tabPosition="left"
        size="small"
        items={[
          { key: 'calibration', label: calibrationTabLabel(p.videoBlocks as VideoBlock[], block), children: calibration },
          { key: 'template', label: '个性化模板', children: template },
        ]}
      />
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.videoBlocks, p.widgets.length, p.gpxData, block, mode, values, stored]);

  // The header and the track get the same clock and time, so the readout and the playhead agree.
  // The zoomed track is used only with a known duration. It gets the chosen scale as it is, null
  // included, and reports its width back; an unchanged width returns the old state object, so a
  // repeated report causes no further update.
  return (
    <div className="data-timeline-panel">
      <div className="data-timeline-box">
        <TimelineHeader
          isPlaying={p.isPlaying}
          currentTime={p.currentTime}
          filmClock={p.filmClock}
          duration={p.duration}
          volume={p.volume}
          onPlayPause={p.onPlayPause}
          onVolumeChange={p.handleVolumeChange}
          videoBlocks={p.videoBlocks}
          onPlayBlockFirstFrame={p.onPlayBlockFirstFrame}
          onPlayBlockLastFrame={p.onPlayBlockLastFrame}
          extra={p.duration > 0 && <TrackViewControls state={p.view} duration={p.duration} setView={p.setView} />}
        />
        {p.view.view === 'pixel' && p.duration > 0 ? (
          <ScrollingTrackView
            currentTime={p.currentTime}
            filmClock={p.filmClock}
            duration={p.duration}
            videoBlocks={p.videoBlocks}
            onSeek={p.onSeek}
            onBlockSelect={selectBlock}
            onBlockContextMenu={p.onBlockContextMenu}
            unavailableActions={p.unavailableActions}
            onTransitionClick={p.onTransitionClick}
            pxPerSecond={p.view.scale}
            onScaleChange={(scale) => p.setView((old) => ({ ...old, scale }))}
            onWidthChange={(width) => p.setView((old) => (old.width === width ? old : { ...old, width }))}
          />
        ) : (
          <TimelineTrack currentTime={p.currentTime} filmClock={p.filmClock} duration={p.duration} videoBlocks={p.videoBlocks} onSeek={p.onSeek} onBlockSelect={selectBlock} />
        )}
      </div>
      {tabs}
    </div>
  );
}
