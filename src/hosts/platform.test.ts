/*
 * Exercises the slot that holds the current platform host and the startup that fills it. The first
 * group drives the slot directly through providePlatform and getPlatformHost, the second lets
 * bootstrapPlatform choose between phone and desktop by what the stubbed window carries. Both read
 * the slot back through clientPlatform. The slot outlives a single test, so it is emptied after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientPlatform, getPlatformHost, providePlatform } from './platform';
import { bootstrapPlatform } from './startup';
import { stubHost } from './testing/stubHost';
import type { PlatformHost } from './types';

function withWindow(win: Record<string, unknown> | undefined) {
  vi.stubGlobal('window', win);
}

afterEach(() => {
  // Called without a host, this empties the slot; otherwise a host installed by one test would
  // answer in the next.
  providePlatform();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('host slot and getter', () => {
  it('gives the installed host and maps its name for the server', () => {
    const phone = stubHost('mobile', 'x');
    providePlatform(phone);
    expect(getPlatformHost()).toBe(phone);
    expect(clientPlatform()).toBe('app');
    providePlatform(stubHost('desktop', 'x'));
    expect(clientPlatform()).toBe('pc');
    // The cast gets a name outside the type past the compiler, to show that an unknown host maps
    // to undefined and not to a default.
    providePlatform({ ...phone, name: 'other' as PlatformHost['name'] });
    expect(clientPlatform()).toBeUndefined();
  });

  it('with an empty slot and no shell loader fails with the host error', () => {
    withWindow({});
    providePlatform();
    expect(clientPlatform()).toBeUndefined();
    // clientPlatform only reports undefined for an empty slot, while getPlatformHost throws, and
    // its message must name the call that fills the slot.
    expect(() => getPlatformHost()).toThrow(/^缺少平台宿主（platform host）：.*providePlatform/);
  });

  it('with an empty slot and the shell loader installs a fresh desktop host', () => {
    const loader = vi.fn();
    withWindow({ tavuShellModule: loader });
    const host = getPlatformHost();
    expect(host.name).toBe('desktop');
    // The same object must come back, which shows that the first call filled the slot and did not
    // just build a host.
    expect(getPlatformHost()).toBe(host);
    expect(clientPlatform()).toBe('pc');
    // building the desktop host touches nothing of the shell
    expect(loader).not.toHaveBeenCalled();
  });
});

describe('bootstrapPlatform', () => {
  it('installs the phone host when the native bridge is present', async () => {
    // The bridge object alone selects the phone host; its plugin list may be empty.
    withWindow({ TavuNative: { plugins: {} } });
    const fonts = vi.fn(async () => {});
    const phone = stubHost('mobile', 'x');
    phone.system.installShippedFonts = fonts;
    const host = await bootstrapPlatform({ loadPhoneHost: async () => ({ createPhoneHost: () => phone }) });
    expect(host).toBe(phone);
    expect(clientPlatform()).toBe('app');
    expect(fonts).toHaveBeenCalledOnce();
  });

  it('installs the desktop host without a bridge, even with no shell', async () => {
    withWindow({});
    // The desktop route must not load the phone module, so the mock needs no return value.
    const loadPhoneHost = vi.fn();
    const host = await bootstrapPlatform({ loadPhoneHost });
    expect(host.name).toBe('desktop');
    expect(clientPlatform()).toBe('pc');
    expect(loadPhoneHost).not.toHaveBeenCalled();
  });

  it('goes on with system fonts when the shipped fonts fail', async () => {
    withWindow({ TavuNative: { plugins: {} } });
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const phone = stubHost('mobile', 'x');
    phone.system.installShippedFonts = async () => {
      throw new Error('font 404');
    };
    // A font failure costs only a warning: startup still resolves with the phone host.
    await expect(bootstrapPlatform({ loadPhoneHost: async () => ({ createPhoneHost: () => phone }) })).resolves.toBe(phone);
    expect(warn).toHaveBeenCalledWith('[font] 内置字体加载失败，改用系统字体：', 'font 404');
  });

  it('rejects when the phone-host module cannot be loaded', async () => {
    withWindow({ TavuNative: { plugins: {} } });
    // Unlike a font failure, this one reaches the caller. With the bridge present, startup does
    // not fall back to the desktop host.
    await expect(bootstrapPlatform({ loadPhoneHost: () => Promise.reject(new Error('chunk failed')) })).rejects.toThrow('chunk failed');
  });
});
