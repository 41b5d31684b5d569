import { useEffect, useState } from 'react';
import { createVideoElementPool, type VideoElementPool } from './videoPool';

/** The main layout's one pool; disposed when the layout closes. */
export function useVideoElementPool(): VideoElementPool {
  const [pool] = useState(() => createVideoElementPool());
  useEffect(() => () => pool.dispose(), [pool]);
  return pool;
}

/** While the step is shown: on leaving it, nothing of the pool plays on, every element goes back to parking and the block map is emptied. */
export function useReleasePoolOnLeave(pool: VideoElementPool, refsMap: Map<unknown, HTMLVideoElement>): void {
  useEffect(
    () => () => {
      pool.pauseAll();
      pool.park();
      refsMap.clear();
    },
    [pool, refsMap],
  );
}
