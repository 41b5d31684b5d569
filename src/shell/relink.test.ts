/*
 * Covers replacing lost media files in a project at four levels: planning which items refer to the
 * old path, fitting video blocks to the new file, relinking one material through host and
 * workspace, and walking through the whole missing list. The first two are tested as plain data in
 * and out. The last two run with fakes that record state and notices, so the tests can check both
 * the result and what the user is told.
 */
import { describe, expect, it } from 'vitest';
import { anyRelinkTouched, planRelink, relinkAllMissing, relinkMaterial, relinkVideoBlocks, type RelinkTarget, type RelinkWorkspace } from './relink';
import { blocksOf, rangeBlock } from '../timeline/testing/testBlocks';
import type { MissingMaterial } from '../stores/draftTypes';
import type { Notice } from '../notices';
import type { OverlayWidget } from '../widgets/types';
import type { MusicClip } from '../timeline/music/musicClip';
import type { TrackData } from '../track/types';

/**
 * Each call builds a new object, so a second call serves as the unchanged original in comparisons.
 * `b1` and `b3` share one file with different ranges, and `b2` must stay untouched throughout.
 */
function target(): RelinkTarget {
  return {
    widgets: [
      { id: 'img-a', type: 'image', imagePath: 'logo.png', imageAsset: 'x.png' },
      { id: 'img-b', type: 'image', imageAsset: null },
      { id: 'hr', type: 'heartrate' },
    ] as unknown as OverlayWidget[],
    videoBlocks: blocksOf(rangeBlock('b1', 'old.mp4', 25, 40), rangeBlock('b2', 'other.mp4', 0, 5), rangeBlock('b3', 'old.mp4', 10, 30)),
    audioTracks: [{ id: 'm1', path: 'song.mp3', url: 'blob:old' }, { id: 'm2', path: 'other.mp3' }] as unknown as MusicClip[],
    videoPath: 'old.mp4',
    gpxPath: 'run.gpx',
  };
}

describe('planRelink', () => {
  // The third column names only what should be touched; the rest is filled in as empty below. A
  // video request without an old path matches nothing, whereas an image can also be found by its
  // widget id.
  it.each([
    ['video', { kind: 'video', oldPath: 'old.mp4', newPath: 'new.mp4' }, { videoBlocks: ['b1', 'b3'], videoPath: true }],
    ['video without an old path', { kind: 'video', oldPath: null, newPath: 'new.mp4' }, {}],
    ['track', { kind: 'gpx', oldPath: 'run.gpx', newPath: 'ride.gpx' }, { gpxPath: true }],
    ['another track', { kind: 'gpx', oldPath: 'walk.gpx', newPath: 'ride.gpx' }, {}],
    ['music', { kind: 'audio', oldPath: 'song.mp3', newPath: 'new.mp3' }, { audioTracks: ['m1'] }],
    ['image by path', { kind: 'image', oldPath: 'logo.png', newPath: 'p.png', newImageUrl: 'data:image/png;base64,AA' }, { widgets: ['img-a'] }],
    ['image by widget id', { kind: 'image', oldPath: null, widgetId: 'img-b', newPath: 'p.png' }, { widgets: ['img-b'] }],
    ['unknown kind', { kind: 'font', oldPath: 'old.mp4', newPath: 'x' }, {}],
  ])('%s', (_label, request, expected) => {
    const before = target();
    const { next, touched } = planRelink(before, request);
    expect(touched).toEqual({ videoBlocks: [], audioTracks: [], widgets: [], videoPath: false, gpxPath: false, ...expected });
    // An empty expectation doubles as the case in which nothing at all was touched.
    expect(anyRelinkTouched(touched)).toBe(Object.keys(expected).length > 0);
    // The input is never changed.
    expect(before).toEqual(target());
    if (request.kind === 'video' && request.oldPath) expect(next.videoBlocks.map((b) => b.videoPath)).toEqual(['new.mp4', 'other.mp4', 'new.mp4']);
    // The old asset reference is cleared along with the new path and address, so the widget no
    // longer points at the former picture.
    if (request.kind === 'image' && request.oldPath) expect(next.widgets[0]).toMatchObject({ imagePath: 'p.png', imageUrl: 'data:image/png;base64,AA', imageAsset: null });
  });
});

