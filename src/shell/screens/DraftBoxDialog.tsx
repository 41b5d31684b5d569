/*
 * Lists the saved drafts in a modal and turns clicks into callbacks. The parent owns the list, the
 * current draft and the saving; the dialog itself keeps only the rename in progress. Each opening
 * asks the parent for a fresh list, and closing drops an unfinished rename. A whole row is a click
 * target that opens its draft, so the buttons and the name field inside it stop their clicks from
 * reaching the row.
 */
import { useEffect, useState } from 'react';
import { Button, Empty, Input, Modal, Popconfirm, Space, Tag, Tooltip, Typography } from 'antd';
import type { DraftSummary } from '../../hosts/types';
import { draftSummaryLine, formatRelativeTime } from '../draftBox';
import './drafts.css';

export interface DraftBoxDialogProps {
  open: boolean;
  onClose: () => void;
  items: DraftSummary[];
  /**
   * With null no row is marked as current and the relink button stays hidden.
   */
  currentDraftId: string | null;
  /**
   * Changes only the hint in the footer; the buttons stay usable while a save runs.
   */
  saving: boolean;
  onRefresh: () => void;
  onOpen: (id: string) => void;
  /**
   * The footer calls this and onSaveAsNew without a name, which leaves the naming to the parent.
   */
  onCreateBlank: (name?: string) => void;
  onRename: (id: string, name: string) => void;
  /**
   * Called only after the person has confirmed the prompt, whose text warns more strongly for the
   * current draft.
   */
  onDelete: (id: string) => void;
  onSaveAsNew: (name?: string) => void;
  /**
   * Offered only while the current draft has missing material.
   */
  onRelink: () => void;
}

/**
 * Stands in for an empty name in the list and as the starting text of a rename.
 */
const DEFAULT_NAME = '未命名草稿';

/** All drafts: open one, start a blank one, save under a new one, rename, delete, relink. */
export function DraftBoxDialog(props: DraftBoxDialogProps) {
  const { open, items, currentDraftId } = props;
  // Id of the draft being renamed, or null. As there is one id and one text, starting a rename on
  // another row drops the unfinished one.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [text, setText] = useState('');
  const refresh = props.onRefresh;

  // Depends on open alone. If the refresh callback were listed too, a parent that creates it anew
  // on each render would trigger a reload every time.
  useEffect(() => {
    if (open) refresh();
    else setRenaming(null);
    // every opening lists the drafts afresh
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Undefined when nothing is current or the current draft is not in the list, for instance before
  // the first refresh has answered.
  const current = items.find((item) => item.id === currentDraftId);
  // Surrounding spaces are cut, and a name of spaces only is ignored with the field left open. The
  // field closes before the callback runs, so the row shows the old name until the parent supplies
  // new items.
  const confirmRename = (id: string) => {
    const name = text.trim();
    if (!name) return;
    setRenaming(null);
    props.onRename(id, name);
  };

  // Creating and saving as new are wrapped in arrow functions on purpose: passed directly as
  // onClick, they would receive the click event as their optional name.
  const footer = (
    <div className="draft-box-footer">
      <Typography.Text type="secondary" className="draft-box-hint">
        {props.saving ? '正在保存…' : '点击一行即可打开；编辑会自动保存'}
      </Typography.Text>
      <Space wrap className="draft-box-actions">
        {current && current.missingCount > 0 && <Button onClick={props.onRelink}>重新链接素材</Button>}
        <Button onClick={() => props.onCreateBlank()}>新建空白草稿</Button>
        <Button onClick={() => props.onSaveAsNew()}>另存为新草稿</Button>
        <Button type="primary" onClick={props.onClose}>
          关闭
        </Button>
      </Space>
    </div>
  );

  return (
    <Modal title="草稿箱" open={open} width={620} onCancel={props.onClose} footer={footer} destroyOnHidden>
      {items.length === 0 ? (
        <Empty description="还没有草稿。导入视频或调整组件后会自动保存。" />
      ) : (
        <ul className="draft-list" aria-label="草稿列表">
          {items.map((item) => {
            const isCurrent = item.id === currentDraftId;
            const editing = renaming === item.id;
            return (
              <li
                key={item.id}
                className={'draft-row' + (isCurrent ? ' draft-row-current' : '')}
                onClick={() => {
                  // While its name is being edited, a click on the row must not open the draft.
                  if (!editing) props.onOpen(item.id);
                }}
              >
                <div className="draft-row-main">
                  {editing ? (
                    <Input
                      size="small"
                      autoFocus
                      maxLength={60}
                      value={text}
                      aria-label="草稿名"
                      onChange={(e) => setText(e.target.value)}
                      onPressEnter={() => confirmRename(item.id)}
                      onClick={(e) => e.stopPropagation()}
                    />
                  ) : (
                    <div className="draft-row-title">
                      <span className="draft-row-name">{item.name || DEFAULT_NAME}</span>
                      {isCurrent && <Tag color="blue">当前</Tag>}
                      {item.missingCount > 0 && (
                        <Tooltip title="有素材找不到（视频 / 轨迹 / 音乐被移动或删除）。打开后这些位置会留空，编辑内容不会丢。">
                          <Tag color="warning">缺 {item.missingCount} 个素材</Tag>
                        </Tooltip>
                      )}
                    </div>
                  )}
                  <div className="draft-row-detail">
                    {formatRelativeTime(item.updatedAt)} · {draftSummaryLine(item)}
                  </div>
                </div>
                <div className="draft-row-actions" onClick={(e) => e.stopPropagation()}>
                  {editing ? (
                    <>
                      <Button size="small" type="link" onClick={() => confirmRename(item.id)}>
                        确定
                      </Button>
                      <Button size="small" type="link" onClick={() => setRenaming(null)}>
                        取消
                      </Button>
                    </>
                  ) : (
                    <>
                      <Button
                        size="small"
                        type="link"
                        onClick={() => {
                          // Starts from the name as shown. Confirming an unnamed draft unchanged
                          // therefore passes the default text on as its real name.
                          setText(item.name || DEFAULT_NAME);
                          setRenaming(item.id);
                        }}
                      >
                        重命名
                      </Button>
                      <Popconfirm
                        title="删除这份草稿？"
                        description={
                          isCurrent
                            ? '这是当前打开的草稿。删除后编辑器会回到空白工程，当前编辑内容会一并丢弃，不可恢复。'
                            : '草稿连同它的图片副本会一起删除，不可恢复。'
                        }
                        okText="删除"
                        okButtonProps={{ danger: true }}
                        cancelText="取消"
                        onConfirm={() => props.onDelete(item.id)}
                      >
                        <Button size="small" type="link" danger>
                          删除
                        </Button>
                      </Popconfirm>
                    </>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
