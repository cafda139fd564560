// Small loopback origins for browser tests of one module: a page origin serving a bundle, and other origins.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { REPOSITORY_ROOT } from '../server/server-settings';

export interface LoopbackOrigin {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

/** An HTTP server on a free loopback port: one more origin for the page. */
export async function startOrigin(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackOrigin> {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address nothing listens on (a server opened and closed again). */
export async function closedOrigin(): Promise<string> {
  const origin = await startOrigin((_request, response) => response.end());
  await origin.close();
  return origin.url;
}

/**
 * One source module of the app bundled for the browser, its exports on `window[globalName]`, so a
 * browser test runs the app's own code on a page of its choosing.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const output = await build({
    configFile: false,
    root: REPOSITORY_ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'bundle.js' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error(`No bundle was made for ${entry}`);
}

/** A page origin serving an empty page at "/" that loads `script` from "/bundle.js". */
export function startPageOrigin(script: string): Promise<LoopbackOrigin> {
  return startOrigin((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><html><head><script src="/bundle.js"></script></head><body></body></html>');
  });
}
