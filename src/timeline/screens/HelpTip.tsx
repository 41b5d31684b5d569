import { QuestionCircleOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';

/** A small question mark whose tooltip explains the control beside it; nothing for an empty text. */
export function HelpTip({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Tooltip title={text} styles={{ root: { maxWidth: 320 } }}>
      <QuestionCircleOutlined aria-label={text} style={{ color: '#8c8c8c', fontSize: 12, marginLeft: 4, cursor: 'help' }} />
    </Tooltip>
  );
}
