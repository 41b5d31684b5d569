/**
 * Browser-test support: the edit step mounted over a stateful stand-in of the main layout (real
 * undo history, video pool, playback clock and preview sound) and a test host whose audio
 * picker hands out the given files. Not used by the app.
 */
import { useState } from 'react';
import { createFilmClock, useFilmTime, usePausedFilmTime, type FilmClock } from '../../../filmClock';
import { providePlatform } from '../../../hosts/platform';
import { stubHost } from '../../../hosts/testing/stubHost';
import type { HistoryRecord } from '../../../shell/undoHistory';
import { useProjectHistory } from '../../../shell/useUndoHistory';
import type { ListChange } from '../../../shell/stepScreens';
import { createVideoBlock, updateBlockTiming, type VideoBlock } from '../../blocks';
import type { MusicClip } from '../../music/musicClip';
import { usePreviewSound } from '../../music/usePreviewMusic';
import type { Subtitle } from '../../subtitles/types';
import { useVideoElementPool } from '../../useVideoElementPool';
import { EditStepWorkspace } from '../EditStepWorkspace';
import { mountNode } from './mount';

/** A mono 16-bit WAV of a sine tone. */
export function sineWav(seconds: number, frequency = 440, amplitude = 0.5, rate = 8000): Uint8Array {
  const n = Math.round(seconds * rate);
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  const text = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, n * 2, true);
  // Loud in the first half, quiet in the second, so the waveform has a shape.
  for (let i = 0; i < n; i++) {
    const a = i < n / 2 ? amplitude : amplitude / 4;
    v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * a * 32767), true);
  }
  return new Uint8Array(buf);
}

export interface EditDemoOptions {
  /** Video files by name: each becomes one block of its whole length. */
  videos: { url: string; duration: number; width: number; height: number }[];
  /** Audio files the picker hands out, in turn. */
  audio: { name: string; bytes: Uint8Array; duration: number }[];
  subtitles?: Subtitle[];
  /** Music clips on the film from the start; `path` names one of `audio` ("/music/" + name). */
  audioTracks?: MusicClip[];
  /** Blocks of the first video, laid end to end, instead of one block per video. */
  blockCount?: number;
  /**
   * The main layout's `duration` as the video step leaves it: the length of the file it showed
   * last (default: the film's length).
   */
  shownDuration?: number;
}

/** The playable address the test host gives a file of `audio`. */
const audioUrls = new Map<string, string>();

