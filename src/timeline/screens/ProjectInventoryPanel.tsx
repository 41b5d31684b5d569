/*
 * Lists a project's video blocks, music clips and subtitles as tappable rows, with a safe frame
 * switch and a compare button below them. The panel feeds three lists through one generic section,
 * which cuts them into groups so that the browser can skip painting those out of view, and each
 * entry becomes a row. Selection lives with the caller: a tap only reports an id, and the
 * highlight changes when new props come back. The one state kept here is whether the panel is
 * unfolded.
 */
import { Alert, Button, Checkbox, Tooltip } from 'antd';
import { memo, useState, type ReactNode } from 'react';
import { HelpTip } from './HelpTip';
import type { BlockId, VideoBlock } from '../blocks';
import { formatClipTime } from '../editTimeline/panelRules';
import { isNarrowScreen } from '../previewFit';
import type { MusicClip } from '../music/musicClip';
import type { Subtitle } from '../subtitles/types';

/** Rows per group that is painted only near the view. */
const ROW_GROUP = 20;
/**
 * A row's laid-out height (12 px text at the kit's line height of 1.5714, snapped to layout
 * units, and 3 px above and below): groups not yet painted hold the panel's scroll height exact.
 */
const ROW_PX = 24.84375;

/** A titled list with its entry count. */
export function InventorySection<T>({ title, list, emptyText, renderItem }: { title: string; list: readonly T[]; emptyText: string; renderItem(item: T, i: number): ReactNode }) {
  // A list of 45 entries becomes groups of 20, 20 and 5, whose placeholder heights are 496.875,
  // 496.875 and 124.21875 px. The slices are copies, so the caller's list is left as it is.
  const groups: T[][] = [];
  // An empty list makes no groups, and the empty text is shown instead. The index given to
  // renderItem is rebuilt from the group: the fourth row of the second group gets 1 × 20 + 3 = 23,
  // its place in the whole list.
  for (let i = 0; i < list.length; i += ROW_GROUP) groups.push(list.slice(i, i + ROW_GROUP));
  return (
    // A list of hundreds that lies below the fold is neither painted nor composited on each
    // preview frame until it is scrolled to.
    <section style={{ marginBottom: 10, contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}>
      <div style={{ fontWeight: 600, fontSize: 13, marginBottom: 4 }}>{`${title}（${list.length}）`}</div>
      {list.length === 0 ? (
        <div style={{ color: 'rgba(0,0,0,0.35)', fontSize: 12 }}>{emptyText}</div>
      ) : (
        // Rows in groups, so that the rows of a long list beyond the panel's view are not painted
        // and do not weigh on the page's layer update whenever the timeline changes.
        groups.map((g, j) => (
          <div key={j} style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${g.length * ROW_PX}px` }}>
            {g.map((item, i) => renderItem(item, j * ROW_GROUP + i))}
          </div>
        ))
      )}
    </section>
  );
}

/** One entry: label cut with an ellipsis, grey tabular meta at the right. */
export function InventoryRow({ label, meta, active, onClick, tooltip }: { label: string; meta?: string; active?: boolean; onClick?(): void; tooltip?: string }) {
  // Padding and font size here make up the row height that ROW_PX states, so changing either means
  // changing that constant, or the scroll height jumps as groups get painted. Without onClick the
  // row has neither the button role nor the pointer cursor.
  const row = (
    <div
      role={onClick ? 'button' : undefined}
      data-active={active ? 'true' : 'false'}
      onClick={onClick}
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: '3px 6px',
        borderRadius: 4,
        fontSize: 12,
        cursor: onClick ? 'pointer' : 'default',
        background: active ? '#e6f4ff' : undefined,
        color: active ? '#1677ff' : undefined,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      {meta && <span style={{ color: 'rgba(0,0,0,0.45)', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>{meta}</span>}
    </div>
  );
  // A missing or empty tooltip returns the bare row. Callers put their key on InventoryRow itself,
  // so either shape works in a list.
  return tooltip ? <Tooltip title={tooltip}>{row}</Tooltip> : row;
}

/**
 * The panel is wrapped in memo, which compares these props shallowly: a list or handler created
 * anew on each render of the parent makes the whole panel render again.
 */
export interface ProjectInventoryPanelProps {
  /**
   * Only tested for being present, like gpxData. If either is missing a warning shows; with both
   * missing it asks for the video first, and for the motion data once a path is there.
   */
  videoPath?: string | null;
  gpxData?: unknown;
  /**
   * The highlight of a block comes from its own selected flag, while music and subtitles are
   * compared with the two selected ids below.
   */
  videoBlocks: readonly VideoBlock[];
  audioTracks: readonly MusicClip[];
  subtitles: readonly Subtitle[];
  /**
   * Null matches no clip, so no music row is highlighted.
   */
  selectedAudioId: string | null;
  selectedSubtitleId: string | null;
  onSelectBlock(id: BlockId): void;
  onSelectAudio(id: string): void;
  onSelectSubtitle(id: string): void;
  safeFrame: boolean;
  onSafeFrameChange(on: boolean): void;
  /**
   * On a wide screen it gets true on pointer down and false on release, cancel or leaving the
   * button. On a narrow screen a click sends the opposite of comparing, so there the mode stays on
   * until the next tap.
   */
  onCompareHold(on: boolean): void;
  /**
   * Must follow what onCompareHold reports: the narrow toggle is worked out from it, and leaving
   * the button sends false only while it is true, so merely hovering across sends nothing.
   */
  comparing: boolean;
}

const span = (a: number, b: number) => `${formatClipTime(a)} → ${formatClipTime(b)}`;

/** Everything the project holds, one tap to select, and the two preview aids. */
export const ProjectInventoryPanel = memo(function ProjectInventoryPanel(p: ProjectInventoryPanelProps) {
  // The function form is evaluated once, at mount: unfolded on a wide screen, folded on a narrow
  // one. Later changes of screen width leave the user's choice alone.
  const [open, setOpen] = useState(() => !isNarrowScreen());
  // Read again on each render, unlike the starting value of open, but nothing here listens for a
  // resize, so the button changes between hold and toggle only at the next render.
  const narrow = isNarrowScreen();
  return (
    <div className="project-inventory" style={{ padding: 10 }}>
      <Tooltip title={open ? '收起工程清单' : '展开工程清单'}>
        <div role="button" onClick={() => setOpen((o) => !o)} style={{ fontWeight: 700, cursor: 'pointer', marginBottom: open ? 8 : 0 }}>
          {open ? '▾' : '▸'} 工程清单
        </div>
      </Tooltip>
      {open && (
        <>
          {(!p.videoPath || !p.gpxData) && <Alert type="warning" showIcon title={p.videoPath ? '请先加载运动数据' : '请先加载视频'} style={{ marginBottom: 8, padding: '4px 8px' }} />}
          <InventorySection
            title="视频"
            list={p.videoBlocks}
            emptyText="还没有视频"
            renderItem={(b) => (
              <InventoryRow
                key={String(b.id)}
                label={`${b.metadata?.width ? `${b.metadata.width}×${b.metadata.height} ` : ''}${span(b.startTime, b.endTime)}`}
                active={b.selected}
                tooltip="点一下选中这一段（时间轴会同步高亮）"
                onClick={() => p.onSelectBlock(b.id)}
              />
            )}
          />
          <InventorySection
            title="背景音乐"
            list={p.audioTracks}
            emptyText="还没有背景音乐"
            renderItem={(c) => (
              <InventoryRow
                key={c.id}
                label={`${c.name || '背景音乐'}${c.loop ? '（循环）' : ''}`}
                meta={span(c.startTime, c.endTime)}
                active={c.id === p.selectedAudioId}
                tooltip="点一下选中这条背景音乐"
                onClick={() => p.onSelectAudio(c.id)}
              />
            )}
          />
          <InventorySection
            title="字幕"
            list={p.subtitles}
            emptyText="还没有字幕"
            renderItem={(s) => (
              <InventoryRow key={s.id} label={s.text || '空字幕'} meta={span(s.startTime, s.endTime)} active={s.id === p.selectedSubtitleId} tooltip="点一下选中这条字幕" onClick={() => p.onSelectSubtitle(s.id)} />
            )}
          />
          <div style={{ fontWeight: 600, fontSize: 13, margin: '8px 0 4px' }}>预览辅助</div>
          <div>
            <Checkbox checked={p.safeFrame} onChange={(e) => p.onSafeFrameChange(e.target.checked)}>
              安全框
            </Checkbox>
            <HelpTip text="画出导出画面里「内容区」的边界：框内是画面，框外是背景填充。" />
          </div>
          <Tooltip title={narrow ? '点一下切换：隐藏数据组件与字幕，只留画面本身（画框与背景填充保留）' : '按住临时隐藏数据组件与字幕，与画面本身对比（画框与背景填充保留）'}>
            <Button
              size="small"
              type={p.comparing ? 'primary' : 'default'}
              style={{ marginTop: 6 }}
              onClick={narrow ? () => p.onCompareHold(!p.comparing) : undefined}
              onPointerDown={narrow ? undefined : () => p.onCompareHold(true)}
              onPointerUp={narrow ? undefined : () => p.onCompareHold(false)}
              onPointerCancel={narrow ? undefined : () => p.onCompareHold(false)}
              onPointerLeave={narrow ? undefined : () => p.comparing && p.onCompareHold(false)}
            >
              <span className="compare-wide">原片对比（按住）</span>
              <span className="compare-narrow">原片对比{p.comparing ? ' · 已开' : ''}</span>
            </Button>
          </Tooltip>
        </>
      )}
    </div>
  );
});
