import { useEffect, useRef, type MutableRefObject } from 'react';
import type { OverlayWidget } from '../widgets/types';
import { adaptLayouts, type VideoMetadataLike } from './layoutAdaptation';

export interface LayoutAdaptationInputs {
  guard: MutableRefObject<boolean>;
  videoMetadata: VideoMetadataLike | null;
  videoUrl: string | null;
  widgets: OverlayWidget[];
  isLandscape: boolean;
  rotation: number;
  sport: string | null | undefined;
  /** Replaces the widgets without an undo step. */
  setWidgets(widgets: OverlayWidget[]): void;
  toast(text: string): void;
}

/** Runs the portrait and cycling adaptations whenever what they look at changes. */
export function useLayoutAdaptation(inputs: LayoutAdaptationInputs): void {
  const ref = useRef(inputs);
  ref.current = inputs;
  const { videoMetadata, videoUrl, widgets, isLandscape, rotation, sport } = inputs;
  useEffect(() => {
    const i = ref.current;
    const result = adaptLayouts({ guard: i.guard.current, videoMetadata, videoUrl, widgets, isLandscape, rotation, sport });
    if (!result) return;
    i.guard.current = result.guard;
    // A kept layout only sets the guard.
    if (result.widgets !== widgets) i.setWidgets(result.widgets);
    for (const text of result.toasts) i.toast(text);
  }, [videoMetadata, videoUrl, widgets, isLandscape, rotation, sport]);
}
