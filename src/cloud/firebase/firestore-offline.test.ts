// The Firestore adapter with no server: the SDK's memory cache with its network off. What needs a
// server (acknowledgements, the rules, other clients, sign-in) cannot run here: no Firestore
// emulator starts on these machines.
import { describe } from 'vitest';
import { describeDocumentStoreContract } from '../contract/document-store.contract';
import { describeOfflineDocumentStoreContract } from '../contract/offline-document-store.contract';
import { openFirebaseCloud } from './firebase-cloud';

let instances = 0;

describeOfflineDocumentStoreContract('Firestore adapter (memory cache, network off)', async () => {
  const ports = await openFirebaseCloud({
    backend: 'firebase',
    options: { apiKey: 'test-key', projectId: 'demo-vorn', appId: '1:1:web:1' },
    persistence: 'memory',
    startOffline: true,
    appName: `offline-${++instances}`,
  });
  return { store: ports.documentStore, close: ports.close };
});

// The whole contract (acknowledgements, server timestamps, the rules, other clients, restarts,
// custom-token sign-in) needs a Firestore server and the Auth service: none can run here, so it is
// listed and skipped.
describe.skip('needs a Firestore server and the Auth service (no emulator runs on these machines)', () => {
  describeDocumentStoreContract('Firestore adapter', () =>
    Promise.reject(new Error('A Firestore server is needed')),
  );
});
