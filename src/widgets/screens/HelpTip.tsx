import { QuestionCircleOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';

/** The small help icon after a label, with its explanation as a tooltip. */
export function HelpTip({ text }: { text: string }) {
  return (
    <Tooltip title={text}>
      <QuestionCircleOutlined aria-label="说明" style={{ color: 'rgba(0,0,0,0.45)', marginLeft: 4, cursor: 'help' }} />
    </Tooltip>
  );
}
