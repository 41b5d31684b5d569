/**
 * The edit-step action bar: which actions show for what is selected, in which order, with which
 * labels and availability. The bar itself only draws this model.
 */
import { blockAtTime, type VideoBlock } from '../blocks';
import { videoBlockActionByKey, videoBlockActionState, type ActionEnablement, type VideoBlockActionIcon, type VideoBlockActionKey } from '../blockActions';
import type { MusicClip } from '../music/musicClip';

/** What is selected on the edit step; null when nothing is. */
export type ActionBarContext = 'videoBlock' | 'subtitle' | 'audio' | null;

/** A key of the bar: a block action or the volume pseudo-action. */
export type ActionBarKey = VideoBlockActionKey | 'volume';

/** The order of the bar's entries per selection kind. */
export const ACTION_BAR_ORDERS: Readonly<Record<'none' | 'videoBlock' | 'subtitle' | 'audio', readonly ActionBarKey[]>> = Object.freeze({
  none: ['insertSubtitle', 'insertAudio', 'splitVideo', 'volume', 'speed', 'duplicateVideo', 'deleteVideo', 'transcribeAudio'],
  videoBlock: ['splitVideo', 'volume', 'speed', 'insertSubtitle', 'insertAudio', 'duplicateVideo', 'deleteVideo', 'transcribeAudio'],
  subtitle: ['insertSubtitle', 'insertAudio', 'transcribeAudio'],
  audio: ['splitVideo', 'volume', 'deleteVideo', 'insertAudio', 'insertSubtitle', 'transcribeAudio'],
});

const MUSIC_LABELS: Partial<Record<VideoBlockActionKey, { label: string; shortLabel: string }>> = {
  splitVideo: { label: '分割音乐', shortLabel: '分割' },
  deleteVideo: { label: '删除音乐块', shortLabel: '删除' },
};

/** The volume entry's label and desktop tooltip. */
export const VOLUME_ACTION_LABEL = '音量';
export const VOLUME_ACTION_TOOLTIP = '音量（选中视频片段 = 本段原声音量；选中背景音乐 = 该段音乐音量）';

/** One button of the bar. */
export interface ActionBarButton {
  key: ActionBarKey;
  label: string;
  /** What the button shows: the short label, else the label. */
  caption: string;
  icon: VideoBlockActionIcon | 'volume';
  disabled: boolean;
  reason: string;
  danger: boolean;
  /** The desktop tooltip's second line: the reason when disabled with one, else the description. */
  detail: string;
}

/** The whole bar. */
export interface ActionBarModel {
  /** A "返回" button first, for a subtitle or music selection. */
  showBack: boolean;
  /** "1.5x" when the block under the playhead has another speed than 1, else null. */
  speedBadge: string | null;
  buttons: ActionBarButton[];
}

/** What the bar is given (film seconds). */
export interface ActionBarInput {
  videoBlocks: readonly VideoBlock[];
  currentTime: number;
  duration: number;
  context: ActionBarContext;
  hasVolumeTarget: boolean;
  audioTracks: readonly MusicClip[];
  selectedAudio: string | null;
}

const NO_MUSIC: ActionEnablement = { disabled: true, reason: '先在时间轴上点选一段背景音乐' };

/** The music split and delete availability (split only 0.1 s inside both ends, strictly). */
export function musicActionState(clip: MusicClip | null | undefined, t: number): { splitVideo: ActionEnablement; deleteVideo: ActionEnablement } {
  if (!clip) return { splitVideo: NO_MUSIC, deleteVideo: NO_MUSIC };
  const inside = clip.startTime + 0.1 < t && t < clip.endTime - 0.1;
  return {
    splitVideo: inside ? { disabled: false, reason: '' } : { disabled: true, reason: '把播放头移到这段音乐内部再分割' },
    deleteVideo: { disabled: false, reason: '' },
  };
}

function speedText(speed: number): string {
  return `${Number(speed.toFixed(2))}x`;
}

/** The bar's buttons for a selection. */
export function actionBarModel(input: ActionBarInput): ActionBarModel {
  const { videoBlocks, currentTime: t, duration, context } = input;
  const selected = videoBlocks.find((b) => b.selected) ?? null;
  const state = videoBlockActionState({
    hasBlock: selected !== null,
    playheadInBlock: selected !== null && selected.startTime < t && t < selected.endTime,
    blocksCount: videoBlocks.length,
    currentTime: t,
    duration,
  });
  const music = context === 'audio' ? musicActionState(input.audioTracks.find((c) => c.id === input.selectedAudio), t) : null;
  const buttons: ActionBarButton[] = [];
  for (const key of ACTION_BAR_ORDERS[context ?? 'none']) {
    if (key === 'volume') {
      if (input.hasVolumeTarget)
        buttons.push({ key, label: VOLUME_ACTION_LABEL, caption: VOLUME_ACTION_LABEL, icon: 'volume', disabled: false, reason: '', danger: false, detail: VOLUME_ACTION_TOOLTIP });
      continue;
    }
    const action = videoBlockActionByKey(key)!;
    const relabel = music ? MUSIC_LABELS[key] : undefined;
    const enablement = (music && (key === 'splitVideo' || key === 'deleteVideo') ? music[key] : state[key]) ?? state[key];
    const disabled = enablement.disabled || !action.implemented;
    const label = relabel?.label ?? action.label;
    buttons.push({
      key,
      label,
      caption: relabel?.shortLabel ?? action.shortLabel ?? label,
      icon: action.icon,
      disabled,
      reason: enablement.reason,
      danger: action.danger,
      detail: disabled && enablement.reason ? enablement.reason : action.description,
    });
  }
  const under = blockAtTime(videoBlocks, t);
  const speed = Number(under?.effects?.speed);
  return {
    showBack: context === 'subtitle' || context === 'audio',
    speedBadge: under && Number.isFinite(speed) && speed !== 1 && speed > 0 ? speedText(speed) : null,
    buttons,
  };
}

/** The selection kind from the screen's selections: music first, then subtitle, then block. */
export function actionBarContext(sel: { selectedAudio?: string | null; selectedSubtitle?: string | null; hasSelectedBlock?: boolean }): ActionBarContext {
  if (sel.selectedAudio) return 'audio';
  if (sel.selectedSubtitle) return 'subtitle';
  if (sel.hasSelectedBlock) return 'videoBlock';
  return null;
}

/** Whether two bars show the same thing: a bar held while the playhead moves is kept when so. */
export function sameActionBarModel(a: ActionBarModel, b: ActionBarModel): boolean {
  if (a.showBack !== b.showBack || a.speedBadge !== b.speedBadge || a.buttons.length !== b.buttons.length) return false;
  return a.buttons.every((x, i) => {
    const y = b.buttons[i];
    return x.key === y.key && x.label === y.label && x.caption === y.caption && x.icon === y.icon && x.disabled === y.disabled && x.reason === y.reason && x.danger === y.danger && x.detail === y.detail;
  });
}
