/**
 * One lane of the edit-step timeline: segments over their film ranges in stacked rows, moved by
 * a long press and a drag, trimmed by their end handles, selected by a tap; a double click on
 * empty lane space adds an item there. The gesture itself is the pure lane state machine.
 */
import { memo, useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import './editTimeline.css';
import { listenWindowPointer } from './windowPointer';
import {
  LANE_CLICK_SUPPRESS_MS,
  LANE_IDLE,
  assignMusicRows,
  assignSubtitleRows,
  laneEmptyClick,
  laneGeometry,
  laneGestureReduce,
  paintOrder,
  type LaneClickState,
  type LaneGestureEffect,
  type LaneGestureEvent,
  type LaneGestureState,
  type TimedItem,
} from '../editTimeline/lanes';
import { inWindow } from '../editTimeline/scrub';

/** Shared between the timeline and its lanes within one press. */
export interface LaneCoordination {
  /** A lane's segment gesture is active: the timeline must not scrub. */
  laneGestureActive: boolean;
  /** Cancels a selection clear that waits for the lane's double-click window. */
  cancelDeferredClear(): void;
}

export interface SegmentLaneProps<T extends TimedItem> {
  kind: 'subtitle' | 'music';
  items: readonly T[];
  duration: number;
  selected: string | null;
  pxPerSecond: number;
  /** Film range whose segments are put on the page (all without); rows still count every item. */
  renderFrom?: number;
  renderTo?: number;
  collapsed: boolean;
  icon: ReactNode;
  iconLabel: string;
  labelOf(item: T): string;
  renderBehind?(item: T, width: number, height: number): ReactNode;
  onSelect(id: string): void;
  onUpdate(id: string, patch: { startTime: number; endTime: number }): void;
  onAddAt(t: number): void;
  onDoubleClickItem?(id: string): void;
  onGestureStart?(): void;
  onGestureEnd?(changed: boolean): void;
  coordination?: LaneCoordination;
}

export function SegmentLane<T extends TimedItem>(props: SegmentLaneProps<T>) {
  const { kind, items, duration, selected, pxPerSecond, collapsed } = props;
  const { rows, count } = useMemo(() => (kind === 'subtitle' ? assignSubtitleRows(items) : assignMusicRows(items)), [kind, items]);
  const geometry = laneGeometry(count, collapsed);
  const order = useMemo(() => paintOrder(items, rows, kind, selected), [items, rows, kind, selected]);
  const from = props.renderFrom ?? Number.NEGATIVE_INFINITY;
  const to = props.renderTo ?? Number.POSITIVE_INFINITY;

  const latest = useRef(props);
  latest.current = props;
  const gesture = useRef<LaneGestureState>(LANE_IDLE);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragFlag = useRef(false);
  const clicks = useRef<LaneClickState>({ firstAt: null });
  const listening = useRef<(() => void) | null>(null);
  const laneRef = useRef<HTMLDivElement>(null);

  const dispatch = useRef((event: LaneGestureEvent) => {
    const p = latest.current;
    const step = laneGestureReduce(gesture.current, event, { pxPerSecond: p.pxPerSecond, duration: p.duration });
    gesture.current = step.state;
    if (p.coordination) p.coordination.laneGestureActive = step.state.kind === 'active';
    for (const effect of step.effects) run(effect);
  }).current;

  const run = (effect: LaneGestureEffect) => {
    const p = latest.current;
    switch (effect.type) {
      case 'gestureStart':
        dragFlag.current = true;
        document.body.style.userSelect = 'none';
        p.onGestureStart?.();
        break;
      case 'gestureEnd':
        document.body.style.userSelect = '';
        p.onGestureEnd?.(effect.changed);
        setTimeout(() => (dragFlag.current = false), LANE_CLICK_SUPPRESS_MS);
        break;
      case 'select':
        p.onSelect(effect.id);
        break;
      case 'update':
        p.onUpdate(effect.id, { startTime: effect.startTime, endTime: effect.endTime });
        break;
      case 'startLongPress':
        longPress.current = setTimeout(() => dispatch({ type: 'longPress' }), effect.ms);
        break;
      case 'stopLongPress':
        if (longPress.current) clearTimeout(longPress.current);
        longPress.current = null;
        break;
      case 'listen': {
        const move = (e: PointerEvent) => dispatch({ type: 'move', x: e.clientX });
        const end = () => dispatch({ type: 'end' });
        listening.current = listenWindowPointer({ move, up: end, cancel: end });
        break;
      }
      case 'unlisten':
        listening.current?.();
        listening.current = null;
        break;
    }
  };

  // What the segments call back into; the same object for the lane's life, so they can skip renders.
  const lane = useRef<LaneRef<T>>({ props, dispatch }).current;
  lane.props = props;

  // A lane that goes away ends its gesture.
  useEffect(() => () => dispatch({ type: 'end' }), [dispatch]);

  if (!(duration > 0)) return null;

  const onLaneClick = (e: React.MouseEvent<HTMLDivElement>) => {
    if (dragFlag.current) return;
    if ((e.target as HTMLElement).closest('[data-lane-segment]')) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const t = (e.clientX - rect.left) / pxPerSecond;
    const step = laneEmptyClick(clicks.current, performance.now());
    clicks.current = step.state;
    if (step.add) {
      props.coordination?.cancelDeferredClear();
      props.onAddAt(Math.min(Math.max(0, t), duration));
    }
  };

  return (
    <div className="edit-lane" data-lane={kind} style={laneStyle(geometry)}>
      <div
        ref={laneRef}
        data-lane-empty=""
        onClick={onLaneClick}
        onPointerLeave={() => {
          if (gesture.current.kind === 'active') dispatch({ type: 'end' });
        }}
        style={{ position: 'absolute', left: 0, width: duration * pxPerSecond, top: 0, bottom: 0, background: 'rgba(255,255,255,0.04)' }}
      >
        {order.map((item) => {
          const isSelected = item.id === selected;
          // The selected item and the one under a gesture stay on the page wherever they are.
          const held = gesture.current.kind !== 'idle' && gesture.current.id === item.id;
          if (!isSelected && !held && !inWindow(item.startTime, item.endTime, { from, to })) return null;
          const width = Math.max(0, (item.endTime - item.startTime) * pxPerSecond);
          return (
            <LaneSegment
              key={item.id}
              item={item}
              lane={lane}
              selected={isSelected}
              label={props.labelOf(item)}
              left={item.startTime * pxPerSecond}
              width={width}
              top={(collapsed ? 0 : (rows.get(item.id) ?? 0)) * geometry.rowHeight}
              behind={props.renderBehind?.(item, width, geometry.rowHeight)}
            />
          );
        })}
      </div>
      <span
        role="img"
        aria-label={props.iconLabel}
        style={{ position: 'sticky', left: 0, zIndex: 2, display: 'inline-flex', width: 18, height: 18, alignItems: 'center', justifyContent: 'center', color: '#fff', pointerEvents: 'none' }}
      >
        {props.icon}
      </span>
    </div>
  );
}

interface LaneRef<T extends TimedItem> {
  props: SegmentLaneProps<T>;
  dispatch(event: LaneGestureEvent): void;
}

interface LaneSegmentProps<T extends TimedItem> {
  item: T;
  lane: LaneRef<T>;
  selected: boolean;
  label: string;
  left: number;
  width: number;
  top: number;
  behind?: ReactNode;
}

// One segment on its own: when the lane's window moves only the segments that come on the page
// render, not every one already there.
const LaneSegment = memo(function LaneSegment<T extends TimedItem>({ item, lane, selected, label, left, width, top, behind }: LaneSegmentProps<T>) {
  const press = (part: 'body' | 'start' | 'end') => (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    if (part !== 'body') e.stopPropagation();
    const event: LaneGestureEvent = part === 'body' ? { type: 'pressBody', item, x: e.clientX } : { type: 'pressHandle', item, x: e.clientX, part };
    lane.dispatch(event);
  };
  return (
    <div
      data-lane-segment=""
      data-id={item.id}
      data-selected={selected ? 'true' : 'false'}
      title={label}
      onPointerDown={press('body')}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={() => lane.props.onDoubleClickItem?.(item.id)}
      className={`edit-lane-seg is-${lane.props.kind}${selected ? ' is-selected' : ''}`}
      style={{ left, width, top }}
    >
      {behind && <div className="edit-lane-seg-behind">{behind}</div>}
      {/* A segment narrower than the padding would let the label's box stick out of it. */}
      <span className={width >= 18 ? 'edit-lane-seg-label' : 'edit-lane-seg-label is-narrow'}>{label}</span>
      <div data-resize-handle="start" aria-label="调整开始" onPointerDown={press('start')} className="edit-lane-handle is-start" />
      <div data-resize-handle="end" aria-label="调整结束" onPointerDown={press('end')} className="edit-lane-handle is-end" />
    </div>
  );
}) as <T extends TimedItem>(p: LaneSegmentProps<T>) => ReactNode;

/**
 * What all segments of a lane share, as custom properties the segments' classes read: a segment
 * that comes onto the page then writes only its own place.
 */
function laneStyle(geometry: { rowHeight: number; laneHeight: number; labelPx: number }): CSSProperties {
  return {
    position: 'relative',
    height: geometry.laneHeight,
    marginTop: 4,
    '--lane-row-h': `${geometry.rowHeight}px`,
    '--lane-label-px': `${geometry.labelPx}px`,
    '--lane-label-lh': `${geometry.rowHeight - 4}px`,
  } as CSSProperties;
}
