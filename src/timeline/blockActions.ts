/**
 * The block actions of the edit step: the action table, which action is enabled when, and
 * the routing of a chosen action to the video-blocks object, the subtitle object or the
 * screen's music picker.
 */
import type { BlockId, VideoBlock } from './blocks';
import type { Notify } from './notify';

export type BlockActionKey =
  | 'splitVideo'
  | 'duplicateVideo'
  | 'deleteVideo'
  | 'speed'
  | 'insertSubtitle'
  | 'transcribeAudio'
  | 'insertAudio';

export type BlockActionIcon = 'split' | 'copy' | 'delete' | 'speed' | 'subtitle' | 'sound' | 'music';

export interface VideoBlockAction {
  key: BlockActionKey;
  label: string;
  short: string;
  icon: BlockActionIcon;
  description: string;
  implemented: boolean;
  danger: boolean;
}

export const videoBlockActions: readonly VideoBlockAction[] = Object.freeze([
  { key: 'splitVideo', label: '分割视频', short: '分割', icon: 'split', description: '在播放头位置把当前视频块分割成两段', implemented: true, danger: false },
  {
    key: 'duplicateVideo',
    label: '复制视频块',
    short: '复制',
    icon: 'copy',
    description: '在选中的视频块后面插入一份完全相同的（同一段原片、同样的倍速/音量/数据偏移）',
    implemented: true,
    danger: false,
  },
  { key: 'deleteVideo', label: '删除视频块', short: '删除', icon: 'delete', description: '删除当前选中的视频块', implemented: true, danger: true },
  { key: 'speed', label: '倍速调整', short: '倍速', icon: 'speed', description: '调整当前视频块的播放倍速', implemented: true, danger: false },
  { key: 'insertSubtitle', label: '插入字幕', short: '字幕', icon: 'subtitle', description: '在播放头位置插入一条 2 秒字幕', implemented: true, danger: false },
  { key: 'transcribeAudio', label: '语音转字幕', short: '转写', icon: 'sound', description: '功能开发中', implemented: false, danger: false },
  { key: 'insertAudio', label: '插入音频', short: '音乐', icon: 'music', description: '添加背景音乐（本地音频文件，与原声混音）', implemented: true, danger: false },
]);

/** The table row of an action key, or null. */
export function videoBlockActionByKey(key: unknown): VideoBlockAction | null {
  return videoBlockActions.find((a) => a.key === key) ?? null;
}

/** A control's state: a disabled control shows its reason. */
export interface ActionEnablement {
  disabled: boolean;
  reason: string;
}

/** What the block context menu reports. */
export interface BlockActionRequest {
  action: BlockActionKey;
  blockId: BlockId;
  /** Film seconds. */
  currentTime: number;
}

/** The order of the block context menu; null stands for a divider. */
export const BLOCK_MENU_ORDER: ReadonlyArray<BlockActionKey | null> = Object.freeze([
  'splitVideo',
  'duplicateVideo',
  'transcribeAudio',
  'deleteVideo',
  null,
  'speed',
  'insertSubtitle',
  'insertAudio',
]);

export interface SpeedPreset {
  value: number;
  label: string;
  description: string;
}

export const SPEED_PRESETS: readonly SpeedPreset[] = Object.freeze([
  { value: 0.25, label: '0.25x', description: '慢动作' },
  { value: 0.5, label: '0.5x', description: '半速' },
  { value: 0.75, label: '0.75x', description: '慢速' },
  { value: 1, label: '1x', description: '正常' },
  { value: 1.25, label: '1.25x', description: '稍快' },
  { value: 1.5, label: '1.5x', description: '快速' },
  { value: 2, label: '2x', description: '双倍速' },
  { value: 4, label: '4x', description: '极速' },
]);

export const SPEED_MIN = 0.1;
export const SPEED_MAX = 8;
export const SPEED_STEP = 0.1;

const ENABLED: ActionEnablement = Object.freeze({ disabled: false, reason: '' });
const NO_BLOCK: ActionEnablement = Object.freeze({ disabled: true, reason: '请先在时间轴上选中一个视频块' });

export interface ActionStateInput {
  hasBlock?: boolean;
  /** The film time lies strictly inside the selected block. */
  playheadInBlock?: boolean;
  blocksCount?: number;
  /** Film seconds. */
  currentTime?: number;
  /** Film length in seconds. */
  duration?: number;
}

/** Whether each action can run now, with the reason when it cannot. */
export function videoBlockActionState({
  hasBlock = false,
  playheadInBlock = false,
  blocksCount = 0,
  currentTime = 0,
  duration = 0,
}: ActionStateInput = {}): Record<BlockActionKey, ActionEnablement> {
  const withBlock = hasBlock ? ENABLED : NO_BLOCK;
  return {
    splitVideo: !hasBlock
      ? NO_BLOCK
      : !playheadInBlock
        ? { disabled: true, reason: '播放头不在当前视频块范围内，请把指针移到该块上再分割' }
        : ENABLED,
    deleteVideo: !hasBlock ? NO_BLOCK : blocksCount <= 1 ? { disabled: true, reason: '只剩一个视频块，无法删除' } : ENABLED,
    speed: withBlock,
    duplicateVideo: withBlock,
    insertSubtitle:
      duration > 0 && currentTime < duration ? ENABLED : { disabled: true, reason: '播放头已在时间轴末尾，没有可插入字幕的位置' },
    insertAudio: duration > 0 ? ENABLED : { disabled: true, reason: '请先加载视频' },
    transcribeAudio: { disabled: true, reason: '功能开发中' },
  };
}

