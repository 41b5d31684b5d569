/**
 * The edit step's property column and volume dialog texts: which property panel shows (a music
 * clip before a subtitle before a block) and what the volume dialog says about its target.
 */

/** The column's heading; the export settings when nothing is selected. */
export function propertyColumnTitle(selected: { audio: boolean; subtitle: boolean; block: boolean }): string {
  if (selected.audio) return '背景音乐属性';
  if (selected.subtitle) return '字幕属性';
  if (selected.block) return '视频片段属性';
  return '导出设置';
}

/** Title and hint of the volume dialog for the selected music clip, else the selected block (index from 0). */
export function gainDialogText(target: { audio?: { name?: string | null } | null; blockIndex?: number | null }): { title: string; hint?: string } {
  if (target.audio) {
    const name = typeof target.audio.name === 'string' ? target.audio.name : '';
    return {
      title: name ? `音乐音量（${name}）` : '音乐音量',
      hint: '决定成片里这段背景音乐的音量；淡入淡出 / 循环在「音乐属性」面板里调。',
    };
  }
  if (typeof target.blockIndex === 'number' && target.blockIndex >= 0) {
    return { title: `本段音量（第 ${target.blockIndex + 1} 段）`, hint: '决定成片里这一段的原声音量（0 dB = 原样，最左端静音）。' };
  }
  return { title: '音量' };
}
