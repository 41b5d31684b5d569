/**
 * Routing of the block actions (to the video-blocks object, the subtitle object or the
 * screen's music picker), the context menu's order, and the numbers the speed and
 * transition dialogs show.
 */
import type { VideoBlockActionKey } from './blockActions';
import type { BlockId, VideoBlock } from './blocks';
import type { NoticeSink } from '../notices';

/** The order of the block context menu; null stands for a divider. */
export const BLOCK_MENU_ORDER: ReadonlyArray<VideoBlockActionKey | null> = Object.freeze([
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
  notify: NoticeSink;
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
