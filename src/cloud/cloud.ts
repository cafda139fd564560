// The public entry of the cloud: the `Cloud` object that holds the ports, and the start-up steps
// that create it (platform initialised, then the document store's offline persistence with its
// 100 MiB cache). The backend is chosen by configuration and opened by the composition root
// (`src/app/cloud-backends.ts`), so this folder never imports a backend; the rest of the program
// only ever sees the ports.
//
// Shutdown order (`close`): the client's listeners end, then its connection, then its
// persistence after the operations already started; telemetry goes back to the default backend.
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

/** Opens the ports of the configured backend (the composition root knows every backend). */
export type CloudBackendOpener = (config: CloudConfig) => Promise<CloudPorts>;

/**
 * Start-up: creates the configured backend with its offline persistence and cache size, registers
 * the `Cloud` and installs its telemetry backend. A backend that cannot start rejects, and the
 * start-up stops there.
 */
export async function initCloud(config: CloudConfig, openBackend: CloudBackendOpener): Promise<Cloud> {
  const ports = await openBackend(config);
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
