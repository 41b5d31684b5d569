/**
 * The edit-and-export step: the edit workspace with the export settings in its slot, the
 * progress dialog over a running export, and a cancel when the user leaves during one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFilmTime, type FilmClock } from '../../filmClock';
import { getPlatformHost } from '../../hosts/platform';
import type { ExportStepProps } from '../../shell/stepScreens';
import { detectBlackBorders } from '../../timeline/blackBorders';
import { exportSegmentsOf } from '../../timeline/segments';
import { transitionCuts, transitionFadeAt } from '../../timeline/transitions';
import { logicalCanvasSize } from '../../widgets/canvas';
import { EditStepWorkspace } from '../../timeline/screens/EditStepWorkspace';
import { useStableHandlers } from '../../timeline/screens/useStableHandlers';
import { uiKitNotices } from '../../uiKitNotices';
import { errorMessage } from '../../errorMessage';
import type { ExportJobSegment, ExportMusicClip, ExportWidget } from '../jobTypes';
import { previewStageSize, safeFrameLabel } from '../previewStage';
import { useBlurBackdropSampler } from '../useBlurBackdropSampler';
import { useExportControl } from '../useExportControl';
import { ExportProgressDialog } from './ExportProgressDialog';
import { ExportSettingsPanel } from './ExportSettingsPanel';
import { PreviewWidgetLayer } from './PreviewWidgetLayer';
import './exportPanel.css';

/**
 * Looked up at each call rather than once at import, so the host used is the one installed when
 * the call is made.
 */
const exportHost = () => getPlatformHost().export;
const PREVIEW_NEEDS_INPUT = '请先在前两步加载视频和运动数据';
// The job carries the editing records as they are; its own types only name what the export reads.

/** The black or white cover of a transition at the clock's time; renders on its own every frame. */
function PreviewFade({ clock, cuts }: { clock: FilmClock; cuts: ReturnType<typeof transitionCuts> }) {
  const fade = transitionFadeAt(useFilmTime(clock), cuts);
  // Negated on purpose: a NaN alpha fails `alpha > 0` and draws nothing, whereas a test for `alpha
  // <= 0` would let it through to the opacity.
  if (!(fade.alpha > 0)) return null;
  // The cover spans the whole stage, so it must let pointer events through, or what lies beneath
  // could not be clicked during a transition.
  return <div data-testid="preview-fade" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: fade.type === 'white' ? '#ffffff' : '#000000', opacity: fade.alpha }} />;
}

