import { useEffect, useState } from 'react';
import { createAudioElementPool, syncMusicElements, type AudioElementPool } from './audioPool';
import type { MusicClip } from './musicClip';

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
  useEffect(() => {
    syncMusicElements(audioPool, audioTracks, currentTime, isPlaying, masterVolume);
  }, [audioPool, audioTracks, currentTime, isPlaying, masterVolume]);
}
