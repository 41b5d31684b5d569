/*
 * Renders one absolutely positioned box per entry that previewWidgetFrames returns, with
 * WidgetPreview drawing the content. The current film time selects those entries and is also
 * passed on to each preview, along with the entry's own source time, data offset and trims. The
 * layer ignores pointer events, so clicks reach whatever lies beneath it.
 */
import { useFilmTime, type FilmClock } from '../../filmClock';
import type { TrackData } from '../../track/types';
import type { VideoBlock } from '../../timeline/blocks';
import { WidgetPreview } from '../../widgets/WidgetPreview';
import { widgetLogicalSize } from '../../widgets/widgetCanvasModel';
import type { OverlayWidget } from '../../widgets/types';
import { previewWidgetFrames } from '../previewWidgets';

/** The widgets over the preview video, in logical canvas pixels, as the export draws them. */
export function PreviewWidgetLayer(p: {
  widgets: OverlayWidget[];
  blocks: VideoBlock[];
  gpxData: TrackData | null;
  filmTime: number;
  /** When given, the layer follows it on every frame instead of `filmTime`. */
  filmClock?: FilmClock | null;
  duration: number;
  canvas: { width: number; height: number };
}) {
  // Everything below must use this value rather than p.filmTime, which would leave the widgets
  // standing still while a clock drives the film.
  const filmTime = useFilmTime(p.filmClock, p.filmTime);
  const frames = previewWidgetFrames({ widgets: p.widgets, blocks: p.blocks, gpxData: p.gpxData, filmTime, duration: p.duration, canvas: p.canvas });
  return (
    <div data-testid="preview-widgets" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {frames.map((f) => {
        // Size and position are applied unscaled, so fitting them to the screen is left to an
        // ancestor.
        const size = widgetLogicalSize(f.widget);
        return (
          <div key={f.widget.id} data-widget-id={f.widget.id} style={{ position: 'absolute', left: f.position.x, top: f.position.y, width: size.width, height: size.height }}>
            <WidgetPreview
              widget={f.widget}
              gpxData={p.gpxData}
              currentTime={f.sourceTime}
              timeOffset={f.dataOffset}
              trimStart={f.trimStart}
              trimEnd={f.trimEnd}
              filmTime={filmTime}
              filmDuration={p.duration}
              videoDuration={p.duration}
            />
          </div>
        );
      })}
    </div>
  );
}
