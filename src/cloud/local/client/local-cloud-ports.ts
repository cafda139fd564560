// The ports of the local backend over one `LocalClient`, given its transport and persistence.
import type { CloudPorts } from '../../cloud-ports';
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
}

/** The ports over one local client. */
export async function localCloudPorts(parts: LocalCloudParts): Promise<CloudPorts & { client: LocalClient }> {
  const client = await LocalClient.open({
    transport: parts.transport,
    persistence: parts.persistence,
    cacheSizeBytes: parts.cacheSizeBytes ?? DEFAULT_CACHE_SIZE_BYTES,
    ...(parts.onError && { onError: parts.onError }),
  });
  return {
    client,
    documentStore: client,
    auth: new LocalAuthentication(client),
    functions: new LocalFunctions(client, parts.functionTimeoutMs),
    statusDatabase: new LocalStatusDatabaseOpener(client),
    telemetry: new LocalTelemetry(client),
    close: () => client.close(),
  };
}
