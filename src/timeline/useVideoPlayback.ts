import { useEffect, useState } from 'react';
import { uiKitNotices } from '../uiKitNotices';
import { createPlaybackClock, pageEnvironment, type PlaybackClock, type PlaybackOptions } from './playbackClock';

/**
 * The playback clock of a step screen. Takes one options record (the newest callbacks and
 * blocks are used on every frame); the clock stops when the screen closes.
 */
export function useVideoPlayback(options: PlaybackOptions): PlaybackClock {
  const [clock] = useState(() => createPlaybackClock(options, pageEnvironment(uiKitNotices)));
  clock.update(options);
  useEffect(() => () => clock.dispose(), [clock]);
  return clock;
}
