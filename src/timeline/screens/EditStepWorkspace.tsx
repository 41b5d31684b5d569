/**
 * The edit step put together: the preview with its subtitle overlay, the transport bar, the
 * timeline with its lanes, the action bar, the property column and the project inventory, with
 * the dialogs they open. The export settings and button go into `exportPanel`.
 */
import { CloseOutlined } from '@ant-design/icons';
import { App, Button, Tooltip } from 'antd';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ExportStepProps } from '../../shell/stepScreens';
import { useFilmClockValue } from '../../filmClock';
import { getPlatformHost } from '../../hosts/platform';
import { uiKitNotices } from '../../uiKitNotices';
import { isIdentityTransform, logicalCanvasSize, normalizeTransform } from '../../widgets/canvas';
import { TransformBadge } from '../../widgets/TransformBadge';
import { blockAtTime, type BlockId, type VideoBlock } from '../blocks';
import { blockLayoutSignature, reseekTime } from '../dataStep';
import { rotatedVideoStyle } from '../previewFit';
import { actionBarContext } from '../editTimeline/actionBar';
import { seekForChosenBlock, selectionAtTime } from '../editTimeline/blockSelection';
import { gainDialogText, propertyColumnTitle } from '../editTimeline/propertyColumn';
import { addMusicFromPicker } from '../music/addMusic';
import { useAudioManagement } from '../music/useAudioManagement';
import { useSubtitleManagement } from '../subtitles/useSubtitleManagement';
import { useBlockActions } from '../useBlockActions';
import { useVideoBlocks } from '../useVideoBlocks';
import { useVideoPlayback } from '../useVideoPlayback';
import { useReleasePoolOnLeave } from '../useVideoElementPool';
import { blockPreviewAddress, useNextBlockPreseek } from '../nextBlockPreseek';
import { useOpeningSeek } from '../openingSeek';
import { createValueCell } from '../valueCell';
import { AudioPropertyPanel } from './AudioPropertyPanel';
import { GainDialog } from './GainDialog';
import { MultiTrackTimeline } from './MultiTrackTimeline';
import { ProjectInventoryPanel } from './ProjectInventoryPanel';
import { SpeedDialog } from './SpeedDialog';
import { SubtitleEditorDialog } from './SubtitleEditorDialog';
import { SubtitleFileButtons } from './SubtitleFileButtons';
import { SubtitleOverlay } from './SubtitleOverlay';
import { SubtitlePropertyPanel } from './SubtitlePropertyPanel';
import { TimelineActionBar } from './TimelineActionBar';
import { TransitionDialog } from './TransitionDialog';
import { TransportBar } from './TransportBar';
import { VideoBlockPropertyPanel } from './VideoBlockPropertyPanel';
import { useStableHandlers } from './useStableHandlers';
import type { MusicClip } from '../music/musicClip';
import type { SubtitlePatch } from '../subtitles/subtitleOps';
import './editStep.css';

/** What the export slot may read of the workspace. */
export interface ExportSlotContext {
  /** A property panel of a music clip, subtitle or block is shown above the slot. */
  propertyShown: boolean;
  /** The element showing the current block, else the first known one. */
  shownElement: () => HTMLVideoElement | null;
}

/**
 * `previewStage` is the outer box and the logical canvas is centred in it: a stage 100 logical px
 * wider than the canvas, at a fit of 0.5, puts the canvas 25 screen px from its left edge. A
 * function given as `exportPanel` is called on each render with the slot context; a node is placed
 * as it is.
 */
export type EditStepWorkspaceProps = ExportStepProps & {
  /** The export settings and the export button. */
  exportPanel?: ReactNode | ((slot: ExportSlotContext) => ReactNode);
  /** Drawn over the video in logical canvas pixels, under the subtitles; hidden while comparing. */
  previewOverlay?: ReactNode;
  /** Drawn over the subtitles too (the seam fades); hidden while comparing. */
  previewCover?: ReactNode;
  /** The output frame around the canvas (logical px), what fills it and the safe frame's label; the canvas alone without. */
  previewStage?: { width: number; height: number; background?: ReactNode; frameLabel?: string };
  /** Shown in place of the preview when it has nothing to show yet. */
  previewNotice?: string;
};

// The dialogs and the block panel change with the selection, not with the playhead.
const EditorDialog = memo(SubtitleEditorDialog);
/**
 * memo compares props shallowly, so these wrappers skip a render only while every callback and
 * object they get keeps its identity. A handler written inline at the call would undo that.
 */
