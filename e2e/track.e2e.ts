/*
 * Checks the track readers inside Chromium, from well-formed GPX, TCX, KML and FIT to cut, empty
 * and damaged files. Each case opens its own context, loads the source modules through the
 * harness, provides a platform that serves its test files and then calls loadTrackFile or the
 * module under test. Results come back from the page as plain values and are compared here. The
 * browser is shared by the cases, while the provided platform lives and ends with a page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

/**
 * These are types alone: the modules themselves are loaded in the page, and nothing from src runs
 * in the test process.
 */
type Mods = {
  load: typeof import('../src/track/load');
  platform: typeof import('../src/hosts/platform');
  stubs: typeof import('../src/hosts/testing/stubHost');
  files: typeof import('../src/track/testing/fixtureFiles');
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

// Every case runs in the page: the readers use Chromium's own DOMParser and atob.
const inPage = `
  window.__trackMods = async () => {
    const h = window.__harness;
    return {
      load: await h.load('/src/track/load.ts'),
      platform: await h.load('/src/hosts/platform.ts'),
      stubs: await h.load('/src/hosts/testing/stubHost.ts'),
      files: await h.load('/src/track/testing/fixtureFiles.ts'),
    };
  };
  window.__useFiles = (mods, table) => {
    const host = mods.stubs.stubHost('desktop', 'test');
    mods.platform.providePlatform({ ...host, files: { ...host.files, readTrackSource: (p) => {
      if (!table[p]) throw new Error('未知素材：' + p);
      return table[p];
    } } });
  };
`;

/**
 * A fresh context per case keeps one case's platform and modules out of the next. The caller
 * closes the context when it is done.
 */
async function page() {
  const context = await browser.newContext();
  const opened = await openHarness(context);
  // The script just defines the two helpers; the modules load when a case calls __trackMods, which
  // has to come before __useFiles because that takes the loaded modules.
  await opened.page.addScriptTag({ content: inPage });
  return { ...opened, context };
}

declare global {
  interface Window {
    __trackMods: () => Promise<Mods>;
    __useFiles: (mods: Mods, table: Record<string, unknown>) => void;
  }
}

it('reads GPX, TCX and KML with the page DOMParser, prefixes and a byte-order mark included', async () => {
  const { page: p, log, context } = await page();
  const result = await p.evaluate(async () => {
    const mods = await window.__trackMods();
    // Months count from 0, so 4 is May. The points lie 10 s apart: i = 0, 1, 2 gives 08:00:00,
    // 08:00:10 and 08:00:20, hence the total time of 20 expected below.
    const t = (i: number) => new Date(Date.UTC(2024, 4, 1, 8, 0, i * 10)).toISOString();
    // The byte-order mark stands before the XML declaration, and heart rate and cadence sit in
    // elements with a namespace prefix; both have to get through the page's parser.
    const gpx =
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- x -->\n<gpx creator="Test" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><trk><type>running</type><trkseg>' +
      [0, 1, 2].map((i) => `<trkpt lat="${30 + i * 0.0003}" lon="120"><ele>10</ele><time>${t(i)}</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>15${i}</gpxtpx:hr><gpxtpx:cad>85</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions></trkpt>`).join('') +
      '</trkseg></trk></gpx>';
    const tcx =
      '<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2" xmlns:ns3="http://www.garmin.com/xmlschemas/ActivityExtension/v2"><Activities><Activity Sport="Running"><Lap><Track>' +
      [0, 1, 2].map((i) => `<Trackpoint><Time>${t(i)}</Time><Position><LatitudeDegrees>${30 + i * 0.0003}</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position><Extensions><ns3:TPX><ns3:RunCadence>88</ns3:RunCadence></ns3:TPX></Extensions></Trackpoint>`).join('') +
      '</Track></Lap></Activity></Activities></TrainingCenterDatabase>';
    const kml =
      '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document><Placemark><gx:Track>' +
      [0, 1, 2].map((i) => `<when>${t(i)}</when>`).join('') +
      [0, 1, 2].map((i) => `<gx:coord>120 ${30 + i * 0.0003} 5</gx:coord>`).join('') +
      '<ExtendedData><SchemaData><gx:SimpleArrayData name="heartrate"><gx:value>140</gx:value><gx:value>141</gx:value><gx:value>142</gx:value></gx:SimpleArrayData></SchemaData></ExtendedData></gx:Track></Placemark></Document></kml>';
    window.__useFiles(mods, { 'a.gpx': { ext: 'gpx', content: gpx }, 'a.tcx': { ext: 'tcx', content: tcx }, 'a.kml': { ext: 'kml', content: kml } });
    const g = mods.load.loadTrackFile('a.gpx', {});
    const c = mods.load.loadTrackFile('a.tcx', {});
    const k = mods.load.loadTrackFile('a.kml', {});
    // The check for a real Date is made here in the page, on the object the reader itself
    // returned.
    return {
      gpx: { hr: g.points.map((x) => x.hr), cad: g.points.map((x) => x.cad), sport: g.sport, start: g.startTime?.toISOString(), total: g.totalTime, isDate: g.points[0].time instanceof Date },
      tcx: c.points.map((x) => x.cad),
      kml: k.points.map((x) => x.hr),
    };
  });
  // Cadence comes back doubled: the GPX holds 85 and 170 is expected, and the TCX holds 88 and 176
  // is expected. Heart rate is passed on unchanged.
  expect(result.gpx).toEqual({ hr: [150, 151, 152], cad: [170, 170, 170], sport: 'running', start: '2024-05-01T08:00:00.000Z', total: 20, isDate: true });
  expect(result.tcx).toEqual([176, 176, 176]);
  expect(result.kml).toEqual([140, 141, 142]);
  expect(log.errors).toEqual([]);
  await context.close();
});

it('malformed XML fails with the reader message, not a half-read track', async () => {
  const { page: p, context } = await page();
  const messages = await p.evaluate(async () => {
    const mods = await window.__trackMods();
    const gpx = mods.files.generateGpx(50);
    window.__useFiles(mods, {
      'cut.gpx': { ext: 'gpx', content: gpx.slice(0, gpx.length / 2) },
      'empty.gpx': { ext: 'gpx', content: '' },
      'text.tcx': { ext: 'tcx', content: 'not xml at all' },
      'empty.kml': { ext: 'kml', content: '' },
    });
    // A file that loads without an error adds 'loaded', so a half-read track shows up as a
    // mismatch at its own place in the list.
    const out: string[] = [];
    for (const path of ['cut.gpx', 'empty.gpx', 'text.tcx', 'empty.kml']) {
      try {
        mods.load.loadTrackFile(path, {});
        out.push('loaded');
      } catch (e) {
        out.push((e as Error).message);
      }
    }
    return out;
  });
  // The cut file's line and column depend on where half of the generated text falls, so they are
  // matched as digits. The other three inputs are fixed, and their messages are compared word for
  // word.
  expect(messages).toEqual([
    expect.stringMatching(/^GPX文件解析失败: GPX文件中没有轨迹数据（XML 格式错误，第 \d+ 行第 \d+ 列：开始标签 <gpxtpx:TrackPointEx> 未结束）$/),
    'GPX文件解析失败: GPX文件中没有轨迹数据（文件是空的）',
    'TCX文件解析失败: TCX 文件中没有 Activity 数据（XML 格式错误，第 1 行第 1 列：根元素之前有文本）',
    'KML 解析失败：空文档（文件是空的）',
  ]);
  await context.close();
});

it('decodes FIT in the page, a cut-short and a chained file included', async () => {
  const { page: p, context } = await page();
  const result = await p.evaluate(async () => {
    const mods = await window.__trackMods();
    const f = mods.files;
    const whole = f.generateFit(200);
    // A second, complete FIT file with 3 records, dated the day after the first point of the other
    // test tracks here.
    const second = f.fitFile({ records: [0, 1, 2].map((i) => ({ time: new Date(Date.UTC(2024, 4, 2, 0, 0, i)), lat: 31 + i * 0.00003, lon: 120 })) });
    // Both files are laid end to end in one array, headers and all; the reader has to go on after
    // the first one ends, which gives 200 + 3 = 203 points.
    const chained = new Uint8Array(whole.length + second.length);
    chained.set(whole);
    chained.set(second, whole.length);
    window.__useFiles(mods, {
      'a.fit': { ext: 'fit', binary: f.bytesToBase64(whole) },
      'cut.fit': { ext: 'fit', binary: f.bytesToBase64(whole.slice(0, whole.length - 50)) },
      'two.fit': { ext: 'fit', binary: f.bytesToBase64(chained) },
      // Wrapped lines without the padding, as some tools write base64; and a text that is none.
      'wrapped.fit': { ext: 'fit', binary: f.bytesToBase64(whole).replace(/=+$/, '').replace(/.{76}/g, '$&\r\n') },
      'bad.fit': { ext: 'fit', binary: 'AAAA*' },
    });
    const a = mods.load.loadTrackFile('a.fit', {});
    const wrapped = mods.load.loadTrackFile('wrapped.fit', {});
    // Should the bad text load after all, this stays empty and the message check below fails.
    let bad = '';
    try {
      mods.load.loadTrackFile('bad.fit', {});
    } catch (e) {
      bad = (e as Error).message;
    }
    return {
      a: [a.points.length, a.sport, a.points[1].cad, a.points[1].hr],
      wrapped: [wrapped.points.length, wrapped.totalDistance === a.totalDistance],
      bad,
      cut: mods.load.loadTrackFile('cut.fit', {}).points.length,
      two: mods.load.loadTrackFile('two.fit', {}).points.length,
    };
  });
  expect(result.a).toEqual([200, 'running', 162, 121]);
  // Line breaks and absent padding must not change the bytes, so the wrapped text has to give the
  // same point count and exactly the same distance.
  expect(result.wrapped).toEqual([200, true]);
  expect(result.bad).toBe('FIT文件解析失败: 不是有效的 base64 文本');
  // Dropping the last 50 bytes costs some records but not the track. The bounds allow 191 to 199
  // points, so the test does not depend on how many records those bytes hold.
  expect(result.cut).toBeGreaterThan(190);
  expect(result.cut).toBeLessThan(200);
  expect(result.two).toBe(203);
  await context.close();
});

it('loads and samples a 100,000-point GPX in the page', async () => {
  const { page: p, context } = await page();
  const result = await p.evaluate(async () => {
    const mods = await window.__trackMods();
    const sample = (await window.__harness.load('/src/track/sample.ts')) as typeof import('../src/track/sample');
    window.__useFiles(mods, { 'big.gpx': { ext: 'gpx', content: mods.files.generateGpx(100_000) } });
    const t0 = performance.now();
    const track = mods.load.loadTrackFile('big.gpx', {});
    const loadMs = performance.now() - t0;
    // The window takes in both ends: 0 to 79,999 gives the 80,000 points expected below.
    const window80k = sample.filterWidgetPoints(track, {}, 0, 79_999, 10_000);
    // The query lies 50,000.5 s after the start. Less the 10,000 passed to the filter that leaves
    // index 40,000, and the extra half second must not move it on to the next point.
    const s = sample.getCurrentData(window80k, { smoothWindow: 3 }, new Date(track.startTime!.getTime() + 50_000_500), track.totalDistance);
    return { n: track.points.length, loadMs, windowSize: window80k.length, validIndex: s.validIndex, hr: s.currentPoint?.hr };
  });
  // The load time is printed and not asserted; what bounds a slow machine is the 120 s limit of
  // the test.
  console.log(`100,000-point GPX load in Chromium: ${result.loadMs.toFixed(0)} ms`);
  expect(result).toMatchObject({ n: 100_000, windowSize: 80_000, validIndex: 40_000 });
  expect(result.hr).toBeGreaterThan(100);
  await context.close();
}, 120_000);

it('gives every damaged or hostile file of the table its message or a sound track, in the page', async () => {
  const { page: p, context, log } = await page();
  const outcomes = await p.evaluate(async () => {
    const mods = await window.__trackMods();
    const h = window.__harness;
    const table = (await h.load('/src/track/testing/hostileTracks.ts')) as typeof import('../src/track/testing/hostileTracks');
    const desktop = (await h.load('/src/hosts/desktop/desktopHost.ts')) as typeof import('../src/hosts/desktop/desktopHost');
    const standin = (await h.load('/src/hosts/desktop/testing/standinShell.ts')) as typeof import('../src/hosts/desktop/testing/standinShell');
    const out: { name: string; mismatch?: string; ms: number }[] = [];
    for (const c of table.hostileTrackCases()) {
      // A kmz case goes through the desktop host, with the file placed in a new test shell under
      // /t/. The loader must be on window and the file in the shell before the track is loaded.
      // Other cases replace the platform with a plain file table, so no case reads through the
      // previous one's host.
      if ('kmz' in c.source) {
        const shell = standin.createStandinShell();
        (window as unknown as Record<string, unknown>).tavuShellModule = shell.loader;
        shell.putFile('/t/' + c.path, c.source.kmz);
        mods.platform.providePlatform(desktop.createDesktopHost());
      } else window.__useFiles(mods, { [c.path]: c.source });
      const path = 'kmz' in c.source ? '/t/' + c.path : c.path;
      const t = performance.now();
      const outcome = table.outcomeOf(() => mods.load.loadTrackFile(path, {}));
      out.push({ name: c.name, mismatch: table.outcomeMismatch(c, outcome), ms: performance.now() - t });
    }
    return out;
  });
  // The time is compared with itself, so it can't fail the test, yet it appears with the case name
  // when a mismatch does.
  for (const o of outcomes) expect(o, o.name).toEqual({ name: o.name, mismatch: undefined, ms: o.ms });
  // Every refusal is worded by the readers: the page logs their own "解析错误" lines only.
  expect(log.errors.filter((e) => !/解析错误/.test(e))).toEqual([]);
  await context.close();
});

it('refuses the characters XML does not allow exactly where the page parser does, on both read paths', async () => {
  const { page: p, context } = await page();
  const verdicts = await p.evaluate(async () => {
    const h = window.__harness;
    const cases = (await h.load('/src/track/testing/xmlCharCases.ts')) as typeof import('../src/track/testing/xmlCharCases');
    const scan = (await h.load('/src/track/xmlScan.ts')) as typeof import('../src/track/xmlScan');
    return cases.XML_CHAR_CASES.map(([label, text, refused]) => {
      // DOMParser does not throw on malformed XML; it returns a document with a parsererror
      // element, so that element is the page's refusal.
      const doc = new DOMParser().parseFromString(text, 'text/xml');
      return { label, expected: refused, page: doc.getElementsByTagName('parsererror').length > 0, scan: scan.scanXml(text) != null };
    });
  });
  // Both verdicts are held against the table, so a difference between the browser's parser and
  // scanXml fails under the label of its case.
  for (const v of verdicts) expect(v, v.label).toEqual({ label: v.label, expected: v.expected, page: v.expected, scan: v.expected });
  await context.close();
});
