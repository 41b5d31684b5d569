import { QuestionCircleOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';

/** A small question mark whose tooltip explains the control beside it. */
export function HelpTip({ text }: { text: string }) {
  return (
    <Tooltip title={text}>
      <QuestionCircleOutlined aria-label={text} style={{ color: '#8c8c8c', marginLeft: 4, cursor: 'help' }} />
    </Tooltip>
  );
}
