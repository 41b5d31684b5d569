/*
 * Checks that a track file reaches the reader its reported extension calls for, and that errors
 * come out as they were thrown. The same three-point track is written in four formats and served
 * by a fake host from a table; the last case goes through the desktop host and a real zip instead.
 * Each test registers its own host before loading, and the teardown clears it together with the
 * stubbed globals.
 */
import { DOMParser } from '@xmldom/xmldom';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopHost } from '../hosts/desktop/desktopHost';
import { createStandinShell } from '../hosts/desktop/testing/standinShell';
import { stubHost } from '../hosts/testing/stubHost';
import { providePlatform } from '../hosts/platform';
import type { PlatformHost, TrackSource } from '../hosts/types';
import { bytesToBase64, fitFile } from './testing/fixtureFiles';
import { loadTrackFile } from './load';

/**
 * Points lie 10 s apart, so three of them span the 20 s that the reader cases expect as the total
 * time.
 */
const T0 = Date.parse('2024-05-01T08:00:00Z');
const iso = (i: number) => new Date(T0 + i * 10_000).toISOString();

const GPX = `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${[0, 1, 2].map((i) => `<trkpt lat="${30 + i * 0.0003}" lon="120"><time>${iso(i)}</time></trkpt>`).join('')}</trkseg></trk></gpx>`;
const TCX = `<TrainingCenterDatabase><Activities><Activity Sport="Running"><Lap><Track>${[0, 1, 2]
  .map((i) => `<Trackpoint><Time>${iso(i)}</Time><Position><LatitudeDegrees>${30 + i * 0.0003}</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position></Trackpoint>`)
  .join('')}</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;
/**
 * A gx:Track pairs its times and coordinates by order, and a coordinate is written longitude
 * first, so 120 stands before the latitude here.
 */
const KML = `<kml xmlns:gx="http://www.google.com/kml/ext/2.2"><Document><Placemark><gx:Track>${[0, 1, 2].map((i) => `<when>${iso(i)}</when>`).join('')}${[0, 1, 2]
  .map((i) => `<gx:coord>120 ${30 + i * 0.0003} 5</gx:coord>`)
  .join('')}</gx:Track></Placemark></Document></kml>`;
const FIT = bytesToBase64(fitFile({ records: [0, 1, 2].map((i) => ({ time: new Date(T0 + i * 10_000), lat: 30 + i * 0.0003, lon: 120 })), session: { sport: 2 } }));

/**
 * Serves sources by path. An Error in the table is thrown instead of returned, which is how a test
 * plays a host that refuses a file; a path not in the table throws too.
 */
function fakeHost(table: Record<string, TrackSource | Error>): PlatformHost {
  const host = stubHost('desktop', '测试宿主');
  return {
    ...host,
    files: {
      ...host.files,
      readTrackSource: (path: string) => {
        const entry = table[path];
        if (entry instanceof Error) throw entry;
        if (!entry) throw new Error(`未知素材：${path}`);
        return entry;
      },
    },
  };
}

beforeEach(() => {
  // Node has no DOMParser; the readers take the global one, as in the page.
  vi.stubGlobal('DOMParser', DOMParser);
  // Keeps expected failures out of the test output, and the spy also lets a test assert that
  // nothing was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  providePlatform(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadTrackFile', () => {
  // The xml case has no branch of its own and falls to the GPX default. For kmz the host hands
  // over the KML text already unpacked, so both extensions share one reader.
  it.each([
    ['a.gpx', { ext: 'gpx', content: GPX }, undefined],
    ['route.xml', { ext: 'xml', content: GPX }, undefined],
    ['a.tcx', { ext: 'tcx', content: TCX }, 'running'],
    ['a.fit', { ext: 'fit', binary: FIT }, 'cycling'],
    ['a.kml', { ext: 'kml', content: KML }, undefined],
    ['a.kmz', { ext: 'kmz', content: KML }, undefined],
  ] as const)('%s goes to its reader', (path, source, sport) => {
    providePlatform(fakeHost({ [path]: source as TrackSource }));
    const track = loadTrackFile(path, { weightKg: 70 });
    expect(track.points).toHaveLength(3);
    expect(track.sport).toBe(sport);
    expect(track.totalTime).toBe(20);
  });

  // The host throws inside readTrackSource, ahead of the switch on the extension, so no reader is
  // called.
  it('passes host errors through unchanged, before any reader runs', () => {
    const refusal = new Error('KMZ 是压缩包，手机端先用 GPX/TCX/FIT/KML 格式导入。');
    providePlatform(fakeHost({ 'track.kmz': refusal }));
    expect(() => loadTrackFile('track.kmz', {})).toThrow(refusal);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('reader errors carry the reader prefix', () => {
    providePlatform(fakeHost({ 'bad.fit': { ext: 'fit', binary: '' }, 'bad.gpx': { ext: 'gpx', content: '' } }));
    expect(() => loadTrackFile('bad.fit', {})).toThrow('FIT文件解析失败: FIT 文件内容为空');
    expect(() => loadTrackFile('bad.gpx', {})).toThrow('GPX文件解析失败: GPX文件中没有轨迹数据');
  });

  it('reads a KMZ on the desktop through the shell stand-in', () => {
    const shell = createStandinShell();
    vi.stubGlobal('window', { tavuShellModule: shell.loader });
    // The photo comes first in the archive, so taking simply the first entry would not find the
    // track.
    shell.putFile('/t/ride.kmz', zipSync({ 'files/photo.png': new Uint8Array([1, 2]), 'doc.kml': new TextEncoder().encode(KML) }));
    providePlatform(createDesktopHost());
    const track = loadTrackFile('/t/ride.kmz', {});
    expect(track.points).toHaveLength(3);
    expect(track.startTime?.toISOString()).toBe(iso(0));
  });
});