/** True when a film time lies strictly inside a block (start < t < end). */
export function isPlayheadInBlock(block: Pick<VideoBlock, 'startTime' | 'endTime'> | null | undefined, time: number): boolean {
  return !!block && block.startTime < time && time < block.endTime;
}

/** The parts of the video-blocks object the actions use. */
export interface BlockActionsModel {
  getSelectedBlock(): VideoBlock | undefined;
  getTotalDuration(): number;
  handleSelectedBlock(action: string, time: number, speed?: number): Promise<boolean>;
  changeBlockSpeed(id: BlockId, speed: number): boolean;
}

/** The part of the subtitle object the actions use. */
export interface BlockActionsSubtitles {
  addSubtitle(start: number, end: number): string | null | undefined;
}

export interface BlockActionsDeps {
  getModel: () => BlockActionsModel;
  getSubtitles: () => BlockActionsSubtitles | null | undefined;
  /** The screen's music picker for a film time (its answer is handed back), when it has one. */
  getRequestAddAudio: () => ((time: number) => Promise<unknown>) | null | undefined;
  notify: Notify;
  /** Opens the speed dialog for a block (null closes it). */
  setSpeedBlock: (block: VideoBlock | null) => void;
  getSpeedBlock: () => VideoBlock | null;
}

/** The routing of `useBlockActions`, free of React so it can be tested on its own. */
export function createBlockActions(deps: BlockActionsDeps) {
  return {
    async handleBlockAction(request: { action: string }, time: number): Promise<unknown> {
      const model = deps.getModel();
      switch (request.action) {
        case 'speed': {
          const block = model.getSelectedBlock();
          if (!block) {
            deps.notify({ type: 'error', content: '请选择要调整倍速的视频块' });
            return false;
          }
          deps.setSpeedBlock(block);
          return true;
        }
        case 'splitVideo':
        case 'duplicateVideo':
        case 'deleteVideo':
        case 'transcribeAudio':
          // The model shows its own messages; the menu does not wait for them.
          void model.handleSelectedBlock(request.action, time);
          return true;
        case 'insertAudio':
          const requestAddAudio = deps.getRequestAddAudio();
          if (!requestAddAudio) {
            deps.notify({ type: 'error', content: '插入音频不可用' });
            return null;
          }
          return (await requestAddAudio(time)) ?? null;
        case 'insertSubtitle': {
          const end = Math.min(time + 2, model.getTotalDuration());
          const id = deps.getSubtitles()?.addSubtitle(time, end);
          if (id) {
            deps.notify({ type: 'success', content: '已在当前时间点插入字幕' });
            return id;
          }
          deps.notify({ type: 'error', content: '字幕添加失败' });
          return null;
        }
        default:
          deps.notify({ type: 'error', content: '未知的右键菜单操作: ' + request.action });
          return false;
      }
    },

    /**
     * Sets the speed of the block the dialog was opened for (by its id, so an undo that moved
     * the selection meanwhile cannot send the speed to another block).
     */
    async handleSpeedAdjust(speed: number): Promise<boolean> {
      const block = deps.getSpeedBlock();
      if (!block) return false;
      const ok = deps.getModel().changeBlockSpeed(block.id, speed);
      if (ok) {
        deps.notify({ type: 'success', content: '倍速调整为 ' + speed + 'x' });
        deps.setSpeedBlock(null);
        return true;
      }
      deps.notify({ type: 'error', content: '倍速调整失败' });
      return false;
    },

    handleSpeedCancel(): void {
      deps.setSpeedBlock(null);
    },
  };
}

/** The numbers the speed dialog shows for a source range at a chosen speed. */
export function speedPreview(sourceLength: number, speed: number): { original: string; adjusted: string; change: string | null } {
  const length = Number.isFinite(sourceLength) ? sourceLength : 0;
  const adjustedLength = speed > 0 ? length / speed : length;
  const change =
    speed === 1 ? null : `(${speed > 1 ? '加快' : '减慢'} ${Math.abs(length - adjustedLength).toFixed(2)}s)`;
  return { original: length.toFixed(2) + 's', adjusted: adjustedLength.toFixed(2) + 's', change };
}

/** The note under the transition dialog's duration row. */
export function transitionNote(type: string, duration: number): string {
  if (type === 'none') return '当前是硬切：两块直接相接，成片总时长不变。';
  return '接缝两侧各 ' + (duration / 2).toFixed(1) + ' 秒做淡出 → 淡入，成片总时长不变。';
}
