// The Firestore adapter with no server: the SDK's memory cache with its network off. The whole
// document store contract is not run on this backend (see document-store.contract.ts for why).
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