const SpeedDialogOnce = memo(SpeedDialog);
const GainDialogOnce = memo(GainDialog);
const TransitionDialogOnce = memo(TransitionDialog);
const BlockPanel = memo(VideoBlockPropertyPanel);

const CloseStepButton = memo(function CloseStepButton({ onClick }: { onClick(): void }) {
  return (
    <Tooltip title="关闭">
      <Button className="edit-step-close" shape="circle" size="small" aria-label="关闭剪辑与导出" icon={<CloseOutlined />} onClick={onClick} />
    </Tooltip>
  );
});

/**
 * Takes the three numbers one by one and builds the transform object inside. An object built by
 * the parent would be new on each render and would never compare equal.
 */
const TransformBadgeOnce = memo(function TransformBadgeOnce({ scale, offsetX, offsetY, onReset }: { scale: number; offsetX: number; offsetY: number; onReset(): void }) {
  return <TransformBadge transform={{ scale, offsetX, offsetY }} onReset={onReset} />;
});

/**
 * One heading serves two places: above a property panel, where it can be closed, and inside the
 * export slot when nothing is selected, where it has no close button.
 */
const ColumnHead = memo(function ColumnHead({ title, closable, onClose }: { title: string; closable: boolean; onClose(): void }) {
  return (
    <div className="edit-step-side-head">
      <h3>{title}</h3>
      {closable && (
        <Tooltip title="关闭属性，返回导出设置">
          <Button type="text" size="small" aria-label="关闭属性，返回导出设置" icon={<CloseOutlined />} onClick={onClose} />
        </Tooltip>
      )}
    </div>
  );
});

/**
 * The address is also the key in the video pool, so blocks cut from one file share a single
 * element.
 */
const blockUrl = blockPreviewAddress;

/**
 * Joins three editing hooks (blocks, subtitles, music) to one playback clock and one pool of video
 * elements. Edits go up through the callbacks in `p` and come back as new props, while the
 * playhead is read from `p.filmClock` by subscription, so that a tick does not render the whole
 * step. Effects keep the pool, the stage and the selection in line with the blocks; code that
 * outlives a render reads current values through refs.
 */
