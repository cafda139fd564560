// Tests of the built app's static files: caching headers, app-shell routes, 404, 304 and HEAD, and
// the compressed copies chosen by Accept-Encoding.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompressed-files';
import { chooseContentCoding, StaticFiles } from './static-files';

// Builds a small app folder on disk, precompresses it and puts `StaticFiles` behind a real HTTP
// server on the loopback address, so the assertions read actual responses. The folder, the server
// and `base` are set up once and shared; the tests only send requests, so they don't depend on one
// another's order. Plain `fetch` serves where decoded bodies and normalised paths do no harm, and
// `rawRequest` where the exact path or the bytes on the wire matter. The constants and helpers
// declared after this block are read inside hooks and tests, which run once the module has loaded.
describe('StaticFiles', () => {
  let root: string;
  let outside: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    // The served folder sits inside this one, so `secret.txt` is exactly one `..` above the root:
    // an escape would reach a real file instead of a missing one.
    outside = mkdtempSync(join(tmpdir(), 'vorn-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    root = join(outside, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX_HTML);
    writeFileSync(join(root, 'console.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(root, 'sw.js'), 'self.x = 1');
    // Files big enough to compress, with the copies the build writes, and an image the build leaves.
    writeFileSync(join(root, 'assets', 'app-def456.js'), APP_SCRIPT);
    writeFileSync(join(root, 'assets', 'logo-1a2b.png'), PNG_BYTES);
    writeFileSync(join(root, 'assets', 'stale-9f8e.js'), APP_SCRIPT);
    // Runs after the files are written, since it makes copies of what is there, and before the
    // modification time below is moved.
    await precompressFolder(root);
    // A script written again after its copies: they hold other content.
    const later = new Date(Date.now() + 60_000);
    // Copies count only when their modification time is not before their file's. Moving the script
    // 60 seconds ahead makes its copies older without depending on how fast the setup ran.
    utimesSync(join(root, 'assets', 'stale-9f8e.js'), later, later);
    const files = new StaticFiles(root);
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      // `handle` returns false without touching the response, so this server must finish it; the
      // 405 checked in the last test comes from here.
      if (!files.handle(request, response, url.pathname)) {
        response.statusCode = 405;
        response.end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(outside, { recursive: true, force: true });
  });

  it('serves hashed assets as immutable and everything else as revalidated', async () => {
    const asset = await fetch(`${base}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await asset.text()).toBe('console.log(1)');

    const worker = await fetch(`${base}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    // An empty relative path becomes `index.html`, which is outside `assets/` and so gets
    // `no-cache`.
    const index = await fetch(`${base}/`);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>app</title>');
  });

  // The console prefix matches as a whole segment at the start of the path: `/consoles` and
  // `/login/console` both get the terminal's page. `/console/` first looks for
  // `console/index.html`, finds none and then falls back.
  it.each([
    ['/console', 'console'],
    ['/console/', 'console'],
    ['/console/funcionarios/f1', 'console'],
    ['/consoles', 'app'],
    ['/login/console', 'app'],
  ])('gives %s the page of the %s', async (path, title) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  // The fallback depends on the extension of the requested path, not of the file looked up:
  // `/deep/route/` is tried as `deep/route/index.html` but still counts as having no extension.
  it.each(['/login', '/marcacao/123', '/deep/route/'])(
    'falls back to index.html for the app route %s',
    async (path) => {
      const response = await fetch(`${base}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toContain('<title>app</title>');
    },
  );

  it('answers 404 for a missing file with an extension, instead of the page', async () => {
    // The 404 needs both the extension and an Accept header that doesn't name `text/html`; a
    // request naming it would get the page even for this path.
    const response = await fetch(`${base}/assets/missing-123.js`);
    expect(response.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/a%00b',
    '/%E0%A4%A',
  ])('never leaves the folder for %s', async (path) => {
    // A raw request: fetch would normalise the dots away before sending.
    const { status, body } = await rawRequest(base, path, { accept: '*/*' });
    expect(body.toString('utf8')).not.toContain('secret');
    expect([400, 404]).toContain(status);
  });

  it('answers a matching If-None-Match with 304 and HEAD without a body', async () => {
    const first = await fetch(`${base}/sw.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${base}/sw.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const head = await fetch(`${base}/sw.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The script `self.x = 1` is 10 bytes; changing it in the setup changes this number.
    expect(head.headers.get('content-length')).toBe('10');
    expect(await head.text()).toBe('');
  });

  // Ties go to `br`, first in the server's order. An explicit weight beats `*`: in `br;q=0, *`
  // brotli is refused and gzip takes weight 1. `br;q=1.5` is malformed, so brotli counts as not
  // named. Identity competes only when weighed: `gzip;q=0.5` alone wins against 0, but loses once
  // `identity` adds its default weight of 1.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;Q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['gzip;q=0.5, identity', 'identity'],
    ['br;q=1.5, gzip', 'gzip'],
    ['br;q=abc', 'identity'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %j is answered with %s', async (accept, coding) => {
    expect(chooseContentCoding(accept, ['br', 'gzip'])).toBe(coding);
    // The choice is checked twice, as a pure function and over HTTP. An undefined case sends no
    // header at all, unlike the empty string, which sends an empty one.
    const { status, headers, body } = await rawRequest(
      base,
      '/assets/app-def456.js',
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    // Expected for the identity answer too: a cache that stored the plain file without `Vary`
    // could reuse it for a client that accepts brotli.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(headers['cache-control']).toContain('immutable');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoded(coding, body).toString('utf8')).toBe(APP_SCRIPT);
    // The script is 14,979 ASCII characters, so a compressed body must stay below 3,745 bytes.
    if (coding !== 'identity') expect(body.length).toBeLessThan(APP_SCRIPT.length / 4);
  });

  it('chooses only among the copies at hand', () => {
    expect(chooseContentCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseContentCoding('br', ['gzip'])).toBe('identity');
    expect(chooseContentCoding('br, gzip', [])).toBe('identity');
  });

  it('gives each coding its own ETag, answers HEAD with the length of the copy it would send', async () => {
    const accept = (coding: string) => ({ 'accept-encoding': coding });
    const br = await rawRequest(base, '/assets/app-def456.js', accept('br'));
    const gz = await rawRequest(base, '/assets/app-def456.js', accept('gzip'));
    const plain = await rawRequest(base, '/assets/app-def456.js', accept('identity'));
    // The tag joins the size sent, the original file's modification time and, for a copy, its
    // coding; the suffix keeps two codings apart even if their sizes are equal.
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);

    const again = await rawRequest(base, '/assets/app-def456.js', {
      ...accept('br'),
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The brotli copy's tag does not stand for the gzip answer.
    const other = await rawRequest(base, '/assets/app-def456.js', {
      ...accept('gzip'),
      'if-none-match': String(br.headers.etag),
    });
    expect(other.status).toBe(200);

    const head = await rawRequest(base, '/assets/app-def456.js', accept('br'), 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(br.body.length));
    expect(head.body.length).toBe(0);
  });

  it('sends the page of the app fallback compressed too', async () => {
    // The copies are looked up for the page chosen by the fallback, not for the requested path,
    // which has no file.
    const { headers, body } = await rawRequest(base, '/marcacao/123', { 'accept-encoding': 'br' });
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(body).toString('utf8')).toBe(INDEX_HTML);
  });

  it('sends a file with no copies as it is, and never copies older than their file', async () => {
    const image = await rawRequest(base, '/assets/logo-1a2b.png', { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    // `Vary` is set only when usable copies exist, so a file with one possible answer goes without
    // it.
    expect(image.headers.vary).toBeUndefined();
    expect(image.body.equals(PNG_BYTES)).toBe(true);

    const stale = await rawRequest(base, '/assets/stale-9f8e.js', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString('utf8')).toBe(APP_SCRIPT);
  });

  it('leaves other methods to the caller', async () => {
    expect((await fetch(`${base}/`, { method: 'POST' })).status).toBe(405);
  });
});

/** A script that compresses well, as a bundle does. */
const APP_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = compute(${i});`).join(
  '\n',
);
/**
 * The 40 repeated links bring the page to 1,873 characters; the fallback test relies on a brotli
 * copy of it being written.
 */
const INDEX_HTML = `<!doctype html><title>app</title>${'<link rel="modulepreload" href="/assets/a.js">'.repeat(40)}`;
/** Bytes that do not compress, standing for an image. */
const PNG_BYTES = Buffer.from(Array.from({ length: 2_000 }, (_, i) => (i * 7919) % 251));

/**
 * Any coding other than `br` and `gzip` returns the bytes untouched, which is what the identity
 * cases need.
 */
function decoded(coding: string, body: Buffer): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

/** A request as sent, with the answer's bytes as received: fetch would decode them (and normalise paths). */
function rawRequest(
  base: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    // Only host and port come from the parsed URL; `path` is passed on unparsed, so dots and
    // escapes reach the server as written.
    const request = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // With no chunks, as for HEAD or 304, the concatenation gives an empty buffer, so callers
      // can always read `body.length`.
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A connection that fails before a response rejects the promise, so the test fails with that
    // error instead of waiting for its timeout.
    request.on('error', fail);
    request.end();
  });
}
