// The time source of the trusted clock: HEAD (or GET) on a fixed path answers with the server's Date header.
import type { IncomingMessage, ServerResponse } from 'node:http';

// Served on the app's own origin, so a page can read the header; the CORS headers cover other origins.
export { TIME_SOURCE_PATH } from '../src/truetime/truetime-constants';

export function answerTimeSource(
  request: IncomingMessage,
  response: ServerResponse,
  now: () => Date = () => new Date(),
): void {
  response.setHeader('Date', now().toUTCString());
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Expose-Headers', 'Date');
  if (request.method === 'OPTIONS') {
    response.setHeader('Access-Control-Allow-Methods', 'HEAD, GET, OPTIONS');
    response.statusCode = 204;
    response.end();
    return;
  }
  if (request.method !== 'HEAD' && request.method !== 'GET') {
    response.setHeader('Allow', 'HEAD, GET, OPTIONS');
    response.statusCode = 405;
    response.end();
    return;
  }
  response.statusCode = 204;
  response.end();
}
