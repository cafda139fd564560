// A photo's size read from its header, and the photos refused before any decoding: headers that
// claim more pixels than the limits, headers that cannot be read, PNG streams that inflate beyond
// what their header implies.
import { encode as encodePng } from 'fast-png';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as codec from '../../src/platform/image-codec';
import { IMAGE_LIMITS } from '../../src/cloud/local/server/resource-limits';
import {
  ImageFormatError,
  ImageTooLargeError,
  checkImageSize,
  decodeImage,
  encodeJpeg,
  readImageSize,
  scaledForAnalysis,
} from './face-image';
import {
  JPEG_APP0,
  JPEG_SCAN,
  PNG_SIGNATURE,
  greyRows,
  jpeg,
  jpegFrame,
  png,
  pngChunk,
} from './face-test-images';

// Vitest hoists this above the imports, so `face-image` gets the wrapped decoder too. The spy
// calls the real `decodeImage`, so photos still decode, while tests can assert that the decoder
// was never reached.
vi.mock('../../src/platform/image-codec', async (original) => {
  const actual = await original<typeof codec>();
  return { ...actual, decodeImage: vi.fn(actual.decodeImage) };
});

// Forgets the recorded calls but keeps the real decoder behind the spy. Without it, a photo
// decoded in one test would break a later `not.toHaveBeenCalled`.
afterEach(() => vi.mocked(codec.decodeImage).mockClear());

function grey(width: number, height: number) {
  return { width, height, data: new Uint8Array(width * height * 3).fill(128) };
}

