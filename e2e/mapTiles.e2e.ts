/*
 * Checks in a real browser how map tiles and pictures reach their widgets. Each test opens the
 * harness page, and mount builds a track there, wraps the tile loader in a counter and leaves its
 * handles on window, where later evaluate calls find them. The map test needs routeTiles in place
 * before mount, since the first tile request is the one made to fail. It then compares two counts,
 * the loader's and the network's, and reads canvas pixels. The image test goes from a failed
 * address to a working one by updating the same mounted widgets.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, launchBrowser, openHarness } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // afterAll runs even when beforeAll threw, and then no browser has been assigned.
  await browser?.close();
});

type Harness = { load: (p: string) => Promise<unknown> };

/** Mounts previews of the given widgets over a generated 600-point track in the harness page. */
async function mount(page: Page, tileHost: string | null, widgets: unknown[], currentTime = 300) {
  // The callback is serialised and runs in the page, so it sees nothing of this module's scope:
  // values come in through the argument object and modules through the harness. The typeof import
  // casts are types and load nothing.
  await page.evaluate(
    async ({ tileHost, widgets, currentTime }) => {
      const h = (window as unknown as { __harness: Harness }).__harness;
      const { mountWidgetPreviews } = (await h.load('/src/widgets/testing/mountWidgetPreviews.tsx')) as typeof import('../src/widgets/testing/mountWidgetPreviews');
      const config = (await h.load('/src/config.ts')) as typeof import('../src/config');
      const tiles = (await h.load('/src/widgets/mapTiles.ts')) as typeof import('../src/widgets/mapTiles');
      // With a null tileHost the page keeps its configured hosts, as the image test has no map to
      // feed.
      if (tileHost) config.overrideSettings({ MAP_TILE_HOSTS: [tileHost] });
      const calls: Record<string, number> = {};
      // Set before the widgets mount, so that the first tile request is already counted. The
      // wrapper adds one to the address's count and hands over to the real image loader, so a
      // retry shows up as a second call. The short back-off keeps that retry well inside the
      // test's 15-second wait.
      tiles.configureTileLoading({
        backoffMs: 300,
        loader: (url, onLoad, onError) => {
          calls[url] = (calls[url] ?? 0) + 1;
          return tiles.imageElementLoader(url, onLoad, onError);
        },
      });
      const start = new Date(Date.UTC(2024, 2, 5, 0, 0, 0));
      // One point a second and 5 units of distance apart, so the last point, number 599, lies at
      // 2995 and 599 seconds, the totals given to the track below. The default currentTime of 300
      // falls about halfway, leaving route on both sides of the marker.
      const points = Array.from({ length: 600 }, (_, i) => ({
        time: new Date(start.getTime() + i * 1000),
        lat: 31.2 + 0.01 * Math.sin(i / 95),
        lon: 121.4 + i * 0.00005,
        distance: i * 5,
        speed: 18,
        hr: 140,
      }));
      const track = { points, totalDistance: 2995, totalTime: 599, startTime: start, endTime: points[599].time, summary: {}, sport: 'running', timeRebuilt: false };
      const stage = document.createElement('div');
      stage.style.cssText = 'position:relative;width:720px;height:405px;background:#000';
      document.body.style.margin = '0';
      document.body.appendChild(stage);
      const items = (widgets as { id: string }[]).map((widget) => ({ widget, gpxData: track, currentTime, timeOffset: 0, trimStart: 0, trimEnd: 600, filmTime: currentTime, filmDuration: 600 }));
      const mounted = mountWidgetPreviews(stage, items as never);
      // The page's globals outlive this call. The tests read the counts and the tile cache from
      // them, and call update on the mounted previews with changed items.
      Object.assign(window, { __tileCalls: calls, __tiles: tiles, __mounted: mounted, __items: items });
    },
    { tileHost, widgets, currentTime },
  );
}

const mapWidget = {
  id: 'map-1',
  type: 'map',
  name: '地图轨迹',
  position: { x: 10, y: 10 },
  size: { width: 300, height: 200 },
  locked: false,
  showFullData: true,
  showMap: true,
  keepMapAspect: true,
  style: {},
};

