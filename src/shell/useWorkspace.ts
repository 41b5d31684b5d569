/**
 * The workspace's state: the whole editing state, what is shown beside it, the undo history,
 * and the two whole-project changes (restore of a draft, blank reset). The main layout renders
 * it; the step screens get their parts through `stepProps`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createFilmClock, usePausedFilmTime } from '../filmClock';
import type { DraftOpenResult, PlatformHost } from '../hosts/types';
import type { ProfileOptions, TrackData } from '../track/types';
import type { VideoBlock } from '../timeline/blocks';
import type { MusicClip } from '../timeline/music/musicClip';
import type { Subtitle } from '../timeline/subtitles/types';
import { useVideoElementPool } from '../timeline/useVideoElementPool';
import type { OverlayWidget } from '../widgets/types';
import type { EditState, RestoredEditState } from './editState';
import {
  applyExportSettings,
  blankEditState,
  clampOffsets,
  observedHrMaxOf,
  offsetRoomOf,
  previewBox,
  profileOptionsOf,
  transformFromHistory,
  videoTransformOf,
  type ExportFraming,
  type StepKey,
} from './editing';
import { capturePosterFrame } from './posterFrame';
import { resolveRestoredDraft } from './restoreDraft';
import type { CommonStepProps, DataStepProps, ExportStepProps, ListChange, VideoMetadata, VideoStepProps } from './stepScreens';
import type { HistoryRecord } from './undoHistory';
import { useProjectHistory } from './useUndoHistory';
import type { UserInfo } from './userInfo';

/**
 * What the workspace needs from outside. The initial state and the mount effect use the first
 * render's values; the later whole-project changes read the latest ones through a ref.
 */
export interface WorkspaceDeps {
  host: () => PlatformHost;
  /** The landscape default layout's widgets (copied for every blank project). */
  defaultWidgets: () => readonly OverlayWidget[];
  framing: ExportFraming;
  /** Gives the synchronous track reader; loaded when first needed, so the workspace opens without the readers. */
  trackLoader: () => Promise<(path: string, options: ProfileOptions) => TrackData>;
}

/**
 * Resolves a list change, which is either the new list or a function of the current one. Callers
 * run it inside a setEdit updater, so `current` already includes changes queued earlier in the
 * same event.
 */
function applyChange<T>(change: ListChange<T>, current: T[]): T[] {
  return typeof change === 'function' ? change(current) : change;
}

/**
 * Project content lives in the single `edit` object; the playable URL, metadata, parsed track and
 * playback state sit beside it in their own states. Of all this, only the widgets, blocks,
 * subtitles, music and video transform are given to the undo history, so undo does not bring back
 * a volume, rotation or export choice.
 */
