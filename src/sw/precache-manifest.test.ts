// The precache manifest: which built files are stored, their addresses, revisions and store name.
import { describe, expect, it } from 'vitest';
import { buildPrecacheManifest, isPrecached, otherPagesOnly, type BuiltChunk } from './precache-manifest';

describe('precache manifest', () => {
  // The subset pattern names cyrillic, greek and vietnamese with a closing hyphen, so "latin-ext"
  // passes it. The ".woff" pattern is anchored at the end of the path and therefore leaves
  // ".woff2" alone.
  it.each([
    ['index.html', true],
    ['assets/index-abc.js', true],
    ['assets/date-from-internet.worker-x1.js', true],
    ['assets/images/logo.png', true],
    ['assets/sounds/success.mp3', true],
    ['assets/montserrat-latin-400-normal-abc.woff2', true],
    ['assets/montserrat-latin-ext-700-normal-abc.woff2', true],
    ['assets/montserrat-cyrillic-400-normal-abc.woff2', false],
    ['assets/montserrat-vietnamese-100-normal-abc.woff2', false],
    ['assets/montserrat-latin-400-normal-abc.woff', false],
    ['assets/index-abc.js.map', false],
    ['sw.js', false],
  ])('%s is stored: %s', (path, stored) => expect(isPrecached(path)).toBe(stored));

  it('gives addresses below the base, sorted, each with a digest of its content', () => {
    // The base comes without a trailing slash, which the builder adds; plain joining would give
    // "/appassets/a.js". The page is listed first so that the expected order proves the sort, and
    // the source map drops out, leaving two entries of three.
    const manifest = buildPrecacheManifest(
      [
        { path: 'index.html', bytes: '<html>' },
        { path: 'assets/a.js', bytes: new Uint8Array([1, 2, 3]) },
        { path: 'assets/a.js.map', bytes: '{}' },
      ],
      '/app',
    );
    expect(manifest.map((entry) => entry.url)).toEqual(['/app/assets/a.js', '/app/index.html']);
    // The revision is the first 16 hex digits of a SHA-256 digest, taken alike from text and from
    // byte arrays.
    expect(manifest[0].revision).toMatch(/^[0-9a-f]{16}$/);
  });

  it('a changed file gets a new revision, which makes the worker fetch it again; an unchanged one keeps it', () => {
    const build = (page: string) =>
      buildPrecacheManifest([
        { path: 'index.html', bytes: page },
        { path: 'assets/a.js', bytes: 'x' },
      ]);
    // Sorting by address puts "/assets/a.js" before "/index.html", so the script comes first
    // although the page is passed first.
    const [script, page] = build('<html>');
    const [sameScript, changedPage] = build('<html lang="pt-BR">');
    expect(sameScript).toEqual(script);
    expect(changedPage.url).toBe(page.url);
    expect(changedPage.revision).not.toBe(page.revision);
  });

  it("leaves out the console's page and what only it loads, and keeps what the terminal shares with it", () => {
    // The walk from index.js reaches shared.js, leaflet.js and leaflet's two files. The walk from
    // console.js reaches those too, plus console.css, console-map.js and chart.css; subtracting
    // the first set from the second keeps only the console's own files.
    const chunks: BuiltChunk[] = [
      { fileName: 'assets/index.js', entryPage: 'index.html', imports: ['assets/shared.js'], files: [] },
      {
        fileName: 'assets/console.js',
        entryPage: 'console.html',
        imports: ['assets/shared.js', 'assets/console-map.js'],
        files: ['assets/console.css'],
      },
      // Both pages load the map: the terminal lazily.
      { fileName: 'assets/shared.js', imports: ['assets/leaflet.js'], files: [] },
      { fileName: 'assets/leaflet.js', imports: [], files: ['assets/leaflet.css', 'assets/marker.png'] },
      { fileName: 'assets/console-map.js', imports: ['assets/leaflet.js'], files: ['assets/chart.css'] },
      // Reached by no page's imports (a worker the code names by address): stored.
      { fileName: 'assets/camera.worker.js', imports: [], files: [] },
    ];
    // "console.html" comes from the page list, not from a chunk. The set keeps the order of the
    // walk, hence the sort before comparing.
    expect([...otherPagesOnly(chunks, ['index.html', 'console.html'])].sort()).toEqual([
      'assets/chart.css',
      'assets/console-map.js',
      'assets/console.css',
      'assets/console.js',
      'console.html',
    ]);
  });

  it('with the terminal alone, nothing is left out', () => {
    const chunks: BuiltChunk[] = [
      { fileName: 'assets/index.js', entryPage: 'index.html', imports: ['assets/lazy.js'], files: ['a.css'] },
      { fileName: 'assets/lazy.js', imports: [], files: [] },
    ];
    // No other entry page means the second walk has no start, and the terminal's own page is never
    // added.
    expect(otherPagesOnly(chunks, ['index.html']).size).toBe(0);
  });
});
