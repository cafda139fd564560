// The ports of the local backend over one `LocalClient`, given its transport and persistence.
import type { ExclusiveLocks } from '../../../platform/exclusive-lock';
import type { CloudPorts } from '../../cloud-ports';
import type { StoreOwnership } from '../../store-ownership';
import type { ClientPersistence } from './client-persistence';
import { LocalAuthentication } from './local-authentication';
import { DEFAULT_CACHE_SIZE_BYTES, LocalClient } from './local-client';
import { LocalFunctions } from './local-functions';
import { LocalStatusDatabaseOpener } from './local-status-database';
import { LocalTelemetry } from './local-telemetry';
import type { ClientTransport } from '../wire/transport';

export interface LocalCloudParts {
  readonly transport: ClientTransport;
  readonly persistence: ClientPersistence;
  readonly cacheSizeBytes?: number;
  readonly functionTimeoutMs?: number;
  readonly onError?: (error: unknown) => void;
  /**
   * One owner of the persisted store per device: the lock to hold while the client lives, and
   * the state told while waiting for another tab that holds it.
   */
  readonly owner?: {
    readonly locks: ExclusiveLocks;
    readonly name: string;
    readonly ownership: StoreOwnership;
  };
}

/** The ports over one local client. */
export async function localCloudPorts(parts: LocalCloudParts): Promise<CloudPorts & { client: LocalClient }> {
  const owner = parts.owner;
  // Nothing of the store is read before this tab owns it (so a waiting tab never sees a stale queue).
  const release = owner
    ? await owner.locks.acquire(owner.name, () => owner.ownership.setSecondary(true))
    : () => {};
  owner?.ownership.setSecondary(false);
  let client: LocalClient;
  try {
    client = await LocalClient.open({
      transport: parts.transport,
      persistence: parts.persistence,
      cacheSizeBytes: parts.cacheSizeBytes ?? DEFAULT_CACHE_SIZE_BYTES,
      ...(parts.onError && { onError: parts.onError }),
    });
  } catch (error) {
    release();
    throw error;
  }
  return {
    client,
    documentStore: client,
    auth: new LocalAuthentication(client),
    functions: new LocalFunctions(client, parts.functionTimeoutMs),
    statusDatabase: new LocalStatusDatabaseOpener(client),
    telemetry: new LocalTelemetry(client),
    close: async () => {
      try {
        await client.close();
      } finally {
        release();
      }
    },
  };
}