export function ExportPanel(p: ExportStepProps) {
  const control = useExportControl(exportHost, uiKitNotices);
  const [removingBorders, setRemovingBorders] = useState(false);

  // Leaving the step or the page while a film is being made stops it.
  const exporting = useRef(false);
  // Refreshed on every render because the effect below has no dependencies: its listeners and
  // cleanup would otherwise keep seeing the value of the first render.
  exporting.current = control.isExporting;
  useEffect(() => {
    // A failed cancel is swallowed, since the screen that could report it is going away.
    const stop = () => {
      if (exporting.current) void exportHost().cancel().catch(() => {});
    };
    const warn = (e: BeforeUnloadEvent) => {
      // Preventing the default makes the browser ask before leaving; with no export running the
      // page closes without a question.
      if (exporting.current) e.preventDefault();
    };
    window.addEventListener('beforeunload', warn);
    window.addEventListener('pagehide', stop);
    // The cleanup stops the film when the step unmounts, while `pagehide` covers the page itself
    // going away, where React runs no cleanup. Listing `isExporting` as a dependency would run
    // this cleanup on each change of it and could cancel a running export.
    return () => {
      window.removeEventListener('beforeunload', warn);
      window.removeEventListener('pagehide', stop);
      stop();
    };
  }, []);

  const history = p.projectHistory;
  // `p` is a new object whenever the parent renders, so this callback changes too; the steady
  // identity the settings panel needs comes from `useStableHandlers` below.
  const setScale = useCallback(
    (scale: number) => {
      // The history call comes before the setter, so it is made while the old scale is still in
      // place.
      history.commitNow('videoTransform:scale');
      p.setVideoScale(scale);
    },
    [history, p],
  );
  const setOffset = (axis: 'x' | 'y', value: number) => {
    // Both axes use the same history key, and as with the scale the call precedes the setter.
    history.commitNow('videoTransform:offset');
    if (axis === 'x') p.setVideoOffsetX(value);
    else p.setVideoOffsetY(value);
  };

  const removeBorders = async (el: HTMLVideoElement | null) => {
    // No element means no picture to examine; returning here, before the busy flag is set, leaves
    // the button usable.
    if (!el) {
      uiKitNotices({ type: 'warning', content: '视频还没就绪，等画面出来再试' });
      return;
    }
    setRemovingBorders(true);
    try {
      // The limit of 3 equals the top of the zoom slider in `ExportSettingsPanel`, so the two need
      // to change together.
      const result = await detectBlackBorders(el, { maxScale: 3 });
      if (result.apply) {
        // Rounded to hundredths, the slider's own step: 1.2345 becomes 123.45, then 123, then
        // 1.23. Going through `setScale` also gives this change its history call.
        setScale(Math.round(result.scale * 100) / 100);
        uiKitNotices({ type: 'success', content: '已去黑边：' + result.reason });
      } else {
        uiKitNotices({ type: 'info', content: '没有可去的黑边：' + result.reason });
      }
    } catch (err) {
      uiKitNotices({ type: 'warning', content: '去黑边失败：' + errorMessage(err) });
    } finally {
      // Runs after success, after finding nothing to remove and after a failure; without it an
      // error would leave the button loading.
      setRemovingBorders(false);
    }
  };

  // One result feeds both the preview's transitions and the settings panel's export input, and it
  // keeps its identity until the blocks change, which the memoised panel relies on.
  const segments = useMemo(() => exportSegmentsOf(p.videoBlocks), [p.videoBlocks]);
  const cuts = useMemo(() => transitionCuts(segments as never), [segments]);
  // Testing against `false` makes an unknown orientation count as landscape; the settings panel
  // applies the same rule.
  const canvas = logicalCanvasSize(p.isLandscape !== false);
  // The stage only grows around the canvas and never cuts it. For a 720×405 canvas and "2.39:1",
  // the width is max(720, 405 × 2.39 = 967.95), rounded to 968, and the height is max(405, 720 /
  // 2.39 ≈ 301) = 405, so the extra room lies at the sides.
  const stage = previewStageSize(canvas, p.exportAspect);
  // The settings panel falls back to the same 'blur'; if the two defaults differed, its select
  // would show another fill than the one drawn here.
  const fill = p.backgroundFill || 'blur';
  // Filled only while the blur background is mounted, and null for the other fills, when the
  // sampler is inactive as well.
  const backdrop = useRef<HTMLCanvasElement>(null);
  // Wraps the map in the shape of a ref for the sampler; memoised so the wrapper changes only when
  // the map does.
  const refs = useMemo(() => ({ current: p.videoRefsMap as Map<string | number, HTMLVideoElement> }), [p.videoRefsMap]);
  useBlurBackdropSampler({ active: fill === 'blur', canvasRef: backdrop, videoRefsMap: refs, currentBlockId: null, stage, elementsVersion: p.videoBlocks });
  // The blur softens the layer's edges into transparency, so the layer is enlarged by a tenth to
  // push that rim outwards: a box 968 px wide gains 48.4 px on each side.
  const blurred = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(8px)', transform: 'scale(1.1)' } as const;
  // In the blur case the poster lies under the canvas and shows through until the canvas has been
  // painted. A fill that is neither 'color' nor 'blur' gets no background element.
  const background =
    fill === 'color' ? (
      <div style={{ position: 'absolute', inset: 0, background: p.backgroundColor || '#000000' }} />
    ) : fill === 'blur' ? (
      <>
        {p.posterFrame && <img alt="" src={p.posterFrame} style={blurred} />}
        <canvas ref={backdrop} data-testid="preview-backdrop" style={blurred} />
      </>
    ) : null;

  // Stable props: the settings panel renders again only for what it shows.
  const shownElement = useRef<() => HTMLVideoElement | null>(() => null);
  // `removeBorders` asks for the shown element at the moment of the click, so it works on the
  // video on display then, not the one from an earlier render.
  const on = useStableHandlers({
    rotation: (degrees: number) => p.onRotationChange(degrees),
    removeBorders: () => void removeBorders(shownElement.current()),
    aspect: (aspect: string) => p.setExportAspect(aspect),
    fill: (f: string) => p.setBackgroundFill(f),
    color: (color: string) => p.setBackgroundColor(color),
    scale: setScale,
    offset: setOffset,
    // Called with no argument, so the click event that the reset button hands over goes no
    // further.
    resetTransform: () => p.onResetVideoTransform(),
    exportStart: () => control.handleExportStart(),
  });
  // Built from three plain numbers, so it is a new object only when one of them changes; a literal
  // in the JSX would make the memoised settings panel render every time.
  const videoTransform = useMemo(() => ({ scale: p.videoScale, offsetX: p.videoOffsetX, offsetY: p.videoOffsetY }), [p.videoScale, p.videoOffsetX, p.videoOffsetY]);

  return (
    <>
      <EditStepWorkspace
        {...p}
        previewStage={{ ...stage, background, frameLabel: safeFrameLabel(p.exportAspect) }}
        previewNotice={p.videoPath && p.gpxData ? undefined : PREVIEW_NEEDS_INPUT}
        previewOverlay={<PreviewWidgetLayer widgets={p.widgets} blocks={p.videoBlocks} gpxData={p.gpxData} filmTime={p.currentTime} filmClock={p.filmClock} duration={p.duration} canvas={canvas} />}
        previewCover={<PreviewFade clock={p.filmClock} cuts={cuts} />}
        exportPanel={(slot) => {
          // Kept during render for the handler above. Until the slot has rendered once, the
          // initial getter returns null, which leads to the "not ready" notice.
          shownElement.current = slot.shownElement;
          return (
            <ExportSettingsPanel
              videoMetadata={p.videoMetadata}
              videoPath={p.videoPath}
              gpxData={p.gpxData}
              widgets={p.widgets as unknown as ExportWidget[]}
              rotation={p.rotation}
              onRotationChange={on.rotation}
              onRemoveBlackBorders={on.removeBorders}
              removingBorders={removingBorders}
              isLandscape={p.isLandscape}
              duration={p.duration}
              exportSegments={segments as ExportJobSegment[]}
              subtitles={p.subtitles}
              audioTracks={p.audioTracks as unknown as ExportMusicClip[]}
              hideBody={slot.propertyShown}
              aspect={p.exportAspect}
              onAspectChange={on.aspect}
              onBackgroundFillChange={on.fill}
              backgroundFill={p.backgroundFill}
              backgroundColor={p.backgroundColor}
              onBackgroundColorChange={on.color}
              videoTransform={videoTransform}
              videoOffsetRoom={p.videoOffsetRoom}
              onVideoScaleChange={on.scale}
              onVideoOffsetChange={on.offset}
              onResetVideoTransform={on.resetTransform}
              onExportStart={on.exportStart}
              isExporting={control.isExporting}
            />
          );
        }}
      />
      <ExportProgressDialog visible={control.isExporting} progress={control.exportProgress} status={control.exportStatus} onCancel={() => void control.handleCancelExport()} />
    </>
  );
}
