/**
 * The widget list an editor should build its next write on: the list it handed out last,
 * until the owner gives a new one. Two writes in one event (before the owner re-renders)
 * then chain instead of the second undoing the first.
 */
import type { OverlayWidget } from './types';

export function createLatestList(getGiven: () => readonly OverlayWidget[]) {
  let given: readonly OverlayWidget[] | null = null;
  let latest: readonly OverlayWidget[] = [];
  const current = (): readonly OverlayWidget[] => {
    const list = getGiven();
    if (list !== given) {
      given = list;
      latest = list;
    }
    return latest;
  };
  return {
    current,
    /** Remembers a list just handed to the owner. */
    wrote(next: readonly OverlayWidget[]) {
      current();
      latest = next;
    },
  };
}
