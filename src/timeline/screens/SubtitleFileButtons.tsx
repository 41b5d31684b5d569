/**
 * Importing a subtitle file (SRT, WebVTT or JSON, in whatever encoding its editor wrote) and
 * exporting the subtitles through the host.
 */
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons';
import { App, Button, Dropdown, Space } from 'antd';
import { memo, useRef } from 'react';
import { getPlatformHost } from '../../hosts/platform';
import { decodeSubtitleBytes, subtitleFormatOfName } from '../subtitles/subtitleBytes';
import type { SubtitleManagement } from '../subtitles/useSubtitleManagement';

/** Largest subtitle file read, bytes. */
const MAX_FILE_BYTES = 5_000_000;

/**
 * Memoized on the subs object, so a parent should keep its identity stable while nothing in it
 * changes.
 */
export const SubtitleFileButtons = memo(function SubtitleFileButtons({ subs }: { subs: Pick<SubtitleManagement, 'subtitles' | 'importSubtitles' | 'exportSubtitles'> }) {
  const { message, modal } = App.useApp();
  const input = useRef<HTMLInputElement>(null);

  // The name and the size are checked first, so a file of the wrong type or too large is refused
  // before its bytes are loaded. A file of exactly 5,000,000 bytes still passes.
  const read = async (file: File) => {
    const format = subtitleFormatOfName(file.name);
    if (!format) {
      void message.error('只能导入 .srt、.vtt 或 .json 字幕文件');
      return;
    }
    if (file.size > MAX_FILE_BYTES) {
      void message.error('字幕文件过大');
      return;
    }
    const { text } = decodeSubtitleBytes(await file.arrayBuffer());
    // The returned count decides the message; zero is reported as a file without valid subtitles.
    const count = subs.importSubtitles(text, format);
    if (count > 0) void message.success(`已导入 ${count} 条字幕`);
    else void message.error('没有读到有效的字幕，现有字幕保持不变');
  };

  // With no subtitles there is nothing to replace, so the file chooser opens at once; otherwise it
  // opens only after the user confirms.
  const pick = () => {
    const start = () => input.current?.click();
    if (subs.subtitles.length === 0) return start();
    modal.confirm({
      title: '导入字幕',
      content: `导入会替换现有的 ${subs.subtitles.length} 条字幕（可以撤销）。继续吗？`,
      okText: '选择文件',
      cancelText: '取消',
      onOk: start,
    });
  };

  const save = async (format: 'srt' | 'vtt' | 'json') => {
    const text = subs.exportSubtitles(format);
    // Anything but a string means there is no text to write, so the export ends without a message.
    if (typeof text !== 'string') return;
    try {
      // Failure can arrive in two ways, as a result that is not ok or as an exception, and both
      // end in an error message. The host's own message wins over the default when it has one.
      const result = await getPlatformHost().system.exportTextFile(`subtitles.${format}`, text);
      if (result.ok) void message.success(result.message || '字幕已导出');
      else void message.error(result.message || '导出字幕失败');
    } catch (err) {
      console.error('[subtitles] 导出字幕失败：', err);
      void message.error('导出字幕失败');
    }
  };

  return (
    <Space size={4} style={{ padding: '0 12px 8px' }}>
      <input
        ref={input}
        type="file"
        accept=".srt,.vtt,.json"
        data-testid="subtitle-file-input"
        style={{ display: 'none' }}
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Clearing the value lets the same file be picked again, as the browser fires no change
          // event for an unchanged choice. The file must be taken out first, because clearing also
          // empties the list.
          e.target.value = '';
          if (file) void read(file);
        }}
      />
      <Button size="small" icon={<UploadOutlined />} onClick={pick}>
        导入字幕
      </Button>
      <Dropdown
        disabled={subs.subtitles.length === 0}
        menu={{
          items: [
            { key: 'srt', label: 'SRT (.srt)' },
            { key: 'vtt', label: 'WebVTT (.vtt)' },
            { key: 'json', label: 'JSON (.json)' },
          ],
          onClick: ({ key }) => void save(key as 'srt' | 'vtt' | 'json'),
        }}
      >
        <Button size="small" icon={<DownloadOutlined />} disabled={subs.subtitles.length === 0}>
          导出字幕
        </Button>
      </Dropdown>
    </Space>
  );
});