describe('relinkVideoBlocks', () => {
  it('keeps each range inside the new file, resets a range beyond it, and lays the blocks out again', () => {
    const blocks = target().videoBlocks;
    const out = relinkVideoBlocks(blocks, ['b1', 'b3'], { duration: 20, width: 1920, height: 1080 }, { videoUrl: 'blob:new', previewUrl: null });
    // The new file lasts 20 s. `b1` used 25 to 40, entirely beyond it, and falls back to the whole
    // file; `b3` used 10 to 30 and is cut to 10 to 20. `b2` is not in the id list and keeps 0 to
    // 5.
    expect(out.map((b) => [b.originalStartTime, b.originalEndTime])).toEqual([
      [0, 20],
      [0, 5],
      [10, 20],
    ]);
    // The blocks follow each other without gaps: lengths of 20, 5 and 10 give ends at 20, 25 and
    // 35.
    expect(out.map((b) => [b.startTime, b.endTime])).toEqual([
      [0, 20],
      [20, 25],
      [25, 35],
    ]);
    expect(out[0]).toMatchObject({ videoUrl: 'blob:new', originalDuration: 20, selected: false, metadata: { width: 1920, duration: 20 } });
    expect(out[1]).toMatchObject({ videoPath: 'other.mp4', videoUrl: blocks[1].videoUrl });
  });

  // Without a picked name the old one must still go, otherwise the block would show the name of a
  // file it no longer uses.
  it.each([
    ['the picked name', '新的片子.mp4', '新的片子.mp4'],
    ['none: the label falls back to the new path', null, undefined],
  ])('a relinked block is named after the new file, not the old one: %s', (_n, name, shown) => {
    const blocks = target().videoBlocks.map((b) => ({ ...b, videoName: b.videoPath === 'old.mp4' ? '旧片子.mp4' : '别的.mp4' }));
    const out = relinkVideoBlocks(blocks, ['b1', 'b3'], { duration: 60 }, { videoUrl: 'blob:n', previewUrl: null, name });
    expect(out.map((b) => b.videoName)).toEqual([shown, '别的.mp4', shown]);
  });

  it('keeps a range that fits a longer file', () => {
    const out = relinkVideoBlocks(target().videoBlocks, ['b3'], { duration: 60 }, { videoUrl: 'blob:n', previewUrl: 'blob:p' });
    expect([out[2].originalStartTime, out[2].originalEndTime, out[2].previewUrl]).toEqual([10, 30, 'blob:p']);
  });
});

/**
 * An in-memory workspace. Each setter replaces `w.t` with a new object and `current` reads the
 * latest one, so tests must look at `w.t` after the call rather than keep the target they passed
 * in.
 */
function workspace(t: RelinkTarget) {
  const w = { t, track: null as null | [string, TrackData], main: null as unknown };
  const ws: RelinkWorkspace = {
    current: () => w.t,
    profileOptions: () => ({}),
    setVideoBlocks: (b) => (w.t = { ...w.t, videoBlocks: b }),
    // Besides recording its arguments, this updates the path in the target, so later reads through
    // `current` see the new main video.
    setMainVideo: (path, url, meta) => ((w.main = { path, url, meta }), (w.t = { ...w.t, videoPath: path })),
    setTrack: (path, track) => ((w.track = [path, track]), (w.t = { ...w.t, gpxPath: path })),
    setAudioTracks: (a) => (w.t = { ...w.t, audioTracks: a }),
    setWidgets: (x) => (w.t = { ...w.t, widgets: x }),
  };
  return { w, ws };
}

/**
 * Pickers answer as if cancelled and probing a video fails. Tests that need a readable video
 * replace `probeVideo` alone.
 */
const failingHost = {
  media: {
    pickVideos: async () => null,
    pickAudio: async () => null,
    probeVideo: async () => Promise.reject(new Error('无法解码')),
    toPlayableUrl: async (p: string) => ({ path: p, url: 'blob:' + p }),
    findPreviewProxy: async () => ({ exists: false, url: null }),
  },
  files: { pickTrack: async () => null, pickImage: async () => null },
};

