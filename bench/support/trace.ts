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
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; nodeName?: string; reason?: string } };
}

// With BENCH_INVALIDATIONS=1 the trace also records what invalidated style, layout and paint.
const INVALIDATIONS = 'disabled-by-default-devtools.timeline.invalidationTracking';
let lastInvalidations: TraceEvent[] = [];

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
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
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
