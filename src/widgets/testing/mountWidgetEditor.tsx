/**
 * Browser-test page of the widget editor pieces without the data step: the palette, a scaled
 * logical canvas with the previews and the overlay, and the property area, all over
 * `useWidgetEditing` and the real undo history. Notices, the selection and the undo state show
 * as text so a test reads what a person would see.
 */
import { App, Button, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createProjectHistory } from '../../shell/undoHistory';
import type { TrackData } from '../../track/types';
import type { PickedImage, UserInfo } from '../../hosts/types';
import { logicalCanvasSize } from '../canvas';
import { summarizeSelection } from '../arrange';
import { WidgetPalette } from '../screens/WidgetPalette';
import { WidgetOverlay } from '../screens/WidgetOverlay';
import { WidgetPropertyArea } from '../screens/WidgetPropertyArea';
import { useWidgetEditing } from '../useWidgetEditing';
import { WidgetPreview } from '../WidgetPreview';
import type { OverlayWidget } from '../types';

export interface EditorPageOptions {
  /**
   * Only the starting list: it seeds the page's state once, and edits after that live in the page.
   */
  widgets?: OverlayWidget[];
  landscape?: boolean;
  /** Screen pixels per logical pixel of the stage. */
  scale?: number;
  /** Stack the palette, stage and panel (phone width). */
  stacked?: boolean;
  /**
   * Only an explicit `false` removes the track; left out, the page builds one from `sport`.
   */
  withTrack?: boolean;
  /**
   * Affects nothing but the `videoPath` handed to the palette; whether a clip plays depends on
   * `videoUrl`.
   */
  withVideo?: boolean;
  sport?: 'running' | 'cycling';
  /** The stored user record the zones sync reads; left out, reading it fails. */
  userInfo?: UserInfo | null;
  /** Number of video blocks, the first current. */
  blocks?: number;
  /** A clip that plays under the overlay; the previews then follow its time every frame. */
  videoUrl?: string;
}

/** A 60 s running track with steady values, starting at a fixed moment. */
export function editorTrack(sport: 'running' | 'cycling' = 'running'): TrackData {
  // Built in UTC, so the instant is the same whatever time zone the test machine uses.
  const start = Date.UTC(2024, 2, 4, 8, 0, 0);
  // 61 points because both ends of the 60 s count: the last has i = 60, so its time is start + 60
  // s and its distance 60 * 3 = 180, matching `totalDistance` and `endTime` below. 3 m per second
  // is also the constant speed of 10.8 km/h.
  const points = Array.from({ length: 61 }, (_, i) => ({
    time: new Date(start + i * 1000),
    lat: 31.2 + i * 0.00003,
    lon: 121.4 + i * 0.00002,
    ele: 10 + (i % 7),
    distance: i * 3,
    hr: 140 + (i % 20),
    speed: 10.8,
    pace: 5.5,
    cad: 170,
    power: 200,
  }));
  // The cast through `unknown` turns off type checking, so a field added to or renamed in
  // `TrackData` will not raise an error here.
  return { points, totalDistance: 180, totalTime: 60, startTime: new Date(start), endTime: new Date(start + 60000), summary: { climb: 6 }, sport, timeRebuilt: false } as unknown as TrackData;
}

/**
 * A data URL, so showing the picked image needs neither a file nor a network request.
 */
const PICKED: PickedImage = {
  url: 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#e33"/></svg>'),
  path: 'mat-picked.png',
} as PickedImage;

/**
 * Kept at module level so its identity stays the same across renders.
 */
const pickPicked = async () => PICKED;

