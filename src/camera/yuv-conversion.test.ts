// The pixel byte rules on small hand-made frames; expected bytes worked out from the formulas by hand.
import { describe, expect, it } from 'vitest';
import type { CameraPlane } from './camera-data-stream';
import { tightPlanes, yuv420888ToNv21, yuv420ToRgba8888 } from './yuv-conversion';

/**
 * Builds a plane from plain numbers. Without a pixel stride the property is left out altogether,
 * not set to undefined, to imitate a plane that does not report one.
 */
const plane = (bytes: number[], bytesPerRow: number, bytesPerPixel?: number): CameraPlane => ({
  bytes: Uint8Array.from(bytes),
  bytesPerRow,
  ...(bytesPerPixel === undefined ? {} : { bytesPerPixel }),
});

// The output is the luma without its padding, followed by chroma pairs with V before U. U samples
// 50, 51 and V samples 60, 61 thus end as 60, 50, 61, 51, and the 99s of the row padding must not
// appear.
describe('NV21 packing', () => {
  // A 4 × 2 frame whose luma rows are padded to 6 bytes and whose chroma is interleaved (pixel stride 2).
  const luma = plane([10, 11, 12, 13, 99, 99, 20, 21, 22, 23, 99, 99], 6, 1);
  // The first two cases store the same picture with different strides and must give identical
  // bytes. In the third, a stride of 0 keeps reading column 0, so the pair 60, 50 comes twice.
  it.each([
    {
      name: 'padded rows and interleaved chroma',
      planes: [luma, plane([50, 0, 51, 0], 4, 2), plane([60, 0, 61, 0], 4, 2)],
      expected: [10, 11, 12, 13, 20, 21, 22, 23, 60, 50, 61, 51],
    },
    {
      name: 'luma with a pixel stride of 2',
      planes: [
        plane([10, 0, 11, 0, 12, 0, 13, 0, 20, 0, 21, 0, 22, 0, 23, 0], 8, 2),
        plane([50, 51], 2, 1),
        plane([60, 61], 2, 1),
      ],
      expected: [10, 11, 12, 13, 20, 21, 22, 23, 60, 50, 61, 51],
    },
    {
      name: 'an absent chroma pixel stride counts as 0 (every pair repeats the first sample)',
      planes: [luma, plane([50, 0, 51, 0], 4), plane([60, 0, 61, 0], 4)],
      expected: [10, 11, 12, 13, 20, 21, 22, 23, 60, 50, 60, 50],
    },
  ])('$name', ({ planes, expected }) => {
    expect([...yuv420888ToNv21(planes, 4, 2)]).toEqual(expected);
  });

  // The buffer holds width × height × 3/2 bytes, rounded down: 641 × 481 is 308,321 luma bytes and
  // 462,481 in all. Only 320 × 240 whole chroma pairs are written, 153,600 bytes, which leaves
  // 462,481 − 461,921 = 560 at the end.
  it.each([
    { width: 640, height: 480, length: 460_800, written: 307_200 + 2 * 76_800 },
    { width: 641, height: 481, length: 462_481, written: 308_321 + 2 * 320 * 240 },
  ])(
    'a $width × $height frame gives $length bytes, the tail past the chroma pairs zero',
    ({ width, height, length, written }) => {
      // Every input byte is 7, so a written byte can be told from the zeros of an untouched
      // buffer.
      const filled = (rows: number, stride: number) => plane(new Array(rows * stride).fill(7), stride, 1);
      // The planes round odd sizes up, to 321 × 241 samples, while the packing uses 320 × 240; the
      // last chroma column and row are supplied but not used.
      const chromaWidth = Math.ceil(width / 2);
      const chromaHeight = Math.ceil(height / 2);
      const nv21 = yuv420888ToNv21(
        [filled(height, width), filled(chromaHeight, chromaWidth), filled(chromaHeight, chromaWidth)],
        width,
        height,
      );
      expect(nv21.length).toBe(length);
      expect(nv21.subarray(0, written).every((byte) => byte === 7)).toBe(true);
      expect(nv21.subarray(written).every((byte) => byte === 0)).toBe(true);
      expect(length - written).toBe(width === 641 ? 560 : 0);
    },
  );
});

