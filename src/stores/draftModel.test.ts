/*
 * Pins down the conversion between the editing state and the draft file, in both directions, along
 * with the helpers around it. The state is split into a stored state, export settings and source
 * paths, built into a file, and read back with defaults for whatever is missing or malformed.
 * Further groups cover draft ids, number parsing, data URLs, and the two comparisons: a key that
 * tells whether the content changed, and a check against the untouched template.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDraftFile,
  createDraftId,
  DEFAULT_DRAFT_EXPORT,
  draftExportFromEdit,
  draftSourcesFromEdit,
  draftStateFromEdit,
  draftStateKey,
  editStateFromDraft,
  extractInlineImages,
  imageFingerprint,
  isDirtyAgainstPristine,
  isDraftId,
  parseDataUrl,
  stableStringify,
  toFiniteNumber,
} from './draftModel';

const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

/** An editing state with something in every stored field. */
function fullEditState() {
  // Also carries fields that are not stored, such as a block's videoUrl, previewUrl and selected,
  // so the round trip can show that they are dropped.
  return {
    videoPath: 'clip-a.mp4',
    gpxPath: 'run.gpx',
    widgets: [
      { id: 'w-hr', type: 'heartrate', name: '心率', position: { x: 10, y: 20 }, size: { width: 120, height: 40 }, locked: false, style: { color: '#ff0000', fontSize: 24 }, groupId: 'g1' },
      { id: 'w-img', type: 'image', name: '图片', position: { x: 1, y: 2 }, size: { width: 64, height: 64 }, locked: true, style: {}, imagePath: 'logo.png', imageAsset: 'a'.repeat(40) + '.png' },
    ],
    videoBlocks: [
      {
        id: 'b1', videoPath: 'clip-a.mp4', videoName: '晨跑.mp4', videoUrl: 'blob:x', previewUrl: 'blob:y', selected: true,
        startTime: 1.5, endTime: 9, originalStartTime: 0, originalEndTime: 12, originalDuration: 12, speed: 2,
        dataOffset: -3, showDataWidgets: true, transitionIn: { type: 'black', duration: 0.6 }, volume: 0.8,
        effects: { filters: ['warm'], subtitles: [{ t: 1 }], blur: 2 },
        metadata: { width: 1920, height: 1080, duration: 12, videoUrl: 'blob:x' },
      },
      { id: 'b2', videoPath: 'clip-b.mp4', startTime: 0, endTime: 4 },
    ],
    subtitles: [{ id: 's1', text: '冲刺', start: 1, end: 3, style: { fontSize: 30, color: '#fff' } }],
    audioTracks: [{ id: 'm1', path: 'song.mp3', url: 'blob:m', name: 'song.mp3', start: 0, gain: 0.5, loop: true }],
    rotation: 90,
    isLandscape: false,
    videoScale: 1.5,
    videoOffsetX: -12,
    videoOffsetY: 7,
    volume: 60,
    exportAspect: '9:16',
    backgroundFill: 'color',
    backgroundColor: '#123456',
  };
}

describe('draft ids', () => {
  // The tail is the first six base-36 digits of the random fraction, padded with zeros. 0.5 is 0.i
  // in base 36 and gives i00000; the second value has seven digits, 4fzyo82, and loses the last
  // one.
  it.each([
    [0.5, 'i00000'],
    [parseInt('4fzyo82', 36) / 36 ** 7, '4fzyo8'],
    [0, '000000'],
  ])('random %s gives the tail %s', (random, tail) => {
    const id = createDraftId(1_700_000_000_000, () => random);
    expect(id).toBe(`d-1700000000000-${tail}`);
    expect(isDraftId(id)).toBe(true);
  });

  // The rows sit on the limits: ten digits pass and nine fail, and a tail of 4 or 12 characters
  // passes while 3 or 13 fails. Upper case, a slash, a leading path and a non-text value are
  // refused.
  it.each([
    ['d-1700000000000-abcd', true],
    ['d-1234567890-abcdefghijkl', true],
    ['d-123456789-abcd', false],
    ['d-1700000000000-abc', false],
    ['d-1700000000000-abcdefghijklm', false],
    ['d-1700000000000-Abcd', false],
    ['d-1700000000000-ab/cd', false],
    ['../d-1700000000000-abcd', false],
    [42, false],
  ])('isDraftId(%j) is %s', (value, valid) => {
    expect(isDraftId(value)).toBe(valid);
  });
});