function EditorPage({ options }: { options: EditorPageOptions }) {
  const scale = options.scale ?? 1;
  const landscape = options.landscape ?? true;
  const canvas = logicalCanvasSize(landscape);
  // Memoised because `editorTrack` returns new objects on every call; without it `renderWidget`
  // would change on each render too.
  const track = useMemo(() => (options.withTrack === false ? null : editorTrack(options.sport)), [options.withTrack, options.sport]);
  const [widgets, setWidgetsState] = useState<OverlayWidget[]>(options.widgets ?? []);
  // Holds the newest list for callbacks that outlive a render, such as the history's sources. The
  // `widgets` variable in such a closure would stay at the value of the render that made it.
  const widgetsRef = useRef(widgets);
  // The ref is written before the state, so code running later in the same event already reads the
  // new list. Every change to the list must go through here, or the ref and the screen drift
  // apart.
  const setWidgets = useCallback((next: OverlayWidget[]) => {
    widgetsRef.current = next;
    setWidgetsState(next);
  }, []);
  const [notices, setNotices] = useState<string[]>([]);
  // Created once, since `setWidgets` never changes identity; a second instance would start with an
  // empty undo stack.
  const history = useMemo(
    () =>
      createProjectHistory({
        getSources: () => ({ widgets: widgetsRef.current, videoBlocks: [], subtitles: [], audioTracks: [] }),
        // Undo and redo come back through `setWidgets`, which keeps the ref in step with the
        // restored list.
        getAppliers: () => ({ onWidgetsChange: (w) => setWidgets(w as OverlayWidget[]) }),
      }),
    [setWidgets],
  );
  // The snapshot packs two flags into one number: 1 for undo, 2 for redo, so 3 means both are
  // possible. A plain number compares equal between reads, whereas a fresh object each time would
  // make React render endlessly.
  const historyVersion = useSyncExternalStore(
    (l) => history.subscribe?.(l) ?? (() => {}),
    () => (history.canUndo() ? 1 : 0) + (history.canRedo() ? 2 : 0),
  );
  const pageNotices = useCallback((n: { content: string }) => setNotices((list) => [...list, n.content]), []);
  const api = useWidgetEditing(widgets, setWidgets, scale, history, null, landscape, track?.sport ?? null, {
    notices: pageNotices,
    pickImage: pickPicked,
  });
  // Remembers which widget the menu was opened on until an action is chosen. It is a ref because
  // nothing on screen shows it.
  const menuWidget = useRef<string | null>(null);
  // Without a clip the time stays at 10 s, inside the 60 s track, so previews hold still.
  const [time, setTime] = useState(10);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Runs once after mounting and finds a video element only if `videoUrl` was given by then.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // `frame` is replaced on each tick, so the cleanup cancels the request that is pending rather
    // than the first one. A clip at 2.5 s gives a time of 12.5.
    let frame = requestAnimationFrame(function tick() {
      setTime(10 + video.currentTime);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // Gets a new identity whenever the time or track changes, which is how a playing clip reaches
  // the previews.
  const renderWidget = useCallback(
    (w: OverlayWidget) => <WidgetPreview widget={w} gpxData={track} currentTime={time} timeOffset={0} trimStart={0} trimEnd={60} filmTime={time} filmDuration={60} />,
    [track, time],
  );
  // Follows the order of `widgets`, not the order of selection, and skips ids that no longer have
  // a widget.
  const selectedList = useMemo(() => widgets.filter((w) => api.selectedWidgetIds.includes(w.id)), [widgets, api.selectedWidgetIds]);
  const summary = useMemo(() => summarizeSelection(selectedList, api.activeGroupId), [selectedList, api.activeGroupId]);
  // Maps over the ref, so several updates within one event build on each other. Only the matching
  // record is replaced; the others keep their identity.
  const onBoxUpdate = useCallback(
    (id: string, b: { x: number; y: number; width: number; height: number }) =>
      setWidgets(widgetsRef.current.map((w) => (w.id === id ? { ...w, position: { x: b.x, y: b.y }, size: { width: b.width, height: b.height } } : w))),
    [setWidgets],
  );
  // Left out and `null` differ: `undefined` rejects, while `null` resolves as a stored record that
  // is empty.
  const getUserInfo = useCallback(async () => {
    if (options.userInfo === undefined) throw new Error('读取用户信息失败');
    return options.userInfo;
  }, [options.userInfo]);
  // `setBlocks` is declared on the next statement; this works because the callback body runs only
  // after the render has initialised it.
  const updateBlock = useCallback((id: string, patch: { showDataWidgets: boolean }) => setBlocks((list) => list.map((b) => (b.id === id ? { ...b, ...patch } : b))), []);
  const [blocks, setBlocks] = useState(() => (options.blocks ?? 0) > 0 ? Array.from({ length: options.blocks! }, (_, i) => ({ id: 'block-' + (i + 1), showDataWidgets: true })) : []);

  // The outer box takes the scaled size because a CSS transform does not change layout size. The
  // inner box keeps logical pixels and scales from its top left corner, so at scale 0.5 a widget
  // at x = 100 appears at 50.
  const stage = (
    <div className="stage" style={{ position: 'relative', width: canvas.width * scale, height: canvas.height * scale, background: '#20304a', overflow: 'hidden', flex: '0 0 auto' }}>
      {options.videoUrl && <video ref={videoRef} src={options.videoUrl} muted loop autoPlay playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }} />}
      <div style={{ position: 'absolute', left: 0, top: 0, width: canvas.width, height: canvas.height, transform: `scale(${scale})`, transformOrigin: '0 0' }}>
        <WidgetOverlay
          widgets={widgets}
          selectedWidget={api.selectedWidget}
          selectedWidgetIds={api.selectedWidgetIds}
          hoverCursor={api.hoverCursor}
          resizing={api.resizing}
          widgetMenuCtx={summary}
          onWidgetContextMenuOpen={(w) => {
            menuWidget.current = w.id;
            // Opening the menu on a widget that is already selected keeps the whole selection, so
            // align or group can act on all of it; any other widget becomes the sole selection.
            if (!api.selectedWidgetIds.includes(w.id)) api.setSelection([w.id], w.id);
          }}
          onWidgetMenuAction={(a) => {
            // Only this action needs the remembered widget; the others work on the current
            // selection.
            if (a.kind === 'multiSelect') api.enterMultiSelect(menuWidget.current);
            else if (a.kind === 'align') api.handleAlignWidgets(a.payload!, landscape);
            else if (a.kind === 'distribute') api.handleDistributeWidgets(a.payload!);
            else if (a.kind === 'group') api.handleGroupSelected();
            else if (a.kind === 'ungroup') api.handleUngroupSelected();
          }}
          onWidgetSelect={(id, e) => api.handleWidgetSelect(id, e)}
          onWidgetPointerDown={(e, w) =>
            api.handleWidgetMoveStart(e as unknown as PointerEvent, w.id, { movable: e.pointerType === 'mouse' || api.selectedWidgetIds.includes(w.id) })
          }
          resizeHandlesFor={api.selectedWidgetIds.length === 1 ? api.selectedWidget : null}
          onWidgetResizeStart={(e, w, d) => api.handleResizeStart(e as unknown as PointerEvent, w.id, d)}
          snapGuides={api.snapGuides}
          multiSelect={api.multiSelectMode}
          activeGestureId={api.resizing?.widgetId ?? api.movingWidgetId}
          onWidgetPositionUpdate={(id, x, y) => {
            // Comes before the list is replaced, while `widgetsRef` still holds the old position
            // that the history's sources read.
            api.commitWidgetsHistory(id + ':position');
            setWidgets(widgetsRef.current.map((w) => (w.id === id ? { ...w, position: { x, y } } : w)));
          }}
          onWidgetBoxUpdate={onBoxUpdate}
          renderWidget={renderWidget}
        />
      </div>
    </div>
  );

  return (
    <div style={{ display: 'flex', flexDirection: options.stacked ? 'column' : 'row', gap: 8, alignItems: 'flex-start', padding: 8, fontFamily: 'sans-serif' }}>
      <div style={{ width: options.stacked ? '100%' : 240, flex: '0 0 auto', border: '1px solid #eee' }}>
        <WidgetPalette videoPath={options.withVideo === false ? null : 'clip.mp4'} gpxData={track} onAddWidget={(t) => void api.handleAddWidget(t)} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
        {stage}
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <Button size="small" disabled={!(historyVersion & 1)} onClick={() => history.undo()}>
            撤销
          </Button>
          <Button size="small" disabled={!(historyVersion & 2)} onClick={() => history.redo()}>
            重做
          </Button>
          <span id="status" style={{ fontSize: 12 }}>
            已选：{api.selectedWidgetIds.join(',') || '无'}
          </span>
        </div>
        <div id="notices" style={{ fontSize: 12, color: '#555' }}>
          {notices.join(' | ')}
        </div>
      </div>
      <div className="property-area" style={{ width: options.stacked ? '100%' : 340, flex: '0 0 auto', border: '1px solid #eee' }}>
        <WidgetPropertyArea api={api} widgets={widgets} landscape={landscape} trackSport={track?.sport ?? null}
          notices={pageNotices}
          pickImage={pickPicked}
          getUserInfo={getUserInfo}
          blocks={blocks}
          currentBlockId={blocks[0]?.id ?? null}
          onUpdateBlock={updateBlock}
        />
      </div>
    </div>
  );
}

/** Mounts the editor page into the document body. */
export function mountWidgetEditor(options: EditorPageOptions = {}) {
  document.body.style.margin = '0';
  // Each call adds its own host element, so it leaves existing page content alone.
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  // Rendered a single time, so the options stay fixed for the life of the page and state seeded
  // from them cannot go stale.
  root.render(
    <ConfigProvider locale={zhCN}>
      <App>
        <EditorPage options={options} />
      </App>
    </ConfigProvider>,
  );
  // Unmounting runs the effect cleanup, which stops the frame loop; the empty host element stays
  // in the body.
  return { unmount: () => root.unmount() };
}

