/**
 * The column of buttons from which the user adds widgets, one per type; usable only with both
 * a video and a track loaded.
 */
import {
  BarChartOutlined,
  CalendarOutlined,
  ClockCircleOutlined,
  ColumnWidthOutlined,
  DashboardOutlined,
  EnvironmentOutlined,
  FieldTimeOutlined,
  FontSizeOutlined,
  HeartOutlined,
  LineChartOutlined,
  PictureOutlined,
  SyncOutlined,
  ThunderboltOutlined,
  BarsOutlined,
} from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import { widgetTypeNames } from '../defaults';
import { WidgetIcon } from '../WidgetIcon';
import { WIDGET_TYPES, type WidgetType } from '../types';
import type { TrackData } from '../../track/types';
import './widgetEditor.css';

/** The widgets' own icon for a type without a fitting kit icon, at 16 px in black. */
export function paletteTypeIcon(type: 'stride' | 'elevation' | 'climb' | 'grade'): ReactNode {
  return <WidgetIcon iconType={type} style={{ fontSize: 16, color: '#000000' }} />;
}

/**
 * The Record type requires an entry for each widget type, so adding a type without an icon fails
 * type checking. The elements are created once when the module loads and are reused by every
 * render.
 */
const ICONS: Record<WidgetType, ReactNode> = {
  heartrate: <HeartOutlined />,
  speed: <FieldTimeOutlined />,
  speedometer: <DashboardOutlined />,
  power: <ThunderboltOutlined />,
  cadence: <SyncOutlined />,
  stride: paletteTypeIcon('stride'),
  distance: <ColumnWidthOutlined />,
  totalDistance: <ColumnWidthOutlined />,
  elevation: paletteTypeIcon('elevation'),
  climb: paletteTypeIcon('climb'),
  grade: paletteTypeIcon('grade'),
  time: <ClockCircleOutlined />,
  date: <CalendarOutlined />,
  progress: <BarsOutlined />,
  zones: <BarChartOutlined />,
  chart: <LineChartOutlined />,
  map: <EnvironmentOutlined />,
  text: <FontSizeOutlined />,
  image: <PictureOutlined />,
};

/**
 * The video path and the track data are tested only for presence; their contents do not affect the
 * palette.
 */
export interface WidgetPaletteProps {
  videoPath: string | null | undefined;
  gpxData: TrackData | null | undefined;
  onAddWidget(type: WidgetType): void;
}

/** Why the palette cannot be used now, or null. */
export function paletteNotice(videoPath: string | null | undefined, gpxData: TrackData | null | undefined): string | null {
  // The video is checked first, so with both missing the user is asked for the video and sees the
  // track message only afterwards. An empty path counts as no video.
  if (!videoPath) return '请先加载视频';
  if (!gpxData) return '请先加载运动数据';
  return null;
}

/**
 * Lists the buttons in the order of WIDGET_TYPES and reports a click with the widget's type;
 * creating the widget is left to onAddWidget. The span around each button keeps the tooltip
 * working while the button is disabled.
 */
export function WidgetPalette({ videoPath, gpxData, onAddWidget }: WidgetPaletteProps) {
  // This one value drives the banner, the tooltips and the disabled state together, so they cannot
  // disagree. When it is null, the tooltips get an empty title, for which antd shows nothing.
  const notice = paletteNotice(videoPath, gpxData);
  return (
    <div className="widget-palette">
      <div className="widget-palette-title">组件工具</div>
      {notice && <div className="widget-palette-notice">{notice}</div>}
      <div className="widget-palette-grid">
        {WIDGET_TYPES.map((type) => (
          <Tooltip key={type} title={notice ?? ''}>
            <span className="widget-palette-cell">
              <Button block icon={ICONS[type]} disabled={!!notice} onClick={() => onAddWidget(type)} data-widget-type={type}>
                <span className="widget-palette-label">{widgetTypeNames[type]}</span>
              </Button>
            </span>
          </Tooltip>
        ))}
      </div>
    </div>
  );
}
