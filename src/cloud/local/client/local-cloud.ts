// Wiring of the local backend as the configuration asks for it: WebSocket to the local cloud
// server, the cache and pending writes in IndexedDB (or memory).
import type { CloudPorts, LocalCloudConfig } from '../../cloud';
import type { ClientPersistence } from './client-persistence';
import { localCloudPorts } from './local-cloud-ports';
import { MemoryClientPersistence } from './memory-client-persistence';
import { WebSocketTransport } from '../wire/websocket-transport';

/** The local backend as the configuration asks for it: WebSocket to the server, IndexedDB or memory. */
export async function openLocalCloud(config: LocalCloudConfig): Promise<CloudPorts> {
  let persistence: ClientPersistence;
  if (config.persistence === 'memory') {
    persistence = new MemoryClientPersistence();
  } else {
    const { IndexedDbClientPersistence } = await import('./indexeddb-client-persistence');
    persistence = new IndexedDbClientPersistence(config.databaseName);
  }
  const transport = new WebSocketTransport(config.url !== undefined ? { url: config.url } : {});
  return localCloudPorts({ transport, persistence, cacheSizeBytes: config.cacheSizeBytes });
}
