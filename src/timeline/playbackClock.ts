/**
 * The film clock of the preview. Film time advances by the real time between animation
 * frames, never by reading an element; each frame keeps the current block's element in
 * step by rate nudges and, for large drift, seeks. Blocks of one file share one element.
 */
import { sourceToFilmTime, type BlockId, type VideoBlock } from './blocks';
import { describeMediaError } from './mediaErrors';
import { consoleLog, type TimelineLog } from './notify';
import type { NoticeSink } from '../notices';
import {
  blockSourceTime,
  blockSpeed,
  driftCorrection,
  isMediaAtEnd,
  isPlayInterruption,
  mediaShortfall,
  playbackBlockAt,
  DRIFT_CONSTANTS,
  PLAYBACK_TIMING,
  type PlaybackMedia,
} from './playbackHelpers';
import { createSeekPump, setMediaTime, type SeekTimers } from './seekPump';

/** A shared reference to the map block id -> element (several ids may share one element). */
export interface VideoRefsMap<E extends PlaybackMedia = PlaybackMedia> {
  current: Map<BlockId, E>;
}

/** The inputs of the clock; the newest ones are used on every call and frame. */
export interface PlaybackOptions<E extends PlaybackMedia = PlaybackMedia> {
  videoRefsMap: VideoRefsMap<E>;
  blocks: VideoBlock[];
  getTotalDuration: () => number;
  onPlayStateChange?: (playing: boolean) => void;
  onTimeChange?: (filmTime: number) => void;
  setCurrentBlockId?: (id: BlockId) => void;
  /**
   * While playing, `onTimeChange` reports the film time of each video frame as it is shown
   * (its media time), in the frame's own callback, instead of the clock's time on every
   * animation frame: what is drawn for the time then lands with the picture. The clock's time
   * takes over while no frame comes (a stall, an element without frame callbacks).
   */
  reportShownFrames?: boolean;
}

/** After this long without a shown frame the clock's own time is reported again. */
export const SHOWN_FRAME_STALE_MS = 250;

