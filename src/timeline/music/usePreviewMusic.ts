import { useEffect, useState } from 'react';
import { createAudioElementPool, createMusicFollower, type AudioElementPool } from './audioPool';
import type { MusicClip } from './musicClip';
import type { VideoBlock } from '../blocks';
import { playbackBlockAt } from '../playbackHelpers';
import { blockSourceVolumes } from './preview';

/** The main layout's music pool; every element is let go when the layout closes. */
export function useAudioElementPool(): AudioElementPool {
  const [pool] = useState(() => createAudioElementPool());
  useEffect(() => () => pool.dispose(), [pool]);
  return pool;
}

/** Plays the music clips of the film in the preview, in step with the film time. */
export function useMusicPlaybackSync({
  audioPool,
  audioTracks,
  currentTime,
  isPlaying,
  masterVolume = 1,
}: {
  audioPool: AudioElementPool;
  audioTracks: readonly MusicClip[];
  currentTime: number;
  isPlaying: boolean;
  masterVolume?: number;
}): void {
  useEffect(() => {
    audioPool.sync(audioTracks.filter((c) => c.id && c.url).map((c) => ({ key: c.id, url: c.url })));
    audioPool.releaseExcept(audioTracks.map((c) => c.id));
  }, [audioPool, audioTracks]);
  const [follower] = useState(() => createMusicFollower(audioPool));
  useEffect(() => follower.dispose, [follower]);
  useEffect(() => {
    follower.follow(audioTracks, currentTime, isPlaying, masterVolume);
  }, [follower, audioTracks, currentTime, isPlaying, masterVolume]);
}

/**
 * The preview's sound for every step: the music clips through the pool, and each block video
 * element at master × the volume of the block it is playing.
 */
export function usePreviewSound({
  audioTracks,
  currentTime,
  isPlaying,
  masterPercent,
  videoBlocks,
  videoRefsMap,
}: {
  audioTracks: readonly MusicClip[];
  currentTime: number;
  isPlaying: boolean;
  /** Master volume, percent 0..100. */
  masterPercent: number;
  videoBlocks: readonly VideoBlock[];
  videoRefsMap: Map<string, HTMLVideoElement>;
}): AudioElementPool {
  const audioPool = useAudioElementPool();
  const master = Math.min(1, Math.max(0, Number.isFinite(masterPercent) ? masterPercent / 100 : 1));
  useMusicPlaybackSync({ audioPool, audioTracks, currentTime, isPlaying, masterVolume: master });
  useEffect(() => {
    const groups = new Map<HTMLVideoElement, (string | number)[]>();
    // Pushed, not copied: every block of one file shares an element, and this runs on every move.
    videoRefsMap.forEach((el, id) => {
      const keys = groups.get(el);
      if (keys) keys.push(id);
      else groups.set(el, [id]);
    });
    const current = playbackBlockAt(videoBlocks, currentTime)?.id;
    const els = [...groups.keys()];
    const volumes = blockSourceVolumes(videoBlocks, [...groups.values()].map((blockKeys) => ({ blockKeys })), current ?? null, master);
    volumes.forEach(({ volume }, i) => {
      if (Math.abs(els[i].volume - volume) > 1e-3) els[i].volume = volume;
    });
  }, [videoBlocks, videoRefsMap, currentTime, master]);
  return audioPool;
}