/** Counts the tile requests that reach the network, failing the first request of the first address. */
async function routeTiles(context: BrowserContext) {
  const requests: Record<string, number> = {};
  let failed: string | null = null;
  await context.route(/\/(vec_w|img_w|cia_w)\/wmts\?/, async (route) => {
    const url = route.request().url();
    requests[url] = (requests[url] ?? 0) + 1;
    // The address is remembered before the abort, so exactly one request fails: the retry of the
    // same address finds failed already set and goes through.
    if (failed === null) {
      failed = url;
      return route.abort('connectionfailed');
    }
    return route.continue();
  });
  return { requests, failedUrl: () => failed };
}

it('loads map tiles through the stand-in once per address, retries a failed one after its back-off, and draws the route over them', async () => {
  const context = await browser.newContext({ viewport: { width: 720, height: 405 } });
  const net = await routeTiles(context);
  const { page, log } = await openHarness(context);
  // Another host name than the page's: tiles must be readable across origins.
  const tileHost = baseURL().replace('127.0.0.1', 'localhost');
  await mount(page, tileHost, [mapWidget]);

  // An empty cache would pass the every check, hence the length test. The address with two calls
  // shows that the retry has really been made, not just that the other tiles have arrived.
  await page.waitForFunction(
    () => {
      const tiles = (window as unknown as { __tiles: typeof import('../src/widgets/mapTiles') }).__tiles;
      const entries = [...tiles.tileImageCache.values()];
      const calls = (window as unknown as { __tileCalls: Record<string, number> }).__tileCalls;
      return entries.length > 0 && entries.every((e) => e.state === 'loaded') && Object.values(calls).some((n) => n === 2);
    },
    undefined,
    { timeout: 15000 },
  );
  // The last tile's arrival repaints the map: wait for its tiles' ground to cover the canvas.
  await page.waitForFunction(() => {
    const canvas = document.querySelector('[data-widget-id="map-1"] canvas') as HTMLCanvasElement | null;
    // getImageData throws on a zero width, so a canvas that has not been laid out yet counts as
    // not ready and is polled again.
    if (!canvas || canvas.width === 0) return false;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const grounds: number[][] = [];
    // Sixteen possible ground colours, each mixed as 80% tile colour and 20% of a 240 grey. For i
    // = 0 and j = 0 the tile colour 220, 232, 214 becomes 224, 233.6, 219.2. The tolerance of 3
    // below absorbs rounding.
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) grounds.push([220 + i * 8, 232 - j * 6, 214 + ((i + j) % 2) * 12].map((c) => 0.8 * c + 0.2 * 240));
    let ground = 0;
    for (let o = 0; o < data.length; o += 4) {
      if (grounds.some((g) => Math.abs(data[o] - g[0]) <= 3 && Math.abs(data[o + 1] - g[1]) <= 3 && Math.abs(data[o + 2] - g[2]) <= 3)) ground++;
    }
    return ground / (data.length / 4) > 0.5;
  });

  const result = await page.evaluate(() => {
    const w = window as unknown as { __tileCalls: Record<string, number>; __tiles: typeof import('../src/widgets/mapTiles') };
    const canvas = document.querySelector('[data-widget-id="map-1"] canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    // throws if a tile had tainted the canvas
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const grounds: number[][] = [];
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) grounds.push([220 + i * 8, 232 - j * 6, 214 + ((i + j) % 2) * 12].map((c) => 0.8 * c + 0.2 * 240));
    // The offset o points at a pixel's red byte; green and blue follow it, and alpha is ignored.
    const near = (o: number, c: number[], tol: number) => Math.abs(data[o] - c[0]) <= tol && Math.abs(data[o + 1] - c[1]) <= tol && Math.abs(data[o + 2] - c[2]) <= tol;
    let ground = 0;
    let completed = 0;
    let marker = 0;
    let total = 0;
    for (let o = 0; o < data.length; o += 4) {
      total++;
      if (grounds.some((g) => near(o, g, 3))) ground++;
      if (near(o, [102, 126, 234], 6)) completed++;
      if (near(o, [255, 77, 79], 6)) marker++;
    }
    return { calls: w.__tileCalls, cached: w.__tiles.tileImageCache.size, ground: ground / total, completed, marker, width: canvas.width };
  });

  // One cache entry per requested address, one address called twice and the others once: a tile
  // fetched again without need would break one of these counts.
  const counts = Object.values(result.calls);
  expect(counts.length).toBe(result.cached);
  expect(counts.filter((n) => n === 2)).toHaveLength(1);
  expect(counts.filter((n) => n === 1)).toHaveLength(counts.length - 1);
  expect(result.calls[net.failedUrl()!]).toBe(2);
  // the network saw the same: one request per address, two for the one that failed
  expect(net.requests).toEqual(result.calls);
  expect(Object.keys(result.calls).every((u) => u.startsWith(tileHost + '/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile'))).toBe(true);
  // the route and its marker lie over the stand-in's tiles
  expect(result.ground).toBeGreaterThan(0.5);
  // The thresholds are pixel counts, not shares. They stay low because a line and a marker cover
  // little of the canvas, and smoothed edge pixels fall outside the colour tolerance.
  expect(result.completed).toBeGreaterThan(300);
  expect(result.marker).toBeGreaterThan(40);
  // The picture is an extra for people to look at, so a failure to write it does not fail the
  // test.
  await page.screenshot({ path: '/tmp/tavu-map-tiles.png' }).catch(() => undefined);
  // The deliberately aborted tile makes the browser log a failed resource, so that message is
  // filtered out and other errors still count.
  expect(log.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  await context.close();
});

