// The public entry of the cloud: the `Cloud` object that holds the ports, and the start-up steps
// that create it (platform initialised, then the document store's offline persistence with its
// 100 MiB cache). The backend is chosen by configuration; the rest of the program only ever sees
// the ports.
//
// Shutdown order (`close`): the client's listeners end, then its connection, then its
// persistence after the operations already started; telemetry goes back to the default backend.
import type * as LocalBackend from './local/client/local-cloud';
import { typeKey } from '../foundation/type-key';
import { Injector } from '../foundation/injector';
import type { TelemetryBackend } from '../foundation/telemetry';
import { setTelemetryBackend } from '../foundation/telemetry';
import type { Authentication } from './authentication';
import type { CloudFunctions } from './cloud-functions';
import type { CloudPorts } from './cloud-ports';
import { Collections } from './collections';
import type { DocumentStore } from './document-store';
import type { StatusDatabaseOpener } from './status-database';

import type { CloudConfig } from './cloud-config';

export type { CloudPorts } from './cloud-ports';
export type { CloudConfig, FirebaseCloudConfig, LocalCloudConfig } from './cloud-config';
export { cloudConfigFromBuild } from './cloud-config';

/** The document store's local cache size set at start-up (100 MiB). */
export const CACHE_SIZE_BYTES = 104_857_600;

export class Cloud {
  static readonly key = typeKey<Cloud>('Cloud');

  readonly documentStore: DocumentStore;
  readonly auth: Authentication;
  readonly functions: CloudFunctions;
  readonly statusDatabase: StatusDatabaseOpener;
  readonly telemetry: TelemetryBackend;
  readonly collections: Collections;
  readonly #close: () => Promise<void>;

  constructor(ports: CloudPorts) {
    this.documentStore = ports.documentStore;
    this.auth = ports.auth;
    this.functions = ports.functions;
    this.statusDatabase = ports.statusDatabase;
    this.telemetry = ports.telemetry;
    this.collections = new Collections(ports.documentStore);
    this.#close = ports.close;
  }

  /** The registered cloud. */
  static of(): Cloud {
    return Injector.find(Cloud.key);
  }

  close(): Promise<void> {
    return this.#close();
  }
}

/**
 * Start-up: creates the configured backend with its offline persistence and cache size, registers
 * the `Cloud` and installs its telemetry backend. A backend that cannot start rejects, and the
 * start-up stops there.
 */
export async function initCloud(config: CloudConfig): Promise<Cloud> {
  const ports = await createBackend(config);
  const cloud = new Cloud({
    ...ports,
    close: async () => {
      setTelemetryBackend(undefined);
      await ports.close();
    },
  });
  Injector.put(Cloud.key, cloud);
  setTelemetryBackend(cloud.telemetry);
  return cloud;
}

type LocalBackendModule = typeof LocalBackend;

/** The local backend's module, loaded once: on demand, or earlier by `preloadCloudBackend`. */
let localBackend: Promise<LocalBackendModule> | undefined;
const loadLocalBackend = () => (localBackend ??= import('./local/client/local-cloud'));

/**
 * Starts loading the configured backend's code at once, so that its download and evaluation run
 * alongside the start-up steps before the cloud's (the entry calls it first thing). Never fails:
 * a load error is met again, and reported, when the cloud starts.
 */
export function preloadCloudBackend(backend: CloudConfig['backend']): void {
  if (backend === 'local') loadLocalBackend().catch(() => undefined);
}

async function createBackend(config: CloudConfig): Promise<CloudPorts> {
  switch (config.backend) {
    case 'local': {
      // Loaded on demand, so that a build with another backend does not carry this one.
      const { openLocalCloud } = await loadLocalBackend();
      return openLocalCloud(config);
    }
    case 'firebase': {
      // Only a build made for Firebase carries its SDK (the condition is fixed at build time, so a
      // local build leaves the import out); the tests load it on demand.
      if (import.meta.env.MODE !== 'test' && import.meta.env.VORN_CLOUD !== 'firebase') {
        throw new Error('This build was made without the Firebase backend (VORN_CLOUD=firebase)');
      }
      const { openFirebaseCloud } = await import('./firebase/firebase-cloud');
      return openFirebaseCloud(config);
    }
    default:
      throw new Error(`Unknown cloud backend: ${String((config as { backend?: unknown }).backend)}`);
  }
}
