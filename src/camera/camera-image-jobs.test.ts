// Photo shrinking, EXIF orientation, frame pictures and the stream frame conversion's checks.
import { decodeImage, encodeJpegImage, encodePngImage, type RgbaImage } from '../platform/image-codec';
import { describe, expect, it } from 'vitest';
import { compactarImagem, converterQuadro, nv21ParaJpeg, quadroParaPng } from './camera-image-jobs';
import { FotoCalculoRotacao } from './foto-calculo-rotacao';
import type { RawCameraFrame } from '../platform/camera-frame';

/** A picture whose left half is red and right half blue. */
function halves(width: number, height: number): RgbaImage {
  // Four bytes per pixel, so pixel (x, y) starts at 4 * (y * width + x). With a width of 40,
  // columns 0 to 19 are red and 20 to 39 blue.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], 4 * (y * width + x));
  }
  return { width, height, data };
}

/** The JPEG with an EXIF block that gives the orientation, inserted right after its start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker before it, high byte first: 6 +
  // 28 payload bytes give 36, written as 0 and 36.
  const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

/**
 * The limits are loose because JPEG is lossy: pure red does not come back as exactly 255, 0, 0.
 */
const isRed = (image: RgbaImage, x: number, y: number) => {
  const [r, , b] = image.data.subarray(4 * (y * image.width + x));
  return r > 200 && b < 60;
};

describe('photo shrinking', () => {
  // The width follows from round(600 × w / h): 600 × 1200 / 1600 = 450 and 600 × 1600 / 1200 =
  // 800. The 300 × 200 case grows to 900 × 600, which pins the height as an exact target and not
  // an upper limit.
  it.each([
    { width: 1200, height: 1600, expected: [450, 600] },
    { width: 1600, height: 1200, expected: [800, 600] },
    { width: 300, height: 200, expected: [900, 600] },
  ])('a $width × $height JPEG becomes $expected.0 × $expected.1', ({ width, height, expected }) => {
    const shrunk = compactarImagem(encodeJpegImage(halves(width, height), 90), 600, 90);
    const decoded = decodeImage(shrunk!);
    expect([decoded?.width, decoded?.height]).toEqual(expected);
  });

  it('reads PNG input too', () => {
    // Height 10 from a 40 × 20 picture gives a width of 10 × 40 / 20 = 20.
    const decoded = decodeImage(compactarImagem(encodePngImage(halves(40, 20)), 10, 90)!);
    expect([decoded?.width, decoded?.height]).toEqual([20, 10]);
  });

  it('turns the picture upright by its EXIF orientation before shrinking', () => {
    // Orientation 6: shown turned a quarter clockwise, so the red left half ends on top.
    const shrunk = decodeImage(
      compactarImagem(withOrientation(encodeJpegImage(halves(40, 20), 95), 6), 20, 95)!,
    )!;
    // Upright, the 40 × 20 picture is 20 × 40, and height 20 then gives a width of 20 × 20 / 40 =
    // 10. Shrinking without turning would give 40 × 20.
    expect([shrunk.width, shrunk.height]).toEqual([10, 20]);
    // The colours meet at row 10, so rows 2 and 17 are probed well away from the blurred border.
    expect(isRed(shrunk, 5, 2)).toBe(true);
    expect(isRed(shrunk, 5, 17)).toBe(false);
  });

  it.each([
    { name: 'bytes that are no picture', bytes: Uint8Array.from([1, 2, 3, 4, 5]) },
    { name: 'a truncated JPEG', bytes: encodeJpegImage(halves(64, 64), 90).subarray(0, 40) },
    { name: 'nothing', bytes: new Uint8Array() },
  ])('gives nothing for $name (the caller keeps its input)', ({ bytes }) => {
    // Undecodable input must come back as undefined and not as an exception, because callers use
    // that result to fall back on their own bytes.
    expect(compactarImagem(bytes, 600, 90)).toBeUndefined();
  });
});

describe('frame pictures', () => {
  it('makes a PNG of a three-plane frame’s own size', () => {
    // A 4 × 2 frame has 8 luma bytes and, at half size both ways, 2 bytes in each chroma plane.
    // Chroma of 128 is neutral, so every pixel comes out grey at the luma value.
    const planes = [
      { bytes: new Uint8Array(4 * 2).fill(128), bytesPerRow: 4, bytesPerPixel: 1 },
      { bytes: new Uint8Array(2).fill(128), bytesPerRow: 2, bytesPerPixel: 1 },
      { bytes: new Uint8Array(2).fill(128), bytesPerRow: 2, bytesPerPixel: 1 },
    ];
    const png = decodeImage(quadroParaPng({ planes }, 4, 2))!;
    expect([png.width, png.height, ...png.data.subarray(0, 4)]).toEqual([4, 2, 128, 128, 128, 255]);
  });

  it('turns an NV21 frame a quarter clockwise when it makes a JPEG of it', () => {
    // 4 × 2 grey frame: the picture is 2 wide and 4 high.
    const nv21 = new Uint8Array(12).fill(128);
    // The arguments after the size are quality 100 and rotation 90; the quarter turn swaps width
    // and height. The 12 bytes are 8 luma plus 2 chroma pairs.
    const jpeg = decodeImage(nv21ParaJpeg(nv21, 4, 2, 100, 90)!)!;
    expect([jpeg.width, jpeg.height]).toEqual([2, 4]);
    // Five bytes are fewer than the 12 a 4 × 2 frame needs, so the length check refuses them
    // before any pixel is read.
    expect(nv21ParaJpeg(new Uint8Array(5), 4, 2, 100, 90)).toBeUndefined();
  });
});

