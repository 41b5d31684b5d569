import { useRef, useState } from 'react';

/**
 * The same functions for the component's whole life, each calling the newest handler of its
 * name: memoised children then skip the renders that only a new closure would cause.
 */
export function useStableHandlers<T extends Record<string, (...args: never[]) => unknown>>(handlers: T): T {
  const latest = useRef(handlers);
  latest.current = handlers;
  const [stable] = useState(() => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(handlers)) out[key] = (...args: never[]) => latest.current[key](...args);
    return out as T;
  });
  return stable;
}