describe('relinkMaterial', () => {
  it('names the cause of a video that cannot be read and changes nothing', async () => {
    const { w, ws } = workspace(target());
    const toasts: Notice[] = [];
    const ok = await relinkMaterial({ kind: 'video', path: 'old.mp4' }, { path: 'bad.mp4' }, { host: failingHost as never, workspace: ws, loadTrack: () => ({}) as TrackData, notify: (t) => toasts.push(t) });
    expect(ok).toBe(false);
    expect(toasts).toEqual([{ type: 'error', content: '读取视频信息失败：无法解码' }]);
    // The probe fails before any setter has run, so the workspace still equals a fresh target.
    expect(w.t).toEqual(target());
  });

  it('relinks a video, its main path and its metadata', async () => {
    const { w, ws } = workspace(target());
    // `media` is spread a second time because overriding it directly would drop the other media
    // methods, such as `toPlayableUrl`.
    const host = { ...failingHost, media: { ...failingHost.media, probeVideo: async () => ({ duration: 20, width: 1080, height: 1920 }) } };
    const ok = await relinkMaterial({ kind: 'video', path: 'old.mp4' }, { path: 'new.mp4', name: '新的.mp4' }, { host: host as never, workspace: ws, loadTrack: () => ({}) as TrackData, notify: () => {} });
    expect(ok).toBe(true);
    expect(w.main).toEqual({ path: 'new.mp4', url: 'blob:new.mp4', meta: { duration: 20, width: 1080, height: 1920 } });
    // The end of 20 is the length of the new file: the block's old range of 25 to 40 lies outside
    // it and was reset.
    expect(w.t.videoBlocks[0]).toMatchObject({ videoPath: 'new.mp4', videoUrl: 'blob:new.mp4', originalEndTime: 20, videoName: '新的.mp4' });
  });

  it('a track that does not parse names the cause; a good one replaces path and data', async () => {
    const { w, ws } = workspace(target());
    const toasts: Notice[] = [];
    const bad = await relinkMaterial({ kind: 'gpx', path: 'run.gpx' }, { path: 'x.gpx' }, {
      host: failingHost as never,
      workspace: ws,
      // The loader throws synchronously; the error must turn into a notice and a `false` result
      // instead of escaping to the caller.
      loadTrack: () => {
        throw new Error('GPX文件解析失败');
      },
      notify: (t) => toasts.push(t),
    });
    expect(bad).toBe(false);
    expect(toasts).toEqual([{ type: 'error', content: '解析轨迹失败：GPX文件解析失败' }]);
    const track = { points: [] } as unknown as TrackData;
    expect(await relinkMaterial({ kind: 'gpx', path: 'run.gpx' }, { path: 'ride.gpx' }, { host: failingHost as never, workspace: ws, loadTrack: () => track, notify: () => {} })).toBe(true);
    expect(w.track).toEqual(['ride.gpx', track]);
  });

  it('music keeps its old address when the pick brings none', async () => {
    const { w, ws } = workspace(target());
    await relinkMaterial({ kind: 'audio', path: 'song.mp3' }, { path: 'new.mp3', url: null }, { host: failingHost as never, workspace: ws, loadTrack: () => ({}) as TrackData, notify: () => {} });
    // The path changes although the address does not: a null address in the pick means none was
    // supplied, not that the old one should be cleared.
    expect(w.t.audioTracks[0]).toMatchObject({ path: 'new.mp3', url: 'blob:old' });
  });
});

describe('relinkAllMissing', () => {
  const video: MissingMaterial = { kind: 'video', path: 'old.mp4' };
  const gpx: MissingMaterial = { kind: 'gpx', path: 'run.gpx' };

  // Runs the whole loop with scripted answers: `picks` gives one picker result per request, and
  // `relinked` is the outcome of each relink, or the error it throws.
  function run(list: MissingMaterial[], picks: Array<{ path: string } | null>, relinked: boolean | Error = true) {
    const toasts: Notice[] = [];
    let missing = list;
    const result = relinkAllMissing({
      missing: () => missing,
      currentDraftId: () => 'd-1700000000000-abcd',
      refreshMissing: async () => list,
      // Entries are removed by object identity, so the loop has to pass back the same objects it
      // got from the list, not copies.
      dropMissing: (fixed) => (missing = missing.filter((m) => !fixed.includes(m))),
      // Once the scripted picks run out, further requests count as cancelled.
      pick: async () => picks.shift() ?? null,
      relink: async () => {
        if (relinked instanceof Error) throw relinked;
        return relinked;
      },
      notify: (t) => toasts.push(t),
      log: { log: () => {}, warn: () => {}, error: () => {} },
    });
    // `missing` is read only after the loop has finished, so the returned list already lacks the
    // fixed entries.
    return result.then((r) => ({ r, toasts, missing }));
  }

  it('a cancelled picker is skipped; the fixed material leaves the missing list at once', async () => {
    // Picks are used in list order: the video's picker is cancelled and the track gets a file,
    // which leaves only the video missing.
    const { r, toasts, missing } = await run([video, gpx], [null, { path: 'ride.gpx' }]);
    expect(r).toEqual({ fixed: 1, skipped: 1 });
    expect(toasts).toEqual([{ type: 'success', content: '已重新链接 1 个素材，跳过 1 个' }]);
    expect(missing).toEqual([video]);
  });

  // A relink that throws counts as skipped and does not reject the whole run. When nothing was
  // fixed there is no summary notice, unless the list was empty from the start, which gets its own
  // information text.
  it.each([
    ['nothing missing', [], [], true, { fixed: 0, skipped: 0 }, [{ type: 'info', content: '这份草稿没有缺失的素材' }]],
    ['every picker cancelled', [video, gpx], [null, null], true, { fixed: 0, skipped: 2 }, []],
    ['a relink that throws', [video], [{ path: 'n.mp4' }], new Error('x'), { fixed: 0, skipped: 1 }, []],
    ['all fixed', [video, gpx], [{ path: 'n.mp4' }, { path: 'r.gpx' }], true, { fixed: 2, skipped: 0 }, [{ type: 'success', content: '已重新链接 2 个素材' }]],
  ] as Array<[string, MissingMaterial[], Array<{ path: string } | null>, boolean | Error, unknown, Notice[]]>)('%s', async (_l, list, picks, relinked, counts, expectedToasts) => {
    const { r, toasts } = await run(list, picks, relinked);
    expect(r).toEqual(counts);
    expect(toasts).toEqual(expectedToasts);
  });
});
