// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createVideoElementPool, videoParkingElement } from './videoPool';

/**
 * The same selector `videoParkingElement` looks up, so the assertions find the element the pool
 * itself would reuse.
 */
const parkingSelector = '[data-video-pool="parking"]';

// The parking element is found through the document, not held in the module, so a body left over
// from an earlier test would hand its parking element, and videos still in it, to the next pool.
beforeEach(() => {
  document.body.innerHTML = '';
  // jsdom has no media playback: count load/pause calls and let play flip `paused`.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // An own `paused` property shadows the prototype's getter. It has to be configurable because
  // `playing` and this mock redefine it on the same element, and a second define with another
  // value would throw otherwise.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { value: true, configurable: true });
  });
});

function playing(el: HTMLVideoElement) {
  Object.defineProperty(el, 'paused', { value: false, configurable: true });
}

/**
 * Each warning is kept as its whole argument list, so a test can check the message, the key and
 * the number of calls together.
 */
function quietPool() {
  const warnings: unknown[][] = [];
  const pool = createVideoElementPool({ log: { debug() {}, log() {}, error() {}, warn: (...a: unknown[]) => warnings.push(a) } });
  return { pool, warnings };
}

describe('VideoElementPool', () => {
  it('makes one parked, preview-styled element per key; the last address of a key wins', () => {
    const { pool } = quietPool();
    // Duplicates are settled before an element is made: u2 replaces u1 without a reload. The entry
    // with an empty address and the one without a key are skipped, which leaves one.
    pool.sync([{ key: 'a', url: 'blob:u1' }, { key: 'a', url: 'blob:u2' }, { key: 'b', url: '' }, { url: 'blob:x' }]);
    const stats = pool.stats();
    expect(stats.size).toBe(1);
    expect(stats.items[0]).toMatchObject({ key: 'a', url: 'blob:u2', attached: true, inDoc: true, inSink: false });
    const el = pool.getElement('a')!;
    expect(el.getAttribute('src')).toBe('blob:u2');
    expect(el.parentElement?.matches(parkingSelector)).toBe(true);
    expect([el.preload, el.controls, el.playsInline, el.style.objectFit, el.style.position]).toEqual(['auto', false, true, 'contain', 'absolute']);
    const parking = document.querySelector<HTMLElement>(parkingSelector)!;
    expect([parking.style.position, parking.style.left, parking.style.width, parking.style.opacity, parking.style.pointerEvents]).toEqual(['fixed', '-10000px', '1px', '0', 'none']);
  });

  it('reloads a known key with a new address once, without a second element', () => {
    const { pool, warnings } = quietPool();
    pool.sync([{ key: 'a', url: 'blob:1' }]);
    const el = pool.getElement('a');
    // This address differs from the stored one, so it warns and sets `src`. The next call finds
    // blob:2 already stored and does nothing, hence exactly one warning.
    pool.sync([{ key: 'a', url: 'blob:2' }]);
    pool.sync([{ key: 'a', url: 'blob:2' }]);
    expect(pool.getElement('a')).toBe(el);
    expect(el?.getAttribute('src')).toBe('blob:2');
    expect(warnings).toEqual([['[VideoElementPool] 同一个 key 换了地址，将重新加载：', 'a']]);
  });

  it('attaches one element into the sink and parks the others', () => {
    const { pool } = quietPool();
    const sink = document.body.appendChild(document.createElement('div'));
    pool.sync([{ key: 'a', url: 'blob:a' }, { key: 'b', url: 'blob:b' }]);
    expect(pool.attach('a', sink)).toBe(pool.getElement('a'));
    expect(sink.children).toHaveLength(1);
    pool.attach('b', sink);
    // `attach` parks the other elements before it places the wanted one, so the sink never
    // collects a second child.
    expect([...sink.children]).toEqual([pool.getElement('b')]);
    expect(pool.getActiveElement()).toBe(pool.getElement('b'));
    expect(pool.stats().items.map((i) => i.inSink)).toEqual([false, true]);

    // An unknown key matches no entry, so all elements are parked and the sink empties. The key is
    // still recorded as active although the result is null.
    expect(pool.attach('zz', sink)).toBeNull();
    expect(sink.children).toHaveLength(0);
    expect(pool.stats().activeKey).toBe('zz');

    pool.attach('a');
    expect(pool.getElement('a')?.parentElement?.matches(parkingSelector)).toBe(true);
  });

  it('releases unwanted entries, letting go of their media', () => {
    const { pool } = quietPool();
    pool.sync([{ key: 'a', url: 'blob:a' }, { key: 'b', url: 'blob:b' }, { key: 'c', url: 'blob:c' }]);
    pool.attach('b', document.body);
    // Kept in a variable because `getElement` returns null once the entry is dropped.
    const b = pool.getElement('b')!;
    pool.sync([{ key: 'a', url: 'blob:a' }, { key: 'c', url: 'blob:c' }], { release: true });
    expect(b.isConnected).toBe(false);
    expect(b.hasAttribute('src')).toBe(false);
    // Dropping the active key clears it as well; otherwise `activeKey` would name an entry that no
    // longer exists.
    expect(pool.getActiveElement()).toBeNull();
    pool.releaseExcept(['c']);
    expect(pool.stats().items.map((i) => i.key)).toEqual(['c']);
  });

  it('applies clamped media parameters to present and future elements', () => {
    const { pool } = quietPool();
    pool.sync([{ key: 'a', url: 'blob:a' }]);
    // 1.7 is clamped to 1. The next call changes nothing, since 'loud' is no number and a missing
    // `muted` is no boolean. Element b, made later, starts from the stored 1 and true.
    pool.setMediaParams({ volume: 1.7, muted: true });
    pool.setMediaParams({ volume: 'loud' });
    pool.sync([{ key: 'b', url: 'blob:b' }]);
    expect([pool.getElement('a')!.volume, pool.getElement('b')!.volume, pool.getElement('b')!.muted]).toEqual([1, 1, true]);
    pool.setMediaParams({ volume: -2, muted: false });
    expect([pool.getElement('a')!.volume, pool.getElement('a')!.muted]).toEqual([0, false]);
  });

  it('pauses only playing elements, of other keys or all', () => {
    const { pool } = quietPool();
    pool.sync([{ key: 'a', url: 'blob:a' }, { key: 'b', url: 'blob:b' }]);
    const [a, b] = [pool.getElement('a')!, pool.getElement('b')!];
    playing(a);
    playing(b);
    pool.pauseOthers('a');
    expect([a.paused, b.paused]).toEqual([false, true]);
    pool.pauseAll();
    expect(a.paused).toBe(true);
  });

  it('leaves no element and no parking element after disposal, and works again afterwards', () => {
    const { pool } = quietPool();
    pool.sync([{ key: 'a', url: 'blob:a' }, { key: 'b', url: 'blob:b' }]);
    // One element sits in the body and one in parking, so disposal has to reach both places.
    // Parking is removed only after no video is left inside it.
    pool.attach('a', document.body);
    pool.dispose();
    expect(document.querySelectorAll('video')).toHaveLength(0);
    expect(document.querySelector(parkingSelector)).toBeNull();
    // Disposal resets the pool's state but does not close it; this call creates a new parking
    // element on demand.
    pool.sync([{ key: 'a', url: 'blob:a' }]);
    expect(pool.stats().size).toBe(1);
  });

  it('finds an existing parking element by its attribute', () => {
    const first = videoParkingElement();
    expect(videoParkingElement()).toBe(first);
    expect(document.querySelectorAll(parkingSelector)).toHaveLength(1);
  });
});