it('shows the image widget failure text for a bad address, and the picture for a good one', async () => {
  const context = await browser.newContext({ viewport: { width: 720, height: 405 } });
  const { page } = await openHarness(context);
  const image = { id: 'image-1', type: 'image', name: '图片', position: { x: 20, y: 20 }, size: { width: 150, height: 150 }, locked: false, imageUrl: baseURL() + '/no-such-picture.png', style: {} };
  // The second widget has no address at all, which must read differently from an address that
  // fails to load.
  await mount(page, null, [image, { ...image, id: 'image-2', position: { x: 200, y: 20 }, imageUrl: undefined }]);
  const failure = page.locator('[data-widget-id="image-1"]');
  await expect.poll(() => failure.textContent(), { timeout: 10000 }).toBe('图片加载失败');
  expect(await failure.locator('span').evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(['rgb(153, 153, 153)', '12px']);
  expect(await page.locator('[data-widget-id="image-2"]').textContent()).toBe('未选择图片');

  // a new address starts over: a 4 x 1 green picture is drawn contained in the box
  await page.evaluate(() => {
    // The picture is drawn in the page and passed as a data URL, so it needs no file on the
    // server.
    const c = document.createElement('canvas');
    c.width = 4;
    c.height = 1;
    const g = c.getContext('2d')!;
    g.fillStyle = '#00ff00';
    g.fillRect(0, 0, 4, 1);
    const w = window as unknown as { __items: { widget: Record<string, unknown> }[]; __mounted: { update: (i: unknown[]) => void } };
    // The first item alone gets a new address; the second is passed on unchanged.
    const items = w.__items.map((it, i) => (i === 0 ? { ...it, widget: { ...it.widget, imageUrl: c.toDataURL() } } : it));
    w.__mounted.update(items);
  });
  await page.locator('[data-widget-id="image-1"] canvas').waitFor({ state: 'attached', timeout: 2000 });
  const drawn = await page.evaluate(() => {
    const canvas = document.querySelector('[data-widget-id="image-1"] canvas') as HTMLCanvasElement | null;
    if (!canvas) return null;
    const ctx = canvas.getContext('2d')!;
    // Contained in a 150 x 150 box, a 4 x 1 picture is 150 wide and 37.5 high, and covers about y
    // = 56 to 94. The centre at 75 is therefore green, while y = 5 lies above the picture and must
    // stay transparent. A stretched picture would fail the second check.
    const mid = ctx.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    const top = ctx.getImageData(canvas.width / 2, 5, 1, 1).data;
    return { text: document.querySelector('[data-widget-id="image-1"]')!.textContent, mid: [...mid], topAlpha: top[3] };
  });
  expect(drawn).toEqual({ text: '', mid: [0, 255, 0, 255], topAlpha: 0 });
  await context.close();
});
