/*
 * Loads each damaged or hostile track case through loadTrackFile and compares the outcome with
 * what the case expects. Setup stubs the XML parser and mutes the console; install must then
 * provide the platform serving the case before the load starts.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopHost } from '../hosts/desktop/desktopHost';
import { createStandinShell } from '../hosts/desktop/testing/standinShell';
import { providePlatform } from '../hosts/platform';
import { stubHost } from '../hosts/testing/stubHost';
import type { TrackSource } from '../hosts/types';
import { loadTrackFile } from './load';
import { hostileTrackCases, outcomeMismatch, outcomeOf, type HostileCase } from './testing/hostileTracks';

beforeEach(() => {
  // Node has no DOMParser; the readers take the global one, as in the page.
  vi.stubGlobal('DOMParser', DOMParser);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The platform is set by a call, not a stub, so the two restores below would not undo it.
  providePlatform(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A KMZ case runs through the desktop host, so its file is stored under /t/ and that full path
 * returned. Other cases get a readTrackSource that ignores its path.
 */
function install(c: HostileCase) {
  if ('kmz' in c.source) {
    const shell = createStandinShell();
    vi.stubGlobal('window', { tavuShellModule: shell.loader });
    shell.putFile('/t/' + c.path, c.source.kmz);
    providePlatform(createDesktopHost());
    return '/t/' + c.path;
  }
  const source = c.source as TrackSource;
  const host = stubHost('desktop', 'test');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: () => source } });
  return c.path;
}

describe('damaged and hostile files through loadTrackFile', () => {
  it.each(hostileTrackCases().map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const path = install(c);
    const out = outcomeOf(() => loadTrackFile(path, {}));
    expect(outcomeMismatch(c, out)).toBeUndefined();
  });
});
