/*
 * Paints a waveform as one-pixel-wide bars mirrored about the canvas's middle row. The effect
 * reruns when a prop changes, with the envelope compared by reference, so changing that array in
 * place draws nothing new.
 */
import { memo, useEffect, useRef } from 'react';
import { waveformColumns } from '../editTimeline/waveform';

/** The bars of a clip's window of a waveform envelope, behind the segment's label. */
export const WaveformCanvas = memo(function WaveformCanvas({
  envelope,
  width,
  height,
  duration,
  offset,
  clipLength,
}: {
  envelope: readonly number[];
  width: number;
  height: number;
  duration: number;
  offset: number;
  clipLength: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: a width of 100 at a ratio of 2 gives 200 columns.
    const bw = Math.max(1, Math.round(width * dpr));
    const bh = Math.max(1, Math.round((canvas.clientHeight || height) * dpr));
    // Assigning a canvas size reallocates and wipes the bitmap, even when unchanged, hence the
    // check.
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, bw, bh);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.55)';
    const halves = waveformColumns({ envelope, columns: bw, backingHeight: bh, duration, offset, clipLength });
    const mid = bh / 2;
    for (let x = 0; x < halves.length; x++) {
      const h = halves[x];
      if (h > 0.5) ctx.fillRect(x, mid - h, 1, 2 * h);
    }
  }, [envelope, width, height, duration, offset, clipLength]);
  return <canvas ref={ref} data-waveform="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
});
