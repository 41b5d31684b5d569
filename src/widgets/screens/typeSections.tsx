/** The type-specific sections of the single-widget panel, after the general ones. */
import type { UserInfo } from '../../hosts/types';
import { MapSettings, ProgressSettings, SpeedometerSettings } from './GaugeMapSettings';
import type { SectionProps } from './panelControls';
import { ChartSettings, ZonesSettings } from './ZonesChartSettings';

/**
 * Picks the settings section for the widget's type and hands it the props unchanged, `getUserInfo`
 * included. A type without a case here renders nothing, so a new type shows no controls of its own
 * until one is added.
 */
export function GaugeSections(props: SectionProps & { getUserInfo: () => Promise<UserInfo | null> }) {
  switch (props.widget.type) {
    case 'progress':
      return <ProgressSettings {...props} />;
    case 'speedometer':
      return <SpeedometerSettings {...props} />;
    case 'map':
      return <MapSettings {...props} />;
    case 'chart':
      return <ChartSettings {...props} />;
    case 'zones':
      return <ZonesSettings {...props} />;
    default:
      return null;
  }
}
