/*
 * Runs resolveRestoredDraft against a hand-made host and track loader to pin down what remains of
 * a draft when a material cannot be reached. The helpers build blocks, a restored edit state and a
 * host that fails for chosen paths. One case mixes a missing video with a readable one, and the
 * other has no videos and a track that fails to load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostMedia } from '../hosts/types';
import type { TrackData } from '../track/types';
import type { VideoBlock } from '../timeline/blocks';
import type { MusicClip } from '../timeline/music/musicClip';
import type { RestoredEditState } from './editState';
import { resolveRestoredDraft } from './restoreDraft';

// The resolver catches failed lookups and reports them through console.warn; both cases provoke
// one, so the output is muted.
vi.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * The stale addresses and the selected flag are there to be overwritten: if the resolver passed
 * them through, the null and false expectations below would fail.
 */
const block = (id: string, path: string, width = 1920) =>
  ({ id, videoPath: path, videoUrl: 'stale', previewUrl: 'stale', selected: true, metadata: { width, height: 1080 } }) as unknown as VideoBlock;

function restored(blocks: VideoBlock[], audio: MusicClip[] = []): RestoredEditState {
  return {
    widgets: [],
    videoBlocks: blocks,
    subtitles: [],
    audioTracks: audio,
    rotation: 90,
    isLandscape: false,
    videoScale: 1.5,
    videoOffsetX: 3,
    videoOffsetY: 4,
    volume: 80,
    exportAspect: '9:16',
    backgroundFill: 'color',
    backgroundColor: '#112233',
  };
}

const media = (missing: string[]): Pick<HostMedia, 'toPlayableUrl' | 'findPreviewProxy'> => ({
  toPlayableUrl: async (path) => {
    if (missing.includes(path)) throw new Error('素材已不存在');
    return { path, url: 'blob:' + path };
  },
  // Only b.mp4 has a proxy, so one block can show a filled preview address.
  findPreviewProxy: async (path) => (path === 'b.mp4' ? { exists: true, url: 'blob:proxy-b' } : { exists: false, url: null }),
});

describe('resolveRestoredDraft', () => {
  it('a missing first video keeps its path with no address; the track and the rest restore', async () => {
    const track = { points: [{ hr: 150 }] } as unknown as TrackData;
    const loadTrack = vi.fn(() => track);
    const out = await resolveRestoredDraft(
      { media: media(['a.mp4']), loadTrack },
      restored([block('1', 'a.mp4', 1280), block('2', 'b.mp4')], [{ id: 'm', path: 'song.mp3' } as MusicClip, { id: 'n' } as MusicClip]),
      { draft: { sources: { gpxPath: 'run.fit' } } as never },
      { weightKg: 60 },
    );
    expect(out.edit.videoPath).toBe('a.mp4');
    expect(out.videoUrl).toBeNull();
    expect(out.videoMetadata).toMatchObject({ width: 1280 });
    // For a.mp4 the playable lookup rejects before the proxy is asked for, so both addresses are
    // null; the loop still goes on to b.mp4.
    expect(out.edit.videoBlocks.map((b) => [b.videoUrl, b.previewUrl, b.selected])).toEqual([
      [null, null, false],
      ['blob:b.mp4', 'blob:proxy-b', false],
    ]);
    // The clip without a path is copied with no host lookup, so its url stays undefined.
    expect(out.edit.audioTracks.map((c) => c.url)).toEqual(['blob:song.mp3', undefined]);
    expect(loadTrack).toHaveBeenCalledWith('run.fit', { weightKg: 60 });
    expect(out.gpxData).toBe(track);
    expect(out.edit).toMatchObject({ gpxPath: 'run.fit', rotation: 90, isLandscape: false, volume: 80, exportAspect: '9:16', backgroundColor: '#112233' });
  });

  it('a track that cannot be read keeps its path so it can be relinked', async () => {
    const out = await resolveRestoredDraft(
      {
        media: media([]),
        loadTrack: () => {
          throw new Error('文件不存在');
        },
      },
      restored([]),
      { draft: { sources: { gpxPath: 'gone.gpx' } } as never },
      {},
    );
    expect(out.edit.gpxPath).toBe('gone.gpx');
    expect(out.gpxData).toBeNull();
    // With no blocks there is no first one to take the main video from, so all three fall back to
    // null.
    expect([out.edit.videoPath, out.videoUrl, out.videoMetadata]).toEqual([null, null, null]);
  });
});
