import { Button, Tooltip } from 'antd';
import { isIdentityTransform, type VideoTransform } from './canvas';

/** Props of `TransformBadge`. */
export interface TransformBadgeProps {
  transform: Partial<VideoTransform> | null | undefined;
  onReset: () => void;
}

/**
 * The small reset button at the preview's top right while the video is zoomed or panned;
 * nothing for the identity transform.
 */
export function TransformBadge({ transform, onReset }: TransformBadgeProps) {
  if (!transform || isIdentityTransform(transform)) return null;
  const tip = `画面被位移/缩放（缩放 ${transform.scale}×，水平 ${transform.offsetX}，垂直 ${transform.offsetY}，逻辑画布像素）；点一下回到默认`;
  return (
    <Tooltip title={tip}>
      <Button
        size="small"
        shape="round"
        onClick={onReset}
        style={{ position: 'absolute', top: 8, right: 8, zIndex: 20 }}
      >
        画面已位移/缩放 · 复位
      </Button>
    </Tooltip>
  );
}
