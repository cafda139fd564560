// What the production build ships: only the Latin faces of Montserrat, all of them in the worker's
// store; compressed copies of its text files; the QR code's libraries in chunks of their own.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';

describe('the production build', () => {
  let dist: string;
  let fonts: string[];

  beforeAll(async () => {
    dist = await buildAppOnce();
    fonts = readdirSync(join(dist, 'assets')).filter((name) => /\.woff2?$/.test(name));
  }, 180_000);

  it('bundles only the Latin subset of Montserrat, in the weights the theme uses', () => {
    expect(fonts.filter((name) => !/^montserrat-latin-\d{3}-normal-[\w-]+\.woff2?$/.test(name))).toEqual([]);
    const weights = new Set(fonts.map((name) => /latin-(\d{3})-/.exec(name)![1]));
    expect([...weights].sort()).toEqual(['100', '300', '400', '500', '600', '700']);
  });

  it('stores every .woff2 face in the service worker, and no .woff', () => {
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    for (const name of fonts.filter((font) => font.endsWith('.woff2')))
      expect(worker).toContain(`/assets/${name}`);
    for (const name of fonts.filter((font) => font.endsWith('.woff')))
      expect(worker).not.toContain(`/assets/${name}"`);
  });

  it('writes a brotli and a gzip copy next to every page, script, style and wasm, with the same bytes', () => {
    const files = [
      'index.html',
      'console.html',
      'sw.js',
      ...readdirSync(join(dist, 'assets'))
        .filter((name) => /\.(js|css|wasm)$/.test(name))
        .map((name) => `assets/${name}`),
    ];
    const compressed = files.filter((file) => existsSync(join(dist, `${file}.br`)));
    // Only a file of a few bytes goes without copies: they would be larger than it.
    for (const file of files.filter((name) => !compressed.includes(name)))
      expect(statSync(join(dist, file)).size, file).toBeLessThan(256);
    expect(compressed.length).toBeGreaterThan(10);
    for (const file of compressed) {
      const bytes = readFileSync(join(dist, file));
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(bytes), file).toBe(true);
    }
  });

  it("ships the QR scanner's wasm as a file of its own, stored by the service worker", () => {
    const wasm = readdirSync(join(dist, 'assets')).filter((name) => /^zxing_reader-[\w-]+\.wasm$/.test(name));
    expect(wasm).toHaveLength(1);
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain(`/assets/${wasm[0]}`);
  });

  it("loads the QR encoder of the greeting's receipt code as a chunk of its own, stored by the service worker", () => {
    const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    const withEncoder = scripts.filter((name) =>
      readFileSync(join(dist, 'assets', name), 'utf8').includes(
        'The amount of data is too big to be stored in a QR Code',
      ),
    );
    expect(withEncoder).toHaveLength(1);
    expect(withEncoder[0]).not.toMatch(/^index-/);
    const entry = /<script type="module"[^>]* src="\/assets\/([^"]+)"/.exec(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    );
    expect(entry?.[1]).toBeDefined();
    expect(withEncoder[0]).not.toBe(entry?.[1]);
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain(`/assets/${withEncoder[0]}`);
  });
});