describe('toFiniteNumber', () => {
  // Numeric text is accepted with spaces around it. Blank text, null and true take the default,
  // although Number() would turn them into 0, 0 and 1.
  it.each([
    [5, 0, 5],
    ['90', 0, 90],
    [' 1.5 ', 0, 1.5],
    ['', 100, 100],
    ['   ', 100, 100],
    ['abc', 1, 1],
    [NaN, 1, 1],
    [Infinity, 1, 1],
    [null, 7, 7],
    [true, 7, 7],
  ])('%j with default %s gives %s', (value, fallback, expected) => {
    expect(toFiniteNumber(value, fallback)).toBe(expected);
  });
});

describe('draft state conversion', () => {
  it('keeps every stored field through build and restore', () => {
    const es = fullEditState();
    const file = buildDraftFile({
      id: 'd-1700000000000-abcdef',
      name: '  晨跑  ',
      state: draftStateFromEdit(es),
      exportSettings: draftExportFromEdit(es),
      sources: draftSourcesFromEdit(es),
    });
    // The file goes through JSON, as it does on disk.
    const restored = editStateFromDraft(JSON.parse(JSON.stringify(file, null, 2)));
    // The two paths are left out because the restored state does not carry them; they are checked
    // in file.sources below.
    const { videoPath: _v, gpxPath: _g, ...rest } = es;
    // Only these three top-level block fields disappear. The videoUrl inside metadata is still
    // expected after the round trip.
    const expectedBlocks = es.videoBlocks.map(({ videoUrl: _u, previewUrl: _p, selected: _s, ...b }) => b);
    expect(restored).toEqual({ ...rest, videoBlocks: expectedBlocks });
    expect(file.name).toBe('晨跑');
    // clip-a.mp4 is named by both videoPath and the first block but is listed once.
    expect(file.sources).toEqual({
      videoPath: 'clip-a.mp4',
      gpxPath: 'run.gpx',
      videoPaths: ['clip-a.mp4', 'clip-b.mp4'],
      audioPaths: ['song.mp3'],
      imagePaths: ['logo.png'],
    });
  });

  it('copies nested records instead of sharing them with the editing state', () => {
    const es = fullEditState();
    const state = draftStateFromEdit(es);
    const widget = state.widgets[0] as { position: object; style: object };
    const block = state.videoBlocks[0] as { effects: { filters: unknown[] }; metadata: object };
    // Compared by identity: if a nested object were shared, a later edit in the workspace would
    // also change the state prepared for saving.
    expect(widget.position).not.toBe(es.widgets[0].position);
    expect(widget.style).not.toBe(es.widgets[0].style);
    expect(block.effects).not.toBe(es.videoBlocks[0].effects);
    expect(block.effects.filters).not.toBe(es.videoBlocks[0].effects?.filters);
    expect(block.metadata).not.toBe(es.videoBlocks[0].metadata);
    expect((state.subtitles[0] as { style: object }).style).not.toBe(es.subtitles[0].style);
  });

  it('stores picture widgets with an asset name or null, never the inline picture', () => {
    const widgets = [
      { id: 'a', type: 'image', imageUrl: PNG_DATA_URL },
      { id: 'b', type: 'image', imageUrl: 'https://example.com/x.png', imageAsset: 42 },
      { id: 'c', type: 'text', imageAsset: 'f.png' },
      { id: 'd', type: 'text', imageUrl: PNG_DATA_URL },
      'not a widget',
    ];
    // imageUrl is dropped from each widget, web address or inline. An image widget without a text
    // asset name gets null, so 42 becomes null too. Widget d is neither of type image nor has an
    // asset field, so no imageAsset is added, and an entry that is not an object passes through as
    // it is.
    expect(draftStateFromEdit({ widgets }).widgets).toEqual([
      { id: 'a', type: 'image', imageAsset: null },
      { id: 'b', type: 'image', imageAsset: null },
      { id: 'c', type: 'text', imageAsset: 'f.png' },
      { id: 'd', type: 'text' },
      'not a widget',
    ]);
  });

  it.each([
    ['rotation as text', { rotation: '90' }, { rotation: 90 }],
    ['blank volume', { volume: '' }, { volume: 100 }],
    ['scale not a number', { transform: { scale: 'big' } }, { videoScale: 1 }],
    ['transform not an object', { transform: 3 }, { videoScale: 1, videoOffsetX: 0, videoOffsetY: 0 }],
    ['isLandscape other than false', { isLandscape: 0 }, { isLandscape: true }],
    ['lists not lists', { widgets: {}, videoBlocks: 'x', subtitles: null }, { widgets: [], videoBlocks: [], subtitles: [] }],
  ])('restore with %s uses the defaults', (_name, state, expected) => {
    // Every row also carries an export aspect of 3, which is not text and so falls back to auto.
    // For isLandscape only the value false means portrait, which is why 0 restores as landscape.
    expect(editStateFromDraft({ state, export: { aspect: 3 } })).toMatchObject({ ...expected, exportAspect: 'auto' });
  });

  it('restores an absent or broken file as the blank project', () => {
    const blank = {
      widgets: [], videoBlocks: [], subtitles: [], audioTracks: [], rotation: 0, isLandscape: true,
      videoScale: 1, videoOffsetX: 0, videoOffsetY: 0, volume: 100, exportAspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000',
    };
    expect(editStateFromDraft(null)).toEqual(blank);
    // An array is not accepted as the state object, nor a text as the export settings.
    expect(editStateFromDraft({ state: [], export: 'x' })).toEqual(blank);
  });

  it('builds a new draft file with defaults and the name rule', () => {
    // A name of spaces only is empty once trimmed and gets the default name, as does the number 7
    // below.
    const file = buildDraftFile({ id: 'd-1700000000000-i00000', name: '   ' });
    expect(file).toMatchObject({
      version: '1.0',
      name: '未命名草稿',
      export: DEFAULT_DRAFT_EXPORT,
      sources: { videoPath: null, gpxPath: null, videoPaths: [], audioPaths: [], imagePaths: [] },
      state: { widgets: [], rotation: 0, isLandscape: true, transform: { scale: 1, offsetX: 0, offsetY: 0 }, volume: 100 },
    });
    // The form Date.toISOString gives: UTC with milliseconds.
    expect(file.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(buildDraftFile({ id: 'x', name: 7 }).name).toBe('未命名草稿');
  });

  it('lists each source path once, first occurrence first, non-empty texts only', () => {
    const sources = draftSourcesFromEdit({
      videoPath: 'b.mp4',
      videoBlocks: [{ videoPath: 'a.mp4' }, { videoPath: 'b.mp4' }, { videoPath: '' }, {}, null],
      audioTracks: [{ path: 'm.mp3' }, { path: 'm.mp3' }, { path: 3 }],
      widgets: [{ imagePath: '' }, { imagePath: 'i.png' }],
      gpxPath: '',
    });
    // The project's own videoPath leads, then the blocks in order: b.mp4, a.mp4, and the second
    // b.mp4 is skipped. Blocks with an empty path, no path or null add nothing, and an empty track
    // path becomes null.
    expect(sources).toEqual({ videoPath: 'b.mp4', gpxPath: null, videoPaths: ['b.mp4', 'a.mp4'], audioPaths: ['m.mp3'], imagePaths: ['i.png'] });
  });
});

describe('data URLs', () => {
  // The extension comes from the part after the slash: jpeg becomes jpg, svg+xml becomes svg, and
  // the hyphens of x-icon and octet-stream are removed. Without a slash, or with nothing usable
  // after it, the result is bin. An empty type counts as application/octet-stream, and an invalid
  // escape such as %zz stays as literal text.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', { mime: 'image/jpeg', ext: 'jpg', base64: '/9j/4AAQ' }],
    ['data:image/svg+xml;base64,PHN2Zz4=', { mime: 'image/svg+xml', ext: 'svg', base64: 'PHN2Zz4=' }],
    ['data:image/x-icon;base64,AAAB', { mime: 'image/x-icon', ext: 'xicon', base64: 'AAAB' }],
    ['data:;base64,AAAB', { mime: 'application/octet-stream', ext: 'octetstream', base64: 'AAAB' }],
    ['data:weird;base64,AAAB', { mime: 'weird', ext: 'bin', base64: 'AAAB' }],
    ['data:image/+;base64,AAAB', { mime: 'image/+', ext: 'bin', base64: 'AAAB' }],
    // Plain data is percent-decoded and carried as base64 of its bytes.
    ['data:image/svg+xml,%3Csvg%3E%E4%B8%AD', { mime: 'image/svg+xml', ext: 'svg', base64: btoa('<svg>\xe4\xb8\xad') }],
    ['data:text/plain,a%zzb', { mime: 'text/plain', ext: 'plain', base64: btoa('a%zzb') }],
  ])('%s', (url, expected) => {
    expect(parseDataUrl(url)).toEqual(expected);
  });

  // The cases are a missing data: prefix, no comma, a line break inside the base64, and a value
  // that is not text.
  it.each(['image/png;base64,AAAA', 'data:image/png;base64', 'data:image/png;base64,AA\nAA', 42])('rejects %j', (value) => {
    expect(parseDataUrl(value)).toBeUndefined();
  });

  it('extracts inline pictures by position and skips everything else', () => {
    const images = extractInlineImages([
      { id: 'a', type: 'image', imageUrl: 'https://example.com/a.png' },
      { id: 'b', type: 'image', imageUrl: 'data:image/jpeg;base64,/9j/' },
      null,
      { id: 'c', type: 'image', imageUrl: 'data:image/png;base64,' },
      { id: 'd', type: 'image', imageUrl: 'data:broken' },
    ]);
    // index is the position in the list passed in, so b keeps 1 although it is the only hit. A web
    // address, a null entry, empty picture data and a URL without a comma are all skipped.
    expect(images).toEqual([{ index: 1, widgetId: 'b', dataUrl: 'data:image/jpeg;base64,/9j/', base64: '/9j/', ext: 'jpg' }]);
  });
});

