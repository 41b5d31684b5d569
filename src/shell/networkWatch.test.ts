/*
 * Drives the network watch with a fake window and collects the offline notices and the recovery
 * notice separately. The offline notice keeps module state, so it is reset and given a fresh list
 * before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import { configureOfflineNotice, resetOfflineNotice, showOfflineNotice } from './api/network';
import { watchNetworkStatus } from './networkWatch';

let shown: string[];
/**
 * The clock stands still, so no notice below can appear merely because time has passed.
 */
let clock = 1_000_000;
beforeEach(() => {
  shown = [];
  resetOfflineNotice();
  configureOfflineNotice({ notify: (n) => shown.push(`${n.key}:${n.content}`), now: () => clock });
});

function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  return {
    navigator: { onLine },
    addEventListener: (t: string, fn: () => void) => void (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(fn),
    removeEventListener: (t: string, fn: () => void) => void listeners.get(t)?.delete(fn),
    fire: (t: string) => listeners.get(t)?.forEach((fn) => fn()),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

it('going offline and online shows the warning, then "网络已恢复" under the same key, and the next loss is told at once', () => {
  const win = fakeWindow(true);
  const back: string[] = [];
  const stop = watchNetworkStatus(win, (n) => back.push(`${n.type}:${n.key}:${n.content}`));
  win.fire('offline');
  win.fire('offline');
  // Both losses are shown at the same clock time because the event handler passes `true` to
  // `showOfflineNotice`.
  expect(shown).toEqual(['network-offline:网络未连接，请检查手机或电脑的网络后重试', 'network-offline:网络未连接，请检查手机或电脑的网络后重试']);
  win.fire('online');
  expect(back).toEqual(['success:network-offline:网络已恢复']);
  // This call does not force the notice; it appears because going online reset the state.
  showOfflineNotice();
  expect(shown).toHaveLength(3);
  stop();
  expect(win.count()).toBe(0);
});

it('a web view already offline at the start shows the notice at once; without a window nothing happens', () => {
  // The trailing call ends the watch at once.
  watchNetworkStatus(fakeWindow(false), () => {})();
  expect(shown).toHaveLength(1);
  expect(watchNetworkStatus(undefined)).toBeTypeOf('function');
});
