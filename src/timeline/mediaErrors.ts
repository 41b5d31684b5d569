/** The user text of a playback or probe failure. */
export function describeMediaError(error: unknown): string {
  if (error === null || error === undefined) return '未知原因';
  // A thrown string gets an empty record, so it passes every check below and comes back through
  // `String(error)`.
  const record = typeof error === 'object' ? (error as { hint?: unknown; name?: unknown; message?: unknown }) : {};
  if (typeof record.hint === 'string' && record.hint !== '') return record.hint;
  const name = typeof record.name === 'string' ? record.name : '';
  const message = typeof record.message === 'string' ? record.message : '';
  if (name === 'NotAllowedError') return '浏览器拦截了自动播放，请先点一下画面再播';
  // The message is tested too, since an error named plain `Error` can still report an unsupported
  // source.
  if (name === 'NotSupportedError' || /no supported source|not supported/i.test(message)) {
    return '系统解不开这个视频的编码格式（可换一个视频，或先用工具转成 H.264）';
  }
  if (name === 'NotReadableError') return '读不到这个文件（可能已被移动或删除），请重新选择素材';
  return message || String(error);
}
