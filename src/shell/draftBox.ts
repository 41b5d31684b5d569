/** Texts of the draft box and of the workspace's draft notices. */
import type { DraftSummary, MissingMaterial } from '../hosts/types';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a draft was saved: "刚刚", "N 分钟前", "N 小时前", "N 天前", else its local date. */
export function formatRelativeTime(moment: string | null | undefined, now: number = Date.now()): string {
  if (!moment) return '时间未知';
  const at = Date.parse(moment);
  if (!Number.isFinite(at)) return '时间未知';
  const elapsed = now - at;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return Math.floor(elapsed / MINUTE) + ' 分钟前';
  if (elapsed < DAY) return Math.floor(elapsed / HOUR) + ' 小时前';
  if (elapsed < 7 * DAY) return Math.floor(elapsed / DAY) + ' 天前';
  return new Date(at).toLocaleDateString('zh-CN');
}

/** What a draft holds: "2 段视频 · 5 组件 · 1 音乐". */
export function draftSummaryLine(summary: Partial<DraftSummary>): string {
  const parts = [(summary.videoBlockCount ?? 0) + ' 段视频', (summary.widgetCount ?? 0) + ' 组件'];
  if ((summary.subtitleCount ?? 0) > 0) parts.push(summary.subtitleCount + ' 字幕');
  if ((summary.audioTrackCount ?? 0) > 0) parts.push(summary.audioTrackCount + ' 音乐');
  return parts.join(' · ');
}

const KIND_LABELS: Record<string, string> = { video: '视频', gpx: '轨迹', audio: '背景音乐', image: '图片' };

/** One text per missing list, so the same list is not announced twice. */
export function missingSignature(missing: readonly MissingMaterial[]): string {
  return missing.map((m) => `${m.kind}:${m.path}`).join('|');
}

/** Title and text of the "draft-missing" card. */
export function missingNotice(missing: readonly MissingMaterial[]): { title: string; text: string } {
  const labels: string[] = [];
  for (const m of missing) {
    const label = KIND_LABELS[m.kind] ?? m.kind;
    if (!labels.includes(label)) labels.push(label);
  }
  return {
    title: '有 ' + missing.length + ' 个素材需要重新选择',
    text:
      '工程内容已恢复，但这些素材在本次会话里拿不到：' +
      labels.join('、') +
      '。（手机端素材的字节只在"选中它的那次会话"里有效；超过上限的大素材不会拷进沙盒）',
  };
}

/** The "draft-restored" card: warning after an abnormal exit, else information. */
export function restoredNotice(info: { name: string; abnormal: boolean }): {
  type: 'warning' | 'info';
  title: string;
  text: string;
  duration: number;
} {
  return info.abnormal
    ? {
        type: 'warning',
        title: '已恢复《' + info.name + '》',
        text: '上次没有正常退出，已按中断前的内容恢复。若不想要这一份，可以新建，或切换到别的草稿。',
        duration: 8,
      }
    : { type: 'info', title: '已恢复《' + info.name + '》', text: '上次编辑的内容已自动载入。', duration: 4.5 };
}
