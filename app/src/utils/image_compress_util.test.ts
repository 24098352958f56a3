/*
 * Checks which quality, options and target path ImageCompressUtil passes to the JPEG compressor,
 * with a recording function put in place of the real one. Each test gets its list of recorded
 * calls from fakeCompressor, which must run before the call under test. The scaling cases call
 * scaleFor directly with plain numbers and need no file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type JpegOptions, scaleFor, setJpegCompressor } from '../device/image_compressor';
import { ImageCompressUtil } from './image_compress_util';

const fileOf = (size: number, name = 'IMG_0001.jpg') =>
  new File([new Uint8Array(size)], name, { type: 'image/jpeg' });

/**
 * By default the result is a 1000-byte file named after the last segment of the path. afterEach
 * does not undo setJpegCompressor, so a test that forgets to call this would run with the previous
 * test's compressor.
 */
function fakeCompressor(
  output: (path: string) => File | undefined = (p) => fileOf(1000, p.split('/').pop()),
) {
  const calls: { path: string; options: JpegOptions }[] = [];
  setJpegCompressor(async (_file, path, options) => {
    calls.push({ path, options });
    return output(path);
  });
  return calls;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ImageCompressUtil.imageCompressAndGetFile', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The size limits are exclusive: 262144 is not above 262144 and falls through to 100, while
  // 262145 gets 90. 204800 is the smallest size that is compressed at all.
  it.each([
    [204800, 100],
    [262144, 100],
    [262145, 90],
    [524289, 80],
    [600000, 80],
    [1048577, 70],
    [2097153, 60],
    [4194304, 60],
    [4194305, 50],
  ])('compresses a photo of %i bytes with quality %i', async (size, quality) => {
    const calls = fakeCompressor();
    await ImageCompressUtil.imageCompressAndGetFile(fileOf(size));
    expect(calls).toHaveLength(1);
    expect(calls[0].options.quality).toBe(quality);
  });

  it('returns a photo under 200 KiB unchanged without compressing it', async () => {
    const calls = fakeCompressor();
    const small = fileOf(204799);
    expect(await ImageCompressUtil.imageCompressAndGetFile(small)).toBe(small);
    expect(calls).toHaveLength(0);
  });

  it('writes a JPEG named after the time into the temporary directory, with the fixed options, and logs both sizes', async () => {
    // Only Date is faked, so real timers and promises keep working while the file name becomes
    // predictable.
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] });
    const log = vi.mocked(console.log);
    const calls = fakeCompressor();
    const out = await ImageCompressUtil.imageCompressAndGetFile(fileOf(300 * 1024));
    expect(calls[0].path).toBe('/tmp/1700000000123.jpg');
    expect(calls[0].options).toEqual({
      quality: 90,
      minWidth: 600,
      minHeight: 1080,
      rotate: 0,
      autoCorrectionAngle: true,
      keepExif: false,
      numberOfRetries: 5,
    });
    expect(out.name).toBe('1700000000123.jpg');
    // 307200 / 1024 gives 300.00, and the fake's 1000 / 1024 rounds to 0.98.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['压缩前：300.00 KB', '压缩后：0.98 KB']);
  });

  it('fails when the compressor produces nothing', async () => {
    fakeCompressor(() => undefined);
    await expect(ImageCompressUtil.imageCompressAndGetFile(fileOf(500000))).rejects.toThrow();
  });
});

describe('scaling', () => {
  it.each([
    [4000, 3000, 1440, 1080],
    [3024, 4032, 810, 1080],
    [1200, 4000, 600, 2000],
    [1200, 1080, 1200, 1080],
    [500, 800, 500, 800],
    [6000, 1000, 6000, 1000],
  ])(
    'scales %i × %i down to %i × %i, stopping where one side reaches its minimum, never up',
    (w, h, ow, oh) => {
      // The expected sizes follow the smaller of w / 600 and h / 1080, but at least 1: for 4000 ×
      // 3000 that is 3000 / 1080 ≈ 2.78, giving 1440 × 1080.
      const scale = scaleFor(w, h, 600, 1080);
      expect([Math.round(w / scale), Math.round(h / scale)]).toEqual([ow, oh]);
    },
  );
});
