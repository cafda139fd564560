// The build's compressed copies: which files get them, and that they hold the file's bytes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompressed-files';

const TEXT = Array.from({ length: 300 }, (_, i) => `.rule-${i} { color: #00a5eb; }`).join('\n');
/** Bytes with no pattern to find, as in an image or a font. */
const NOISE = randomBytes(4_000);

describe('precompressFolder', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy of every text and wasm file, and nothing for the others', async () => {
    root = mkdtempSync(join(tmpdir(), 'vorn-precompress-'));
    mkdirSync(join(root, 'assets'));
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${TEXT}`,
      'manifest.webmanifest': JSON.stringify({ rules: TEXT }),
      'assets/app-1.js': TEXT,
      'assets/app-1.css': TEXT,
      'assets/reader-2.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(5_000, 7)]),
      'assets/app-1.js.map': TEXT,
      'assets/face-3.woff2': NOISE,
      'assets/logo-4.png': NOISE,
      // A few bytes of script: a copy would be larger than the file.
      'assets/tiny-5.js': 'x()',
      // Text that does not shrink: no copy either.
      'assets/random-6.js': NOISE,
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(root, name), bytes);

    const written = await precompressFolder(root);
    const compressed = [
      'index.html',
      'manifest.webmanifest',
      'assets/app-1.js',
      'assets/app-1.css',
      'assets/reader-2.wasm',
    ];
    expect(written).toEqual(
      compressed.flatMap((name) => [`${join(root!, name)}.br`, `${join(root!, name)}.gz`]).sort(),
    );
    for (const name of compressed) {
      const original = readFileSync(join(root, name));
      expect(brotliDecompressSync(readFileSync(join(root, `${name}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(root, `${name}.gz`))).equals(original)).toBe(true);
    }

    // A second run writes the copies again and never copies a copy.
    writeFileSync(join(root, 'assets', 'app-1.js'), `${TEXT}\n// rebuilt`);
    await precompressFolder(root);
    expect(brotliDecompressSync(readFileSync(join(root, 'assets', 'app-1.js.br'))).toString()).toContain(
      'rebuilt',
    );
    expect(readdirSync(join(root, 'assets')).filter((name) => /\.(br|gz)\.(br|gz)$/.test(name))).toEqual([]);
  });
});