describe('readImageSize', () => {
  // In the second case the walk skips the two zero bytes as stray, and takes the lone 0xff
  // together with the 0xff that opens the frame marker as fill. Its two scan segments give `scans:
  // 2`.
  it.each([
    ['a JPEG', encodeJpeg(grey(64, 48)), { format: 'jpeg', width: 64, height: 48, scans: 1 }],
    [
      'a JPEG whose frame follows application data, fill bytes and stray bytes',
      jpeg(JPEG_APP0, [0x00, 0x00, 0xff], jpegFrame(300, 200, { marker: 0xc2 }), JPEG_SCAN, JPEG_SCAN),
      { format: 'jpeg', width: 300, height: 200, scans: 2 },
    ],
    [
      'a PNG',
      encodePng({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 4), channels: 4, depth: 8 }),
      { format: 'png', width: 40, height: 30, scans: 1 },
    ],
  ])('reads %s', (_case, bytes, size) => {
    expect(readImageSize(bytes)).toEqual(size);
  });

  // Each case trips a different check. The tEXt chunk has 13 bytes, the length IHDR must have, so
  // only its type is wrong; the cut JPEG announces a 17-byte frame header (0x11) and ends after
  // four bytes of it.
  it.each([
    ['a GIF', new TextEncoder().encode('GIF89a, not a photo')],
    ['a PNG signature alone', new Uint8Array(PNG_SIGNATURE)],
    [
      'a PNG whose first chunk is not IHDR',
      new Uint8Array(Buffer.concat([Buffer.from(PNG_SIGNATURE), pngChunk('tEXt', new Uint8Array(13))])),
    ],
    ['a PNG of no pixels', png(0, 10)],
    ['a JPEG without a frame header', jpeg(JPEG_APP0, JPEG_SCAN)],
    ['a JPEG cut inside its frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, 0])],
    ['a JPEG segment shorter than its length field', jpeg([0xff, 0xe1, 0x00, 0x01], jpegFrame(10, 10))],
    ['a JPEG of 255 components', jpeg(jpegFrame(10, 10, { components: 255 }))],
    // A second frame after the first scan, which only a walk through the scan data finds.
    [
      'a JPEG with a second frame past its scan',
      jpeg(jpegFrame(10, 10), JPEG_SCAN, jpegFrame(20_000, 20_000)),
    ],
  ])('refuses %s as unreadable', (_case, bytes) => {
    // The error is caught so that two things can be checked. `ImageTooLargeError` extends
    // `ImageFormatError`, so `toThrow(ImageFormatError)` alone would also accept a refusal for
    // size. If nothing is thrown, `error` is undefined and the first check fails.
    const error = (() => {
      try {
        readImageSize(bytes);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(ImageFormatError);
    expect(error).not.toBeInstanceOf(ImageTooLargeError);
  });
});

describe('decodeImage', () => {
  // Either limit is enough to refuse a photo: 8000 × 6000 keeps both sides under 8192 but makes 48
  // million pixels, while 9000 × 100 is only 0.9 million pixels with one side too long.
  it.each([
    ['a PNG claiming 30000 × 30000', png(30_000, 30_000), 30_000, 30_000],
    ['a JPEG claiming 30000 × 30000', jpeg(JPEG_APP0, jpegFrame(30_000, 30_000), JPEG_SCAN), 30_000, 30_000],
    [
      'a progressive JPEG of 48 megapixels',
      jpeg(jpegFrame(8_000, 6_000, { marker: 0xc2 }), JPEG_SCAN),
      8_000,
      6_000,
    ],
    ['a JPEG wider than the widest side', jpeg(jpegFrame(9_000, 100), JPEG_SCAN), 9_000, 100],
    ['a PNG taller than the tallest side', png(100, 9_000), 100, 9_000],
  ])('refuses %s from its header, without decoding it', (_case, bytes, width, height) => {
    expect(() => decodeImage(bytes)).toThrow(ImageTooLargeError);
    expect(() => decodeImage(bytes)).toThrow(expect.objectContaining({ width, height }));
    expect(codec.decodeImage).not.toHaveBeenCalled();
  });

  it('allocates nothing for a header claiming 30000 × 30000 (the decoder took 858 MiB for it)', () => {
    // Built before the memory is first read, so that its own bytes do not count towards the
    // difference.
    const bomb = png(30_000, 30_000);
    const before = process.memoryUsage().arrayBuffers;
    expect(() => decodeImage(bomb)).toThrow(ImageTooLargeError);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses a JPEG of more scans than allowed, each of which the decoder would go over every block for', () => {
    // 6000 × 4000 is 24 million pixels, which the limits still allow, so the number of scans alone
    // decides. The 64-scan case goes through `checkImageSize`, which walks the segments without
    // decoding them.
    const scanned = (scans: number) =>
      jpeg(jpegFrame(6_000, 4_000, { marker: 0xc2 }), ...Array(scans).fill(JPEG_SCAN));
    expect(checkImageSize(scanned(64)).scans).toBe(64);
    expect(() => decodeImage(scanned(65))).toThrow(/65 scans, more than the 64 allowed/);
    expect(codec.decodeImage).not.toHaveBeenCalled();
  });

  it('tells a person the size of the photo and the largest allowed', () => {
    const error = new ImageTooLargeError(30_000, 30_000, IMAGE_LIMITS);
    expect(error.mensagem).toBe(
      'A foto tem 30000 × 30000 pixels; o máximo é 8192 pixels de lado e 24 megapixels.',
    );
    // 30 × 30 is 900 pixels: refused at a limit of 899 and accepted at 900, so the limit itself is
    // allowed.
    expect(() => checkImageSize(png(30, 30), { ...IMAGE_LIMITS, maxPixels: 899 })).toThrow(
      ImageTooLargeError,
    );
    expect(checkImageSize(png(30, 30), { ...IMAGE_LIMITS, maxPixels: 900 })).toMatchObject({ width: 30 });
  });

  // Even 16-bit RGBA without interlacing would imply only 64 × (1 + 64 × 8) = 32,832 bytes for 64
  // × 64 pixels, against 20 MiB here. In the second case the image data fits and the profile alone
  // is too large; its stream starts after the name 'icc', the zero ending it and the method byte.
  it.each([
    [
      'image data inflating far beyond its 64 × 64 pixels',
      png(64, 64, { data: deflateSync(Buffer.alloc(20 * 1024 * 1024)) }),
    ],
    [
      'a colour profile inflating beyond the metadata bound',
      png(64, 64, {
        data: deflateSync(greyRows(64, 64)),
        before: [
          pngChunk(
            'iCCP',
            Buffer.concat([Buffer.from('icc\0\0', 'latin1'), deflateSync(Buffer.alloc(8 * 1024 * 1024))]),
          ),
        ],
      }),
    ],
  ])('refuses a small PNG with %s before the decoder inflates it', (_case, bytes) => {
    expect(() => decodeImage(bytes)).toThrow(/inflates beyond/);
    expect(codec.decodeImage).not.toHaveBeenCalled();
  });

  it.each([
    { channels: 1, depth: 8, interlace: 'null' },
    { channels: 3, depth: 8, interlace: 'Adam7' },
    { channels: 4, depth: 16, interlace: 'Adam7' },
    { channels: 2, depth: 8, interlace: 'null' },
  ] as const)(
    'decodes a PNG of $channels channels of $depth bits, interlace $interlace',
    ({ channels, depth, interlace }) => {
      // Odd sides, so that every Adam7 pass has its own width and height.
      const [width, height] = [37, 23];
      const samples = width * height * channels;
      // Both bytes of 0x8080 are 128, so bringing a sample down to 8 bits gives 128 whether it is
      // shifted or scaled.
      const data = depth === 16 ? new Uint16Array(samples).fill(0x8080) : new Uint8Array(samples).fill(128);
      const bytes = encodePng({ width, height, data, channels, depth }, { interlace });
      const image = decodeImage(bytes);
      expect([image.width, image.height, image.data[0]]).toEqual([width, height, 128]);
    },
  );

  it('decodes a PNG with a colour profile and a JPEG within the limits', () => {
    const profiled = png(64, 64, {
      data: deflateSync(greyRows(64, 64)),
      before: [
        pngChunk('iCCP', Buffer.concat([Buffer.from('icc\0\0', 'latin1'), deflateSync(Buffer.alloc(3000))])),
      ],
    });
    expect(decodeImage(profiled)).toMatchObject({ width: 64, height: 64 });
    expect(decodeImage(encodeJpeg(grey(80, 60)))).toMatchObject({ width: 80, height: 60 });
  });

  it('bounds the JPEG decoder itself to the pixels allowed', () => {
    const photo = encodeJpeg(grey(1_200, 1_000));
    // The codec is called directly, past the header checks, to try its own bounds on 1.2 million
    // pixels. The first call exceeds the pixel bound; the second has 1 MiB, less than the 4.8 MB
    // of RGBA output alone. It answers undefined, which `decodeImage` turns into an
    // `ImageFormatError`.
    expect(codec.decodeImage(photo, { maxPixels: 1_000_000, maxMemoryBytes: 1 << 30 })).toBeUndefined();
    expect(codec.decodeImage(photo, { maxPixels: 2_000_000, maxMemoryBytes: 1 << 20 })).toBeUndefined();
    expect(codec.decodeImage(photo, { maxPixels: 2_000_000, maxMemoryBytes: 1 << 30 })).toMatchObject({
      width: 1_200,
    });
  });
});

describe('scaledForAnalysis', () => {
  /** A one-channel picture given row by row, as RGB with the same value in each channel. */
  const picture = (rows: number[][]) => ({
    width: rows[0].length,
    height: rows.length,
    data: Uint8Array.from(rows.flat().flatMap((v) => [v, v, v])),
  });
  // The reverse of `picture`: rows of the first channel only, the height worked out from the data
  // length.
  const values = (image: { width: number; data: Uint8Array }) =>
    Array.from({ length: image.data.length / 3 / image.width }, (_, y) =>
      Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 3]),
    );

  // The left block averages (0 + 10 + 20 + 30) / 4 = 15 and the right (100 + 200) / 4 = 75. Five
  // columns into two split at floor(5 / 2) = 2, so the spans hold two and three pixels: 30 / 2 =
  // 15 and 120 / 3 = 40. The height, 0.4 after scaling, is held at 1.
  it.each([
    [
      '2 × 2 blocks of a 4 × 2 picture',
      [
        [0, 10, 100, 200],
        [20, 30, 0, 0],
      ],
      2,
      [[15, 75]],
    ],
    ['uneven spans of a 5 × 1 picture', [[10, 20, 30, 40, 50]], 2, [[15, 40]]],
  ])('answers the mean of the pixels each covers: %s', (_case, rows, maxSide, expected) => {
    expect(values(scaledForAnalysis(picture(rows), maxSide))).toEqual(expected);
  });

  it('answers the picture itself when no side is above the bound', () => {
    const image = picture([[1, 2, 3]]);
    // `toBe` compares identity: with the widest side equal to the bound the scale is 1 and the
    // same object comes back, so a caller shares its pixels with the original.
    expect(scaledForAnalysis(image, 3)).toBe(image);
  });
});
