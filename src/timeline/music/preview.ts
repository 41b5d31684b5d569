/**
 * Music in the preview: which clips sound at a film time, where in its file each one is and how
 * loud, and what each clip's audio element must do to follow the film. Pure; the pool and the
 * hook apply the plan.
 */
import { clampValue, finiteOr, type MusicClip } from './musicClip';
import type { VideoBlock } from '../blocks';

/** An element further than this from its clip's file position is sought (s). */
export const MUSIC_RESYNC_TOLERANCE = 0.2;

/** A clip sounding at a film time. */
export interface SoundingClip {
  clip: MusicClip;
  /** Position in the file (source s), or null past the end of a non-looping file. */
  sourceTime: number | null;
  /** Fade × volume, 0..1. */
  gain: number;
}

/** Whether film time t lies in [start, end) of a clip of positive length. */
export function isClipActiveAt(clip: MusicClip, t: number): boolean {
  return Number.isFinite(t) && clip.endTime - clip.startTime > 0 && clip.startTime <= t && t < clip.endTime;
}

/**
 * The file position of film time t. `fileLength` stands in for an unknown `sourceDuration`
 * (the element's own duration once known), so that a clip of unknown length still loops and
 * still falls silent past its file's end.
 */
export function clipSourceTimeAt(clip: MusicClip, t: number, fileLength?: number): number | null {
  const e = t - clip.startTime;
  const offset = finiteOr(clip.offset, 0);
  const known = finiteOr(clip.sourceDuration, 0);
  const length = known > 0 ? known : finiteOr(fileLength, 0) > 0 ? finiteOr(fileLength, 0) : 0;
  if (clip.loop) {
    const period = length > 0 ? Math.max(0.1, length - offset) : 0;
    return period > 0 ? offset + (e % period) : offset + e;
  }
  const at = offset + e;
  return length > 0 && at >= length ? null : at;
}

/** Fade ramps × volume at film time t, 0..1. */
export function clipGainAt(clip: MusicClip, t: number): number {
  const e = t - clip.startTime;
  const length = clip.endTime - clip.startTime;
  const fadeIn = finiteOr(clip.fadeIn, 0);
  const fadeOut = finiteOr(clip.fadeOut, 0);
  const rampIn = fadeIn > 0 ? clampValue(e / fadeIn, 0, 1) : 1;
  const rampOut = fadeOut > 0 ? clampValue((length - e) / fadeOut, 0, 1) : 1;
  return Math.min(rampIn, rampOut) * clampValue(finiteOr(clip.volume, 1), 0, 1);
}

/** The clips sounding at film time t. */
export function activeMusicClipsAt(clips: readonly MusicClip[], t: number, fileLengthOf?: (clip: MusicClip) => number | undefined): SoundingClip[] {
  const out: SoundingClip[] = [];
  for (const clip of clips) {
    if (!isClipActiveAt(clip, t)) continue;
    out.push({ clip, sourceTime: clipSourceTimeAt(clip, t, fileLengthOf?.(clip)), gain: clipGainAt(clip, t) });
  }
  return out;
}

/** What the sync reads from a clip's audio element. */
export interface MusicElementState {
  paused: boolean;
  currentTime: number;
  /** Whether the element knows its duration (metadata loaded). */
  hasMetadata: boolean;
  /** The file's length as the element knows it (NaN before metadata). */
  duration: number;
  volume: number;
  loop: boolean;
  /** A start is still on its way. */
  playPending: boolean;
}

/** What the sync does to one element. */
export interface MusicElementStep {
  id: string;
  /** New volume, only when it differs. */
  volume?: number;
  seekTo?: number;
  play?: true;
  pause?: true;
  loop?: boolean;
}

/**
 * The steps that bring every clip's element in line with the film at time t. Volumes are written
 * only when they change and a start is not asked again while one is pending.
 */
export function musicSyncPlan(input: {
  clips: readonly MusicClip[];
  time: number;
  playing: boolean;
  master?: number;
  elementOf: (id: string) => MusicElementState | null;
}): MusicElementStep[] {
  const master = clampValue(finiteOr(input.master, 1), 0, 1);
  const steps: MusicElementStep[] = [];
  for (const clip of input.clips) {
    const el = input.elementOf(clip.id);
    if (!el) continue;
    const step: MusicElementStep = { id: clip.id };
    const loop = clip.loop === true;
    if (el.loop !== loop) step.loop = loop;
    if (!isClipActiveAt(clip, input.time)) {
      if (!el.paused) step.pause = true;
    } else {
      const source = clipSourceTimeAt(clip, input.time, el.hasMetadata && Number.isFinite(el.duration) ? el.duration : undefined);
      if (source === null) {
        if (!el.paused) step.pause = true;
      } else {
        const volume = clampValue(clipGainAt(clip, input.time) * master, 0, 1);
        if (Math.abs(volume - el.volume) > 1e-3) step.volume = volume;
        const distance = el.hasMetadata ? Math.abs(el.currentTime - source) : Infinity;
        if (distance > MUSIC_RESYNC_TOLERANCE) step.seekTo = source;
        if (input.playing) {
          if (el.paused && !el.playPending) step.play = true;
        } else if (!el.paused) step.pause = true;
      }
    }
    if (Object.keys(step).length > 1) steps.push(step);
  }
  return steps;
}

/** One group of blocks that share a video element. */
export interface BlockElementGroup {
  blockKeys: readonly (string | number)[];
}

/** The volume of each group's element: master × the volume of the block it plays now. */
export function blockSourceVolumes(
  blocks: readonly VideoBlock[],
  groups: readonly BlockElementGroup[],
  currentBlockId: string | number | null | undefined,
  master: number,
): { blockId: string | number | undefined; volume: number }[] {
  const m = typeof master === 'number' && Number.isFinite(master) ? clampValue(master, 0, 1) : 1;
  // The last block of an id, as a map by id would give, looked up per group rather than mapping
  // every block on every move.
  const blockOf = (id: string | number) => {
    for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i].id === id) return blocks[i];
    return undefined;
  };
  return groups.map((group) => {
    const chosen = currentBlockId !== null && currentBlockId !== undefined && group.blockKeys.includes(currentBlockId) ? currentBlockId : group.blockKeys[0];
    const v = chosen === undefined ? undefined : Number(blockOf(chosen)?.effects?.volume);
    const volume = v !== undefined && Number.isFinite(v) ? clampValue(v, 0, 1) : 1;
    return { blockId: chosen, volume: clampValue(m * volume, 0, 1) };
  });
}
