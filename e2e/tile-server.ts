// A map tile server on loopback for browser tests: every {z}/{x}/{y}.png is a generated 256 × 256 tile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * Builds a PNG in memory and serves it over HTTP on a free loopback port. The image is assembled
 * from framed chunks, each closed by a checksum that uses the table computed here once at load.
 * Starting the server renders the tile a single time and sends those same bytes for each matching
 * path, while the paths asked for collect in an array that the request handler and the instance
 * share.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; without the unsigned shift a negative checksum would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A pale green tile with a darker 32-pixel grid, so a screenshot shows the tiles arrived. */
export function tilePng(size = 256): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  // Each row has one leading filter byte, left at 0 for no filter, then three bytes per pixel: 1 +
  // 256 × 3 = 769 bytes at the default size.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const grid = x % 32 === 0 || y % 32 === 0;
      rows.set(grid ? [120, 160, 120] : [200, 230, 200], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class TileServer {
  private constructor(
    private readonly server: Server,
    readonly url: string,
    /** The tiles asked for, as "z/x/y". */
    readonly served: string[],
  ) {}

  static async start(): Promise<TileServer> {
    const png = tilePng();
    const served: string[] = [];
    const server = createServer((request, response) => {
      const match = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
      if (!match) {
        response.writeHead(404).end();
        return;
      }
      served.push(`${match[1]}/${match[2]}/${match[3]}`);
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new TileServer(server, `http://127.0.0.1:${port}`, served);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
