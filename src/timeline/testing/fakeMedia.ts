/**
 * A scriptable stand-in for a video element, for clock tests in Node: it plays by an
 * injected clock, reports a seek's target while it is in flight, and fires "seeked"
 * when the test says so (or at once with `autoSeek`).
 */
import type { PlaybackMedia } from '../playbackHelpers';

type Listener = (event: Event) => void;

export class FakeVideoElement implements PlaybackMedia {
  duration: number;
  readyState = 4;
  paused = true;
  ended = false;
  playbackRate = 1;
  /** How many times currentTime was written, and with what. */
  seeks: number[] = [];
  plays = 0;
  pauses = 0;
  /** Fire "seeked" right after a time write. */
  autoSeek = true;
  /** The next play() answers with this refusal. */
  refuseNextPlay: unknown = null;
  private time = 0;
  private listeners = new Map<string, Set<Listener>>();

  constructor(duration: number) {
    this.duration = duration;
  }

  get currentTime(): number {
    return this.time;
  }

  set currentTime(value: number) {
    if (!Number.isFinite(value)) throw new TypeError("Failed to set the 'currentTime' property: non-finite");
    this.seeks.push(value);
    this.time = Math.min(Math.max(0, value), this.duration);
    this.ended = false;
    if (this.autoSeek) this.emit('seeked');
  }

  /** Plays `seconds` of real time at the current rate (what a browser does between frames). */
  advance(seconds: number): void {
    if (this.paused) return;
    this.time = Math.min(this.duration, this.time + seconds * this.playbackRate);
    if (this.time >= this.duration) {
      this.ended = true;
      this.paused = true;
    }
  }

  play(): Promise<void> {
    this.plays += 1;
    if (this.refuseNextPlay) {
      const error = this.refuseNextPlay;
      this.refuseNextPlay = null;
      return Promise.reject(error);
    }
    if (this.ended) {
      this.time = 0;
      this.ended = false;
    }
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.pauses += 1;
    this.paused = true;
  }

  emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ type, target: this } as unknown as Event);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
}
