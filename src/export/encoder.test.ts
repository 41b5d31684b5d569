/*
 * Checks three things without a browser: which encoder is chosen, what the user is told when none
 * fits, and how the private file sink ends a file. The first two suites pass in a small canEncode
 * function, so each case decides which codec strings and sizes count as accepted. The sink suite
 * runs on an in-memory directory whose streams reject a write or a second close once they are
 * closed. Tests that touch files build their own directory, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { chooseVideoEncoder, chromeMajorVersion, explainNoEncoder, exportQuality, type CanEncode } from './encoder';
import { createPrivateFileSink, exportFileName, type SinkDirectory } from './sink';

describe('encoder choice', () => {
  it('takes the first AVC candidate the encoder accepts, a throwing test counting as no', async () => {
    // Records every question in order, with "default" standing in for a missing codec string, so
    // the test can check the order of the search as well as its result.
    const asked: string[] = [];
    const canEncode: CanEncode = async (codec, _size, str) => {
      asked.push(`${codec}:${str ?? 'default'}`);
      if (str === 'avc1.640028') throw new Error('probe crashed');
      return str === 'avc1.4d4028';
    };
    expect(await chooseVideoEncoder({ width: 1920, height: 1080 }, canEncode)).toEqual({ codec: 'avc', fullCodecString: 'avc1.4d4028' });
    // The error thrown for the first string did not end the search, and the list stops at the
    // accepted third one: neither later AVC candidates nor HEVC are asked after a yes.
    expect(asked).toEqual(['avc:avc1.640028', 'avc:avc1.64002a', 'avc:avc1.4d4028']);
  });

  it('falls back to HEVC, its own default first (no codec string)', async () => {
    // Accepts HEVC only without a codec string, so the answer carries no fullCodecString.
    expect(await chooseVideoEncoder({ width: 1280, height: 720 }, async (codec, _s, str) => codec === 'hevc' && !str)).toEqual({
      codec: 'hevc',
    });
    // The opposite case: the default is refused, so the loop goes on to the first explicit HEVC
    // string and reports it.
    expect(await chooseVideoEncoder({ width: 1280, height: 720 }, async (codec, _s, str) => codec === 'hevc' && !!str)).toEqual({
      codec: 'hevc',
      fullCodecString: 'hev1.1.6.L150.B0',
    });
    expect(await chooseVideoEncoder({ width: 1280, height: 720 }, async () => false)).toBeUndefined();
  });

  // Bitrate is width * height * fps * bits per pixel: 1920 * 1080 * 30 * 0.16 = 9953280. The low
  // case gives 640 * 360 * 10 * 0.06 = 138240, which is raised to the floor of 1000000. "ultra" is
  // no known name, so it gets the medium values.
  it.each([
    ['high', { width: 1920, height: 1080 }, 30, { quantizer: 20, bitrate: 9953280 }],
    ['medium', { width: 1280, height: 720 }, 30, { quantizer: 24, bitrate: 2764800 }],
    ['low', { width: 640, height: 360 }, 10, { quantizer: 28, bitrate: 1000000 }],
    ['ultra', { width: 1280, height: 720 }, 30, { quantizer: 24, bitrate: 2764800 }],
  ])('quality %s', (q, size, fps, expected) => {
    expect(exportQuality(q, size, fps)).toEqual(expected);
  });

  it('reads the engine version from the user agent', () => {
    expect(chromeMajorVersion('Mozilla/5.0 (Linux) AppleWebKit/537.36 Chrome/126.0.6478.122 Mobile Safari/537.36')).toBe(126);
    expect(chromeMajorVersion('Mozilla/5.0 Firefox/120.0')).toBe('');
  });
});

describe('explainNoEncoder', () => {
  const ua = 'Chrome/99.0';
  it('names an odd size first', async () => {
    // canEncode says yes to everything here, which shows that the odd side (1081) is reported
    // before any encoder is asked.
    expect(await explainNoEncoder({ width: 1081, height: 1920 }, async () => true, { userAgent: ua })).toMatch(
      /^导出尺寸 1081x1920 是奇数边长，而 avc \/ hevc 都只接受偶数边长/,
    );
  });
  it('says when the web view has no video encoder, with its version', async () => {
    const text = await explainNoEncoder({ width: 1920, height: 1080 }, async () => false, { hasVideoEncoder: false, userAgent: ua });
    expect(text).toContain('VideoEncoder');
    expect(text).toContain('99');
  });
  it('suggests 720p when that size of the same shape can be encoded', async () => {
    // Judges by width alone. For 1920x1080 the suggested long side is 720 * 1920 / 1080 = 1280,
    // which just passes.
    const canEncode: CanEncode = async (_c, size) => size.width <= 1280;
    expect(await explainNoEncoder({ width: 1920, height: 1080 }, canEncode, { hasVideoEncoder: true })).toBe(
      '这台设备的编码器不支持 1920x1080，但支持 1280x720：把「导出分辨率」改成 720p 就能导',
    );
    // In portrait the short side stays the width, so the text must say 720x1280. The full size is
    // not probed by explainNoEncoder, so it does not matter that this canEncode would accept a
    // width of 1080.
    expect(await explainNoEncoder({ width: 1080, height: 1920 }, canEncode, { hasVideoEncoder: true })).toContain('但支持 720x1280');
  });
  it('otherwise blames an outdated web view', async () => {
    // The 720p version of 1280x720 is the same size, so there is nothing smaller to suggest and
    // the last text is used.
    const text = await explainNoEncoder({ width: 1280, height: 720 }, async () => false, { hasVideoEncoder: true, userAgent: ua });
    expect(text.startsWith('这台设备没有可用的视频编码器（avc / hevc 各档都试过了，1280x720 编不了）。如果是较旧或较少见的机型，多半是系统')).toBe(true);
    expect(text).toContain('99');
  });
});

describe('private file sink', () => {
  // The map is returned with the directory so that tests can look at a file's flags after the sink
  // has worked on it. Handles for one name share one record.
  function fakeDirectory() {
    const files = new Map<string, { bytes: number; closed: boolean; aborted: boolean }>();
    const dir: SinkDirectory = {
      async getFileHandle(name) {
        if (!files.has(name)) files.set(name, { bytes: 0, closed: false, aborted: false });
        const f = files.get(name)!;
        return {
          async createWritable() {
            return {
              async write(chunk) {
                if (f.closed || f.aborted) throw new Error('Cannot write to a closed stream');
                // The size is the furthest byte written, not the sum of the chunks, so writing
                // again at an earlier position does not make the file grow.
                f.bytes = Math.max(f.bytes, chunk.position + chunk.data.length);
              },
              async close() {
                // Rejects a second close, so a sink that let this error through would fail the
                // no-op test below.
                if (f.closed) throw new Error('Cannot close a locked stream');
                f.closed = true;
              },
              async abort() {
                f.aborted = true;
              },
            };
          },
          async getFile() {
            return { size: f.bytes };
          },
        };
      },
      async removeEntry(name) {
        files.delete(name);
      },
    };
    return { dir, files };
  }

  it('names files by the clock', () => {
    expect(exportFileName(1700000000123)).toBe('tavu-1700000000123.mp4');
  });

  it('a close after the library closed the stream is a no-op, and the file stays', async () => {
    const { dir, files } = fakeDirectory();
    const sink = await createPrivateFileSink('tavu-1.mp4', dir);
    const writer = sink.target.getWriter();
    await writer.write({ type: 'write', position: 0, data: new Uint8Array(10) });
    await writer.close(); // what the library does when it finalises
    await expect(sink.close()).resolves.toBeUndefined();
    expect(await sink.size()).toBe(10);
    expect(files.get('tavu-1.mp4')).toMatchObject({ closed: true });
  });

  it('discard removes the partial file whether or not the library closed it', async () => {
    // Both orders matter: the stream may still be open, or already closed by the library, when the
    // export is thrown away.
    for (const libraryClosed of [false, true]) {
      const { dir, files } = fakeDirectory();
      const sink = await createPrivateFileSink('tavu-2.mp4', dir);
      const writer = sink.target.getWriter();
      await writer.write({ type: 'write', position: 0, data: new Uint8Array(342) });
      if (libraryClosed) await writer.close();
      await sink.discard();
      expect(files.has('tavu-2.mp4')).toBe(false);
    }
  });
});
