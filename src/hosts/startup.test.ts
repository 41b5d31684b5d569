/*
 * Runs start-up on a fake clock with stub hosts, checking when the app root is rendered, what a
 * failed installation shows, and that the phone branch does not wait for its sweep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapPlatform, MIN_SPLASH_MS, runStartup } from './startup';
import { stubHost } from './testing/stubHost';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a function, so the timer starts only when `runStartup` calls it, after the start time
 * has been read.
 */
function bootstrapTaking(ms: number) {
  return () => new Promise<ReturnType<typeof stubHost>>((resolve) => setTimeout(() => resolve(stubHost('mobile', 'x')), ms));
}

describe('start-up timing', () => {
  // The render falls at the longer of the two times: 120 ms leaves 380 ms to wait, while 700 ms
  // gives a rest of -200 and no wait.
  it.each([
    [120, MIN_SPLASH_MS],
    [0, MIN_SPLASH_MS],
    [499, MIN_SPLASH_MS],
    [700, 700],
  ])('an installation of %i ms renders at %i ms', async (installMs, renderAt) => {
    const t0 = Date.now();
    let renderedAt = -1;
    const done = runStartup({
      bootstrap: bootstrapTaking(installMs),
      render: () => {
        renderedAt = Date.now() - t0;
      },
      fail: () => {
        throw new Error('must not fail');
      },
    });
    // One millisecond short must still show -1. The async advance also lets promise callbacks run,
    // which is what sets the splash timer once the installation timer has fired.
    await vi.advanceTimersByTimeAsync(renderAt - 1);
    expect(renderedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(renderedAt).toBe(renderAt);
  });

  it('shows the failure in place of the app root when installation fails', async () => {
    const render = vi.fn();
    const fail = vi.fn();
    await runStartup({ bootstrap: () => Promise.reject(new Error('模块加载失败')), render, fail });
    expect(render).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith('启动失败：模块加载失败');
  });
});

describe('installing the phone host', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('sweeps the films earlier pages left behind, without holding up the start', async () => {
    // An empty object is enough, as the bridge check asks only for a non-null object.
    (globalThis as { window?: unknown }).window = { TavuNative: {} };
    let sweeps = 0;
    const host = stubHost('mobile', 'x');
    const installed = await bootstrapPlatform({
      loadPhoneHost: async () => ({
        createPhoneHost: () => host,
        sweepEarlierOutputs: () => {
          sweeps++;
          // Never settles, so awaiting the sweep would hang this test. The stub's font
          // installation rejects as well, and the host must still be returned.
          return new Promise(() => {});
        },
      }),
    });
    expect(installed).toBe(host);
    expect(sweeps).toBe(1);
  });
});
