/** The browser's processes as /proc sees them: the descendants of this Node process. */
import { readdirSync, readFileSync } from 'node:fs';

/** The /proc stat fields (after the name) of this process's descendants, by process id. */
export function browserStats(): Map<number, string[]> {
  const parent = new Map<number, number>();
  const stats = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      stats.set(Number(entry), fields);
    } catch {
      // the process ended
    }
  }
  const mine = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parent) if (!mine.has(pid) && mine.has(ppid)) (mine.add(pid), (grew = true));
  }
  mine.delete(process.pid);
  return new Map([...mine].map((pid) => [pid, stats.get(pid)!]));
}

/** CPU seconds (user + system, with their ended children) of the given stat fields. */
export function cpuSecondsOf(stats: Iterable<string[]>): number {
  const ticks = 100;
  let s = 0;
  for (const f of stats) s += (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / ticks;
  return s;
}

/**
 * Runs each way `frames` frames at a time, the ways alternating round by round (the first round
 * warms up and is not counted): browser CPU ms per frame and the wall ms `run` reports, by way.
 */
export async function alternateWays(
  labels: readonly string[],
  rounds: number,
  frames: number,
  run: (label: string) => Promise<number>,
): Promise<{ cpu: Record<string, number[]>; wall: Record<string, number[]> }> {
  const cpu: Record<string, number[]> = {};
  const wall: Record<string, number[]> = {};
  for (let round = 0; round < rounds + 1; round++) {
    for (const label of labels) {
      const before = cpuSecondsOf(browserStats().values());
      const ms = await run(label);
      const used = ((cpuSecondsOf(browserStats().values()) - before) * 1000) / frames;
      if (round === 0) continue;
      (cpu[label] ??= []).push(used);
      (wall[label] ??= []).push(ms);
    }
  }
  return { cpu, wall };
}
