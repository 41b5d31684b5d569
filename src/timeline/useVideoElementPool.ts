import { useEffect, useState } from 'react';
import { createVideoElementPool, type VideoElementPool } from './videoPool';

/** The main layout's one pool; disposed when the layout closes. */
export function useVideoElementPool(): VideoElementPool {
  const [pool] = useState(() => createVideoElementPool());
  useEffect(() => () => pool.dispose(), [pool]);
  return pool;
}