/** What the clock needs from its surroundings (the page's by default). */
export interface PlaybackEnvironment extends SeekTimers {
  /** Monotonic milliseconds. */
  now(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** Calls back once with the media time (s) of the element's next shown frame; null where it cannot. */
  requestVideoFrame?(element: PlaybackMedia, callback: (mediaTime: number) => void): unknown;
  cancelVideoFrame?(element: PlaybackMedia, handle: unknown): void;
  notify: NoticeSink;
  log?: TimelineLog;
}

/** The clock's members as the screens use them. */
export interface PlaybackClock {
  handlePlayPause(): void;
  handleTimeUpdate(): void;
  handleSeek(filmTime: number, immediate?: boolean): void;
  handleLoadedMetadata(): void;
  handleLoadedData(event: Event | { target: unknown }): void;
  handleSeeked(event: Event | { target: unknown }): void;
  handlePlayBlockFirstFrame(id: BlockId): void;
  handlePlayBlockLastFrame(id: BlockId): void;
  /** Replaces the inputs (the hook calls it on every render). */
  update(options: PlaybackOptions): void;
  /** Stops and forgets the current block (the owning screen closed). */
  dispose(): void;
  getFilmTime(): number;
  isRunning(): boolean;
}

/** How far (s) outside its block's source range a shown frame may lie and still count. */
const SHOWN_FRAME_RANGE_SLACK = 0.05;

/** Creates a clock over injected frames, timers and notices. */
export function createPlaybackClock(initial: PlaybackOptions, env: PlaybackEnvironment): PlaybackClock {
  const log = env.log ?? consoleLog;
  const seeks = createSeekPump(env);
  let options = initial;
  let frame: unknown = null;
  let lastFrameTime = 0;
  let filmTime = 0;
  let running = false;
  let currentBlockId: BlockId | null = null;
  let endWarned = false;
  /** 0 = no drift seek since the clock started. */
  let lastHardCorrection = 0;
  /**
   * The film should be playing: set by a play request and kept across a seek made while
   * playing, so that a play answer that arrives after a pause never restarts the clock.
   */
  let intent = false;
  /** The one seek waiting for its element to become ready; a newer seek replaces it. */
  let waitingApply: { cancel: () => void } | null = null;
  /** The element whose shown frames report the time, and when it last showed one. */
  let watch: { element: PlaybackMedia; handle: unknown } | null = null;
  let lastShownAt = -Infinity;

  const map = () => options.videoRefsMap.current;
  const total = () => {
    const value = options.getTotalDuration();
    return Number.isFinite(value) ? value : 0;
  };

  const pauseAll = () => {
    for (const element of map().values()) if (!element.paused) element.pause();
  };

  /** Pauses elements registered under other ids, except the element the block itself plays. */
  const pauseOthers = (id: BlockId) => {
    const own = map().get(id);
    // forEach: no entry pair per element on every seek.
    map().forEach((element, key) => {
      if (key !== id && element !== own && !element.paused) element.pause();
    });
  };

  const setRate = (element: PlaybackMedia, rate: number) => {
    if (Math.abs(element.playbackRate - rate) > PLAYBACK_TIMING.RATE_EPSILON) element.playbackRate = rate;
  };

  const unwatch = () => {
    if (watch) env.cancelVideoFrame?.(watch.element, watch.handle);
    watch = null;
    lastShownAt = -Infinity;
  };

  /** Reports the current block's film time of every frame the element shows while running. */
  const watchFrames = (element: PlaybackMedia) => {
    if (!options.reportShownFrames || !env.requestVideoFrame || watch?.element === element) return;
    unwatch();
    const onFrame = (mediaTime: number) => {
      if (watch?.element !== element) return;
      watch.handle = env.requestVideoFrame!(element, onFrame);
      const block = currentBlockId === null ? undefined : options.blocks.find((b) => b.id === currentBlockId);
      // A frame from outside the block's range (left from before a seek) tells nothing.
      if (!running || !block || map().get(block.id) !== element || !Number.isFinite(mediaTime)) return;
      if (mediaTime < block.originalStartTime - SHOWN_FRAME_RANGE_SLACK || mediaTime > block.originalEndTime + SHOWN_FRAME_RANGE_SLACK) return;
      lastShownAt = env.now();
      const t = Math.min(block.endTime, Math.max(block.startTime, sourceToFilmTime(block, mediaTime)));
      options.onTimeChange?.(t);
    };
    const handle = env.requestVideoFrame(element, onFrame);
    if (handle != null) watch = { element, handle };
  };

  const stop = () => {
    if (frame !== null) env.cancelFrame(frame);
    frame = null;
    running = false;
    unwatch();
  };
  const halt = () => {
    stop();
    intent = false;
  };

  const start = () => {
    if (running) return;
    running = true;
    lastFrameTime = env.now();
    lastHardCorrection = 0;
    frame = env.requestFrame(tick);
  };

  const playElement = (element: PlaybackMedia, onSuccess: () => void, onFailure: (error: unknown) => void) => {
    let result: Promise<void> | void;
    try {
      result = element.play();
    } catch (error) {
      onFailure(error);
      return;
    }
    Promise.resolve(result).then(onSuccess, onFailure);
  };

  const makeCurrent = (block: VideoBlock) => {
    currentBlockId = block.id;
    options.setCurrentBlockId?.(block.id);
  };

  function tick() {
    frame = null;
    if (!running) return;
    const now = env.now();
    const elapsed = (now - lastFrameTime) / 1000;
    lastFrameTime = now;
    const t = filmTime + elapsed;
    const length = total();
    if (t >= length) {
      filmTime = length;
      halt();
      pauseAll();
      options.onPlayStateChange?.(false);
      options.onTimeChange?.(length);
      return;
    }
    filmTime = t;
    if (!(watch && now - lastShownAt < SHOWN_FRAME_STALE_MS)) options.onTimeChange?.(t);
    const block = playbackBlockAt(options.blocks, t);
    if (!block) {
      halt();
      return;
    }
    if (block.id !== currentBlockId) {
      makeCurrent(block);
      pauseOthers(block.id);
    }
    const element = map().get(block.id);
    if (!element) {
      halt();
      return;
    }
    watchFrames(element);
    const target = blockSourceTime(block, t);
    // A shared element that ended holds only when this block also wants its end; a later
    // block of the same file with an earlier range falls through and is sought below.
    const wantsEnd = !(Number.isFinite(element.duration) && target < element.duration - DRIFT_CONSTANTS.END_TOLERANCE);
    if (isMediaAtEnd(element) && wantsEnd) {
      if (!endWarned) {
        endWarned = true;
        const shortfall = mediaShortfall(block.originalEndTime, element.duration);
        if (shortfall > PLAYBACK_TIMING.SHORTFALL_WARN_SECONDS) {
          log.warn(
            `[VideoPlayback] 素材可播放长度 ${element.duration.toFixed(2)}s 比时间轴声明的 ${block.originalEndTime.toFixed(2)}s 短 ${shortfall.toFixed(2)}s：结尾这段没有画面，会保持最后一帧（常见于预览代理比原片短；成片仍按声明范围导出）。`,
          );
        }
      }
      frame = env.requestFrame(tick);
      return;
    }
    endWarned = false;
    const speed = blockSpeed(block);
    const drift = element.currentTime - target;
    const decision = driftCorrection({
      drift,
      sinceLastHardCorrectMs: lastHardCorrection === 0 ? Infinity : now - lastHardCorrection,
      baseSpeed: speed,
    });
    if (decision.action === 'seek') {
      lastHardCorrection = now;
      log.warn(`[VideoPlayback] 偏差过大，硬纠偏 seek（差了 ${Number.isFinite(drift) ? drift.toFixed(2) : String(drift)}s）`);
      setMediaTime(element, target);
    }
    // play() on an ended element would restart it from 0; it waits for its seek instead.
    if (element.paused && !(element.ended && decision.action !== 'seek')) {
      playElement(
        element,
        () => {},
        (error) => {
          if (isPlayInterruption(error)) log.debug('[VideoPlayback] 播放被后续操作取代（正常）');
          else log.error('恢复播放失败:', error);
        },
      );
    }
    setRate(element, speed * (decision.action === 'rate' && decision.rateDelta ? decision.rateDelta : 1));
    frame = env.requestFrame(tick);
  }

  const clock: PlaybackClock = {
    handlePlayPause() {
      if (running || intent) {
        const followedFrames = watch !== null;
        halt();
        waitingApply?.cancel();
        pauseAll();
        // Paused, the film stands at the clock's own time again, not at the last shown frame's.
        if (followedFrames) options.onTimeChange?.(filmTime);
        options.onPlayStateChange?.(false);
        return;
      }
      if (filmTime >= total() - PLAYBACK_TIMING.RESTART_NEAR_END_SECONDS) {
        filmTime = 0;
        options.onTimeChange?.(0);
      }
      const block = playbackBlockAt(options.blocks, filmTime);
      if (!block) {
        env.notify({ type: 'error', content: '无法找到对应的视频块' });
        return;
      }
      const element = map().get(block.id);
      if (!element) {
        log.warn('[VideoPlayback] 视频元素尚未就绪，忽略播放：' + String(block.id));
        return;
      }
      makeCurrent(block);
      setMediaTime(element, blockSourceTime(block, filmTime));
      element.playbackRate = blockSpeed(block);
      intent = true;
      playElement(
        element,
        () => {
          if (!intent) return;
          start();
          options.onPlayStateChange?.(true);
        },
        (error) => {
          if (isPlayInterruption(error)) {
            log.debug('[PlayPause] 播放被后续操作取代（正常）');
            return;
          }
          intent = false;
          log.error('[PlayPause] 播放失败:', error);
          env.notify({ type: 'error', content: '播放失败：' + describeMediaError(error), key: 'video-play-failed' });
        },
      );
    },

    handleTimeUpdate() {
      if (running) return;
      let found: { id: BlockId; element: PlaybackMedia } | null = null;
      for (const [id, element] of map()) if (!element.paused) found = { id, element };
      if (!found) return;
      const foundId = found.id;
      const block = options.blocks.find((b) => b.id === foundId);
      if (!block) return;
      const time = found.element.currentTime;
      const range = block.originalEndTime - block.originalStartTime;
      if (!(time >= block.originalStartTime && time <= block.originalEndTime)) return;
      const t = range > 0 ? block.startTime + ((time - block.originalStartTime) / range) * (block.endTime - block.startTime) : block.startTime;
      filmTime = t;
      options.onTimeChange?.(t);
    },

    handleSeek(t, immediate = false) {
      if (!Number.isFinite(t)) return;
      filmTime = t;
      options.onTimeChange?.(t);
      const block = playbackBlockAt(options.blocks, t);
      if (!block) {
        env.notify({ type: 'error', content: '无法找到对应的视频块' });
        return;
      }
      const element = map().get(block.id);
      if (!element) {
        log.warn('[VideoPlayback] 视频元素尚未就绪，忽略跳转：' + String(block.id));
        return;
      }
      makeCurrent(block);
      pauseOthers(block.id);
      // Only the newest seek waits for its element; the play intent carries over.
      waitingApply?.cancel();
      waitingApply = null;
      intent = running || intent;
      stop();
      const apply = () => {
        element.playbackRate = blockSpeed(block);
        seeks.seek(element, blockSourceTime(block, t), immediate);
        if (!intent) return;
        playElement(
          element,
          () => {
            if (intent && map().get(block.id) === element) start();
          },
          (error) => {
            if (isPlayInterruption(error)) log.debug('[Seek] 跳转后的恢复播放被取代（正常）');
            else log.error('[Seek] 跳转后恢复播放失败:', error);
          },
        );
      };
      if (element.readyState >= 2) {
        apply();
        return;
      }
      let timer: unknown = null;
      const once = () => {
        cancel();
        apply();
      };
      const cancel = () => {
        element.removeEventListener('canplay', once);
        if (timer !== null) env.clearTimeout(timer);
        timer = null;
        if (waitingApply === pending) waitingApply = null;
      };
      const pending = { cancel };
      waitingApply = pending;
      element.addEventListener('canplay', once);
      timer = env.setTimeout(once, PLAYBACK_TIMING.CANPLAY_WAIT_MS);
    },

    handleLoadedMetadata() {},

    handleLoadedData(event) {
      const element = event.target as PlaybackMedia | null;
      if (!element || currentBlockId === null) return;
      let firstId: BlockId | null = null;
      for (const [id, el] of map()) {
        if (el === element) {
          firstId = id;
          break;
        }
      }
      if (firstId !== currentBlockId) return;
      const block = options.blocks.find((b) => b.id === firstId);
      if (!block) return;
      const target = blockSourceTime(block, filmTime);
      if (Math.abs(element.currentTime - target) > PLAYBACK_TIMING.LOADEDDATA_RESEEK_SECONDS) setMediaTime(element, target);
    },

    handleSeeked(event) {
      const element = event.target as PlaybackMedia | null;
      log.debug('[VideoPlayback] 视频跳转完成，当前时间: ' + String(element?.currentTime) + 's');
    },

    handlePlayBlockFirstFrame(id) {
      const block = options.blocks.find((b) => b.id === id);
      if (!block) return;
      clock.handleSeek(block.startTime, false);
      options.onPlayStateChange?.(false);
    },

    handlePlayBlockLastFrame(id) {
      const block = options.blocks.find((b) => b.id === id);
      if (!block) return;
      const end = block.endTime || block.startTime + (block.originalEndTime - block.originalStartTime);
      clock.handleSeek(Math.max(block.startTime, end - PLAYBACK_TIMING.LAST_FRAME_OFFSET_SECONDS), false);
      options.onPlayStateChange?.(false);
    },

    update(next) {
      options = next;
    },

    dispose() {
      halt();
      waitingApply?.cancel();
      waitingApply = null;
      currentBlockId = null;
    },

    getFilmTime: () => filmTime,
    isRunning: () => running,
  };
  return clock;
}

type FrameCallbackMedia = PlaybackMedia & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** The page's frames, clock and timers. */
export function pageEnvironment(notify: NoticeSink, log?: TimelineLog): PlaybackEnvironment {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    requestVideoFrame: (element, callback) => {
      const video = element as FrameCallbackMedia;
      return typeof video.requestVideoFrameCallback === 'function' ? video.requestVideoFrameCallback((_now, meta) => callback(meta.mediaTime)) : null;
    },
    cancelVideoFrame: (element, handle) => (element as FrameCallbackMedia).cancelVideoFrameCallback?.(handle as number),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    notify,
    log,
  };
}
