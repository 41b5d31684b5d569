/*
 * Lists the imported pieces of film as cards and hands every action to the caller: choosing,
 * moving, removing and importing. It keeps no state, so order and highlighting follow the props
 * alone. The buttons in a card sit in a box that stops their clicks from also selecting the card.
 */
import { PlusOutlined } from '@ant-design/icons';
import { Button, Tag, Tooltip } from 'antd';
import { formatHms } from '../../widgets/format';
import { entryDisplayName, entrySummary, type ImportedVideo } from '../videoImport';

export interface ImportedVideoListProps {
  entries: ImportedVideo[];
  currentUrl: string | null;
  currentEntryId: string | null;
  /**
   * Only makes the plus icon spin; the import button stays enabled.
   */
  adding: boolean;
  onImport: () => void;
  onSelect: (entry: ImportedVideo) => void;
  /**
   * Both values are indexes into the entries and always neighbours. The up button is disabled on
   * the first card and the down button on the last, so the target stays inside the list.
   */
  onMove: (from: number, to: number) => void;
  onRemove: (id: string) => void;
}

/** The import list: one card per piece of film, in film order. */
export function ImportedVideoList({ entries, currentUrl, currentEntryId, adding, onImport, onSelect, onMove, onRemove }: ImportedVideoListProps) {
  return (
    <div className="video-import-list">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
        <span style={{ fontWeight: 600 }}>
          导入列表 <Tag color="blue">{entries.length}</Tag>
        </span>
        <Tooltip title="导入视频">
          <Button type="primary" shape="circle" size="small" aria-label="导入视频" icon={<PlusOutlined spin={adding} />} onClick={onImport} />
        </Tooltip>
      </div>
      {entries.length === 0 ? (
        <div style={{ color: '#8c8c8c', fontWeight: 600, padding: '16px 0', textAlign: 'center' }}>请导入视频数据</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {entries.map((entry, i) => {
            // Matched by file address, so when one file is listed twice both cards get the blue
            // border and the bold name.
            const current = entry.url === currentUrl;
            // Narrows the match to one entry when its id is known. With cards "a" and "b" of the
            // same file and the id "b", both have the border but only "b" gets the stronger
            // background; with a null id both get it.
            const chosen = current && (currentEntryId === null || currentEntryId === entry.id);
            return (
              <div
                key={entry.id}
                role="button"
                tabIndex={0}
                data-entry-index={i}
                aria-current={current ? 'true' : undefined}
                onClick={() => onSelect(entry)}
                onKeyDown={(e) => {
                  // A div with the button role gets no key handling from the browser, so Enter is
                  // wired by hand.
                  if (e.key === 'Enter') onSelect(entry);
                }}
                style={{
                  border: current ? '2px solid #1677ff' : '1px solid #e5e5e5',
                  background: chosen ? '#e6f4ff' : current ? '#f0f7ff' : '#fff',
                  borderRadius: 6,
                  padding: '6px 8px',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: current ? 600 : 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={entry.path}>
                    {entryDisplayName(entry)}
                  </div>
                  <div style={{ fontSize: 12, color: '#8c8c8c' }}>{entrySummary(entry, formatHms)}</div>
                </div>
                <div style={{ display: 'flex', flexDirection: 'column' }} onClick={(e) => e.stopPropagation()}>
                  <Button type="text" size="small" disabled={i === 0} onClick={() => onMove(i, i - 1)}>
                    上移
                  </Button>
                  <Button type="text" size="small" disabled={i === entries.length - 1} onClick={() => onMove(i, i + 1)}>
                    下移
                  </Button>
                  <Button type="text" size="small" danger onClick={() => onRemove(entry.id)}>
                    删除
                  </Button>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
