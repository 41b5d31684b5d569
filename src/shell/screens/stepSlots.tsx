/**
 * The three step screens the main layout switches between. Each slot names the screen of its
 * step; until a step's screen exists, its slot shows an honest empty state.
 */
import { Empty } from 'antd';
import { ExportPanel } from '../../export/screens/ExportPanel';
import { VideoPanel } from '../../timeline/screens/VideoPanel';
import { DataPanel } from '../../widgets/screens/DataPanel';
import type { DataStepProps, ExportStepProps, VideoStepProps } from '../stepScreens';

function NotYet({ title, detail }: { title: string; detail: string }) {
  return (
    <div className="step-empty">
      <Empty
        description={
          <>
            <div className="step-empty-title">{title}</div>
            <div className="step-empty-detail">{detail}</div>
          </>
        }
      />
    </div>
  );
}

export function VideoStepScreen(props: VideoStepProps) {
  return <VideoPanel {...props} />;
}

export function DataStepScreen(props: DataStepProps) {
  return <DataPanel {...props} />;
}

export function ExportStepScreen(props: ExportStepProps) {
  return <ExportPanel {...props} />;
}
