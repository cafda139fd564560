// Tests of the time source: HEAD answers the server's date, exposed to pages and never cached.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTimeSource } from './time-source';

describe('answerTimeSource', () => {
  let server: Server;
  let base: string;
  const fixed = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));

  beforeAll(async () => {
    server = createServer((request, response) => answerTimeSource(request, response, () => fixed));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('answers HEAD with the HTTP date of now, exposed to pages and never cached', async () => {
    const response = await fetch(`${base}/__time`, { method: 'HEAD' });
    expect(response.status).toBe(204);
    expect(response.headers.get('date')).toBe('Fri, 02 Jan 2026 03:04:05 GMT');
    expect(response.headers.get('access-control-expose-headers')).toBe('Date');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses methods other than HEAD, GET and OPTIONS', async () => {
    const response = await fetch(`${base}/__time`, { method: 'POST' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('HEAD, GET, OPTIONS');
  });
});
