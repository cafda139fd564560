// JPEG and PNG files built by hand for the tests: headers that claim any size with next to no data
// behind them, and the streams and segments around them.
import { crc32, deflateSync } from 'node:zlib';

// --- PNG, built chunk by chunk ---------------------------------------------------------------

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function ihdr(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8; // bit depth
  data[9] = 0; // grey
  return pngChunk('IHDR', data);
}

/** A grey PNG whose header says `width` × `height`, with `data` as its one IDAT (by default next to nothing). */
export function png(
  width: number,
  height: number,
  { data = deflateSync(Buffer.alloc(16)), before = [] as Buffer[] } = {},
): Uint8Array {
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(PNG_SIGNATURE),
      ihdr(width, height),
      ...before,
      pngChunk('IDAT', data),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/** The rows of a grey 8-bit picture, each after its filter byte (0, none). */
export const greyRows = (width: number, height: number) => Buffer.alloc(height * (width + 1), 0);

// --- JPEG, built segment by segment ----------------------------------------------------------

export function jpegSegment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A frame header (baseline by default) of `components` components, none subsampled. */
export function jpegFrame(width: number, height: number, { marker = 0xc0, components = 3 } = {}): number[] {
  const specs = Array.from({ length: components }, (_, i) => [i + 1, 0x11, 0]).flat();
  return jpegSegment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components, ...specs]);
}

/** A scan header and a little entropy-coded data, with a stuffed 0xFF and a restart marker in it. */
// prettier-ignore
export const JPEG_SCAN = [...jpegSegment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
export const JPEG_APP0 = jpegSegment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

/** A JPEG of these segments between its start and end markers. */
export function jpeg(...parts: number[][]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);
}
