import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { getPlatformHost } from '../../hosts/platform';
import type { MusicClip } from '../music/musicClip';
import { runWaveformPass, waveformCache, waveformKey, type AudioSamples, type DecodedAudio, type WaveformEntry } from '../editTimeline/waveform';
import { decodeStreamedEnvelope, warmWaveformWorkers, WaveformStopped } from '../editTimeline/waveformStream';
import { SegmentLane, type LaneCoordination } from './SegmentLane';
import { MusicNoteIcon } from './MusicNoteIcon';
import { WaveformCanvas } from './WaveformCanvas';

/** Sample rate the waveform decodes at: peaks for 800 bins need no more, and PCM stays small. */
export const WAVEFORM_DECODE_RATE = 8000;

/** Decodes audio bytes through the page's audio decoding; null where the page has none. */
export function decodePageAudio(bytes: ArrayBuffer): Promise<AudioSamples & { duration: number }> | null {
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) return null;
  const ctx = new Offline(1, 1, WAVEFORM_DECODE_RATE);
  return ctx.decodeAudioData(bytes);
}

/**
 * The lane's decoder: streamed through WebCodecs where the file allows it, else the page's whole
 * buffer decoding at a low rate.
 */
export function decodeLaneAudio(bytes: ArrayBuffer, stopped?: () => boolean): Promise<DecodedAudio> | null {
  const whole = () => decodePageAudio(bytes.slice(0));
  return decodeStreamedEnvelope(bytes, stopped).then(
    (streamed) => streamed ?? whole() ?? Promise.reject(new Error('没有音频解码')),
    (err: unknown) => {
      if (err instanceof WaveformStopped) throw err;
      console.warn('[waveform] 逐段解码失败，改整段解码：', err instanceof Error ? err.message : String(err));
      return whole() ?? Promise.reject(err);
    },
  );
}

export interface AudioTrackLaneProps {
  audioTracks: readonly MusicClip[];
  duration: number;
  selectedAudio: string | null;
  onAudioSelect(id: string): void;
  onAudioAdd(t: number): void;
  onAudioUpdate(id: string, patch: { startTime: number; endTime: number }): void;
  onGestureStart?(): void;
  onGestureEnd?(changed: boolean): void;
  pxPerSecond: number;
  /** Film range whose segments are put on the page (all without). */
  renderFrom?: number;
  renderTo?: number;
  collapsed: boolean;
  coordination?: LaneCoordination;
}

/** The music lane: purple segments with the waveform of their files. */
export const AudioTrackLane = memo(function AudioTrackLane(p: AudioTrackLaneProps) {
  const [, setVersion] = useState(0);
  const behind = useRef(new WeakMap<MusicClip, { entry: WaveformEntry; width: number; height: number; node: ReactNode }>()).current;
  const clipSet = p.audioTracks.map((c) => `${c.id}|${c.path ?? ''}`).join('\n');

  useEffect(() => {
    let stopped = false;
    let host;
    try {
      host = getPlatformHost();
    } catch (err) {
      console.warn('[waveform] 取平台宿主失败：', err instanceof Error ? err.message : String(err));
      return;
    }
    const files = host.files;
    if (!files || typeof files.readAudioArrayBuffer !== 'function') {
      console.warn('[waveform] 宿主没有 files.readAudioArrayBuffer ⇒ 画不出波形');
      return;
    }
    // The decoding threads start while the first file is still being read.
    if (p.audioTracks.some((c) => c.path && !waveformCache.has(waveformKey(c)))) warmWaveformWorkers();
    void runWaveformPass(p.audioTracks, {
      readAudioArrayBuffer: (path) => files.readAudioArrayBuffer(path),
      decode: decodeLaneAudio,
      log: console,
      stopped: () => stopped,
      onEntry: () => setVersion((v) => v + 1),
    });
    return () => {
      stopped = true;
    };
    // The pass depends on the set of clips (ids and paths), not on their times.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clipSet]);

  return (
    <SegmentLane
      kind="music"
      items={p.audioTracks}
      duration={p.duration}
      selected={p.selectedAudio}
      pxPerSecond={p.pxPerSecond}
      renderFrom={p.renderFrom}
      renderTo={p.renderTo}
      collapsed={p.collapsed}
      icon={<MusicNoteIcon />}
      iconLabel="音乐轨道"
      labelOf={(c) => c.name || '背景音乐'}
      renderBehind={(clip, width, height) => {
        const entry = waveformCache.get(waveformKey(clip));
        if (!entry?.envelope) return null;
        // The same element while nothing it shows changed, so the segment skips its render.
        const kept = behind.get(clip);
        if (kept && kept.entry === entry && kept.width === width && kept.height === height) return kept.node;
        const node = <WaveformCanvas envelope={entry.envelope} width={width} height={height} duration={entry.duration} offset={clip.offset} clipLength={clip.endTime - clip.startTime} />;
        behind.set(clip, { entry, width, height, node });
        return node;
      }}
      onSelect={p.onAudioSelect}
      onUpdate={p.onAudioUpdate}
      onAddAt={p.onAudioAdd}
      onGestureStart={p.onGestureStart}
      onGestureEnd={p.onGestureEnd}
      coordination={p.coordination}
    />
  );
});
