/**
 * Chrome trace capture for benchmarks: where the page's main thread spends its time, by trace
 * event name (self time, nested events subtracted), so native work (paint, raster, media) shows
 * beside script.
 */
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a span, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; nodeName?: string; reason?: string; message?: string } };
}

// With BENCH_INVALIDATIONS=1 the trace also records what invalidated style, layout and paint.
const INVALIDATIONS = 'disabled-by-default-devtools.timeline.invalidationTracking';
let lastInvalidations: TraceEvent[] = [];
let lastMain: TraceEvent[] = [];
let lastStamps: TraceEvent[] = [];

/** The last stopped trace's invalidations, counted by kind, node and reason, most first. */
export function invalidationSummary(): { key: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const e of lastInvalidations) {
    const key = `${e.name.replace('InvalidationTracking', '')} ${e.args?.data?.nodeName ?? '?'}: ${e.args?.data?.reason ?? ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => ({ key, count })).sort((a, b) => b.count - a.count);
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'media', 'cc', 'toplevel', ...(process.env.BENCH_INVALIDATIONS ? [INVALIDATIONS] : [])].join(',');

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES.split(',') }, transferMode: 'ReportEvents' } as never);
}

/** Stops tracing and returns the main thread's self time per event name, largest first. */
export async function stopTrace(cdp: CDPSession): Promise<{ name: string; ms: number; count: number }[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: TraceEvent[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected' as never, onData as never);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete' as never, () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected' as never, onData as never);
  lastInvalidations = events.filter((e) => e.name.endsWith('InvalidationTracking'));
  lastStamps = events.filter((e) => e.name === 'TimeStamp').sort((a, b) => a.ts - b.ts);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  lastMain = [];
  if (!main) return [];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  lastMain = spans;
  const self = new Map<string, { ms: number; count: number }>();
  const stack: { end: number; key: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      const s = self.get(top.key) ?? { ms: 0, count: 0 };
      s.ms += (top.dur - top.child) / 1000;
      s.count++;
      self.set(top.key, s);
      if (stack.length) stack[stack.length - 1].child += top.dur;
    }
  };
  for (const e of spans) {
    close(e.ts);
    const fn = e.args?.data?.functionName;
    const key = e.name === 'FunctionCall' && fn ? `FunctionCall ${fn}` : e.name;
    stack.push({ end: e.ts + (e.dur ?? 0), key, child: 0, dur: e.dur ?? 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return [...self].map(([name, v]) => ({ name, ...v })).sort((a, b) => b.ms - a.ms);
}

/** Trace times (µs) of the last stopped trace's `console.timeStamp` marks with this message. */
export function stampTimes(label: string): number[] {
  return lastStamps.filter((e) => e.args?.data?.message === label).map((e) => e.ts);
}

/**
 * The last stopped trace's main-thread spans of one name: how many, and their mean inclusive
 * thread (CPU) time, which load on the machine inflates less than wall time.
 */
export function threadTimeOf(name: string): { count: number; meanMs: number } {
  // Outermost ones only: a paint holds the paints of the layers inside it.
  let end = -1;
  const spans = lastMain.filter((e) => {
    if (e.name !== name || e.tdur === undefined || e.ts < end) return false;
    end = e.ts + (e.dur ?? 0);
    return true;
  });
  const sum = spans.reduce((a, e) => a + (e.tdur ?? 0), 0) / 1000;
  return { count: spans.length, meanMs: spans.length ? sum / spans.length : 0 };
}

export interface IntervalCost {
  /** Wall time the main thread was busy in the interval (union of its spans), ms. */
  busy: number;
  /** Thread CPU time of the top-level spans in the interval, ms (less than `busy` when the OS ran something else). */
  cpu: number;
  /** Self time by event name within the interval, ms. */
  self: Map<string, number>;
}

/**
 * The last stopped trace's main-thread work cut into intervals at the `console.timeStamp`
 * marks whose message is `label`: interval i runs from mark i to mark i + 1 (the last to
 * `endAt` µs after its mark, the span of one move's work). Spans crossing a boundary are cut.
 */
export function costsBetweenStamps(label: string, lastSpanUs: number): IntervalCost[] {
  const marks = lastStamps.filter((e) => e.args?.data?.message === label).map((e) => e.ts);
  const out: IntervalCost[] = marks.map(() => ({ busy: 0, cpu: 0, self: new Map() }));
  if (!marks.length) return out;
  const bounds = [...marks, marks[marks.length - 1] + lastSpanUs];
  const slot = (ts: number) => {
    let lo = 0;
    let hi = marks.length - 1;
    if (ts < marks[0] || ts >= bounds[bounds.length - 1]) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (marks[mid] <= ts) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  // Adds [from, to) of a span's self or whole time to the intervals it covers.
  const spread = (from: number, to: number, add: (i: number, us: number) => void) => {
    for (let t = from; t < to; ) {
      const i = slot(t);
      const end = i < 0 ? (t < marks[0] ? Math.min(to, marks[0]) : to) : Math.min(to, bounds[i + 1]);
      if (i >= 0) add(i, end - t);
      t = end;
    }
  };
  // Top-level spans give busy and CPU time; nested ones give the self-time breakdown.
  const stack: { end: number; key: string; start: number; children: { from: number; to: number }[] }[] = [];
  const finish = (top: (typeof stack)[number]) => {
    // Self time: the span minus its children's time ranges.
    let t = top.start;
    for (const c of top.children) {
      if (c.from > t) spread(t, c.from, (i, us) => out[i].self.set(top.key, (out[i].self.get(top.key) ?? 0) + us / 1000));
      t = Math.max(t, c.to);
    }
    if (top.end > t) spread(t, top.end, (i, us) => out[i].self.set(top.key, (out[i].self.get(top.key) ?? 0) + us / 1000));
  };
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      finish(top);
      if (stack.length) stack[stack.length - 1].children.push({ from: top.start, to: top.end });
    }
  };
  for (const e of lastMain) {
    close(e.ts);
    const end = e.ts + (e.dur ?? 0);
    if (!stack.length) {
      const ratio = e.dur && e.tdur !== undefined ? e.tdur / e.dur : 1;
      spread(e.ts, end, (i, us) => {
        out[i].busy += us / 1000;
        out[i].cpu += (us * ratio) / 1000;
      });
    }
    const fn = e.args?.data?.functionName;
    stack.push({ end, key: e.name === 'FunctionCall' && fn ? `FunctionCall ${fn}` : e.name, start: e.ts, children: [] });
  }
  close(Number.POSITIVE_INFINITY);
  return out;
}
