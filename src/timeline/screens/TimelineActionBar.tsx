/*
 * Draws a toolbar from a model worked out from the playhead, the blocks and the selection. The
 * outer component derives the model from the film clock and hands back the previous object when
 * nothing shown has changed; the inner view is memoized on that object. Clicks return through
 * handlers with a fixed identity, with volume going to its own callback and the other keys to
 * `onAction`. Both the kept model and the fixed handlers are needed, since a new identity in
 * either would render the buttons again.
 */
import { ArrowLeftOutlined, SoundOutlined } from '@ant-design/icons';
import { Button, Divider, Tag, Tooltip } from 'antd';
import { memo, useCallback, useRef, type ReactNode } from 'react';
import { useFilmClockValue, type FilmClock } from '../../filmClock';
import { clientPlatform } from '../../hosts/platform';
import type { VideoBlock } from '../blocks';
import { actionBarModel, sameActionBarModel, type ActionBarButton, type ActionBarContext, type ActionBarKey, type ActionBarModel } from '../editTimeline/actionBar';
import type { MusicClip } from '../music/musicClip';
import { blockActionIcon } from './blockActionIcons';
import { useStableHandlers } from './useStableHandlers';

/**
 * Volume has its own icon here; the other names are looked up among the block action icons.
 */
const iconOf = (icon: ActionBarButton['icon']): ReactNode => (icon === 'volume' ? <SoundOutlined /> : blockActionIcon(icon));

export interface TimelineActionBarProps {
  videoBlocks: readonly VideoBlock[];
  /** Film seconds; `filmClock`, when given, is read instead. */
  currentTime?: number;
  /** The playhead on every frame: the bar renders again only when what it shows changes. */
  filmClock?: FilmClock | null;
  duration: number;
  /**
   * The type leaves volume out because that button calls `onOpenVolume` instead.
   */
  onAction(request: { action: Exclude<ActionBarKey, 'volume'> }): void;
  onOpenVolume(): void;
  context: ActionBarContext;
  hasVolumeTarget: boolean;
  audioTracks: readonly MusicClip[];
  selectedAudio: string | null;
  onBack(): void;
}

/** The row of actions under the timeline, for what is selected. */
export const TimelineActionBar = memo(function TimelineActionBar(p: TimelineActionBarProps) {
  const { videoBlocks, duration, context, hasVolumeTarget, audioTracks, selectedAudio } = p;
  // The model moves with the playhead only where an availability or the speed badge changes:
  // the buttons render again then, not on every frame.
  const kept = useRef<ActionBarModel | null>(null);
  // New inputs make a new function, but the kept model lives in a ref and outlasts it. A changed
  // block list that leads to the same buttons therefore still returns the old object.
  const derive = useCallback(
    (currentTime: number) => {
      const model = actionBarModel({ videoBlocks, currentTime, duration, context, hasVolumeTarget, audioTracks, selectedAudio });
      // Returning the old object, and not an equal new one, is what lets the memoized view skip
      // its render.
      if (kept.current && sameActionBarModel(kept.current, model)) return kept.current;
      kept.current = model;
      return model;
    },
    [videoBlocks, duration, context, hasVolumeTarget, audioTracks, selectedAudio],
  );
  const stable = useFilmClockValue(p.filmClock, derive, p.currentTime ?? 0);
  const on = useStableHandlers({
    // The test for volume also narrows the key, so what reaches `onAction` fits its type.
    action: (k: ActionBarKey) => (k === 'volume' ? p.onOpenVolume() : p.onAction({ action: k })),
    back: () => p.onBack(),
  });
  return <ActionBarView model={stable} desktop={clientPlatform() === 'pc'} on={on} />;
});

/**
 * Keep the props few and stable: an inline object or function passed here would defeat the memo.
 */
const ActionBarView = memo(function ActionBarView({ model, desktop, on }: { model: ActionBarModel; desktop: boolean; on: { action(k: ActionBarKey): void; back(): void } }) {
  // The key sits on the outermost element in both branches, as the result goes straight into a
  // mapped list. The tooltip hangs on a span because a disabled button may not fire the pointer
  // events it listens for.
  const withTip = (button: ActionBarButton, node: ReactNode) =>
    desktop ? (
      <Tooltip
        key={button.key}
        title={
          <div>
            <div style={{ fontWeight: 700 }}>{button.label}</div>
            <div style={{ fontSize: 12, opacity: 0.85 }}>{button.detail}</div>
          </div>
        }
      >
        <span>{node}</span>
      </Tooltip>
    ) : (
      <span key={button.key}>{node}</span>
    );
  return (
    <div className="timeline-action-bar" role="toolbar" aria-label="时间轴操作" style={{ display: 'flex', alignItems: 'center', gap: 2, overflowX: 'auto', padding: '6px 8px', background: '#141414' }}>
      {model.showBack && (
        <>
          <Button type="text" icon={<ArrowLeftOutlined />} onClick={on.back} style={actionStyle}>
            <span style={captionStyle}>返回</span>
          </Button>
          <Divider type="vertical" style={{ borderColor: 'rgba(255,255,255,0.25)', height: 32 }} />
        </>
      )}
      {model.speedBadge && (
        <Tag color="gold" style={{ marginInlineEnd: 4 }}>
          {model.speedBadge}
        </Tag>
      )}
      {model.buttons.map((button) =>
        withTip(
          button,
          <Button
            type="text"
            danger={button.danger}
            disabled={button.disabled}
            aria-label={button.label}
            icon={iconOf(button.icon)}
            onClick={() => on.action(button.key)}
            style={{ ...actionStyle, color: button.disabled ? 'rgba(255,255,255,0.3)' : button.danger ? '#ff7875' : '#fff' }}
          >
            <span style={captionStyle}>{button.caption}</span>
          </Button>,
        ),
      )}
    </div>
  );
});

/**
 * Declared below the components that use it, which works because they read it only when they
 * render. The model's buttons override the colour; the back button keeps it.
 */
const actionStyle = { display: 'inline-flex', flexDirection: 'column' as const, alignItems: 'center', height: 48, minWidth: 48, padding: '4px 6px', gap: 2, color: '#fff' };
const captionStyle = { fontSize: 11, lineHeight: '14px', marginInlineStart: 0 };
