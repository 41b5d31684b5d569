/**
 * Browser-test support: the video step inside a small stand-in of the main layout that owns
 * the editing state, the element pool and the undo history (buttons "撤销", "其他步骤" and
 * "视频步骤"). Not used by the app.
 */
import { Button } from 'antd';
import { useCallback, useState } from 'react';
import { createFilmClock } from '../../../filmClock';
import { useProjectHistory } from '../../../shell/useUndoHistory';
import type { VideoBlock } from '../../blocks';
import { useVideoElementPool } from '../../useVideoElementPool';
import type { ListChange } from '../../../shell/stepScreens';
import type { VideoMetadata } from '../../../shell/stepScreens';
import { VideoPanel } from '../VideoPanel';
import { mountNode } from './mount';

/**
 * One shared array keeps the same identity on every render, where a literal `[]` would be a new
 * list each time; `never[]` fits any element type.
 */
const NONE: never[] = [];

/**
 * Everything that must outlive a step change is held here: choosing the other step unmounts
 * `VideoPanel`, and coming back mounts a new one over the same blocks, element pool, clock and
 * undo history.
 */
function Layout() {
  const [step, setStep] = useState<'video' | 'other'>('video');
  const [videoPath, setVideoPath] = useState<string | null>(null);
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const [isPlaying, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [volume, setVolume] = useState(100);
  const [rotation, setRotation] = useState(0);
  const [isLandscape, setLandscape] = useState(true);
  const [videoMetadata, setVideoMetadata] = useState<VideoMetadata | null>(null);
  const [blocks, setBlocks] = useState<VideoBlock[]>([]);
  const [videoScale, setVideoScale] = useState(1);
  const pool = useVideoElementPool();
  // The initialiser form creates the map once. It has no setter, so changes to its entries cause
  // no render by themselves.
  const [videoRefsMap] = useState(() => new Map<string, HTMLVideoElement>());
  const [filmClock] = useState(() => createFilmClock());
  // The history is handed the current blocks and scale on each render and puts older ones back
  // through the two callbacks below. Only these two can change here; the other lists stay empty.
  const history = useProjectHistory(
    { widgets: NONE, videoBlocks: blocks, subtitles: NONE, audioTracks: NONE, getVideoTransform: () => ({ scale: videoScale }) },
    {
      onVideoBlocksChange: (b) => setBlocks(b as VideoBlock[]),
      // A stored transform without a scale goes back to 1, the same value the state starts from.
      onVideoTransformChange: (t) => setVideoScale(t.scale ?? 1),
    },
  );
  // Takes a finished list or a function of the old one. The function form runs inside the state
  // setter, so two updates in a row build on each other instead of both starting from the rendered
  // `blocks`. The empty dependency list keeps the callback's identity fixed.
  const onBlocks = useCallback((update: ListChange<VideoBlock>) => setBlocks((old) => (typeof update === 'function' ? update(old) : update)), []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#f0f2f5' }}>
      <div style={{ display: 'flex', gap: 8, padding: '6px 12px', background: '#fff', flexWrap: 'wrap' }}>
        <Button size="small" onClick={() => setStep('video')}>
          视频步骤
        </Button>
        <Button size="small" onClick={() => setStep('other')}>
          其他步骤
        </Button>
        <Button size="small" disabled={!history.canUndo} onClick={() => history.undo()}>
          撤销
        </Button>
        <span data-testid="film-summary" style={{ fontSize: 12, color: '#595959', alignSelf: 'center' }}>
          {blocks.map((b) => `${String(b.videoName ?? b.videoPath)}[${b.originalStartTime.toFixed(1)}-${b.originalEndTime.toFixed(1)}]@${b.metadata.rotation}`).join(' ')}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        {step === 'video' ? (
          <VideoPanel
            posterFrame={null}
            videoPath={videoPath}
            videoUrl={videoUrl}
            isPlaying={isPlaying}
            currentTime={currentTime}
            duration={duration}
            volume={volume}
            rotation={rotation}
            isLandscape={isLandscape}
            videoMetadata={videoMetadata}
            videoBlocks={blocks}
            videoRefsMap={videoRefsMap}
            videoPool={pool}
            onVideoChange={(p, u) => {
              // Both are set in one handler, so React renders them together and the panel doesn't
              // get a new path with the old address.
              setVideoPath(p);
              setVideoUrl(u);
            }}
            onPlayStateChange={(playing) => {
        // The clock and the React state both hold the playing flag, so each change has to reach
        // both.
        filmClock.setPlaying(playing);
        setPlaying(playing);
      }}
      filmClock={filmClock}
            onTimeChange={(t) => {
        // The time is likewise kept twice: the clock for whatever follows it directly, the state
        // for the `currentTime` prop.
        filmClock.setTime(t);
        setCurrentTime(t);
      }}
            onDurationChange={setDuration}
            onVolumeChange={setVolume}
            onRotationChange={setRotation}
            onIsLandscapeChange={setLandscape}
            onVideoMetadataChange={setVideoMetadata}
            onVideoBlocksChange={onBlocks}
            projectHistory={history}
            videoScale={videoScale}
            onVideoScaleChange={setVideoScale}
          />
        ) : (
          <div style={{ padding: 24 }}>另一个步骤（{blocks.length} 个视频块）</div>
        )}
      </div>
    </div>
  );
}

/**
 * Starts with no video and no blocks; since `mountNode` unmounts the previous tree, a second call
 * begins from this empty state again.
 */
export function mountVideoStep(): void {
  mountNode(<Layout />);
}
