import type { TrackData, TrackPoint, TrackSample } from '../track/types';
import type { OverlayWidget } from './types';

/** What `WidgetPreview` hands a kind's view: the widget, the track and its sample at the moment shown. */
export interface PreviewKindProps {
  widget: OverlayWidget;
  track: TrackData;
  /** The widget's point window over the block. */
  points: readonly TrackPoint[];
  sample: TrackSample;
  /** The sample moment, ms since the epoch. */
  sampleTimeMs: number;
  /** The first window point's time, ms (NaN when unknown). */
  firstPointTimeMs: number;
  sport: string | undefined;
}
