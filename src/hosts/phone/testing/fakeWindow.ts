/**
 * A small fake of the web view for Node tests of the phone host: file inputs that the test
 * answers, media elements that the test drives, local storage, a FileReader and a plugin bridge.
 */
import { NATIVE_BRIDGE_GLOBAL } from '../../names';

type Handler = () => void;

/**
 * One class stands for both file inputs and media elements. Nothing happens by itself: setting src
 * or calling load fires no event, so a test sets fields such as duration and then calls dispatch.
 */
export class FakeElement {
  tagName: string;
  type = '';
  accept = '';
  /**
   * Starts true, unlike a real input, so a test can tell whether the code under test turned it
   * off.
   */
  multiple = true;
  preload = '';
  muted = false;
  style: Record<string, string> = {};
  files: File[] | null = null;
  /**
   * NaN is what a real media element reports before its metadata is known.
   */
  duration = NaN;
  videoWidth = 0;
  videoHeight = 0;
  src = '';
  /**
   * Set by the fake body's appendChild and cleared by remove, so a test can see whether an element
   * was left in the page.
   */
  attached = false;
  loads = 0;
  private listeners = new Map<string, Set<Handler>>();
  constructor(
    tag: string,
    private onClick: (el: FakeElement) => void,
  ) {
    this.tagName = tag.toUpperCase();
  }
  addEventListener(type: string, fn: Handler) {
    // A set per type means that a handler added twice runs once, as in the DOM.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: Handler) {
    this.listeners.get(type)?.delete(fn);
  }
  listenerCount(type: string) {
    return this.listeners.get(type)?.size ?? 0;
  }
  dispatch(type: string) {
    // Runs over a copy, so handlers that add or remove listeners do not change the current round.
    // They receive no event object.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {
    this.loads++;
  }
  remove() {
    this.attached = false;
  }
  click() {
    this.onClick(this);
  }
}

export interface FakeWindow extends Record<string, unknown> {
  document: {
    createElement(tag: string): FakeElement;
    body: { appendChild(el: FakeElement): void };
  };
  localStorage: Storage;
  navigator: { storage?: { getDirectory?: () => Promise<unknown>; persist?: () => Promise<boolean> }; userAgent: string };
  addEventListener(type: string, fn: Handler): void;
  removeEventListener(type: string, fn: Handler): void;
  FileReader: unknown;
  open: (url?: string, target?: string) => unknown;
  location: { href: string };
}

export interface FakeWeb {
  win: FakeWindow;
  /** Inputs opened so far, newest last. */
  inputs: FakeElement[];
  /** Media elements made so far, newest last. */
  media: FakeElement[];
  /** Answers the next picker with this file (null: the user closes it without choosing). */
  nextPick(file: File | null): void;
  /** Fires the window's focus event. */
  focus(): void;
  focusListeners(): number;
  /** Installs plugins on the fake bridge. */
  plugins: Record<string, Record<string, unknown>>;
}

class MemoryStorage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  getItem(k: string) {
    // Tells a missing key (null) from a stored empty string, as real storage does.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Real storage keeps only text, so the number 5 reads back as "5".
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
}

class FakeFileReader {
  result: string | null = null;
  error: { name: string } | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * A test marks a file with failRead to get the error path. That callback waits for a microtask,
   * so handlers assigned just after this call still run.
   */
  readAsDataURL(file: Blob & { failRead?: boolean }) {
    if (file.failRead) {
      this.error = { name: 'NotReadableError' };
      queueMicrotask(() => this.onerror?.());
      return;
    }
    void file.arrayBuffer().then((buf) => {
      // The result is set before onload, which reads it. A text/plain file holding "hi" gives
      // "data:text/plain;base64,aGk=".
      this.result = `data:${file.type || 'application/octet-stream'};base64,${Buffer.from(buf).toString('base64')}`;
      this.onload?.();
    });
  }
}

export function createFakeWeb(): FakeWeb {
  const inputs: FakeElement[] = [];
  const media: FakeElement[] = [];
  const picks: Array<File | null> = [];
  const focusSet = new Set<Handler>();
  const plugins: Record<string, Record<string, unknown>> = {};
  const onClick = (el: FakeElement) => {
    // With no answer queued the click does nothing, like a picker left open. The length is tested
    // because a queued null is itself an answer.
    if (!picks.length) return;
    const file = picks.shift()!;
    // The answer arrives after click has returned, so listeners added right after it still hear
    // the change. Null gives an empty list and still fires change.
    queueMicrotask(() => {
      el.files = file ? [file] : [];
      el.dispatch('change');
    });
  };
  const win: FakeWindow = {
    document: {
      createElement(tag: string) {
        const el = new FakeElement(tag, onClick);
        // Recorded when created, before any click. Every tag other than "input" lands in media.
        if (tag === 'input') inputs.push(el);
        else media.push(el);
        return el;
      },
      body: {
        appendChild(el: FakeElement) {
          el.attached = true;
        },
      },
    },
    localStorage: new MemoryStorage() as unknown as Storage,
    navigator: { userAgent: 'FakeWebView/1.0' },
    // Only focus handlers are kept; other event types are dropped silently.
    addEventListener: (type, fn) => type === 'focus' && focusSet.add(fn),
    removeEventListener: (type, fn) => type === 'focus' && focusSet.delete(fn),
    FileReader: FakeFileReader,
    // Null looks like a blocked popup, so by default openExternal without its plugin falls through
    // to location.href.
    open: () => null,
    location: { href: 'http://127.0.0.1/app' },
    [NATIVE_BRIDGE_GLOBAL]: { plugins },
  };
  return {
    win,
    inputs,
    media,
    plugins,
    // Answers queue up: two calls before any click serve the next two clicks in order.
    nextPick: (file) => picks.push(file),
    focus: () => [...focusSet].forEach((fn) => fn()),
    // Lets a test check that focus handlers were removed once a pick had ended.
    focusListeners: () => focusSet.size,
  };
}
