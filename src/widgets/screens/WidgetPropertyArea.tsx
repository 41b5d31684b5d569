/**
 * The right-hand property area of the data step: the multi-selection panel with two or more
 * widgets selected, else the panel of the one selected widget, or with none the block's data
 * switch and the global data switches. Every control writes through one editing operation.
 */
import { DeleteOutlined, LockOutlined, UnlockOutlined } from '@ant-design/icons';
import { Button, Switch } from 'antd';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { getPlatformHost } from '../../hosts/platform';
import type { PickedImage, UserInfo } from '../../hosts/types';
import type { NoticeSink } from '../../notices';
import { uiKitNotices } from '../../uiKitNotices';
import { GLOBAL_DATA_WIDGET_TYPES } from '../panelValues';
import type { OverlayWidget } from '../types';
import type { WidgetEditingApi } from '../useWidgetEditing';
import { GaugeSections } from './typeSections';
import { MultiSelectionPanel } from './MultiSelectionPanel';
import { Row, Section, SwitchRow } from './panelControls';
import { DataSettings, VisibilitySettings, hasDataSettings } from './ValueWidgetSections';
import { WidgetStylePanel } from './WidgetStylePanel';
import './widgetEditor.css';

/** The part of a video block the area shows and writes. */
export interface PropertyAreaBlock {
  id: string;
  /**
   * An absent value counts as on: the switch is drawn checked unless this is exactly false, so a
   * block without the field shows its data widgets as enabled.
   */
  showDataWidgets?: boolean;
}

export interface WidgetPropertyAreaProps {
  api: WidgetEditingApi;
  widgets: readonly OverlayWidget[];
  /** Orientation of the preview after rotation (for aligning and the canvas label). */
  landscape: boolean;
  /** Sport of the loaded track: an absent pace unit is shown as the renderer draws it. */
  trackSport?: string | null;
  /**
   * The order counts: the place in this list, plus one, is the number shown to the user, and with
   * a single block that note is left out.
   */
  blocks: readonly PropertyAreaBlock[];
  /**
   * With null, or an id that matches no block, the block section is simply not drawn.
   */
  currentBlockId: string | null;
  onUpdateBlock(id: string, patch: { showDataWidgets: boolean }): void;
  canvasLabel?: string | null;
  notices?: NoticeSink;
  /** Defaults to the platform host's pickers and stored user record. */
  pickImage?: () => Promise<PickedImage | null>;
  getUserInfo?: () => Promise<UserInfo | null>;
}

/**
 * The one list behind both the AreaOps type and the forwarders built at run time. A panel that
 * needs another operation must have its name added here; the type then offers it and the loop
 * below creates it. The literal names survive because of the const assertion, which the Pick
 * depends on.
 */
const AREA_OPS = [
  'handleUpdateWidgetProp',
  'handleUpdateWidgetProps',
  'handleUpdateWidgetStyle',
  'handleUpdateWidgetPosition',
  'handleUpdateWidgetSize',
  'handleChangeProgressDirection',
  'handleLockWidget',
  'handleCopyWidget',
  'handleResetWidget',
  'handleDeleteWidget',
  'handleUpdateWidgetByType',
  'handleAlignWidgets',
  'handleDistributeWidgets',
  'handleGroupSelected',
  'handleUngroupSelected',
  'handleEnterGroup',
  'handleExitGroup',
  'handleUpdateSelectedProps',
] as const;
type AreaOps = Pick<WidgetEditingApi, (typeof AREA_OPS)[number]>;

/**
 * Both defaults live at module level so that their identity stays the same from render to render.
 * Written inline as a fallback they would be new functions each time and SinglePanel's memo would
 * never hold. The host is looked up when the function is called, not when the module loads.
 */
const platformPickImage = () => getPlatformHost().files.pickImage();
const platformUserInfo = () => getPlatformHost().system.getUserInfo();

/**
 * While the film plays the data step renders on every frame; the panels are kept out of that
 * work: they get operations that never change and re-render only when their widgets do.
 */
