// What a cloud backend provides: the ports, and the way to end it.
import type { TelemetryBackend } from '../foundation/telemetry';
import type { Authentication } from './authentication';
import type { CloudFunctions } from './cloud-functions';
import type { DocumentStore } from './document-store';
import type { StatusDatabaseOpener } from './status-database';

export interface CloudPorts {
  readonly documentStore: DocumentStore;
  readonly auth: Authentication;
  readonly functions: CloudFunctions;
  readonly statusDatabase: StatusDatabaseOpener;
  readonly telemetry: TelemetryBackend;
  /** Ends the backend (see the shutdown order above). */
  readonly close: () => Promise<void>;
}