describe('YUV to RGBA', () => {
  // Converts a 2 × 2 frame of one colour, whose four pixels share a single chroma sample, and
  // returns the first pixel's R, G, B and alpha.
  const pixel = (y: number, u: number, v: number) => [
    ...yuv420ToRgba8888(
      { luma: Uint8Array.from([y, y, y, y]), u: Uint8Array.from([u]), v: Uint8Array.from([v]) },
      2,
      2,
    ).subarray(0, 4),
  ];

  // A chroma value of 128 is neutral, so the first case is plain grey. The others check both ends
  // of the clamping to 0 to 255 and rounding to the nearest whole number: 181.26 becomes 181 and
  // 124.83 becomes 125.
  it.each([
    { y: 128, u: 128, v: 128, rgba: [128, 128, 128, 255] },
    // R = 255 + 1.13983 × 127 is clamped; G = 255 − 0.5806 × 127 = 181.26.
    { y: 255, u: 128, v: 255, rgba: [255, 181, 255, 255] },
    // R = −145.9 → 0; G = 0 + 50.5 + 74.3 = 124.83 → 125; B = −260.1 → 0.
    { y: 0, u: 0, v: 0, rgba: [0, 125, 0, 255] },
  ])('Y $y, U $u, V $v gives $rgba', ({ y, u, v, rgba }) => {
    expect(pixel(y, u, v)).toEqual(rgba);
  });

  // Here `i` is the row and `j` the column, and the halves are whole-number divisions: pixel (1,
  // 3) uses sample 2 · 0 + 1 = 1.
  it('takes each pixel’s chroma at (W/2)·(i/2) + j/2', () => {
    // 4 × 2: the right half uses the second chroma sample, V = 228 → R = 128 + 113.98 = 242, G = 128 − 58.06 = 70.
    const rgba = yuv420ToRgba8888(
      { luma: new Uint8Array(8).fill(128), u: Uint8Array.from([128, 128]), v: Uint8Array.from([128, 228]) },
      4,
      2,
    );
    // The outer 4 is the bytes per pixel and the inner 4 the frame width, so pixel (1, 3) starts
    // at byte 28. Alpha is left out.
    const at = (i: number, j: number) => [...rgba.subarray(4 * (4 * i + j), 4 * (4 * i + j) + 3)];
    // Columns 0 and 1 share the first, neutral sample in both rows, so they stay grey beside the
    // coloured right half.
    expect([at(0, 0), at(0, 1), at(1, 1)]).toEqual([
      [128, 128, 128],
      [128, 128, 128],
      [128, 128, 128],
    ]);
    expect([at(0, 2), at(0, 3), at(1, 3)]).toEqual([
      [242, 70, 128],
      [242, 70, 128],
      [242, 70, 128],
    ]);
  });
});

describe('tight plane copies', () => {
  // `k` is the row and `l` the column. With a luma row stride of 3, row 1 starts at byte 3, so the
  // 9 at byte 2 is skipped as padding. A 2 × 2 frame has one sample in each chroma plane.
  it('reads byte (k, l) at l × pixel stride + k × row stride', () => {
    const planes = tightPlanes(
      [plane([1, 2, 9, 3, 4, 9], 3, 1), plane([5, 0, 9, 9], 4, 2), plane([6, 0, 9, 9], 4, 2)],
      2,
      2,
    );
    expect([...planes.luma, ...planes.u, ...planes.v]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // Unlike the NV21 packing, which counts an absent pixel stride as 0, this copy throws. In the
  // last case the second luma row would start at byte 2 of a 2-byte plane.
  it.each([
    {
      name: 'a plane without a pixel stride',
      planes: [plane([1, 2, 3, 4], 2, 1), plane([5], 1), plane([6], 1, 1)],
    },
    { name: 'fewer than three planes', planes: [plane([1, 2, 3, 4], 2, 1)] },
    {
      name: 'a plane shorter than its strides say',
      planes: [plane([1, 2], 2, 1), plane([5], 1, 1), plane([6], 1, 1)],
    },
  ])('refuses $name', ({ planes }) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch the error.
    expect(() => tightPlanes(planes, 2, 2)).toThrow();
  });
});