export function WidgetPropertyArea(props: WidgetPropertyAreaProps) {
  const { api, widgets, landscape } = props;
  const apiRef = useRef(api);
  // Refreshed during each render, before any panel below can call an operation, so the forwarders
  // reach the newest api.
  apiRef.current = api;
  // Built once and kept by the empty dependency list. Each forwarder looks its operation up at
  // call time: a panel that last rendered a hundred frames ago still calls the current
  // handleLockWidget, not the one from its own render.
  const ops = useMemo(() => {
    const out: Record<string, unknown> = {};
    for (const name of AREA_OPS) out[name] = (...args: unknown[]) => (apiRef.current[name] as (...a: unknown[]) => unknown)(...args);
    return out as unknown as AreaOps;
  }, []);
  const notices = props.notices ?? uiKitNotices;
  const ids = api.selectedWidgetIds;
  // A single id in the list is not a multi-selection; that case goes on to selectedWidget below.
  const multi = ids.length >= 2;
  // the global switches start afresh after the multi-selection panel has been shown
  const [globalKey, setGlobalKey] = useState(0);
  // The dependency is the boolean, not the ids: going from one selected widget to two counts up,
  // going from two to three does not.
  useEffect(() => {
    if (multi) setGlobalKey((k) => k + 1);
  }, [multi]);
  // Memoized so that MultiArea gets the same array while nothing relevant changed. The result
  // follows the order of the widget list, not the order of selection, and ids without a widget
  // drop out, so it can be shorter than the id list.
  const selected = useMemo(() => (multi ? widgets.filter((w) => ids.includes(w.id)) : []), [multi, widgets, ids]);

  // Every hook of this component stands above this first return, because React needs the same
  // hooks to run in the same order on each render.
  if (multi) {
    return (
      <MultiArea
        widgets={selected}
        canvasLabel={props.canvasLabel ?? (landscape ? '横屏 720×405' : '竖屏 405×720')}
        activeGroupId={api.activeGroupId}
        landscape={landscape}
        ops={ops}
      />
    );
  }
  const widget = api.selectedWidget ? widgets.find((w) => w.id === api.selectedWidget) : undefined;
  // A selected id whose widget is not in the list draws nothing at all. Falling through would
  // offer the global switches although something is still selected.
  if (api.selectedWidget && !widget) return null;
  if (!widget) return <NoSelectionPanel key={globalKey} ops={ops} widgets={widgets} blocks={props.blocks} currentBlockId={props.currentBlockId} onUpdateBlock={props.onUpdateBlock} />;
  return (
    <SinglePanel
      widget={widget}
      ops={ops}
      notices={notices}
      trackSport={props.trackSport}
      pickImage={props.pickImage ?? platformPickImage}
      getUserInfo={props.getUserInfo ?? platformUserInfo}
    />
  );
}

/**
 * The memo compares props one by one, so the label, the group id and the orientation are passed as
 * plain values. The arrow functions inside are rebuilt only when this component itself renders.
 * Orientation is needed a second time here because aligning takes it as an argument.
 */
const MultiArea = memo(function MultiArea({ widgets, canvasLabel, activeGroupId, landscape, ops }: { widgets: readonly OverlayWidget[]; canvasLabel: string; activeGroupId: string | null; landscape: boolean; ops: AreaOps }) {
  return (
    <MultiSelectionPanel
      widgets={widgets}
      canvasLabel={canvasLabel}
      activeGroupId={activeGroupId}
      onAlign={(d) => ops.handleAlignWidgets(d, landscape)}
      onDistribute={(d) => ops.handleDistributeWidgets(d)}
      onGroup={() => ops.handleGroupSelected()}
      onUngroup={() => ops.handleUngroupSelected()}
      onEnterGroup={(g) => ops.handleEnterGroup(g)}
      onExitGroup={() => ops.handleExitGroup()}
      onUpdateSelected={(patch) => ops.handleUpdateSelectedProps(patch)}
    />
  );
});

/**
 * Re-rendering depends on the identity of the widget object: an edit must replace the widget in
 * the list, since one changed in place would leave the old values on screen.
 */