export function EditStepWorkspace(p: EditStepWorkspaceProps) {
  const { message } = App.useApp();
  const history = p.projectHistory;
  // The same `history` goes to all three editing hooks, and the gesture handlers below open and
  // close their gestures on it, so edits of every lane meet in one record.
  const blocksOps = useVideoBlocks(p.duration, 0, 0, p.videoPath, p.videoUrl, p.videoBlocks, (b) => p.onVideoBlocksChange(b), history);
  // The step works on the whole film: the layout's `duration` is the length of the file the video
  // step showed last.
  const duration = blocksOps.getTotalDuration();
  const subs = useSubtitleManagement(p.subtitles, p.onSubtitlesChange, history);
  const music = useAudioManagement(p.audioTracks, p.onAudioTracksChange, history);
  const [comparing, setComparing] = useState(false);
  const [safeFrame, setSafeFrame] = useState(false);
  const [volumeOpen, setVolumeOpen] = useState(false);
  // Index in `p.videoBlocks` of the block whose `transitionIn` is being edited; null keeps the
  // dialog closed. Compare it with null and not by truthiness, since 0 is an index too.
  const [transitionAt, setTransitionAt] = useState<number | null>(null);

  // The preview stage: the current block's element is shown in it.
  const stage = useRef<HTMLDivElement>(null);
  // Gives the shared map the shape of a ref. The map is typed with string keys but also holds the
  // numeric ids of split blocks, hence the cast; the memo keeps the wrapper the same object while
  // the map is.
  const refs = useMemo(() => ({ current: p.videoRefsMap as Map<BlockId, HTMLVideoElement> }), [p.videoRefsMap]);
  // The pool is synced first, because the lookups that follow depend on it. The map is then
  // emptied and refilled in place: everyone holding it sees the change, and ids of removed blocks
  // do not linger. A file split into blocks 1 and 2 gives two ids that point to one element.
  useEffect(() => {
    const sources = p.videoBlocks.map(blockUrl).filter((u): u is string => !!u);
    p.videoPool.sync(sources.map((url) => ({ key: url, url })));
    p.videoRefsMap.clear();
    for (const b of p.videoBlocks) {
      const url = blockUrl(b);
      const el = url ? p.videoPool.getElement(url) : null;
      // The clock looks blocks up by their id as stored (split blocks get numeric ids).
      if (el) p.videoRefsMap.set(b.id as string, el);
    }
  }, [p.videoBlocks, p.videoPool, p.videoRefsMap]);
  // The block the clock plays, outside React state: a cut between blocks of one file renders nothing here.
  const [currentBlock] = useState(() => createValueCell<BlockId | null>(null));
  const clock = useVideoPlayback({
    videoRefsMap: refs,
    blocks: p.videoBlocks,
    getTotalDuration: () => blocksOps.getTotalDuration(),
    onPlayStateChange: p.onPlayStateChange,
    onTimeChange: p.onTimeChange,
    // Written to the cell and not to state, so a change of block notifies the subscribers and
    // leaves the decision to render to them.
    setCurrentBlockId: (id) => currentBlock.set(id),
  });
  // The address on the stage (the current block's, else the one under the playhead's): the step
  // renders again when it changes, not at every cut.
  const blocksNow = p.videoBlocks;
  const clockNow = p.filmClock;
  // The snapshot is a string, and React renders only when it differs from the last one. Clock
  // ticks therefore call the listener without a render, and so does a cut between two blocks with
  // the same address. Returning the block itself would render whenever its object was replaced.
  const shownUrl = useSyncExternalStore(
    useCallback(
      (listener: () => void) => {
        // Both sources are needed: the cell names the current block, but the fallback in the
        // snapshot depends on the film time.
        const offClock = clockNow.subscribe(listener);
        const offBlock = currentBlock.subscribe(listener);
        return () => {
          offClock();
          offBlock();
        };
      },
      [clockNow, currentBlock],
    ),
    useCallback(() => {
      const id = currentBlock.get();
      // The cell can be null before playback has named a block, or hold the id of a block that is
      // gone. Then the block under the playhead counts, and with none there the stage gets null.
      const shown = blocksNow.find((b) => b.id === id) ?? blockAtTime(blocksNow, clockNow.getTime()) ?? null;
      return shown ? blockUrl(shown) : null;
    }, [blocksNow, clockNow, currentBlock]),
  );
  const notice = p.previewNotice;
  useEffect(() => {
    // The stage is not mounted while a notice stands in its place, so the ref is null then. That
    // is why `notice` is a dependency: the effect has to run again once the stage is back.
    const host = stage.current;
    if (!host) return;
    const next = shownUrl ? p.videoPool.getElement(shownUrl) : null;
    const onStage = p.videoPool.getActiveElement();
    // At a cut to another clip whose element is still seeking to the block (a loaded machine, a
    // long way from a key frame) it would show its old moment: the last picture stays until it lands.
    if (next && onStage && onStage !== next && onStage.parentNode === host && next.seeking) {
      const show = () => p.videoPool.attach(shownUrl, host);
      next.addEventListener('seeked', show, { once: true });
      // A failed load never fires `seeked`; without this listener the former clip's picture would
      // stay on the stage.
      next.addEventListener('error', show, { once: true });
      // If the address changes again before the seek lands, the listeners have to go, or the late
      // event would put the abandoned element over the newer one.
      return () => {
        next.removeEventListener('seeked', show);
        next.removeEventListener('error', show);
      };
    }
    p.videoPool.attach(shownUrl, host);
  }, [shownUrl, p.videoPool, p.videoBlocks, notice]);
  // Leaving the step leaves nothing playing.
  useReleasePoolOnLeave(p.videoPool, p.videoRefsMap);
  // The seek and transport callbacks outlive the render that made them and reach the latest clock
  // through this ref.
  const clockRef = useRef(clock);
  clockRef.current = clock;
  // The next block's element waits at its start before the cut.
  useNextBlockPreseek(p.videoBlocks, currentBlock, p.filmClock, p.videoPool);
  // Open on the restored time, once the first block's element can show it.
  const blocksRef = useRef(p.videoBlocks);
  blocksRef.current = p.videoBlocks;
  // Waits for blocks, a video path and track data. The context comes from a function that reads
  // refs, so it shows the blocks and the clock as they are when asked. The returned function gives
  // up the opening seek.
  const dropOpening = useOpeningSeek(p.videoBlocks.length > 0 && !!p.videoPath && !!p.gpxData, () => ({
    tag: '[ExportPanel]',
    blocks: blocksRef.current,
    filmTime: p.filmClock.getTime(),
    setCurrentBlock: (id) => currentBlock.set(id),
    lookup: (id) => p.videoRefsMap.get(id as string),
    seek: (t) => clockRef.current.handleSeek(t, true),
  }));
  // What the person does with the playhead wins over an opening seek still waiting to land.
  const transport = useMemo(() => {
    // Wraps a clock action: the opening seek is dropped first, then the action runs on the clock
    // of that moment. Since the clock is looked up at the call, `transport` need not be rebuilt
    // when the clock changes, and the timeline and transport bar keep the same handlers.
    const first = <A extends unknown[], R>(act: (c: typeof clock, ...args: A) => R) => (...args: A): R => {
      dropOpening();
      return act(clockRef.current, ...args);
    };
    return {
      playPause: first((c) => c.handlePlayPause()),
      firstFrame: first((c, id: BlockId) => c.handlePlayBlockFirstFrame(id)),
      lastFrame: first((c, id: BlockId) => c.handlePlayBlockLastFrame(id)),
      seek: first((c, t: number, immediate?: boolean) => c.handleSeek(t, immediate)),
    };
  }, [dropOpening]);
  // A changed block layout (a move, split, speed, undo) puts the playhead back inside the film and re-seeks.
  const layout = useRef('');
  useEffect(() => {
    const next = p.videoBlocks.length ? blockLayoutSignature(p.videoBlocks) : '';
    const before = layout.current;
    layout.current = next;
    // An empty `before` means the first run or a film that had no blocks, and neither may seek, as
    // the opening seek covers the start. Equal signatures mean the array was replaced but the
    // layout was not, so the playhead is left alone.
    if (!before || !next || before === next) return;
    const t = reseekTime(p.videoBlocks, p.filmClock.getTime());
    if (t !== null) clock.handleSeek(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.videoBlocks]);

  // The chosen block is a flag on the block itself, while subtitle and music are ids held by their
  // hooks. The ids are looked up again on each render, so the id of a deleted item gives null and
  // its panel closes.
  const selectedBlock = p.videoBlocks.find((b) => b.selected) ?? null;
  const selectedSubtitle = subs.subtitles.find((s) => s.id === subs.selectedSubtitle) ?? null;
  const selectedAudio = music.audioTracks.find((c) => c.id === music.selectedAudio) ?? null;
  const context = actionBarContext({ selectedAudio: music.selectedAudio, selectedSubtitle: subs.selectedSubtitle, hasSelectedBlock: !!selectedBlock });

  // The blocks are handed up only if one is really selected; otherwise every clear would pass the
  // parent a new array for nothing. Blocks without the flag keep their object.
  const clearSelection = useCallback(() => {
    subs.setSelectedSubtitle(null);
    music.setSelectedAudio(null);
    if (p.videoBlocks.some((b) => b.selected)) p.onVideoBlocksChange(p.videoBlocks.map((b) => (b.selected ? { ...b, selected: false } : b)));
  }, [subs, music, p]);

  // The flag lives on the parent's blocks and could outlast this step, so the selection is cleared
  // before the close is reported.
  const closeStep = () => {
    clearSelection();
    p.onCloseExport();
  };

  // Choosing a subtitle or a music clip clears the other of the two but leaves a block's flag
  // alone. The side column settles such overlaps by its order: music, then subtitle, then block.
  const selectSubtitle = (id: string) => {
    music.setSelectedAudio(null);
    subs.setSelectedSubtitle(id);
  };
  const selectAudio = (id: string) => {
    subs.setSelectedSubtitle(null);
    music.setSelectedAudio(id);
  };
  const selectBlock = (id: BlockId) => {
    subs.setSelectedSubtitle(null);
    music.setSelectedAudio(null);
    blocksOps.selectVideoBlock(id);
    const target = seekForChosenBlock(p.videoBlocks, id, p.filmClock.getTime());
    if (target !== null) {
      // Set before the seek: the clock can notify while the playhead is still outside the block,
      // and without the pending id that tick could drop the selection just made. With a null
      // target there is no seek and nothing to wait for.
      pendingBlock.current = id;
      dropOpening();
      clock.handleSeek(target);
    }
  };

  // A chosen block stays selected while the playhead is in it; the seek into it is waited for.
  const pendingBlock = useRef<BlockId | null>(null);
  // The clock subscription below is made once per clock, so it reads blocks, selection and the
  // clear function from this ref, which is refreshed on each render.
  const selection = useRef({ blocks: p.videoBlocks, selected: selectedBlock?.id ?? null, clear: clearSelection });
  selection.current = { blocks: p.videoBlocks, selected: selectedBlock?.id ?? null, clear: clearSelection };
  useEffect(
    () =>
      p.filmClock.subscribe(() => {
        const s = selection.current;
        const next = selectionAtTime({ blocks: s.blocks, pending: pendingBlock.current, selected: s.selected, playhead: p.filmClock.getTime() });
        pendingBlock.current = next.pending;
        if (next.clear) {
          // Emptied at once, as more ticks may come before the next render refreshes the ref, and
          // each would clear the selection again.
          s.selected = null;
          s.clear();
        }
      }),
    [p.filmClock],
  );

  // `time` is fixed when the picker opens and serves both the picker and the new clip, so a
  // playhead that moves on meanwhile does not shift the music. If no id comes back nothing is
  // selected; the id is also returned to the caller.
  const requestAddAudio = useCallback(
    async (time: number) => {
      const id = await addMusicFromPicker({
        media: getPlatformHost().media,
        time,
        filmDuration: duration,
        addAudio: (partial) => music.addAudio(partial, time),
        notify: uiKitNotices,
      });
      if (id) selectAudio(id);
      return id;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [duration, music],
  );
  const actions = useBlockActions(blocksOps, subs, { requestAddAudio });

  // With a music clip selected, `splitVideo` and `deleteVideo` act on that clip despite their
  // names; all else goes to the block actions. The film time is read before the await, so it is
  // the time of the click. A string result of `insertSubtitle` is used as the id of the new
  // subtitle, which is then selected.
  const onAction = async ({ action }: { action: string }) => {
    const t = p.filmClock.getTime();
    if (context === 'audio' && selectedAudio && action === 'splitVideo') {
      music.splitAudio(selectedAudio.id, t);
      return;
    }
    if (context === 'audio' && selectedAudio && action === 'deleteVideo') {
      music.deleteAudio(selectedAudio.id);
      void message.success('背景音乐已删除');
      return;
    }
    const result = await actions.handleBlockAction({ action }, t);
    if (action === 'insertSubtitle' && typeof result === 'string') selectSubtitle(result);
  };

  // Its own record, so the buttons render again only when the list does, not at every cut.
  const subtitleFiles = useMemo(
    () => ({ subtitles: subs.subtitles, importSubtitles: subs.importSubtitles, exportSubtitles: subs.exportSubtitles }),
    [subs.subtitles, subs.importSubtitles, subs.exportSubtitles],
  );

  // Only an explicit false means portrait; undefined counts as landscape.
  const landscape = p.isLandscape !== false;
  const logical = useMemo(() => logicalCanvasSize(landscape), [landscape]);
  const [fit, setFit] = useState(1);
  const stageBox = p.previewStage ?? logical;
  const previewBox = useRef<HTMLDivElement>(null);
  // A layout effect, so the size is measured before the browser paints and the stage is not shown
  // at the starting fit of 1. Where ResizeObserver is absent, it is measured only on mount and
  // when the stage's size changes.
  useLayoutEffect(() => {
    const el = previewBox.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth - 16;
      const h = el.clientHeight - 16;
      // The tighter side decides. A box of 976×556 leaves 960×540 after the 16 px margin, which
      // for a 1920×1080 stage gives 0.5. The floor of 0.05 matters when the box collapses and w or
      // h turns negative: fit must stay above zero, since the safe frame divides by it.
      setFit(Math.max(0.05, Math.min(w / stageBox.width, h / stageBox.height)));
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [stageBox.width, stageBox.height]);

  const blockIndex = selectedBlock ? p.videoBlocks.indexOf(selectedBlock) : -1;
  const editing = subs.subtitles.find((s) => s.id === subs.editingSubtitle) ?? null;
  // After blocks are removed the index can point past the end and give undefined, which is why the
  // dialog's `open` tests for both null and undefined.
  const seamBlock = transitionAt !== null ? p.videoBlocks[transitionAt] : null;
  // The closures are new on each render and see that render's props and selection. The memoised
  // children take their callbacks from `h`, so a new handler belongs in this record and not inline
  // in the JSX.
  const h = useStableHandlers({
    selectSubtitle,
    selectAudio,
    selectBlock,
    clearSelection,
    clearSubtitle: () => subs.setSelectedSubtitle(null),
    updateSubtitle: (id: string, patch: SubtitlePatch) => subs.updateSubtitle(id, patch),
    addSubtitleAt: (a: number, b: number) => selectSubtitle(subs.addSubtitle(a, b)),
    editSubtitle: (id: string) => subs.setEditingSubtitle(id),
    deleteSubtitle: (id: string) => void (subs.deleteSubtitle(id) ? message.success('字幕删除成功') : message.error('字幕删除失败')),
    duplicateSubtitle: (id: string) => void subs.duplicateSubtitle(id),
    addAudioAt: (t: number) => void requestAddAudio(t),
    updateAudioRange: (id: string, r: { startTime: number; endTime: number }) => music.updateAudioTime(id, r.startTime, r.endTime),
    updateAudio: (id: string, patch: Partial<MusicClip>) => music.updateAudio(id, patch),
    updateAudioTime: (id: string, a: number, b: number) => music.updateAudioTime(id, a, b),
    deleteAudio: (id: string) => {
      music.deleteAudio(id);
      void message.success('背景音乐已删除');
    },
    duplicateAudio: (id: string) => void music.duplicateAudio(id),
    // The two calls bracket one drag; `changed` tells the history whether the drag altered
    // anything, so each begin needs its end.
    gestureStart: () => history.beginGesture(),
    gestureEnd: (changed: boolean) => history.endGesture(changed),
    openTransition: (i: number) => setTransitionAt(i),
    // Unlike `onAction` this skips the music branch: a choice from a block's menu goes to the
    // block actions even while a music clip is selected.
    blockMenu: async ({ action }: { action: string }) => {
      const result = await actions.handleBlockAction({ action }, p.filmClock.getTime());
      if (action === 'insertSubtitle' && typeof result === 'string') selectSubtitle(result);
    },
    closeEditor: () => subs.setEditingSubtitle(null),
    closeStep: () => closeStep(),
    resetTransform: () => p.onResetVideoTransform(),
    speedCancel: () => actions.handleSpeedCancel(),
    speedConfirm: (speed: number) => void actions.handleSpeedAdjust(speed),
    closeVolume: () => setVolumeOpen(false),
    openVolume: () => (selectedBlock || selectedAudio ? setVolumeOpen(true) : void message.info('先在时间轴上点一个视频片段或一段背景音乐，再调音量')),
    // Music comes before the block, in the same order in which the dialog picks the gain it shows.
    // Change both together, or the slider would show one item and alter another.
    gainChange: (g: number) => (selectedAudio ? music.updateAudio(selectedAudio.id, { volume: g }) : selectedBlock && blocksOps.updateBlockVolume(selectedBlock.id, g)),
    blockVolume: (g: number) => selectedBlock && blocksOps.updateBlockVolume(selectedBlock.id, g),
    closeTransition: () => setTransitionAt(null),
    transitionChange: (spec: NonNullable<VideoBlock['transitionIn']>) => seamBlock && blocksOps.updateVideoBlock(seamBlock.id, { transitionIn: spec }),
    action: (r: { action: string }) => void onAction(r),
    selectBlockFromList: (id: BlockId) => selectBlock(id),
  });

  // The video step leaves its own pixel size on a shared element: size it to this stage, turned as the film is.
  useLayoutEffect(() => {
    const el = shownUrl ? p.videoPool.getElement(shownUrl) : null;
    if (!el) return;
    const w = logical.width * fit;
    const h = logical.height * fit;
    // True for 90, 270 and -90, false for 0 and 180. On a quarter turn the offsets centre an h×w
    // box in the w×h canvas: with 960×540 they are left 210 and top -210, and the turned picture
    // then covers the canvas.
    const quarter = p.rotation % 180 !== 0;
    // The later object wins over the rotation style. Inside it `inset` is cleared first, because
    // it is the shorthand for left and top and would wipe them if it came after.
    Object.assign(el.style, rotatedVideoStyle(w, h, p.rotation), {
      inset: '',
      position: 'absolute',
      left: `${quarter ? (w - h) / 2 : 0}px`,
      top: `${quarter ? (h - w) / 2 : 0}px`,
      margin: '0',
    });
  }, [shownUrl, p.videoPool, p.videoBlocks, fit, logical.width, logical.height, p.rotation, notice]);

  const propertyShown = !!(selectedAudio || selectedSubtitle || selectedBlock);
  const gainText = gainDialogText({ audio: selectedAudio, blockIndex });
  // The video inside the canvas, zoomed about its centre and moved, as the export frames it.
  const transform = normalizeTransform({ scale: p.videoScale, offsetX: p.videoOffsetX, offsetY: p.videoOffsetY });
  // Without a zoom or move the stage gets no CSS transform and no clipping. Otherwise translate
  // stands before scale, so the offset is not multiplied by the zoom: 100 logical px at a fit of
  // 0.5 move the video 50 screen px at any scale.
  const transformed = !isIdentityTransform(transform);
  const columnHead = <ColumnHead title={propertyColumnTitle({ audio: !!selectedAudio, subtitle: !!selectedSubtitle, block: !!selectedBlock })} closable={propertyShown} onClose={h.clearSelection} />;

  // Later siblings paint over earlier ones, so the order in the canvas matters: video, overlay,
  // subtitles, cover, safe frame. All but the video sit in a layer of logical size that is scaled
  // by `fit` from its top left corner, and so use logical pixels. The safe frame divides by `fit`
  // to keep its thickness on screen: at 0.5 its border is 4 logical px, drawn as 2. Comparing
  // hides the three middle layers but not the safe frame.
  return (
    <div className="edit-step">
      <div className="edit-step-main">
        <div className="edit-step-centre">
          <div className="edit-step-preview" ref={previewBox}>
            <CloseStepButton onClick={h.closeStep} />
            <TransformBadgeOnce scale={p.videoScale} offsetX={p.videoOffsetX} offsetY={p.videoOffsetY} onReset={h.resetTransform} />
            {notice ? (
              <div className="edit-step-preview-notice">{notice}</div>
            ) : (
            <div data-testid="edit-stage" style={{ position: 'relative', width: Math.round(stageBox.width * fit), height: Math.round(stageBox.height * fit), background: '#000', flex: 'none', overflow: 'hidden', borderRadius: p.previewStage ? 6 : 0 }}>
            {p.previewStage?.background}
            <div
              data-testid="edit-preview"
              style={{
                position: 'absolute',
                left: Math.round(((stageBox.width - logical.width) / 2) * fit),
                top: Math.round(((stageBox.height - logical.height) / 2) * fit),
                width: Math.round(logical.width * fit),
                height: Math.round(logical.height * fit),
                background: p.previewStage ? 'transparent' : '#000',
                overflow: transformed ? 'hidden' : undefined,
              }}
            >
              <div
                ref={stage}
                data-testid="edit-video-host"
                style={{
                  position: 'absolute',
                  inset: 0,
                  transform: transformed ? `translate(${transform.offsetX * fit}px, ${transform.offsetY * fit}px) scale(${transform.scale})` : undefined,
                  transformOrigin: '50% 50%',
                }}
              />
              <div style={{ position: 'absolute', left: 0, top: 0, width: logical.width, height: logical.height, transform: `scale(${fit})`, transformOrigin: '0 0' }}>
                {!comparing && p.previewOverlay}
                {!comparing && (
                  <SubtitleOverlay
                    subtitles={subs.subtitles}
                    filmClock={p.filmClock}
                    logicalSize={logical}
                    selectedSubtitle={subs.selectedSubtitle}
                    onSubtitleSelect={h.selectSubtitle}
                    onVideoClick={h.clearSubtitle}
                    onSubtitleUpdate={h.updateSubtitle}
                    onGestureStart={h.gestureStart}
                    onGestureEnd={h.gestureEnd}
                    comparing={comparing}
                  />
                )}
                {!comparing && p.previewCover}
                {safeFrame && (
                  <div data-testid="safe-frame" style={{ position: 'absolute', inset: 0, border: `${2 / fit}px dashed #fa8c16`, pointerEvents: 'none' }}>
                    {/* At the foot: the top corners carry the step's close button and the transform badge. */}
                    <span style={{ position: 'absolute', left: 4 / fit, bottom: 4 / fit, padding: `0 ${4 / fit}px`, borderRadius: 3 / fit, background: 'rgba(0,0,0,0.55)', color: '#fa8c16', fontSize: 12 / fit, lineHeight: 1.5, whiteSpace: 'nowrap' }}>
                      {p.previewStage?.frameLabel ?? '内容区'}
                    </span>
                  </div>
                )}
              </div>
            </div>
            </div>
            )}
          </div>
          <TransportBar
            isPlaying={p.isPlaying}
            filmClock={p.filmClock}
            duration={duration}
            onPlayPause={transport.playPause}
            videoBlocks={p.videoBlocks}
            onPlayBlockFirstFrame={transport.firstFrame}
            onPlayBlockLastFrame={transport.lastFrame}
            projectHistory={history}
            onOpenDraftBox={p.onOpenDraftBox}
          />
          <MultiTrackTimeline
            filmClock={p.filmClock}
            duration={duration}
            onSeek={transport.seek}
            videoBlocks={p.videoBlocks}
            onBlockSelect={h.selectBlock}
            onTransitionClick={h.openTransition}
            onBlockContextMenu={h.blockMenu}
            subtitles={subs.subtitles}
            selectedSubtitle={subs.selectedSubtitle}
            onSubtitleSelect={h.selectSubtitle}
            onSubtitleAdd={h.addSubtitleAt}
            onSubtitleUpdate={h.updateSubtitle}
            onSubtitleEdit={h.editSubtitle}
            showSubtitleTrack={subs.showSubtitleTrack}
            audioTracks={music.audioTracks}
            selectedAudio={music.selectedAudio}
            onAudioSelect={h.selectAudio}
            onAudioAdd={h.addAudioAt}
            onAudioUpdate={h.updateAudioRange}
            showAudioTrack={music.showAudioTrack}
            onGestureStart={h.gestureStart}
            onGestureEnd={h.gestureEnd}
            onClearSelection={h.clearSelection}
          />
          <TimelineActionBar
            videoBlocks={p.videoBlocks}
            filmClock={p.filmClock}
            duration={duration}
            onAction={h.action}
            onOpenVolume={h.openVolume}
            context={context}
            hasVolumeTarget={!!selectedBlock || !!selectedAudio}
            audioTracks={music.audioTracks}
            selectedAudio={music.selectedAudio}
            onBack={h.clearSelection}
          />
        </div>
        <aside className="edit-step-side">
          {propertyShown && columnHead}
          {selectedAudio ? (
            <AudioPropertyPanel
              audioTrack={selectedAudio}
              duration={duration}
              onUpdate={h.updateAudio}
              onUpdateTime={h.updateAudioTime}
              onDelete={h.deleteAudio}
              onDuplicate={h.duplicateAudio}
            />
          ) : selectedSubtitle ? (
            <SubtitlePropertyPanel
              subtitle={selectedSubtitle}
              duration={duration}
              onUpdate={h.updateSubtitle}
              onDelete={h.deleteSubtitle}
              onDuplicate={h.duplicateSubtitle}
              onEdit={h.editSubtitle}
            />
          ) : selectedBlock ? (
            <div style={{ padding: 12 }}>
              <BlockPanel block={selectedBlock} blockIndex={blockIndex} blocksCount={p.videoBlocks.length} onVolumeChange={h.blockVolume} />
            </div>
          ) : null}
          <div className="edit-step-export-slot" data-slot="export">
            {/* Without a property panel the heading rides with the settings, which keep to the foot on a phone. */}
            {!propertyShown && columnHead}
            {typeof p.exportPanel === 'function'
              ? p.exportPanel({
                  propertyShown,
                  // The elements are looked up when the slot calls this, not at render, so one
                  // that the pool gained since is found. The address is still the one of the
                  // render that made the function.
                  shownElement: () => (shownUrl ? p.videoPool.getElement(shownUrl) : null) ?? p.videoRefsMap.values().next().value ?? null,
                })
              : p.exportPanel}
          </div>
          <SubtitleFileButtons subs={subtitleFiles} />
          <ProjectInventoryPanel
            videoPath={p.videoPath}
            gpxData={p.gpxData}
            videoBlocks={p.videoBlocks}
            audioTracks={music.audioTracks}
            subtitles={subs.subtitles}
            selectedAudioId={music.selectedAudio}
            selectedSubtitleId={subs.selectedSubtitle}
            onSelectBlock={h.selectBlockFromList}
            onSelectAudio={h.selectAudio}
            onSelectSubtitle={h.selectSubtitle}
            safeFrame={safeFrame}
            onSafeFrameChange={setSafeFrame}
            onCompareHold={setComparing}
            comparing={comparing}
          />
        </aside>
      </div>
      <EditorDialog subtitle={editing} visible={!!editing} duration={duration || 100} onUpdate={h.updateSubtitle} onClose={h.closeEditor} />
      <SpeedDialogOnce
        visible={actions.showSpeedModal}
        currentSpeed={Number(actions.speedAdjustBlock?.effects?.speed) || 1}
        blockInfo={actions.speedAdjustBlock}
        onCancel={h.speedCancel}
        onConfirm={h.speedConfirm}
      />
      <GainDialogOnce
        open={volumeOpen}
        onClose={h.closeVolume}
        title={gainText.title}
        gain={selectedAudio ? selectedAudio.volume : selectedBlock?.effects?.volume}
        hint={gainText.hint}
        onGainChange={h.gainChange}
      />
      <TransitionDialogOnce
        open={seamBlock !== null && seamBlock !== undefined}
        onClose={h.closeTransition}
        title={`转场（第 ${transitionAt ?? 0} 段 → 第 ${(transitionAt ?? 0) + 1} 段）`}
        value={seamBlock?.transitionIn}
        onChange={h.transitionChange}
      />
    </div>
  );
}

