/**
 * The edit-and-export screen's backdrop sampler: while the fill is "blur", keeps a small canvas
 * sampled from the current block's video element (see `backdropSampler`).
 */
import { useEffect, useRef } from 'react';
import { chooseBackdropElement, drawBackdropSample, runBackdropSampler } from './backdropSampler';

const MEDIA_EVENTS = ['timeupdate', 'loadeddata', 'seeked', 'ended'] as const;

/**
 * Samples into `canvasRef` while `active`; set up again when the fill, the current block, the
 * element map or the stage size change.
 */
export function useBlurBackdropSampler(options: {
  active: boolean;
  canvasRef: { current: HTMLCanvasElement | null };
  videoRefsMap: { current: Map<string | number, HTMLVideoElement> };
  currentBlockId: string | number | null | undefined;
  stage: { width: number; height: number };
  /** Changes whenever the element map changes. */
  elementsVersion?: unknown;
}): void {
  const { active, canvasRef, videoRefsMap, currentBlockId, stage, elementsVersion } = options;
  const stageRef = useRef(stage);
  stageRef.current = stage;
  useEffect(() => {
    if (!active) return undefined;
    const sample = () => {
      const canvas = canvasRef.current;
      if (!canvas) return false;
      return drawBackdropSample(canvas, chooseBackdropElement(videoRefsMap.current, currentBlockId), stageRef.current);
    };
    const run = runBackdropSampler(sample, {
      now: () => performance.now(),
      requestFrame: (fn) => requestAnimationFrame(fn),
      cancelFrame: (id) => cancelAnimationFrame(id),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
    });
    const elements = [...videoRefsMap.current.values()];
    for (const el of elements) for (const ev of MEDIA_EVENTS) el.addEventListener(ev, run.sampleNow);
    return () => {
      run.stop();
      for (const el of elements) for (const ev of MEDIA_EVENTS) el.removeEventListener(ev, run.sampleNow);
    };
  }, [active, canvasRef, videoRefsMap, currentBlockId, stage.width, stage.height, elementsVersion]);
}
