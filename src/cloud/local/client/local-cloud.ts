// Wiring of the local backend as the configuration asks for it: WebSocket to the local cloud
// server, the cache and pending writes in IndexedDB (or memory).
import type { LocalCloudConfig } from '../../cloud-config';
import type { CloudPorts } from '../../cloud-ports';
import type { ClientPersistence } from './client-persistence';
import type * as IndexedDbPersistence from './indexeddb-client-persistence';
import { WebExclusiveLocks } from '../../../platform/exclusive-lock';
import { StoreOwnership } from '../../store-ownership';
import type { LocalCloudParts } from './local-cloud-ports';
import { localCloudPorts } from './local-cloud-ports';
import { MemoryClientPersistence } from './memory-client-persistence';
import { WebSocketTransport } from '../wire/websocket-transport';

/** The IndexedDB persistence's code, loaded once: when the cloud opens, or earlier by `preloadLocalCloud`. */
let indexedDbPersistence: Promise<typeof IndexedDbPersistence> | undefined;
const loadIndexedDbPersistence = () =>
  (indexedDbPersistence ??= import('./indexeddb-client-persistence').catch((error: unknown) => {
    indexedDbPersistence = undefined;
    throw error;
  }));

/** Starts loading the code the browser's cloud opens with (its IndexedDB persistence); never fails. */
export function preloadLocalCloud(): void {
  loadIndexedDbPersistence().catch(() => undefined);
}

/** The local backend as the configuration asks for it: WebSocket to the server, IndexedDB or memory. */
export async function openLocalCloud(config: LocalCloudConfig): Promise<CloudPorts> {
  let persistence: ClientPersistence;
  let owner: LocalCloudParts['owner'];
  if (config.persistence === 'memory') {
    persistence = new MemoryClientPersistence();
  } else {
    const { DEFAULT_DATABASE_NAME, IndexedDbClientPersistence } = await loadIndexedDbPersistence();
    const name = config.databaseName ?? DEFAULT_DATABASE_NAME;
    persistence = new IndexedDbClientPersistence(name);
    // The tabs of the app share the database: one of them at a time owns it.
    owner = { locks: new WebExclusiveLocks(), name: `${name}:owner`, ownership: StoreOwnership.instance };
  }
  const transport = new WebSocketTransport(config.url !== undefined ? { url: config.url } : {});
  return localCloudPorts({ transport, persistence, cacheSizeBytes: config.cacheSizeBytes, owner });
}
