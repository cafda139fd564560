// The operator's badge verb: the PNG it writes is a QR code of the employee's registration number,
// read back by ZXing as the terminal's badge reader reads it; a wrong account or employee writes nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { SqliteDocumentStorage } from './sqlite-document-storage';

// Gives ZXing its WebAssembly from the installed package as bytes in memory, so the tests do not
// depend on the library locating or fetching the file by itself. It has to run before the first
// readBarcodes call.
beforeAll(() => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset cuts out
  // exactly the file's bytes.
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  });
});

/** The texts of the QR codes in a PNG file. */
async function qrTexts(file: string): Promise<string[]> {
  const png = decode(readFileSync(file));
  const rgba = new Uint8ClampedArray(png.width * png.height * 4);
  const channels = png.channels;
  // Spreads the first channel of each pixel over red, green and blue with full opacity, which is
  // enough for a black and white code. In a one-channel PNG, pixel 2 is read at index 2 and
  // written to 8, 9 and 10, with its alpha at 11.
  for (let i = 0; i < png.width * png.height; i++) {
    const grey = Number(png.data[i * channels]);
    rgba.fill(grey, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  const image = { data: rgba, width: png.width, height: png.height, colorSpace: 'srgb' } as ImageData;
  return (await readBarcodes(image, { formats: ['QRCode'], textMode: 'Plain' })).map((found) => found.text);
}

describe('badge', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let commands: OperatorCommands;
  // Shared by the tests and not emptied between them, and the demo command may print too, so an
  // assertion looks at the last entry only.
  const printed: string[] = [];

  // Each test gets its own folder and database, filled by the demo command with the account and
  // employee the cases name.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-badge-'));
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
    const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    commands = new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text));
    await commands.run(['demo']);
  });
  // The database is closed first because some systems refuse to delete a file that is still open.
  afterEach(() => {
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("writes a PNG whose QR code holds the employee's registration number", async () => {
    const file = join(folder, 'ana.png');
    await commands.run(['badge', 'demo-ana', '--conta=demo', `--arquivo=${file}`]);
    // Comparing the whole list also proves that the image holds one code and no more.
    expect(await qrTexts(file)).toEqual(['1001']);
    expect(printed.at(-1)).toBe(`Badge of Ana Souza (registration number 1001) written to ${file}`);
  });

  it.each([
    ['another account', ['badge', 'demo-ana', '--conta=outra'], 'Nenhum funcionário demo-ana na conta outra'],
    ['an unknown employee', ['badge', 'ninguem', '--conta=demo'], 'Nenhum funcionário ninguem na conta demo'],
    ['no account', ['badge', 'demo-ana'], 'badge precisa de --conta (a conta do funcionário)'],
    ['no employee', ['badge', '--conta=demo'], 'badge precisa do id de um funcionário'],
  ])('refuses %s and writes nothing', async (_case, args, message) => {
    // The path is passed in every case, so the absence of this file shows that the refusal came
    // before the write.
    const file = join(folder, 'x.png');
    await expect(commands.run([...args, `--arquivo=${file}`])).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });
});