const SinglePanel = memo(function SinglePanel({
  widget,
  ops,
  notices,
  trackSport,
  pickImage,
  getUserInfo,
}: {
  widget: OverlayWidget;
  ops: AreaOps;
  notices: NoticeSink;
  trackSport?: string | null;
  pickImage: () => Promise<PickedImage | null>;
  getUserInfo: () => Promise<UserInfo | null>;
}) {
  // The common part handed to each section; those that need more, such as the image picker or the
  // user record, get it as an extra prop.
  const sectionProps = { widget, ops, notices };
  const id = widget.id;
  return (
    <div className="widget-panel">
      <div className="widget-panel-heading">组件属性</div>
      <div>{widget.name}</div>
      <div className="widget-panel-row">
        <Button size="small" icon={widget.locked ? <LockOutlined /> : <UnlockOutlined />} onClick={() => ops.handleLockWidget(id)}>
          {widget.locked ? '已锁定' : '锁定'}
        </Button>
        <Button size="small" onClick={() => ops.handleCopyWidget(id)}>
          复制
        </Button>
        <Button size="small" onClick={() => ops.handleResetWidget(id)}>
          重置
        </Button>
        <Button size="small" danger icon={<DeleteOutlined />} onClick={() => ops.handleDeleteWidget(id)}>
          删除
        </Button>
      </div>
      <WidgetStylePanel {...sectionProps} trackSport={trackSport} pickImage={pickImage} />
      <GaugeSections {...sectionProps} getUserInfo={getUserInfo} />
      {hasDataSettings(widget.type) && <DataSettings {...sectionProps} />}
      <VisibilitySettings {...sectionProps} />
    </div>
  );
});

const NoSelectionPanel = memo(function NoSelectionPanel({
  ops,
  widgets,
  blocks,
  currentBlockId,
  onUpdateBlock,
}: { ops: AreaOps } & Pick<WidgetPropertyAreaProps, 'widgets' | 'blocks' | 'currentBlockId' | 'onUpdateBlock'>) {
  // Both switches hold their own state, beginning with extended data on and interpolation off.
  // Mounting writes nothing to the widgets; only a flip by the user does.
  const [fullData, setFullData] = useState(true);
  const [interpolation, setInterpolation] = useState(false);
  /** A switch that writes its field to every widget of the global data types. */
  const globalSwitch = (key: 'showFullData' | 'useInterpolation', set: (on: boolean) => void) => (on: boolean) => {
    // The local state moves the switch itself, and the next line carries the same value to the
    // widgets. Leaving out either one would separate what is shown from what was written.
    set(on);
    ops.handleUpdateWidgetByType(GLOBAL_DATA_WIDGET_TYPES, key, on);
  };
  const index = blocks.findIndex((b) => b.id === currentBlockId);
  const block = index >= 0 ? blocks[index] : null;
  // Looks at the whole widget list; without a widget of a global data type the section keeps its
  // title but shows no switches.
  const hasGlobal = widgets.some((w) => GLOBAL_DATA_WIDGET_TYPES.includes(w.type));
  return (
    <div className="widget-panel">
      {block && (
        <Section title="视频块设置">
          {blocks.length > 1 && <div className="widget-panel-note">💡 当前: 视频块 {index + 1}/{blocks.length}</div>}
          <Row label="显示数据组件">
            <Switch checkedChildren="开" unCheckedChildren="关" checked={block.showDataWidgets !== false} onChange={(v) => onUpdateBlock(block.id, { showDataWidgets: v })} />
          </Row>
          <div className="widget-panel-note">关闭后，此视频块将不显示任何数据组件</div>
        </Section>
      )}
      <div className="widget-panel-note">点击视频上的组件查看属性</div>
      <Section title="全局数据设置">
        {hasGlobal && (
          <>
            <SwitchRow label="扩展数据" checked={fullData} onChange={globalSwitch('showFullData', setFullData)} />
            <SwitchRow label="平滑插值" checked={interpolation} onChange={globalSwitch('useInterpolation', setInterpolation)} />
          </>
        )}
      </Section>
    </div>
  );
});
