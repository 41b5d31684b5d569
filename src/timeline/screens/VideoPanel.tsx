/*
 * Runs the step where clips are imported, ordered, trimmed and rotated while one file plays on a
 * stage. Two parallel lists describe the clips: the blocks, owned by the main layout, and the
 * entries, mirrored here one per block. Edits go out through changeBlocks, which commits to the
 * undo history first when given a key. The video element comes from a pool, is looked up by the
 * shown address, and reports back through its media events. Timers, probes and proxy jobs outlive
 * a render, so they read refs that hold the newest props and lists.
 */
import { PauseCircleOutlined, PlayCircleOutlined, PlusOutlined, RotateRightOutlined, SoundOutlined } from '@ant-design/icons';
import { Button, Slider, Spin, Tag } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isLandscapeAfterRotation } from '../../export/plan';
import { getPlatformHost } from '../../hosts/platform';
import type { ListChange, VideoStepProps } from '../../shell/stepScreens';
import { formatHms } from '../../widgets/format';
import type { VideoBlock } from '../blocks';
import { describeMediaError } from '../mediaErrors';
import type { NoticeSink } from '../../notices';
import { consoleLog } from '../notify';
import { isPlayInterruption } from '../playbackHelpers';
import { probeVideoPlayable } from '../playability';
import { rotatedVideoStyle, stageCanvasSize } from '../previewFit';
import {
  FREE_HEVC_DECODER_LINK,
  LOADING_WATCHDOG_MS,
  PAID_HEVC_DECODER_LINK,
  codecLabel,
  elementErrorVerdict,
  isRiskyPreviewCodec,
  isSafeExternalLink,
  watchdogVerdict,
  type LoadingVerdict,
} from '../previewProxy';
import { createSeekThrottle, type SeekThrottle } from '../seekThrottle';
import { useCanvasFitScale } from '../useCanvasFitScale';
import { uiKitNotices } from '../../uiKitNotices';
import type { VideoElementPool } from '../videoPool';
import {
  blockFromEntry,
  displayAddress,
  entriesFromBlocks,
  importEntryFromProbe,
  importListOutOfStep,
  isLandscapeSize,
  moveImportEntry,
  nextRotation,
  removeImportEntry,
  rotateCurrentVideo,
  shownVideoPath,
  trimBlock,
  trimBlockFor,
  wantedAddresses,
  type ImportedVideo,
} from '../videoImport';
import { createVideoStepFlow, type CurrentVideoInfo, type PreviewProxyPrompt } from '../videoStepFlow';
import { updateBlockTiming } from '../blocks';
import { FilmStrip } from './FilmStrip';
import { HelpTip } from './HelpTip';
import { ImportedVideoList } from './ImportedVideoList';
import { PreviewProxyPromptDialog, ProxyCornerCard } from './PreviewProxyDialogs';
import { BlackBorderButton } from './BlackBorderButton';
import './videoStep.css';

/** The part of the undo history the video step commits to before each edit. */
export interface StepHistory {
  /**
   * The key decides merging: a drag passes the same key for its block again and again, while null
   * stands for an edit of its own.
   */
  commitNow(key?: string | null): void;
}

/**
 * The main layout's props of the video step (whose `currentTime` and `duration` are the shown
 * file's own seconds while this step is open), plus the undo history this step commits to,
 * the video zoom the black-border removal sets, and where notices go.
 */
export interface VideoPanelProps extends Omit<VideoStepProps, 'projectHistory' | 'videoScale' | 'onVideoScaleChange'> {
  /** Each edit of this step is one undo step (a trim drag merges into one). */
  projectHistory?: StepHistory | null;
  /**
   * Missing counts as 1, which leaves the picture unscaled.
   */
  videoScale?: number;
  onVideoScaleChange?: (scale: number) => void;
  notify?: NoticeSink;
}

/**
 * One shared array, because a new empty one on each render would re-run the effects that depend on
 * the blocks.
 */
const EMPTY_BLOCKS: VideoBlock[] = [];
const log = consoleLog;

