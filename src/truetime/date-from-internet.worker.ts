// Background worker of the trusted clock: runs the time-source request away from the page.
import { fetchServerDate } from './fetch-server-date';
import type { TimeRequest, TimeResponse } from './worker-time-fetcher';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TimeRequest>) => void) | null;
  postMessage(message: TimeResponse): void;
};

scope.onmessage = (event) => {
  const { url, timeoutMs } = event.data;
  void fetchServerDate(url, timeoutMs).then((millis) => scope.postMessage({ millis: millis ?? null }));
};
