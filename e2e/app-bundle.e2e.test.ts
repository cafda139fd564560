// What the production build ships: only the Latin faces of Montserrat, all of them in the worker's store.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';

describe('the production build', () => {
  let dist: string;
  let fonts: string[];

  beforeAll(async () => {
    // The folder may be shared with other test files and reused by later runs, so the tests here
    // only read it. The long timeout leaves room for a full build, or for waiting on another
    // file's lock.
    dist = await buildAppOnce();
    fonts = readdirSync(join(dist, 'assets')).filter((name) => /\.woff2?$/.test(name));
  }, 180_000);

  it('bundles only the Latin subset of Montserrat, in the weights the theme uses', () => {
    // Comparing the leftovers with an empty list makes a failure name the offending files. A name
    // with `latin-ext-400` is left over, because three digits must follow `latin-`.
    expect(fonts.filter((name) => !/^montserrat-latin-\d{3}-normal-[\w-]+\.woff2?$/.test(name))).toEqual([]);
    // The `!` relies on the assertion above having matched each name. The set merges a weight's
    // .woff and .woff2 files.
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

  it("ships the QR scanner's wasm as a file of its own, stored by the service worker", () => {
    const wasm = readdirSync(join(dist, 'assets')).filter((name) => /^zxing_reader-[\w-]+\.wasm$/.test(name));
    expect(wasm).toHaveLength(1);
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain(`/assets/${wasm[0]}`);
  });

  it("loads the QR encoder of the greeting's receipt code as a chunk of its own, stored by the service worker", () => {
    const scripts = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.js'));
    // Minifying renames identifiers but keeps string contents, so the encoder is located by its
    // error message.
    const withEncoder = scripts.filter((name) =>
      readFileSync(join(dist, 'assets', name), 'utf8').includes(
        'The amount of data is too big to be stored in a QR Code',
      ),
    );
    expect(withEncoder).toHaveLength(1);
    expect(withEncoder[0]).not.toMatch(/^index-/);
    // The entry's name is read from the page itself, so the check below doesn't depend on the
    // `index-` prefix alone.
    const entry = /<script type="module"[^>]* src="\/assets\/([^"]+)"/.exec(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    );
    expect(entry?.[1]).toBeDefined();
    expect(withEncoder[0]).not.toBe(entry?.[1]);
    expect(readFileSync(join(dist, 'sw.js'), 'utf8')).toContain(`/assets/${withEncoder[0]}`);
  });
});
