import { memo, useEffect, useState } from 'react';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { getPlatformHost } from '../../hosts/platform';
import type { MusicClip } from '../music/musicClip';
import { PeakAccumulator, runWaveformPass, waveformCache, waveformKey, WAVEFORM_BINS, type AudioSamples, type DecodedAudio } from '../editTimeline/waveform';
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

/** Parallel decoders for one file's waveform, and the packets each decodes ahead of its range. */
const WAVEFORM_DECODERS = 4;
const WAVEFORM_PREROLL_PACKETS = 2;

/**
 * Decodes through WebCodecs in a few packet ranges at once, folding each chunk into the peaks as it
 * comes and letting it go, so neither resampling nor the file's whole PCM is ever paid for. Each
 * range decodes a couple of packets before it and drops their output, so its first frames are
 * right. Null when the container or codec cannot be read that way.
 */
async function decodeStreamedEnvelope(bytes: ArrayBuffer): Promise<DecodedAudio | null> {
  const Decoder = (globalThis as { AudioDecoder?: typeof AudioDecoder }).AudioDecoder;
  if (typeof Decoder !== 'function') return null;
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return null;
    const config = await track.getDecoderConfig();
    if (!config || !(await Decoder.isConfigSupported(config)).supported) return null;
    const duration = await track.computeDuration();
    const rate = track.sampleRate;
    if (!(duration > 0) || !(rate > 0)) return null;
    const chunks: EncodedAudioChunk[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) chunks.push(packet.toEncodedAudioChunk());
    if (chunks.length === 0) return null;
    const acc = new PeakAccumulator(Math.round(duration * rate), WAVEFORM_BINS);
    const per = Math.ceil(chunks.length / WAVEFORM_DECODERS);
    const ranges: Promise<void>[] = [];
    for (let from = 0; from < chunks.length; from += per) {
      const to = Math.min(chunks.length, from + per);
      const keepFrom = chunks[from].timestamp;
      ranges.push(
        new Promise<void>((resolve, reject) => {
          let scratch = new Float32Array(0);
          let failed: unknown = null;
          const decoder = new Decoder({
            output: (data) => {
              try {
                if (failed || data.timestamp < keepFrom) return;
                const frames = data.numberOfFrames;
                if (scratch.length < frames) scratch = new Float32Array(frames);
                const start = (Math.max(0, data.timestamp) / 1e6) * rate;
                for (let ch = 0; ch < data.numberOfChannels; ch++) {
                  data.copyTo(scratch, { planeIndex: ch, format: 'f32-planar' });
                  acc.add(scratch, start, frames);
                }
              } catch (err) {
                failed = err;
              } finally {
                data.close();
              }
            },
            error: (err) => {
              failed = err;
            },
          });
          decoder.configure(config);
          for (let i = Math.max(0, from - WAVEFORM_PREROLL_PACKETS); i < to; i++) decoder.decode(chunks[i]);
          decoder.flush().then(
            () => {
              decoder.close();
              if (failed) reject(failed);
              else resolve();
            },
            (err: unknown) => {
              if (decoder.state !== 'closed') decoder.close();
              reject(failed ?? err);
            },
          );
        }),
      );
    }
    await Promise.all(ranges);
    return { envelope: acc.envelope(), duration };
  } finally {
    input.dispose();
  }
}

/**
 * The lane's decoder: streamed through WebCodecs where the file allows it, else the page's whole
 * buffer decoding at a low rate.
 */
export function decodeLaneAudio(bytes: ArrayBuffer): Promise<DecodedAudio> | null {
  const whole = () => decodePageAudio(bytes.slice(0));
  return decodeStreamedEnvelope(bytes).then(
    (streamed) => streamed ?? whole() ?? Promise.reject(new Error('没有音频解码')),
    (err: unknown) => {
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
  collapsed: boolean;
  coordination?: LaneCoordination;
}

/** The music lane: purple segments with the waveform of their files. */
export const AudioTrackLane = memo(function AudioTrackLane(p: AudioTrackLaneProps) {
  const [, setVersion] = useState(0);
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
      collapsed={p.collapsed}
      icon={<MusicNoteIcon />}
      iconLabel="音乐轨道"
      labelOf={(c) => c.name || '背景音乐'}
      segmentStyle={(_c, selected) => ({
        background: '#b3a6e0',
        ...(selected ? { borderTop: '2px solid #fadb14', borderBottom: '2px solid #fadb14', borderRadius: 0 } : { border: '1px solid rgba(0,0,0,0.45)', borderRadius: 3 }),
      })}
      renderBehind={(clip, width, height) => {
        const entry = waveformCache.get(waveformKey(clip));
        if (!entry?.envelope) return null;
        return <WaveformCanvas envelope={entry.envelope} width={width} height={height} duration={entry.duration} offset={clip.offset} clipLength={clip.endTime - clip.startTime} />;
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
