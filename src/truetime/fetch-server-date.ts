// One HEAD request to the time source, reduced to the instant of its `Date` header.
import { parseHttpDate } from './parse-http-date';
import { TIME_REQUEST_TIMEOUT_MS } from './truetime-constants';

/** The part of `fetch` the request needs; tests pass their own. */
export type FetchLike = (
  url: string,
  init: { method: string; cache: RequestCache; signal: AbortSignal },
) => Promise<{ headers: { get(name: string): string | null } }>;

/** Fetches the server date of `url`, in milliseconds since the epoch, or `undefined` when there is none. */
export type TimeFetcher = (url: string, timeoutMs: number) => Promise<number | undefined>;

/**
 * Sends a HEAD request and reads its "date" header, whatever the status code. No network, a
 * time-out, a missing or malformed header: all give `undefined`, never an error.
 */
export async function fetchServerDate(
  url: string,
  timeoutMs: number = TIME_REQUEST_TIMEOUT_MS,
  fetchFn: FetchLike = (input, init) => fetch(input, init),
): Promise<number | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // no-store: a cached response would carry the date of an earlier request.
    const response = await fetchFn(url, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    return parseHttpDate(response.headers.get('date') ?? '');
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
