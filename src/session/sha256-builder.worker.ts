// Background worker of the login digest: SHA-256 of one text, away from the page's event loop.
import { Sha256WebCrypto } from '../platform/sha256';
import type { DigestRequest, DigestResponse } from './sha256-builder';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestResponse): void;
};

const sha256 = new Sha256WebCrypto();

scope.onmessage = (event) => {
  const text = event.data?.text;
  if (typeof text !== 'string') {
    scope.postMessage({ error: 'No text to digest' });
    return;
  }
  sha256.hex(text).then(
    (hex) => scope.postMessage({ hex }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