describe('stream frame conversion', () => {
  // Every byte is different, so the expected output shows which plane and position each one came
  // from.
  const planes = [
    { bytes: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), bytesPerRow: 4, bytesPerPixel: 1 },
    { bytes: Uint8Array.from([9, 10]), bytesPerRow: 2, bytesPerPixel: 1 },
    { bytes: Uint8Array.from([11, 12]), bytesPerRow: 2, bytesPerPixel: 1 },
  ];
  // A valid frame by default; the changes are spread last so that they override it.
  const frame = (changes: Partial<RawCameraFrame> = {}): RawCameraFrame => ({
    format: 35,
    width: 4,
    height: 2,
    planes,
    ...changes,
  });

  // converterQuadro checks orientation, format and planes in that order and returns at the first
  // failure. Each case breaks just one of them, so the code it expects can come only from that
  // check.
  it.each([
    {
      name: 'a sensor orientation of 45',
      frame: frame(),
      orientation: 45,
      code: '10',
      description: 'Rotação da imagem não identificado para processamento da imagem',
    },
    {
      name: 'an unknown format',
      frame: frame({ format: 99 }),
      orientation: 0,
      code: '11',
      description: 'Formato da imagem não identificado para processamento da imagem',
    },
    {
      name: 'no planes',
      frame: frame({ planes: [] }),
      orientation: 90,
      code: '12',
      description: 'Nenhuma camada da imagem foi identificada para processamento da imagem',
    },
  ])('refuses $name with code $code', ({ frame, orientation, code, description }) => {
    expect(converterQuadro(frame, orientation, false)).toEqual({ error: { code, description } });
  });

  it('concatenates the planes, or packs them as NV21 when asked, keeping format 35', () => {
    const plain = converterQuadro(frame(), 270, false);
    const packed = converterQuadro(frame(), 270, true);
    // Narrows both results to the success variant for the type checker, and fails the test with a
    // clear message if either is an error.
    if (!('frame' in plain) || !('frame' in packed)) throw new Error('conversion failed');
    expect([...plain.frame.image.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // NV21 puts the luma first and then interleaves chroma with V before U: 11 and 12 from the
    // third plane alternate with 9 and 10 from the second.
    expect([...packed.frame.image.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 11, 9, 12, 10]);
    // The rotation is the sensor orientation passed through unchanged, and bytesPerRow is that of
    // the first plane.
    expect(packed.frame.image.metadata).toEqual({
      size: { width: 4, height: 2 },
      rotation: 270,
      format: 35,
      bytesPerRow: 4,
    });
    // Packing changes only the image bytes; the separate planes are still delivered.
    expect(packed.frame.planes).toHaveLength(3);
  });
});

describe('rotation of pictures made from frames', () => {
  // Leaving the rotation undefined stands for a camera whose settings are not known, which differs
  // from passing an unexpected number.
  const angulo = (
    retrato: boolean,
    mode: 'normal' | 'compatibility' | 'native',
    rotation: number | undefined,
  ) =>
    new FotoCalculoRotacao(
      { mode },
      { camera: rotation === undefined ? undefined : ({ rotation } as never) },
      retrato,
    ).angulo;

  // Angles are listed in the order r = 0, 1, 2, 3, 7. In landscape, compatibility mode gives 180
  // at r = 1, while the other two modes give it at r = 0. The value 7 lies outside the handled
  // range and yields 0 in every row.
  it.each([
    { retrato: true, mode: 'normal', angles: [-90, 0, 90, 180, 0] },
    { retrato: true, mode: 'compatibility', angles: [-90, 0, 90, 180, 0] },
    { retrato: false, mode: 'compatibility', angles: [0, 180, 0, 0, 0] },
    { retrato: false, mode: 'normal', angles: [180, 0, 0, 0, 0] },
    { retrato: false, mode: 'native', angles: [180, 0, 0, 0, 0] },
  ] as const)('portrait $retrato, mode $mode: r = 0..3 and 7 give $angles', ({ retrato, mode, angles }) => {
    expect([0, 1, 2, 3, 7].map((r) => angulo(retrato, mode, r))).toEqual(angles);
  });

  it('takes r = 0 when no camera settings are known', () => {
    // The result is -90, as for r = 0 in portrait, and not the 0 that an out-of-range rotation
    // gives.
    expect(angulo(true, 'normal', undefined)).toBe(-90);
  });
});
