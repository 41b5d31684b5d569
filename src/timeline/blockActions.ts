/**
 * The block action table and the rule that enables each action, shared by the timeline's action
 * bar and the block context menu.
 */

/** Keys of the block actions. */
export type VideoBlockActionKey =
  | 'splitVideo'
  | 'duplicateVideo'
  | 'deleteVideo'
  | 'speed'
  | 'insertSubtitle'
  | 'transcribeAudio'
  | 'insertAudio';

/** Icon names of the actions; the screens map them to glyphs. */
export type VideoBlockActionIcon = 'split' | 'copy' | 'delete' | 'speed' | 'subtitle' | 'sound' | 'music';

/** One row of the action table. */
export interface VideoBlockAction {
  key: VideoBlockActionKey;
  label: string;
  shortLabel: string;
  icon: VideoBlockActionIcon;
  description: string;
  implemented: boolean;
  danger: boolean;
}

/** A disabled control shows its reason. */
export interface ActionEnablement {
  disabled: boolean;
  reason: string;
}

/** What the block context menu reports. */
export interface BlockActionRequest {
  action: VideoBlockActionKey;
  blockId: string | number;
  /** Film seconds. */
  currentTime: number;
}

const row = (
  key: VideoBlockActionKey,
  label: string,
  shortLabel: string,
  icon: VideoBlockActionIcon,
  description: string,
  implemented = true,
  danger = false,
): VideoBlockAction => Object.freeze({ key, label, shortLabel, icon, description, implemented, danger });

/** The action table, in menu order. */
export const videoBlockActions: readonly VideoBlockAction[] = Object.freeze([
  row('splitVideo', '分割视频', '分割', 'split', '在播放头位置把当前视频块分割成两段'),
  row('duplicateVideo', '复制视频块', '复制', 'copy', '在选中的视频块后面插入一份完全相同的（同一段原片、同样的倍速/音量/数据偏移）'),
  row('deleteVideo', '删除视频块', '删除', 'delete', '删除当前选中的视频块', true, true),
  row('speed', '倍速调整', '倍速', 'speed', '调整当前视频块的播放倍速'),
  row('insertSubtitle', '插入字幕', '字幕', 'subtitle', '在播放头位置插入一条 2 秒字幕'),
  row('transcribeAudio', '语音转字幕', '转写', 'sound', '功能开发中', false),
  row('insertAudio', '插入音频', '音乐', 'music', '添加背景音乐（本地音频文件，与原声混音）'),
]);

/** The table row of a key, or null. */
export function videoBlockActionByKey(key: unknown): VideoBlockAction | null {
  return videoBlockActions.find((a) => a.key === key) ?? null;
}

const ENABLED: ActionEnablement = Object.freeze({ disabled: false, reason: '' });
const NO_BLOCK: ActionEnablement = Object.freeze({ disabled: true, reason: '请先在时间轴上选中一个视频块' });

/** The availability of every action for a selection state (film seconds). */
export function videoBlockActionState({
  hasBlock = false,
  playheadInBlock = false,
  blocksCount = 0,
  currentTime = 0,
  duration = 0,
}: {
  hasBlock?: boolean;
  playheadInBlock?: boolean;
  blocksCount?: number;
  currentTime?: number;
  duration?: number;
} = {}): Record<VideoBlockActionKey, ActionEnablement> {
  const withBlock = hasBlock ? ENABLED : NO_BLOCK;
  return {
    splitVideo: !hasBlock
      ? NO_BLOCK
      : playheadInBlock
        ? ENABLED
        : { disabled: true, reason: '播放头不在当前视频块范围内，请把指针移到该块上再分割' },
    deleteVideo: !hasBlock ? NO_BLOCK : blocksCount <= 1 ? { disabled: true, reason: '只剩一个视频块，无法删除' } : ENABLED,
    speed: withBlock,
    duplicateVideo: withBlock,
    insertSubtitle:
      duration > 0 && currentTime < duration ? ENABLED : { disabled: true, reason: '播放头已在时间轴末尾，没有可插入字幕的位置' },
    insertAudio: duration > 0 ? ENABLED : { disabled: true, reason: '请先加载视频' },
    transcribeAudio: { disabled: true, reason: '功能开发中' },
  };
}