/** The video step: import, order, trim and rotate the clips of the film, one file previewed at a time. */
export function VideoPanel(props: VideoPanelProps) {
  const {
    posterFrame,
    videoMetadata,
    videoPath,
    videoUrl,
    isPlaying,
    currentTime,
    duration,
    volume,
    rotation = 0,
    isLandscape = true,
    videoRefsMap,
    videoPool,
  } = props;
  const blocks = props.videoBlocks ?? EMPTY_BLOCKS;
  const notify = props.notify ?? uiKitNotices;
  // Written during render, so callbacks and timers created long ago still reach the newest props
  // and handlers.
  const latest = useRef(props);
  latest.current = props;
  const blocksRef = useRef(blocks);
  blocksRef.current = blocks;

  const [entries, setEntriesState] = useState<ImportedVideo[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // The ref is updated at once and the state follows. Two updates before the next render therefore
  // build on each other: the second one starts from the list that already holds the first one's
  // entry.
  const setEntries = useCallback((update: (old: ImportedVideo[]) => ImportedVideo[]) => {
    entriesRef.current = update(entriesRef.current);
    setEntriesState(entriesRef.current);
  }, []);
  const [currentEntryId, setCurrentEntryId] = useState<string | null>(null);
  const currentEntryRef = useRef(currentEntryId);
  currentEntryRef.current = currentEntryId;
  const [adding, setAdding] = useState(false);
  const [loading, setLoading] = useState(false);
  const [prompt, setPrompt] = useState<PreviewProxyPrompt | null>(null);
  const [generating, setGenerating] = useState({ on: false, progress: 0 });
  const [standaloneProxy, setStandaloneProxy] = useState<string | null>(null);
  // Lets stillShown see a new proxy address before React has rendered it.
  const standaloneRef = useRef(standaloneProxy);
  standaloneRef.current = standaloneProxy;
  const [autoCard, setAutoCard] = useState<CurrentVideoInfo | null>(null);
  // State rather than a ref: when the stage div mounts, the change re-runs the effect that
  // attaches the video element.
  const [videoHost, setVideoHost] = useState<HTMLDivElement | null>(null);
  // Paths for which the user chose to go on without a proxy; remembered as long as this panel
  // stays mounted.
  const dismissed = useRef(new Set<string>());
  const closed = useRef(false);
  // Tells a list that was emptied from one that has not been filled yet.
  const blocksSeen = useRef(false);
  const watchdog = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The address each stage element was attached for. */
  const elementKeys = useRef(new WeakMap<HTMLVideoElement, string>());
  /** A stage error held back while the automatic job looked at its file. */
  const heldError = useRef<{ path: string; element: HTMLVideoElement } | null>(null);

  /** Hands blocks to the main layout; a function is applied there to its newest list. */
  const changeBlocks = useCallback((update: ListChange<VideoBlock>, historyKey?: string | null) => {
    // Without a handler nothing happens at all: no undo step is committed and the local copy of
    // the blocks stays as it was.
    const handler = latest.current.onVideoBlocksChange;
    if (!handler) return;
    // Runs before the change is handed on, so the history can keep the state before the edit. An
    // undefined key skips the commit, for changes that are no user edit or whose caller has
    // already committed; null does commit.
    if (historyKey !== undefined) latest.current.projectHistory?.commitNow(historyKey);
    // A change is handed on as a change, so the layout applies it to its newest list (a proxy
    // may finish long after this screen last saw the blocks, even after it closed).
    blocksRef.current = typeof update === 'function' ? update(blocksRef.current) : update;
    handler(update);
  }, []);

  // The address doubles as the element's key in the pool, so switching from a source to its proxy
  // also switches elements.
  const key = displayAddress(videoUrl, entries, blocks, standaloneProxy, videoMetadata?.videoUrl ?? null);
  const currentElement = (): HTMLVideoElement | null =>
    (key ? videoPool.getElement(key) : null) ?? videoRefsMap.get('default-video') ?? videoRefsMap.values().next().value ?? null;

  // Reads refs and has no dependencies, so its identity stays fixed and the flow built from it is
  // not created anew.
  const currentInfo = useCallback((): CurrentVideoInfo => {
    const first = blocksRef.current[0];
    if (first) {
      return {
        id: String(first.id),
        path: first.videoPath,
        url: first.videoUrl,
        previewUrl: first.previewUrl,
        codec: first.metadata?.codec ?? null,
        width: first.metadata?.width ?? 0,
        height: first.metadata?.height ?? 0,
      };
    }
    // With no blocks yet, the file the main layout knows by itself is described instead.
    const p = latest.current;
    return {
      id: 'default-video',
      path: p.videoPath,
      url: p.videoUrl,
      previewUrl: null,
      codec: p.videoMetadata?.codec ?? null,
      width: p.videoMetadata?.width ?? 0,
      height: p.videoMetadata?.height ?? 0,
    };
  }, []);

  // Also run by the error, data and unmount paths, so a timer from an earlier load cannot raise a
  // prompt later.
  const clearWatchdog = () => {
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = null;
  };

  // The three dependencies are stable callbacks, so the flow normally lives as long as the panel,
  // along with the jobs it tracks. That is why it gets getters instead of values: a proxy job that
  // ends minutes later must work on the lists of that moment.
  const flow = useMemo(
    () =>
      createVideoStepFlow({
        media: () => getPlatformHost().media,
        notify: (t) => (latest.current.notify ?? uiKitNotices)(t),
        getEntries: () => entriesRef.current,
        setEntries,
        // The null key makes a block change from the flow an undo step of its own.
        updateBlocks: (change) => changeBlocks(change, null),
        getBlocks: () => blocksRef.current,
        // A file chosen by the flow starts unrotated, whatever angle the previous one had.
        selectVideo: (path, url) => {
          latest.current.onVideoChange(path, url);
          latest.current.onRotationChange?.(0);
        },
        setAdding,
        setGenerating: (on, progress) => setGenerating({ on, progress }),
        setPrompt,
        setAutoCard,
        setLoading,
        // The ref goes first, because an error of the replaced element may arrive before the next
        // render.
        setStandaloneProxy: (url) => {
          standaloneRef.current = url;
          setStandaloneProxy(url);
        },
        // Loading starts over when the proxy belongs to the file on the stage; for another file
        // the stage is left alone.
        onProxyShown: (info) => {
          if (latest.current.videoUrl === info.url) {
            setLoading(true);
            startWatchdogRef.current();
          }
        },
        currentVideoInfo: currentInfo,
        probePlayable: (url) => probeVideoPlayable(url),
        isClosed: () => closed.current,
        // Goes through a ref because the handler is defined further down and renewed on each
        // render.
        onJobPassedOver: (path) => passedOverRef.current(path),
      }),
    [changeBlocks, currentInfo, setEntries],
  );

  // Watchdog: a file that shows no frame in time gets a prompt (risky codec) or a toast.
  const startWatchdogRef = useRef(() => {});
  // Renewed on each render, so the flow and the effects can start the watchdog without depending
  // on its closure.
  startWatchdogRef.current = () => {
    clearWatchdog();
    // The first look and the later ones are told apart for the verdict, which may ask for another
    // look after a delay of its own choosing.
    let first = true;
    const check = () => {
      watchdog.current = null;
      const verdict = watchdogVerdict(currentElementRef.current(), first, loadingFacts());
      first = false;
      if (verdict.kind === 'check-again') watchdog.current = setTimeout(check, verdict.afterMs);
      else showVerdict(verdict);
    };
    // The earlier timer was cleared above, so one watchdog runs at a time.
    watchdog.current = setTimeout(check, LOADING_WATCHDOG_MS);
  };
  /** What the watchdog and the error handler need to know of the shown file. */
  const loadingFacts = () => {
    // The codec comes from the metadata, else from the block that matches the shown address, else
    // it is empty. The path decides whether an automatic job covers the file and whether its
    // prompt was dismissed.
    const p = latest.current;
    return {
      autoProxyOnThis: !!p.videoPath && flow.autoJobOn(p.videoPath),
      codec: p.videoMetadata?.codec ?? trimBlockFor(blocksRef.current, p.videoUrl)?.metadata.codec ?? '',
      dismissed: !!p.videoPath && dismissed.current.has(p.videoPath),
    };
  };
  const showVerdict = (verdict: LoadingVerdict) => {
    const p = latest.current;
    // Nothing to report leaves the spinner on; the other verdicts that arrive here end it, with or
    // without a message.
    if (verdict.kind === 'none') return;
    setLoading(false);
    if (verdict.kind === 'prompt') {
      // The prompt carries the same codec the verdict was based on, even if the entry's own data
      // differs.
      const codec = loadingFacts().codec;
      setPrompt({ ...currentInfoOf(p.videoPath, p.videoUrl, codec), reason: verdict.reason, ...(verdict.detail ? { detail: verdict.detail } : {}) });
    } else if (verdict.kind === 'toast') {
      notify({ type: 'error', content: verdict.content });
    }
  };
  // Timers, the throttle and the media events look the element up through this ref, because the
  // address may have changed since they were set up.
  const currentElementRef = useRef(currentElement);
  currentElementRef.current = currentElement;
  /** Whether `el` still stands for what the stage shows by the newest lists (a proxy made just now replaces it before the next render). */
  const stillShown = (el: HTMLVideoElement): boolean => {
    // Example: an element was attached for address A, then a proxy B is made. The newest lists now
    // give B, the element still carries A, and its late error is dropped. With no shown address,
    // or an element without a record, the answer is true.
    const p = latest.current;
    const shown = displayAddress(p.videoUrl, entriesRef.current, blocksRef.current, standaloneRef.current, p.videoMetadata?.videoUrl ?? null);
    const own = elementKeys.current.get(el);
    return !shown || own === undefined || own === shown;
  };
  const passedOverRef = useRef((_path: string) => {});
  passedOverRef.current = (path) => {
    // When the automatic job passes over a file, the error held back for it is judged again, this
    // time without a job that might still fix the preview.
    const held = heldError.current;
    if (!held || held.path !== path) return;
    // Emptied before the checks, so one held error leads to one message at the most.
    heldError.current = null;
    const el = held.element;
    // Time has passed since the error: the panel may be closed, the element may have recovered, or
    // another file may be on the stage.
    if (closed.current || !el.error || !stillShown(el) || currentElementRef.current() !== el) return;
    // Infinity stands for the time since the last seek, the same figure onError gets when there
    // was no seek, so the error is not taken for a side effect of dragging.
    const verdict = elementErrorVerdict(el.error, Infinity, loadingFacts());
    if (verdict.kind !== 'ignore') showVerdict(verdict);
  };

  const currentInfoOf = (path: string | null, url: string | null, codec: string): CurrentVideoInfo => {
    // Found by address; a file outside the list gets the default id, no preview address and a size
    // of 0.
    const entry = entriesRef.current.find((e) => e.url === url);
    return {
      id: entry?.id ?? 'default-video',
      path,
      url,
      previewUrl: entry?.previewUrl ?? null,
      codec,
      width: entry?.metadata.width ?? 0,
      height: entry?.metadata.height ?? 0,
    };
  };

  // Seek throttle over the current element.
  const throttle = useRef<SeekThrottle | null>(null);
  // Created once and kept across renders, since it remembers the time of the last seek, which
  // onError asks for.
  throttle.current ??= createSeekThrottle({
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    // Moves the picture and the playhead together. The playhead is told even when no element is on
    // the stage, so the slider still follows the hand.
    apply: (time) => {
      const el = currentElementRef.current();
      if (el && Number.isFinite(time)) el.currentTime = time;
      latest.current.onTimeChange(time);
    },
  });

  useEffect(() => {
    // Set again on mount because React may run the cleanup and then this effect on the same
    // instance; a leftover true would tell the flow that the panel is gone.
    closed.current = false;
    return () => {
      closed.current = true;
      clearWatchdog();
      throttle.current?.dispose();
    };
  }, []);

  // Mirroring: one entry per block, rebuilt when the blocks changed elsewhere.
  useEffect(() => {
    if (blocks.length > 0) {
      blocksSeen.current = true;
      // This check also ends the cycle: the rebuilt entries re-run the effect, and lists that
      // agree change nothing.
      if (importListOutOfStep(blocks, entriesRef.current)) {
        log.log('[VideoPanel] 需要同步 externalVideoBlocks 到 importedVideos');
        // The choice is kept by position, as rebuilding may give new ids. The third entry stays
        // the third; if the list is now shorter, nothing is chosen.
        const chosen = entriesRef.current.findIndex((e) => e.id === currentEntryRef.current);
        const rebuilt = entriesFromBlocks(blocks);
        setEntries(() => rebuilt);
        log.log('[VideoPanel] 同步后的 importedVideos:', rebuilt);
        // The chosen piece stays chosen under its new id.
        if (chosen >= 0) setCurrentEntryId(rebuilt[chosen]?.id ?? null);
      }
    } else if (blocksSeen.current && entriesRef.current.length > 0) {
      // Reset after clearing, so the entries of a later import are not wiped in a render where
      // their blocks have not arrived yet.
      blocksSeen.current = false;
      log.log('[VideoPanel] 外部视频块已清空，同步清空 importedVideos');
      setEntries(() => []);
    }
  }, [blocks, entries, setEntries]);

  // A video the main layout knows by itself becomes the one entry and block.
  useEffect(() => {
    // Runs for a video that came without any list; as soon as an entry or a block exists, the
    // lists are left as they are.
    if (!videoPath || !videoUrl || entriesRef.current.length > 0 || blocksRef.current.length > 0) return;
    let live = true;
    log.log('[VideoPanel] 加载测试视频: ', videoPath);
    getPlatformHost()
      .media.probeVideo(videoPath)
      .then((probe) => {
        // Asked again after the probe, because an import may have filled the lists while it ran.
        if (!live || entriesRef.current.length > 0 || blocksRef.current.length > 0) return;
        const entry = importEntryFromProbe({ path: videoPath, url: videoUrl }, probe);
        setEntries(() => [entry]);
        // No history key: filling the list for the first time is not a step the user should undo.
        changeBlocks(updateBlockTiming([blockFromEntry(entry)]));
      })
      .catch((error) => log.error('加载测试视频元数据失败:', error));
    return () => {
      // A probe for an earlier file then ends without touching the lists.
      live = false;
    };
  }, [videoPath, videoUrl, changeBlocks, setEntries]);

  // The trimmed block's rotation leads (an undo may have restored an older one).
  const trimTarget = trimBlockFor(blocks, videoUrl, entries, currentEntryId);
  useEffect(() => {
    // A block without a numeric rotation leaves the angle alone, and an equal one is not sent,
    // which keeps this effect from triggering itself.
    const r = trimTarget?.metadata?.rotation;
    if (typeof r === 'number' && r !== rotation) latest.current.onRotationChange?.(r);
  }, [trimTarget?.metadata?.rotation, rotation]);

  // Pool: the shown key's element into the stage; addresses no longer wanted are let go.
  const wanted = wantedAddresses(entries, blocks, standaloneProxy, key);
  // Text stands in for the array as the effect's dependency. Sorting a copy makes the order
  // irrelevant: moving a clip gives the same text, so the pool is not visited.
  const wantedKey = wanted.slice().sort().join('\n');
  const previousWanted = useRef<string[]>([]);
  useEffect(() => {
    // Addresses that were only added release nothing; the pool is told to let go when at least one
    // has dropped out.
    const gone = previousWanted.current.filter((a) => !wanted.includes(a));
    previousWanted.current = wanted;
    if (gone.length > 0) {
      log.log('[VideoPanel] 回收不再需要的视频元素:', gone);
      videoPool.releaseExcept(wanted);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantedKey, videoPool]);

  const canvas = stageCanvasSize(isLandscapeAfterRotation({ isLandscape, rotation }));
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (!key) {
      setElement(null);
      return;
    }
    // The pool must know the address before an element can be attached for it.
    videoPool.sync([{ key, url: key }]);
    // On the first pass the stage div may not exist yet; its ref callback sets the state and the
    // effect runs again.
    if (!videoHost) return;
    const el = videoPool.attach(key, videoHost);
    setElement(el);
    if (!el) return;
    // Recorded for stillShown, which compares this address with the one shown later.
    elementKeys.current.set(el, key);
    // A pooled element may have loaded long ago, and its loadeddata event will not come again, so
    // the spinner is ended from readyState.
    if (el.readyState >= 2) setLoading(false);
    // Registered under the first block's id, or under the default name while there are no blocks;
    // the unmount cleanup deletes by the same names. A change in the number of blocks re-runs this
    // and registers again.
    const first = blocksRef.current[0];
    videoRefsMap.set(first ? String(first.id) : 'default-video', el);
  }, [key, videoHost, videoPool, videoRefsMap, blocks.length]);

  useEffect(() => {
    if (!element) return;
    // The literal comes last and wins over the computed style, so the element stays in the flow of
    // the flex box that centres it.
    Object.assign(element.style, rotatedVideoStyle(canvas.width, canvas.height, rotation), {
      position: 'relative',
      inset: 'auto',
      background: 'transparent',
    });
  }, [element, canvas.width, canvas.height, rotation]);

  useEffect(
    () => () => {
      // The pool belongs to the caller and outlives this step, so its elements are paused and
      // parked here, not destroyed. The ids come from the newest block list, not from the one at
      // mount.
      videoPool.pauseAll();
      videoPool.park();
      videoRefsMap.delete('default-video');
      for (const b of blocksRef.current) videoRefsMap.delete(String(b.id));
    },
    [videoPool, videoRefsMap],
  );

  // A newly shown address loads; an address never seen before starts unrotated.
  useEffect(() => {
    if (!videoUrl) return;
    setLoading(true);
    // With no element on the stage there is nothing to watch, so the timer is not started.
    if (currentElementRef.current()) startWatchdogRef.current();
    // Files in either list bring their own rotation: selectEntry hands it over, and a reset to 0
    // here would undo that.
    const known = entriesRef.current.some((e) => e.url === videoUrl) || blocksRef.current.some((b) => b.videoUrl === videoUrl);
    if (!known && latest.current.videoMetadata?.videoUrl !== videoUrl) latest.current.onRotationChange?.(0);
    // Stops the previous address's timer before the next one is watched.
    return clearWatchdog;
  }, [videoUrl]);

  // Element events, always to the newest handlers.
  useEffect(() => {
    if (!element) return;
    const el = element;
    const onTime = () => latest.current.onTimeChange(el.currentTime);
    const onMeta = async () => {
      const d = el.duration;
      // The duration can be NaN before metadata and Infinity for an open-ended source; neither may
      // reach the sliders.
      if (!Number.isFinite(d) || !(d > 0)) return;
      const p = latest.current;
      p.onDurationChange(d);
      const w = el.videoWidth;
      const h = el.videoHeight;
      // A size of 0 means the picture's dimensions are not known yet, so no orientation is
      // reported rather than a false portrait.
      const known = w > 0 && h > 0;
      if (known) p.onIsLandscapeChange?.(w > h);
      log.log('视频尺寸: ' + w + 'x' + h + ', 方向: ' + (known ? (w > h ? '横屏' : '竖屏') : '未知（宽高还没出来，本次不判方向）'));
      // A small seek off the very start prompts the browser to draw a frame; a position the
      // element already had is kept.
      if (el.currentTime === 0) el.currentTime = 0.1;
      // Spread after the probe's result below, so the element's duration and size win over probed
      // ones, while fields the element lacks, such as the codec, come from the probe. Rotation and
      // address are taken before the wait.
      const own = { ...(known ? { width: w, height: h, isLandscape: w > h } : {}), duration: d, rotation: p.rotation ?? 0, videoUrl: p.videoUrl ?? undefined };
      try {
        const probe = p.videoPath ? await getPlatformHost().media.probeVideo(p.videoPath) : null;
        // The user may have switched files during the probe; facts about the old one must not be
        // stored for the new one.
        if (currentElementRef.current() === el) latest.current.onVideoMetadataChange?.({ ...(probe ?? {}), ...own });
      } catch (error) {
        log.error('获取视频元数据失败:', error);
        // When the probe fails, the element's own size and duration are still reported, so the
        // property area does not stay empty.
        if (currentElementRef.current() === el) latest.current.onVideoMetadataChange?.(own);
      }
    };
    const onData = () => {
      clearWatchdog();
      setLoading(false);
      // Repeated here for an element that reached its data while still at 0.
      if (el.currentTime === 0) el.currentTime = 0.1;
    };
    const onError = () => {
      // The source's own element may still fail after its proxy took over.
      if (!stillShown(el)) return;
      clearWatchdog();
      setLoading(false);
      const error = el.error;
      const facts = loadingFacts();
      // Time since the last seek, in milliseconds: a seek at 5000 and an error at 5200 give 200.
      // With no seek yet the result is Infinity.
      const verdict = elementErrorVerdict(error, performance.now() - (throttle.current?.lastSeekAt() ?? -Infinity), facts);
      if (verdict.kind === 'ignore') {
        log.warn('[VideoPanel] 拖动/seek 期间的瞬时读取中断（忽略）', error?.code);
        return;
      }
      const path = latest.current.videoPath;
      // Kept while an automatic job is on this file; if the job passes the file over,
      // passedOverRef judges the error again.
      if (facts.autoProxyOnThis && path) heldError.current = { path, element: el };
      log.warn('[VideoPanel] 视频加载失败', error?.code, error?.message);
      showVerdict(verdict);
    };
    const onEnded = () => latest.current.onPlayStateChange(false);
    const onPlay = () => latest.current.onPlayStateChange(true);
    const onPause = () => latest.current.onPlayStateChange(false);
    // One table serves both adding and removing, so each listener is removed with the very
    // function that was added.
    const handlers: Array<[keyof HTMLMediaElementEventMap, () => void]> = [
      ['timeupdate', onTime],
      ['loadedmetadata', onMeta],
      ['loadeddata', onData],
      ['error', onError],
      ['ended', onEnded],
      ['play', onPlay],
      ['pause', onPause],
    ];
    for (const [type, handler] of handlers) el.addEventListener(type, handler);
    // An element taken from the pool may have fired these events before the listeners were added.
    // Its readyState tells which ones were missed: 1 means metadata is there, 2 a frame as well.
    if (el.readyState >= 1) void onMeta();
    if (el.readyState >= 2) onData();
    return () => {
      for (const [type, handler] of handlers) el.removeEventListener(type, handler);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, flow]);

  // Orientation of the project from the shown file.
  useEffect(() => {
    const setter = latest.current.onIsLandscapeChange;
    if (!videoUrl || !setter) return;
    // The shown file's metadata comes first, then a block with the same address, then the first
    // block. Without metadata the effect runs again once it arrives.
    const meta = videoMetadata ?? blocks.find((b) => b.videoUrl === videoUrl)?.metadata ?? blocks[0]?.metadata;
    setter(isLandscapeSize(meta?.width, meta?.height));
  }, [videoUrl, videoMetadata, blocks]);

  const [fitRef, scale, mode] = useCanvasFitScale(canvas.width, canvas.height, 0);
  // The canvas keeps its full size and is shrunk by a transform, which does not change layout, so
  // the boxes around it need the scaled size. A width of 1000 at scale 0.45 takes up 450 pixels.
  const shownW = Math.round(canvas.width * scale);
  const shownH = Math.round(canvas.height * scale);

  const selectEntry = (entry: ImportedVideo) => {
    setCurrentEntryId(entry.id);
    props.onVideoChange(entry.path, entry.url);
    // Sent along with the file, so the stage does not keep the angle of the previous clip.
    props.onRotationChange?.(entry.rotation);
  };

  const removeEntry = (id: string) => {
    const result = removeImportEntry(entriesRef.current, blocksRef.current, id);
    // Null means there is nothing to remove; neither the lists nor the history are touched.
    if (!result) return;
    // Must be looked up before setEntries, which replaces the ref's list at once.
    const removed = entriesRef.current.find((e) => e.id === id)!;
    setEntries(() => result.entries);
    changeBlocks(result.blocks, null);
    // Several entries may share one file. The preview moves on when the removed entry's file was
    // shown and no other entry still uses it; with an empty list the video is cleared.
    if (removed.url === videoUrl && !result.entries.some((e) => e.url === videoUrl)) {
      if (result.entries.length > 0) selectEntry(result.entries[0]);
      else props.onVideoChange(null, null);
    }
    if (currentEntryId === id) setCurrentEntryId(null);
    notify({ type: 'success', content: '视频已移除' });
  };

  const moveEntry = (from: number, to: number) => {
    const result = moveImportEntry(entriesRef.current, blocksRef.current, from, to);
    // Null means the move changes nothing, so no undo step and no notice follow.
    if (!result) return;
    setEntries(() => result.entries);
    changeBlocks(result.blocks, null);
    // After a move the preview goes to the clip that now leads the film, unless its file is
    // already shown.
    if (result.entries[0].url !== videoUrl) selectEntry(result.entries[0]);
    notify({ type: 'success', content: '视频已' + (from < to ? '下移' : '上移') });
  };

  const rotate = () => {
    const next = nextRotation(rotation);
    // Committed here rather than in changeBlocks, because the rotation is handed out before the
    // blocks are. The call at the end passes no key, so one press makes one undo step.
    latest.current.projectHistory?.commitNow(null);
    if (props.onRotationChange) {
      props.onRotationChange(next);
      // The property area reads its angle from the metadata, so that copy has to turn too.
      if (videoMetadata) props.onVideoMetadataChange?.({ ...videoMetadata, rotation: next });
    }
    const result = rotateCurrentVideo(entriesRef.current, blocksRef.current, { videoPath, videoUrl }, next);
    setEntries(() => result.entries);
    changeBlocks(result.blocks);
  };

  const togglePlay = () => {
    const el = currentElement();
    // With nothing on the stage the playing state stays as it is.
    if (!el) return;
    if (isPlaying) el.pause();
    else {
      el.play().catch((error) => {
        // The browser rejects a pending play() when a pause or a new load overtakes it; that is
        // logged and not shown as an error.
        if (isPlayInterruption(error)) log.debug('[VideoPanel] 播放被后续操作取代（正常）');
        else notify({ type: 'error', key: 'video-play-failed', content: '播放失败：' + describeMediaError(error) });
      });
    }
    props.onPlayStateChange(!isPlaying);
  };

  const changeVolume = (value: number) => {
    props.onVolumeChange(value);
    // The interface counts 0 to 100, a media element 0 to 1: 80 becomes 0.8. It is given to the
    // pool, so it is not tied to the element now shown.
    videoPool.setMediaParams({ volume: value / 100 });
  };

  // Without a block to trim, the slider shows the whole file and is disabled.
  const trimValue: [number, number] = trimTarget ? [trimTarget.originalStartTime, trimTarget.originalEndTime] : [0, duration || 0];
  const changeTrim = (value: number[]) => {
    if (!trimTarget) return;
    const [start, end] = value;
    // Sent as a function, so it applies to the layout's newest list. The key holds the block's id:
    // one drag merges into a single undo step, and a drag on another block does not join it.
    changeBlocks((list) => trimBlock(list, trimTarget.id, start, end), 'trim:' + String(trimTarget.id));
    log.log('[VideoPanel] 裁剪:', trimTarget.id, start, end);
    // The preview follows the start of the range, also while the end handle is dragged.
    throttle.current?.throttled(start);
  };

  const openStore = (paid: boolean) => {
    const link = paid ? PAID_HEVC_DECODER_LINK : FREE_HEVC_DECODER_LINK;
    const fallback = () => notify({ type: 'info', content: '请在微软商店搜索「来自设备制造商的 HEVC 视频扩展」（免费），或更新显卡驱动' });
    // A link that fails the check is not opened; the user gets the hint on what to search for, as
    // when the system cannot open it.
    if (!isSafeExternalLink(link)) return fallback();
    getPlatformHost().system.openExternal(link).catch(fallback);
  };

  const codec = videoMetadata?.codec ?? null;
  const risky = isRiskyPreviewCodec(codec);
  // Becomes 0 when the length is unknown. The end can then not count as trimmed, and only a start
  // after 0 does.
  const metaDuration = Number(videoMetadata?.duration) || 0;
  const trimmed = trimTarget && (trimTarget.originalStartTime > 0 || trimTarget.originalEndTime < metaDuration);

  return (
    <div className="video-step">
      <aside className="video-step-list">
        <ImportedVideoList
          entries={entries}
          currentUrl={videoUrl}
          currentEntryId={currentEntryId}
          adding={adding}
          onImport={() => void flow.importVideos()}
          onSelect={selectEntry}
          onMove={moveEntry}
          onRemove={removeEntry}
        />
      </aside>
      <main className="video-step-preview">
        {!videoPath ? (
          <div className="video-step-empty">
            <h2>导入视频素材</h2>
            <p>支持单个或多个视频导入，可快速裁剪和调整</p>
            <Button type="primary" size="large" icon={<PlusOutlined spin={adding} />} onClick={() => void flow.importVideos()}>
              选择视频文件
            </Button>
          </div>
        ) : (
          <>
            <div ref={fitRef} className={mode === 'height' ? 'video-step-fit fill' : 'video-step-fit'}>
              <div style={{ position: 'relative', width: shownW, margin: '0 auto' }}>
                <Button
                  type="primary"
                  size="small"
                  icon={<PlusOutlined />}
                  style={{ position: 'absolute', top: 10, right: 10, zIndex: 3 }}
                  onClick={() => void flow.importVideos()}
                >
                  添加视频
                </Button>
                <div style={{ width: shownW, height: shownH, overflow: 'hidden', background: '#000', position: 'relative' }} data-testid="video-stage">
                  <div
                    style={{
                      width: canvas.width,
                      height: canvas.height,
                      transform: `scale(${scale})`,
                      transformOrigin: 'top left',
                      position: 'relative',
                    }}
                  >
                    {loading && posterFrame && (
                      <img src={posterFrame} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }} />
                    )}
                    <div
                      ref={setVideoHost}
                      style={{
                        position: 'absolute',
                        inset: 0,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        overflow: 'hidden',
                        transform: props.videoScale && props.videoScale !== 1 ? `scale(${props.videoScale})` : undefined,
                      }}
                    />
                    {loading && (
                      <div className="video-step-loading">
                        <Spin size="large" />
                        <span>视频加载中，请稍候...</span>
                      </div>
                    )}
                  </div>
                </div>
              </div>
            </div>
            <div className="video-step-controls">
              <Button type="text" aria-label={isPlaying ? '暂停' : '播放'} icon={isPlaying ? <PauseCircleOutlined /> : <PlayCircleOutlined />} onClick={togglePlay} />
              <SoundOutlined />
              <Slider style={{ width: 80 }} min={0} max={100} value={volume} tooltip={{ formatter: (v) => `${v}%` }} onChange={changeVolume} aria-label="音量" />
              <span className="video-step-time">{formatHms(currentTime)}</span>
              <Slider
                className="video-step-seek"
                min={0}
                max={duration || 100}
                step={0.1}
                value={currentTime}
                tooltip={{ formatter: (v) => formatHms(v ?? 0) }}
                onChange={(v) => throttle.current?.throttled(v)}
                onChangeComplete={(v) => throttle.current?.final(v)}
                aria-label="播放位置"
              />
              <span className="video-step-time">{formatHms(duration)}</span>
            </div>
            <div className="video-step-trim">
              <span>裁剪范围：</span>
              <span className="video-step-time">{formatHms(trimValue[0])}</span>
              <Slider
                range
                className="video-step-seek"
                min={0}
                max={duration || 100}
                step={0.1}
                value={trimValue}
                disabled={!trimTarget}
                tooltip={{ formatter: (v) => formatHms(v ?? 0) }}
                onChange={changeTrim}
                onChangeComplete={(v) => throttle.current?.final(v[0])}
              />
              <span className="video-step-time">{formatHms(trimValue[1])}</span>
            </div>
            <FilmStrip
              blocks={blocks}
              videoUrl={videoUrl}
              currentTime={currentTime}
              onBlocksChange={(next) => changeBlocks(next)}
              history={props.projectHistory ?? null}
              onSelectBlock={(block) => {
                // Entries and blocks share their order, so the block's position finds its entry.
                // During a render where the lists differ in length there may be none, and the
                // click does nothing.
                const index = blocksRef.current.findIndex((b) => b.id === block.id);
                const entry = entriesRef.current[index];
                if (entry) selectEntry(entry);
              }}
              notify={notify}
            />
          </>
        )}
      </main>
      <aside className="video-step-props">
        <h3>当前视频属性</h3>
        {videoMetadata ? (
          <div className="video-step-prop-rows">
            <div>
              分辨率：{videoMetadata.width} x {videoMetadata.height}
            </div>
            <div>方向：{videoMetadata.isLandscape ? '横屏' : '竖屏'}</div>
            <div>旋转：{Number(videoMetadata.rotation) || 0}°</div>
            {videoMetadata.fps ? <div>帧率：{Number(videoMetadata.fps).toFixed(2)} fps</div> : null}
            <div>时长：{formatHms(metaDuration)}</div>
            {trimmed && trimTarget && (
              <div>
                裁剪后：{formatHms(trimTarget.originalEndTime - trimTarget.originalStartTime)} ({formatHms(trimTarget.originalStartTime)} - {formatHms(trimTarget.originalEndTime)})
              </div>
            )}
            {codec && (
              <div>
                编码：{codecLabel(codec)} {risky && <Tag color="warning">预览可能黑屏</Tag>}
              </div>
            )}
            {risky && (
              <div style={{ color: '#d46b08', fontSize: 12 }}>
                该编码在部分 Windows 电脑上缺少解码器，预览会黑屏（<b>不影响导出</b>）：
                <Button type="link" size="small" onClick={() => void flow.createProxyFor(currentInfo())}>
                  生成预览代理
                </Button>
                <Button type="link" size="small" onClick={() => openStore(false)}>
                  安装解码器（免费）
                </Button>
              </div>
            )}
            {videoPath && <div style={{ fontSize: 12, wordBreak: 'break-all' }}>路径：{shownVideoPath(videoPath, entries.find((e) => e.path === videoPath)?.name)}</div>}
          </div>
        ) : (
          <div style={{ color: '#8c8c8c' }}>{videoPath ? '加载中...' : '请选择视频文件'}</div>
        )}
        {videoPath && (
          <>
            <h3 style={{ marginTop: 16 }}>视频控制</h3>
            <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
              <span>
                旋转：
                <HelpTip text={(isLandscape ? '横屏视频' : '竖屏视频') + ' —— 旋转时' + (isLandscape ? '高度' : '宽度') + '占满容器。'} />
              </span>
              <Button icon={<RotateRightOutlined />} onClick={rotate}>
                旋转90°
              </Button>
              <span style={{ color: '#8c8c8c' }}>当前: {rotation}°</span>
            </div>
            {props.onVideoScaleChange && (
              <BlackBorderButton
                getElement={currentElement}
                scale={props.videoScale ?? 1}
                onScaleChange={(s) => {
                  // The scale is not part of the blocks, so changeBlocks never sees this edit; the
                  // commit has to come before the new scale is set.
                  latest.current.projectHistory?.commitNow(null);
                  props.onVideoScaleChange?.(s);
                }}
                notify={notify}
              />
            )}
          </>
        )}
      </aside>
      <PreviewProxyPromptDialog
        prompt={prompt}
        generating={generating.on}
        progress={generating.progress}
        onGenerate={(p) => void flow.createProxyFor(p)}
        onCancel={() => void flow.cancelProxy()}
        onClose={() => setPrompt(null)}
        onContinue={(p) => {
          // From now on the watchdog and the error handler are told that this path was dismissed.
          if (p.path) dismissed.current.add(p.path);
          setPrompt(null);
        }}
        onSkipCodec={flow.skipCodec}
        onOpenStore={openStore}
      />
      <ProxyCornerCard info={autoCard} progress={generating.progress} onCancel={() => void flow.cancelProxy()} />
    </div>
  );
}
