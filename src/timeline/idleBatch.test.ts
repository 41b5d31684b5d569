/*
 * Drives the idle batch with an idle source run by hand, so a test decides when an idle moment
 * comes. Jobs go in through `later`, the source collects the batch's requests, and `fire` runs
 * them synchronously, so order and request count can be checked straight afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIdleBatch } from './idleBatch';

/** An idle source run by hand. */
function manualIdle() {
  const waiting: (() => void)[] = [];
  return {
    request: (run: () => void) => void waiting.push(run),
    pending: () => waiting.length,
    // The list is emptied before the first callback runs, so a request made during a run waits for
    // the next `fire`.
    fire: () => waiting.splice(0).forEach((run) => run()),
  };
}

describe('createIdleBatch', () => {
  it('runs the jobs queued before an idle moment together in it, in order, and asks for one moment per batch', () => {
    const idle = manualIdle();
    const later = createIdleBatch(idle.request);
    const ran: string[] = [];
    later(() => ran.push('a'));
    later(() => ran.push('b'));
    expect(idle.pending()).toBe(1);
    expect(ran).toEqual([]);
    idle.fire();
    expect(ran).toEqual(['a', 'b']);
    later(() => ran.push('c'));
    expect(idle.pending()).toBe(1);
    idle.fire();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('skips a cancelled job; a job queued from inside a batch waits for the next moment', () => {
    const idle = manualIdle();
    const later = createIdleBatch(idle.request);
    const ran: string[] = [];
    const cancel = later(() => ran.push('gone'));
    // The inner `later` finds the queue already emptied by the running batch, so it makes a new
    // request instead of joining the loop.
    later(() => later(() => ran.push('next')));
    cancel();
    idle.fire();
    expect(ran).toEqual([]);
    idle.fire();
    expect(ran).toEqual(['next']);
  });

  it('a failing job leaves the rest of its batch to run', () => {
    const idle = manualIdle();
    const later = createIdleBatch(idle.request);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    later(() => {
      throw new Error('boom');
    });
    later(() => ran.push('after'));
    idle.fire();
    expect(ran).toEqual(['after']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
