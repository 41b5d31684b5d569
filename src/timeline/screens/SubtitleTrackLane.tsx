/*
 * Fits the general segment lane to subtitles, adding the icon, the labels and the time range of a
 * new subtitle. The lane reports an add as a single time, which leaves here as a start and an end;
 * the other callbacks and the view settings pass straight through, and no state is kept.
 */
import { FontSizeOutlined } from '@ant-design/icons';
import { memo } from 'react';
import type { Subtitle } from '../subtitles/types';
import { subtitleAddRange } from '../editTimeline/lanes';
import { SegmentLane, type LaneCoordination } from './SegmentLane';

export interface SubtitleTrackLaneProps {
  subtitles: readonly Subtitle[];
  duration: number;
  selectedSubtitle: string | null;
  onSubtitleSelect(id: string): void;
  onSubtitleAdd(start: number, end: number): void;
  /**
   * Moves and resizes send both times together, never one alone.
   */
  onSubtitleUpdate(id: string, patch: { startTime: number; endTime: number }): void;
  onSubtitleEdit(id: string): void;
  onGestureStart?(): void;
  onGestureEnd?(changed: boolean): void;
  pxPerSecond: number;
  /** Film range whose segments are put on the page (all without). */
  renderFrom?: number;
  renderTo?: number;
  collapsed: boolean;
  coordination?: LaneCoordination;
}

/** The subtitle lane: green segments labelled with their text. */
export const SubtitleTrackLane = memo(function SubtitleTrackLane(p: SubtitleTrackLaneProps) {
  return (
    <SegmentLane
      kind="subtitle"
      items={p.subtitles}
      duration={p.duration}
      selected={p.selectedSubtitle}
      pxPerSecond={p.pxPerSecond}
      renderFrom={p.renderFrom}
      renderTo={p.renderTo}
      collapsed={p.collapsed}
      icon={<FontSizeOutlined />}
      iconLabel="字幕轨道"
      labelOf={(s) => s.text || '空字幕'}
      onSelect={p.onSubtitleSelect}
      onUpdate={p.onSubtitleUpdate}
      onAddAt={(t) => {
        // The film's duration goes in as well, so the range can depend on where the film ends.
        const r = subtitleAddRange(t, p.duration);
        p.onSubtitleAdd(r.start, r.end);
      }}
      onDoubleClickItem={p.onSubtitleEdit}
      onGestureStart={p.onGestureStart}
      onGestureEnd={p.onGestureEnd}
      coordination={p.coordination}
    />
  );
});
