// Tests of the built app's static files: caching headers, app-shell routes, 404, 304 and HEAD.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles } from './static-files';

// Runs a StaticFiles over a throwaway folder behind a real HTTP server on loopback, so statuses,
// headers and bodies are checked as a client receives them. The folder, the server and its base
// URL are built once and shared; the tests only read them, so their order does not matter.
// Ordinary requests go through fetch, while the paths that try to climb out go through rawGet,
// which sends them as written. A 405 comes from the test's own server, when handle returns false.
describe('StaticFiles', () => {
  let root: string;
  let outside: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    // The served folder sits inside this one, with secret.txt right beside it, so a path that
    // climbed one level out of dist would find a real file to leak.
    outside = mkdtempSync(join(tmpdir(), 'vorn-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    root = join(outside, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'console.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(root, 'sw.js'), 'self.x = 1');
    const files = new StaticFiles(root);
    server = createServer((request, response) => {
      // request.url holds only a path, hence the dummy base. The pathname keeps most percent
      // escapes, which handle decodes itself, but dot segments, even written as %2e%2e, are
      // already resolved here.
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (!files.handle(request, response, url.pathname)) {
        response.statusCode = 405;
        response.end();
      }
    });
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
    // An empty path is looked up as index.html, so this is a direct hit on the file, not the
    // fallback.
    const index = await fetch(`${base}/`);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>app</title>');
  });

  // The prefix must end at a slash or at the end of the path: /consoles is not under /console, and
  // /login/console only ends with it. None of these paths is a file, so each one reaches the
  // fallback.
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
    const { status, body } = await rawGet(base, path);
    expect(body).not.toContain('secret');
    // The first two paths shrink to /secret.txt during URL parsing and miss inside dist, giving
    // 404. The encoded slashes survive until handle decodes them, and that path, the NUL and the
    // broken escape give 400.
    expect([400, 404]).toContain(status);
  });

  it('answers a matching If-None-Match with 304 and HEAD without a body', async () => {
    const first = await fetch(`${base}/sw.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${base}/sw.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const head = await fetch(`${base}/sw.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // sw.js holds 'self.x = 1', which is 10 bytes: HEAD reports the size a GET would send.
    expect(head.headers.get('content-length')).toBe('10');
    expect(await head.text()).toBe('');
  });

  it('leaves other methods to the caller', async () => {
    expect((await fetch(`${base}/`, { method: 'POST' })).status).toBe(405);
  });
});

/**
 * Accept must stay free of text/html here, or a missing file would be answered with the app's page
 * and status 200 instead of 404.
 */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'GET', headers: { accept: '*/*' } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', fail);
    request.end();
  });
}