describe('change key and dirtiness', () => {
  it('sorts keys at every depth and keeps list order', () => {
    // Objects inside lists are sorted as well, while the list itself keeps 3 before the object,
    // because order matters in a list.
    expect(stableStringify({ b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } })).toBe('{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}');
    expect(stableStringify({ b: 1, a: 2 })).toBe(stableStringify({ a: 2, b: 1 }));
  });

  it('fingerprints a picture by its length, head and tail', () => {
    const text = 'x'.repeat(100) + 'y'.repeat(100);
    // 200 characters give the length, the first 64 and the last 64. The 72 between them are not
    // part of the fingerprint, so a change there with equal length goes unnoticed.
    expect(imageFingerprint(text)).toBe(`200:${'x'.repeat(64)}:${'y'.repeat(64)}`);
    expect(imageFingerprint('')).toBe('');
  });

  it('ignores asset names, playable addresses and selection, but sees pictures, paths and export choices', () => {
    const base = fullEditState();
    const key = draftStateKey(base);
    const withWidgets = (change: Record<string, unknown>) => ({ ...base, widgets: [base.widgets[0], { ...base.widgets[1], ...change }] });
    // Saving may give a picture an asset name without the user editing anything, so the name must
    // not count as a change.
    expect(draftStateKey(withWidgets({ imageAsset: 'b'.repeat(40) + '.png' }))).toBe(key);
    expect(draftStateKey({ ...base, videoBlocks: base.videoBlocks.map((b) => ({ ...b, selected: false, videoUrl: 'blob:new' })) })).toBe(key);
    // This widget had no inline picture before, so adding one must alter the key.
    expect(draftStateKey(withWidgets({ imageUrl: PNG_DATA_URL }))).not.toBe(key);
    expect(draftStateKey({ ...base, gpxPath: 'other.gpx' })).not.toBe(key);
    expect(draftStateKey({ ...base, backgroundFill: 'black' })).not.toBe(key);
    expect(draftStateKey({ ...base, volume: 61 })).not.toBe(key);
  });

  it('sees a picture replaced by one of the same length', () => {
    // Both texts are 303 characters long with the same first 64, and differ only in the final
    // character. The tail part of the fingerprint is what separates them.
    const head = 'data:image/png;base64,' + 'A'.repeat(200);
    const a = draftStateKey({ widgets: [{ id: 'i', type: 'image', imageUrl: head + 'C'.repeat(80) + 'B' }] });
    const b = draftStateKey({ widgets: [{ id: 'i', type: 'image', imageUrl: head + 'C'.repeat(80) + 'E' }] });
    expect(b).not.toBe(a);
  });

  // Serves as the template that the edited state is compared with.
  const pristine = [{ id: 'tpl-hr', type: 'heartrate', position: { x: 1, y: 2 }, style: { color: '#fff' } }];
  // Zoom, volume, video blocks and export choices alone do not make a project dirty; subtitles,
  // music, either path, rotation, orientation and widget changes do. Rotation is compared as a
  // number, so the text "0" equals the default.
  it.each([
    ['the untouched blank project', {}, false],
    ['only zoom, volume, blocks and export changed', { videoScale: 2, volume: 10, exportAspect: '1:1', videoBlocks: [{ id: 'b' }] }, false],
    ['a rotation text of "0"', { rotation: '0' }, false],
    ['one subtitle', { subtitles: [{ id: 's' }] }, true],
    ['one music clip', { audioTracks: [{ id: 'm' }] }, true],
    ['a video path', { videoPath: 'v.mp4' }, true],
    ['a track path', { gpxPath: 'r.gpx' }, true],
    ['rotation 90', { rotation: 90 }, true],
    ['portrait', { isLandscape: false }, true],
    ['a moved widget', { widgets: [{ ...pristine[0], position: { x: 5, y: 2 } }] }, true],
  ])('%s: dirty %s', (_name, change, dirty) => {
    // The widgets are copied, so the untouched case passes only if they are compared by content
    // and not by identity. A row with its own widgets replaces the copies.
    const es = { widgets: pristine.map((w) => ({ ...w })), ...change };
    expect(isDirtyAgainstPristine(es, pristine)).toBe(dirty);
  });
});
