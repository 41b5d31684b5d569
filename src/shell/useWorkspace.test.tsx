// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { stubHost } from '../hosts/testing/stubHost';
import type { TrackData } from '../track/types';
import type { OverlayWidget } from '../widgets/types';
import type { RestoredEditState } from './editState';
import { useWorkspace, type Workspace } from './useWorkspace';

// React reads this global flag to know that updates are expected to be wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Muted for the whole file, so a failed user-info read in the hook would show only through the
// assertions below.
vi.spyOn(console, 'warn').mockImplementation(() => {});

let cleanup: (() => void) | null = null;
// Unmounts the tree that the test's mount() call stored, which also runs the hook's effect
// cleanups.
afterEach(() => cleanup?.());

const template = [{ id: 'speed-1', type: 'speed', position: { x: 10, y: 10 } }] as unknown as OverlayWidget[];

/**
 * Renders the hook in a small probe component that writes its result into `ref` on every render,
 * so a test reads `ref.ws` again after each act to see the new state.
 */
function mount() {
  const host = stubHost('mobile', 'test');
  host.system.getUserInfo = async () => ({ token: 't', weight: 70 });
  host.media.toPlayableUrl = async (path) => ({ path, url: 'blob:' + path });
  host.media.findPreviewProxy = async () => ({ exists: false, url: null });
  const ref: { ws: Workspace | null } = { ws: null };
  function Probe() {
    ref.ws = useWorkspace({
      host: () => host,
      defaultWidgets: () => template,
      framing: { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' },
      // The outer function resolves to the synchronous reader. Its single point with hr 171 is
      // what makes observedHrMax 171 once a track is loaded.
      trackLoader: async () => () => ({ points: [{ hr: 171 }] }) as unknown as TrackData,
    });
    return null;
  }
  const el = document.createElement('div');
  const root = createRoot(el);
  cleanup = () => act(() => root.unmount());
  act(() => root.render(<Probe />));
  return ref;
}

/**
 * The scale, volume, aspect and orientation differ from those of a blank project, so the
 * assertions can tell a restore from a reset.
 */
const draftState = (widgets: OverlayWidget[]): RestoredEditState => ({
  widgets,
  videoBlocks: [{ id: 'b1', videoPath: 'clip.mp4', metadata: { width: 1080, height: 1920 } } as never],
  subtitles: [],
  audioTracks: [],
  rotation: 0,
  isLandscape: false,
  videoScale: 2,
  videoOffsetX: 0,
  videoOffsetY: 0,
  volume: 70,
  exportAspect: '9:16',
  backgroundFill: 'black',
  backgroundColor: '#000000',
});

it('a restored draft replaces the project in one step and starts the undo history afresh; a blank reset brings the template back', async () => {
  const ref = mount();
  // Lets the getUserInfo promise started on mount settle, so weight 70 has reached profileOptions
  // before it is checked.
  await act(async () => {});
  // A getter, because every render puts a new object in the ref and a captured one would show old
  // values.
  const ws = () => ref.ws!;
  expect(ws().edit.widgets).toEqual(template);
  expect(ws().profileOptions).toEqual({ weightKg: 70 });

  // an edit that can be undone
  act(() => {
    // The snapshot is taken before the change, which is what gives undo a state to return to.
    ws().projectHistory.commitNow();
    ws().stepProps.data.onWidgetsChange([]);
  });
  expect(ws().projectHistory.canUndo).toBe(true);

  await act(() => ws().applyRestoredDraft(draftState([{ id: 'x', type: 'text' } as never]), { draft: { sources: { gpxPath: 'run.gpx' } } as never }));
  expect(ws().projectHistory.canUndo).toBe(false);
  // videoPath comes out as clip.mp4 although draftState has no such field, only a block with that
  // path; gpxPath comes from the opened draft's sources.
  expect(ws().edit).toMatchObject({ videoPath: 'clip.mp4', gpxPath: 'run.gpx', isLandscape: false, volume: 70, exportAspect: '9:16', videoScale: 2 });
  expect(ws().stepProps.video.videoUrl).toBe('blob:clip.mp4');
  expect(ws().observedHrMax).toBe(171);
  expect(ws().portraitGuard.current).toBe(true);

  act(() => ws().changeStep('export'));
  expect(ws().activeStep).toBe('export');
  // Leaves an undoable step and a scale of 3 behind, so the reset has something to clear.
  act(() => {
    ws().projectHistory.commitNow();
    ws().stepProps.export(() => {}).setVideoScale(3);
  });
  act(() => ws().resetToBlankProject());
  expect(ws().activeStep).toBe('export');
  expect(ws().projectHistory.canUndo).toBe(false);
  expect(ws().edit).toMatchObject({ videoPath: null, gpxPath: null, videoBlocks: [], volume: 100, videoScale: 1, exportAspect: 'auto', widgets: template });
  expect(ws().stepProps.data.gpxData).toBeNull();
  expect(ws().portraitGuard.current).toBe(false);
  expect(ws().userInfo).toEqual({ token: 't', weight: 70 });
});

it('list changes given as functions apply in order within one event', async () => {
  const ref = mount();
  await act(async () => {});
  // Both calls run before any re-render. If the second worked from the rendered list, s1 would be
  // lost.
  act(() => {
    ref.ws!.stepProps.export(() => {}).onSubtitlesChange((cur) => [...cur, { id: 's1' } as never]);
    ref.ws!.stepProps.export(() => {}).onSubtitlesChange((cur) => [...cur, { id: 's2' } as never]);
  });
  expect(ref.ws!.edit.subtitles.map((s) => (s as { id: string }).id)).toEqual(['s1', 's2']);
});

it('while the film plays only the clock moves; where playback stops and on a step switch the layout takes the clock time', async () => {
  const ref = mount();
  await act(async () => {});
  const ws = () => ref.ws!;
  const data = () => ws().stepProps.data;
  const clock = data().filmClock;

  // paused: a seek moves both
  act(() => data().onTimeChange(2));
  expect([clock.getTime(), data().currentTime]).toEqual([2, 2]);

  // playing: frames move the clock only
  act(() => data().onPlayStateChange(true));
  act(() => {
    data().onTimeChange(2.02);
    data().onTimeChange(2.04);
  });
  // currentTime is still 2 after two frames, so playback did not set the layout's time.
  expect([clock.getTime(), clock.isPlaying(), data().currentTime, data().isPlaying]).toEqual([2.04, true, 2, true]);

  // a pause brings the layout's time to the clock
  act(() => data().onPlayStateChange(false));
  expect([clock.isPlaying(), data().currentTime]).toEqual([false, 2.04]);

  // the edit step reads the clock too: while playing its frames move the clock only
  act(() => data().onPlayStateChange(true));
  act(() => ws().stepProps.export(() => {}).onTimeChange(2.5));
  expect([clock.getTime(), data().currentTime]).toEqual([2.5, 2.04]);
  // the video step still reports through the layout's state on every change
  act(() => ws().stepProps.video.onTimeChange(3));
  expect(data().currentTime).toBe(3);
  // Playback is still on here, so the clock goes to 3.5 while currentTime stays at 3 until the
  // step switch copies it.
  act(() => data().onTimeChange(3.5));
  expect(data().currentTime).toBe(3);
  act(() => ws().changeStep('export'));
  expect([clock.getTime(), data().currentTime]).toEqual([3.5, 3.5]);
});