function Demo({ options }: { options: EditDemoOptions }) {
  const [videoBlocks, setVideoBlocks] = useState<VideoBlock[]>(() => {
    const videos = options.blockCount ? Array.from({ length: options.blockCount }, () => options.videos[0]) : options.videos;
    return updateBlockTiming(
      videos.map((v, i) => ({ ...createVideoBlock(v.url, v.url, { duration: v.duration, width: v.width, height: v.height }, { id: `b${i + 1}` }), originalStartTime: 0, originalEndTime: v.duration })),
    );
  });
  const [subtitles, setSubtitles] = useState<Subtitle[]>(options.subtitles ?? []);
  const [audioTracks, setAudioTracks] = useState<MusicClip[]>(() => (options.audioTracks ?? []).map((c) => ({ ...c, url: audioUrls.get(c.path ?? '') })));
  const [isPlaying, setIsPlaying] = useState(false);
  const [volume, setVolume] = useState(100);
  const videoPool = useVideoElementPool();
  const [videoRefsMap] = useState(() => new Map<string, HTMLVideoElement>());
  const [filmClock] = useState(() => createFilmClock());
  const [currentTime, seekPaused, setCurrentTime] = usePausedFilmTime(filmClock);
  const apply = <T,>(change: ListChange<T>, cur: T[]) => (typeof change === 'function' ? change(cur) : change);
  const projectHistory = useProjectHistory(
    { widgets: [], videoBlocks, subtitles, audioTracks },
    {
      onVideoBlocksChange: (b: HistoryRecord[]) => setVideoBlocks(b as VideoBlock[]),
      onSubtitlesChange: (s: HistoryRecord[]) => setSubtitles(s as Subtitle[]),
      onAudioTracksChange: (a: HistoryRecord[]) => setAudioTracks(a as MusicClip[]),
    },
  );

  const duration = options.shownDuration ?? (videoBlocks.length ? videoBlocks[videoBlocks.length - 1].endTime : 0);
  const first = options.videos[0];
  return (
    <>
    <PreviewSound clock={filmClock} audioTracks={audioTracks} isPlaying={isPlaying} volume={volume} videoBlocks={videoBlocks} videoRefsMap={videoRefsMap} />
    <EditStepWorkspace
      videoPool={videoPool}
      posterFrame={null}
      videoMetadata={null}
      videoPath={first?.url ?? null}
      videoUrl={first?.url ?? null}
      isPlaying={isPlaying}
      currentTime={currentTime}
      duration={duration}
      volume={volume}
      rotation={0}
      isLandscape
      videoBlocks={videoBlocks}
      videoRefsMap={videoRefsMap}
      onPlayStateChange={(playing) => {
        filmClock.setPlaying(playing);
        setIsPlaying(playing);
        if (!playing) setCurrentTime(filmClock.getTime());
      }}
      filmClock={filmClock}
      // As the main layout does: React's time follows the clock only while paused, after a scrub's moves.
      onTimeChange={seekPaused}
      onDurationChange={() => {}}
      onVolumeChange={setVolume}
      onVideoBlocksChange={(c) => setVideoBlocks((cur) => apply(c, cur))}
      onRotationChange={() => {}}
      gpxData={null}
      widgets={[]}
      projectHistory={projectHistory}
      onResetVideoTransform={() => {}}
      onCloseExport={() => {}}
      onOpenDraftBox={() => {}}
      subtitles={subtitles}
      onSubtitlesChange={(c) => setSubtitles((cur) => apply(c, cur))}
      audioTracks={audioTracks}
      onAudioTracksChange={(c) => setAudioTracks((cur) => apply(c, cur))}
      exportAspect="original"
      setExportAspect={() => {}}
      backgroundFill="blur"
      setBackgroundFill={() => {}}
      backgroundColor="#000000"
      setBackgroundColor={() => {}}
      videoScale={1}
      setVideoScale={() => {}}
      videoOffsetX={0}
      setVideoOffsetX={() => {}}
      videoOffsetY={0}
      setVideoOffsetY={() => {}}
      videoOffsetRoom={{ x: 0, y: 0 }}
      exportPanel={<div style={{ color: '#999', fontSize: 12 }}>导出设置</div>}
    />
    </>
  );
}

/** The preview's sound as the main layout plays it: a leaf that follows the clock on every frame. */
function PreviewSound(p: { clock: FilmClock; audioTracks: MusicClip[]; isPlaying: boolean; volume: number; videoBlocks: VideoBlock[]; videoRefsMap: Map<string, HTMLVideoElement> }) {
  usePreviewSound({ audioTracks: p.audioTracks, currentTime: useFilmTime(p.clock), isPlaying: p.isPlaying, masterPercent: p.volume, videoBlocks: p.videoBlocks, videoRefsMap: p.videoRefsMap });
  return null;
}

/** Mounts the edit step; the audio picker hands out `options.audio` in turn. */
export function mountEditStep(options: EditDemoOptions): void {
  const host = stubHost('desktop', '测试宿主');
  const files = new Map<string, { url: string; bytes: Uint8Array; duration: number; name: string }>();
  for (const a of options.audio) {
    const url = URL.createObjectURL(new Blob([a.bytes.slice()], { type: 'audio/wav' }));
    files.set(`/music/${a.name}`, { ...a, url });
    audioUrls.set(`/music/${a.name}`, url);
  }
  const queue = [...files.keys()];
  host.media.pickAudio = async () => {
    const path = queue.shift();
    if (!path) return null;
    const f = files.get(path)!;
    return { path, url: f.url, name: f.name, durable: true };
  };
  host.media.probeAudio = async (path) => ({ duration: files.get(path)?.duration ?? 0 });
  host.files.readAudioArrayBuffer = async (path) => {
    const f = files.get(path);
    return f ? (f.bytes.slice().buffer as ArrayBuffer) : null;
  };
  providePlatform(host);
  mountNode(<Demo options={options} />);
}