export function useWorkspace(deps: WorkspaceDeps) {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  // The initializer form builds the blank project once, on mount, rather than on every render.
  const [edit, setEdit] = useState<EditState>(() => blankEditState(deps.defaultWidgets(), deps.framing));
  const [videoMetadata, setVideoMetadata] = useState<VideoMetadata | null>(null);
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const [gpxData, setGpxData] = useState<TrackData | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [posterFrame, setPosterFrame] = useState<string | null>(null);
  const [activeStep, setActiveStep] = useState<StepKey>('video');
  const [userInfo, setUserInfo] = useState<UserInfo | null>(null);
  // Created once and mutated in place: the steps share this map, and changeStep passes it to the
  // poster capture.
  const [videoRefsMap] = useState(() => new Map<string, HTMLVideoElement>());
  // The playhead on every frame; `currentTime` follows it while paused and where playback stops,
  // so a frame of playback re-renders only what reads the clock.
  const [filmClock] = useState(() => createFilmClock());
  // A scrub's moves only move the clock; `currentTime` catches up when they pause.
  const [currentTime, seekPaused, setCurrentTime] = usePausedFilmTime(filmClock);
  const videoPool = useVideoElementPool();
  // Set by a restored draft and by the portrait adaptation; a blank reset clears it.
  const portraitGuard = useRef(false);

  // Merges into the queued state rather than the rendered one, so two patches in one event both
  // survive: { videoPath } followed by { rotation } keeps both fields.
  const patch = useCallback((p: Partial<EditState>) => setEdit((cur) => ({ ...cur, ...p })), []);
  const editRef = useRef(edit);
  // Lets the history read the transform of the latest render at the moment it takes a snapshot.
  editRef.current = edit;

  // The first object is what snapshots are taken from, the second is how undo and redo write a
  // snapshot back. The appliers go straight through patch and do not commit, so restoring a step
  // does not itself ask for a new one.
  const projectHistory = useProjectHistory(
    {
      widgets: edit.widgets,
      videoBlocks: edit.videoBlocks,
      subtitles: edit.subtitles,
      audioTracks: edit.audioTracks,
      getVideoTransform: () => ({ scale: editRef.current.videoScale, offsetX: editRef.current.videoOffsetX, offsetY: editRef.current.videoOffsetY }),
    },
    {
      onWidgetsChange: (w: HistoryRecord[]) => patch({ widgets: w as OverlayWidget[] }),
      onVideoBlocksChange: (b: HistoryRecord[]) => patch({ videoBlocks: b as VideoBlock[] }),
      onSubtitlesChange: (s: HistoryRecord[]) => patch({ subtitles: s as Subtitle[] }),
      onAudioTracksChange: (a: HistoryRecord[]) => patch({ audioTracks: a as MusicClip[] }),
      onVideoTransformChange: (t) => patch(transformFromHistory(t)),
    },
  );
  const historyReset = projectHistory.reset;

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state. A failed read only
    // logs a warning and leaves userInfo null.
    let live = true;
    deps
      .host()
      .system.getUserInfo()
      .then((info) => live && setUserInfo(info))
      .catch((err) => console.warn('加载用户信息失败:', err));
    return () => {
      live = false;
    };
    // read once when the workspace opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The poster shows a frame of the previous address, so it is dropped as soon as the video
  // address changes.
  useEffect(() => setPosterFrame(null), [videoUrl]);

  const observedHrMax = useMemo(() => observedHrMaxOf(gpxData), [gpxData]);
  const profileOptions = useMemo(() => profileOptionsOf(userInfo), [userInfo]);
  const profileRef = useRef(profileOptions);
  // applyRestoredDraft does not list the profile among its dependencies; through this ref it gets
  // the newest one even after waiting for the track readers.
  profileRef.current = profileOptions;
  const box = useMemo(() => previewBox(edit.isLandscape, edit.rotation), [edit.isLandscape, edit.rotation]);
  const room = offsetRoomOf(videoMetadata, edit.rotation, edit.videoScale, box);
  // offsetRoomOf runs on every render. Keying on the two numbers keeps the same object while they
  // are equal, so the effect below runs only on a real change of room.
  const videoOffsetRoom = useMemo(() => room, [room.x, room.y]); // eslint-disable-line react-hooks/exhaustive-deps

  // Keep the pan inside the room whenever the room changes; no undo step.
  useEffect(() => {
    // Returning `cur` itself when the offsets already fit lets React skip the update; a new object
    // would cause a needless render.
    setEdit((cur) => {
      const c = clampOffsets(cur.videoOffsetX, cur.videoOffsetY, videoOffsetRoom);
      return c.x === cur.videoOffsetX && c.y === cur.videoOffsetY ? cur : { ...cur, videoOffsetX: c.x, videoOffsetY: c.y };
    });
  }, [videoOffsetRoom]);

  const activeRef = useRef(activeStep);
  activeRef.current = activeStep;
  /** Switches steps, first keeping the frame on screen for the next step to show. */
  const changeStep = useCallback(
    (step: StepKey) => {
      // Asking for the active step does nothing, so the poster is not captured again. The ref is
      // also set by hand below, so a second identical call before the next render is ignored too.
      if (activeRef.current === step) return;
      // Taken before the step changes, while the outgoing step's video elements are still
      // rendered.
      setPosterFrame(capturePosterFrame(videoRefsMap));
      // During playback currentTime lags behind the clock. With the clock at 3.5 and currentTime
      // at 3, the next step starts at 3.5.
      setCurrentTime(filmClock.getTime());
      activeRef.current = step;
      setActiveStep(step);
    },
    [videoRefsMap, filmClock],
  );

  const onPlayStateChange = useCallback(
    (playing: boolean) => {
      // Starting leaves currentTime alone; stopping copies the clock into it. Started at 2 with
      // frames up to 2.04, the layout stays at 2 and takes 2.04 on the pause.
      filmClock.setPlaying(playing);
      setIsPlaying(playing);
      if (!playing) setCurrentTime(filmClock.getTime());
    },
    [filmClock],
  );
  const onTimeChange = seekPaused;
  // For screens that still read `currentTime` on every frame of playback.
  const onTimeChangeEveryFrame = useCallback(
    (t: number) => {
      // Sets both times whether or not the film plays, so each call with a new time re-renders the
      // layout.
      filmClock.setTime(t);
      setCurrentTime(t);
    },
    [filmClock],
  );

  const resetVideoTransform = useCallback(() => {
    // Must come before the patch: the snapshot has to hold the old scale and offsets for undo to
    // bring them back.
    projectHistory.commitNow();
    patch({ videoScale: 1, videoOffsetX: 0, videoOffsetY: 0 });
  }, [projectHistory, patch]);

  /** Replaces the whole project by an opened draft, in one step after every host answer; the undo history starts afresh. */
  const applyRestoredDraft = useCallback(
    async (restored: RestoredEditState, opened: Pick<DraftOpenResult, 'draft'>) => {
      const d = depsRef.current;
      // The track readers are loaded only when the draft names a track, so opening a draft without
      // one does not wait for them.
      const loadTrack = opened.draft?.sources?.gpxPath ? await d.trackLoader() : () => null as never;
      // The last await. If it or the track loader rejects, nothing of the open project has been
      // touched. The setters below run without a pause between them, so React renders the new
      // project in one go.
      const project = await resolveRestoredDraft({ media: d.host().media, loadTrack }, restored, opened, profileRef.current);
      portraitGuard.current = true;
      // Old snapshots belong to the replaced project; undoing into them would put its widgets and
      // blocks into the restored one.
      historyReset();
      setEdit(project.edit);
      setVideoUrl(project.videoUrl);
      setVideoMetadata(project.videoMetadata as VideoMetadata | null);
      setGpxData(project.gpxData);
    },
    [historyReset],
  );

  /** A blank project; the user record and the active step stay. */
  const resetToBlankProject = useCallback(() => {
    // Read at call time, so the blank project uses the current default widgets and framing
    // although this callback is not rebuilt when they change.
    const d = depsRef.current;
    portraitGuard.current = false;
    historyReset();
    setEdit(blankEditState(d.defaultWidgets(), d.framing));
    setVideoMetadata(null);
    setVideoUrl(null);
    setGpxData(null);
    // The clock is separate from React state and needs its own reset. With an old time left in it,
    // the next step switch would copy that time into currentTime.
    filmClock.setPlaying(false);
    filmClock.setTime(0);
    setIsPlaying(false);
    setCurrentTime(0);
    setDuration(0);
  }, [historyReset, filmClock]);

  // Props shared by the three steps. Each step spreads this object first, so a field written after
  // the spread replaces the shared one, as the video step does with onTimeChange.
  const common: CommonStepProps = {
    videoPool,
    posterFrame,
    videoMetadata,
    videoPath: edit.videoPath,
    videoUrl,
    isPlaying,
    currentTime,
    filmClock,
    duration,
    volume: edit.volume,
    rotation: edit.rotation,
    isLandscape: edit.isLandscape,
    videoBlocks: edit.videoBlocks,
    videoRefsMap,
    onPlayStateChange,
    onTimeChange,
    onDurationChange: setDuration,
    // Patched without a commit, and volume is not among the history's sources, so this change is
    // not an undo step.
    onVolumeChange: (volume) => patch({ volume }),
    // The change is resolved inside the updater, so several function changes in one event build on
    // each other.
    onVideoBlocksChange: (change) => setEdit((cur) => ({ ...cur, videoBlocks: applyChange(change, cur.videoBlocks) })),
  };
  // The path is project content and goes into `edit`; the playable address is kept beside it, and
  // a new one also clears the poster through the effect above.
  const onVideoChange = (path: string | null, url: string | null) => {
    patch({ videoPath: path });
    setVideoUrl(url);
  };
  const onRotationChange = (rotation: number) => patch({ rotation });

  const videoStep: VideoStepProps = {
    ...common,
    // The video step reports its element's time at the element's own (low) event rate.
    onTimeChange: onTimeChangeEveryFrame,
    onVideoChange,
    onRotationChange,
    onIsLandscapeChange: (isLandscape) => patch({ isLandscape }),
    onVideoMetadataChange: setVideoMetadata,
    projectHistory,
    videoScale: edit.videoScale,
    onVideoScaleChange: (videoScale) => patch({ videoScale }),
  };
  const dataStep: DataStepProps = {
    ...common,
    onVideoChange,
    profileOptions,
    gpxPath: edit.gpxPath,
    gpxData,
    // Path and parsed track are stored apart but must change together: observedHrMax is worked out
    // from the track, while the path is part of the project.
    onGpxChange: (path, track) => {
      patch({ gpxPath: path });
      setGpxData(track);
    },
    widgets: edit.widgets,
    onWidgetsChange: (widgets) => patch({ widgets }),
    projectHistory,
    configIO: {
      exportSettings: {
        aspect: edit.exportAspect,
        backgroundFill: edit.backgroundFill,
        backgroundColor: edit.backgroundColor,
        videoScale: edit.videoScale,
        videoOffsetX: edit.videoOffsetX,
        videoOffsetY: edit.videoOffsetY,
      },
      // Given the queued state, so loaded settings are worked out against earlier changes of the
      // same event; the fields that come back are merged over it.
      onExportSettingsLoad: (settings) => setEdit((cur) => ({ ...cur, ...applyExportSettings(cur, settings) })),
    },
    videoTransform: videoTransformOf(edit),
    onResetVideoTransform: resetVideoTransform,
  };
  // A function, because the layout supplies the draft box opener. Each call builds a new props
  // object from this render's values.
  const exportStep = (onOpenDraftBox: () => void): ExportStepProps => ({
    ...common,
    onRotationChange,
    gpxData,
    widgets: edit.widgets,
    projectHistory,
    onResetVideoTransform: resetVideoTransform,
    // Goes through changeStep, so closing also keeps the poster frame and brings currentTime to
    // the clock.
    onCloseExport: () => changeStep('data'),
    onOpenDraftBox,
    subtitles: edit.subtitles,
    onSubtitlesChange: (change) => setEdit((cur) => ({ ...cur, subtitles: applyChange(change, cur.subtitles) })),
    audioTracks: edit.audioTracks,
    onAudioTracksChange: (change) => setEdit((cur) => ({ ...cur, audioTracks: applyChange(change, cur.audioTracks) })),
    exportAspect: edit.exportAspect,
    setExportAspect: (exportAspect) => patch({ exportAspect }),
    backgroundFill: edit.backgroundFill,
    setBackgroundFill: (backgroundFill) => patch({ backgroundFill }),
    backgroundColor: edit.backgroundColor,
    setBackgroundColor: (backgroundColor) => patch({ backgroundColor }),
    videoScale: edit.videoScale,
    // A new scale can change the offset room; the clamping effect then corrects the offsets after
    // the render.
    setVideoScale: (videoScale) => patch({ videoScale }),
    videoOffsetX: edit.videoOffsetX,
    setVideoOffsetX: (videoOffsetX) => patch({ videoOffsetX }),
    videoOffsetY: edit.videoOffsetY,
    setVideoOffsetY: (videoOffsetY) => patch({ videoOffsetY }),
    videoOffsetRoom,
  });

  // This object and stepProps are new on every render, while changeStep, applyRestoredDraft and
  // resetToBlankProject keep their identity and can serve as effect dependencies.
  return {
    edit,
    activeStep,
    changeStep,
    userInfo,
    setUserInfo,
    observedHrMax,
    profileOptions,
    projectHistory,
    portraitGuard,
    previewBox: box,
    applyRestoredDraft,
    resetToBlankProject,
    stepProps: { video: videoStep, data: dataStep, export: exportStep },
  };
}

/**
 * Derived from the hook, so the type follows whatever it returns.
 */
export type Workspace = ReturnType<typeof useWorkspace>;
