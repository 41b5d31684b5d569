/**
 * The video track in pixels per second: blocks at their film ranges, frame pictures on the
 * blocks near the playhead, transition marks at the seams and each block's right-click menu.
 * It draws no playhead and starts no drag: the view around it scrolls and scrubs.
 */
import { SwapOutlined } from '@ant-design/icons';
import { formatClock } from '../../widgets/format';
import { secondsToPx } from '../geometry';
import { blockCarriesThumbnails, blockIndexUnderPlayhead, pixelRulerTicks, PIXEL_TRACK_THUMB_LANE_PX, transitionMarks } from '../pixelTrack';
import { BlockThumbnailStrip } from './BlockThumbnailStrip';
import { BlockMarks, blockClassName, mixesFiles, type TimelineTrackProps } from './trackParts';
import { VideoBlockContextMenu } from './VideoBlockContextMenu';

/**
 * Film seconds become pixels here, and features follow from which callbacks are given: with no
 * onTransitionClick there are no seam buttons, and with no onBlockContextMenu the blocks get no
 * menu around them. visibleFrom and visibleTo reach only the ruler ticks and the picture strips;
 * blocks and seam marks are laid out for the whole film whatever the window is.
 */
export function PixelTimelineTrack({
  currentTime,
  duration,
  videoBlocks,
  onBlockSelect,
  onBlockClick,
  onBlockContextMenu,
  unavailableActions,
  onTransitionClick,
  showRuler = true,
  showBlockLabels = true,
  rulerStep = null,
  pxPerSecond,
  visibleFrom = 0,
  visibleTo = 0,
}: TimelineTrackProps & { pxPerSecond: number }) {
  // Block, tick and track positions all go through this one scale. The seam marks get their left
  // from transitionMarks with the same pxPerSecond, so both must keep using one value or the marks
  // leave their seams.
  const px = (t: number) => secondsToPx(t, pxPerSecond);
  const mixed = mixesFiles(videoBlocks);
  const under = blockIndexUnderPlayhead(videoBlocks, currentTime);
  const marks = onTransitionClick ? transitionMarks(videoBlocks, pxPerSecond) : [];
  return (
    <div className="data-timeline-track is-pixel" style={{ width: Math.max(1, px(duration)) }} data-testid="data-timeline-pixel-track">
      {showRuler && (
        <div className="data-timeline-ruler">
          {pixelRulerTicks(duration, pxPerSecond, visibleFrom, visibleTo, rulerStep).map((t) => (
            <span key={t} className="data-timeline-tick" style={{ left: px(t) }}>
              <i />
              <em>{formatClock(t)}</em>
            </span>
          ))}
        </div>
      )}
      <div className="data-timeline-lane">
        {videoBlocks.map((b, i) => {
          // A very short block keeps at least one pixel: a length that comes to 0.4 px is drawn 1
          // px wide, while its left edge stays exact. The picture strip is given this same clamped
          // width.
          const width = Math.max(1, px(b.endTime - b.startTime));
          const classes = blockClassName(b, i, videoBlocks.length, i === under);
          const body = (
            <div
              key={String(b.id)}
              className={classes}
              data-block-index={i}
              data-video-block=""
              style={{ left: px(b.startTime), width }}
              onClick={(e) => {
                // The click stops here so that click handlers on elements around the track do not
                // also act on it. Selection is reported first, then the click itself with its
                // event.
                e.stopPropagation();
                onBlockSelect?.(b.id);
                onBlockClick?.(b.id, e);
              }}
            >
              {blockCarriesThumbnails(videoBlocks, i, under) && (
                <div className="data-timeline-thumbs">
                  <BlockThumbnailStrip block={b} laneHeight={PIXEL_TRACK_THUMB_LANE_PX} blockWidth={width} visibleFrom={visibleFrom} visibleTo={visibleTo} />
                </div>
              )}
              <BlockMarks block={b} index={i} mixed={mixed} showLabel={showBlockLabels} />
            </div>
          );
          // The key is on the body for this bare case and again on the menu wrapper below, because
          // React needs it on whichever element the map returns. In the wrapped case, opening the
          // menu also selects the block.
          if (!onBlockContextMenu) return body;
          return (
            <VideoBlockContextMenu
              key={String(b.id)}
              blockId={b.id}
              currentTime={currentTime}
              unavailable={unavailableActions}
              onContextMenuOpen={() => onBlockSelect?.(b.id)}
              onMenuClick={onBlockContextMenu}
            >
              {body}
            </VideoBlockContextMenu>
          );
        })}
        {marks.map((m) => (
          <button
            key={`seam-${String(m.blockId)}`}
            type="button"
            title="设置转场"
            aria-label={`设置转场（片段 ${m.index} → 片段 ${m.index + 1}）`}
            data-resize-handle="transition"
            className={`data-timeline-transition${m.hasTransition ? ' has-transition' : ''}`}
            style={{ left: m.left }}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // The button is a sibling of the blocks, so this stop concerns the elements around
              // the lane. Its pointer down is stopped too, otherwise pressing a seam would start a
              // scrub in ScrollingTrackView.
              e.stopPropagation();
              onTransitionClick?.(m.blockId);
            }}
          >
            <SwapOutlined />
          </button>
        ))}
      </div>
    </div>
  );
}
