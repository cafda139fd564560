// What the start-up asks of the cloud: which backend, and its settings. Apart from the entry
// (`cloud.ts`) so that a backend reads its settings without importing the entry that loads it.

export interface LocalCloudConfig {
  readonly backend: 'local';
  /** WebSocket address of the local cloud server; by default the page's own origin. */
  readonly url?: string;
  /** Where the cache and the pending writes are kept: IndexedDB (the browser) or memory. */
  readonly persistence?: 'indexeddb' | 'memory';
  /** Name of the IndexedDB database. */
  readonly databaseName?: string;
  readonly cacheSizeBytes?: number;
}

export type CloudConfig = LocalCloudConfig;
