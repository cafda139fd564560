// The whole local cloud inside one process: a server core in memory and clients on an in-process
// network with a switch. For tests and benchmarks of any part of the terminal: they get real
// `Cloud` objects (never a mock), and operator access to the server's data.
import { Cloud } from '../cloud';
import {
  type DocumentData,
  type DocumentReference,
  DocumentReference as Reference,
  type DocumentStore,
} from '../document-store';
import { DocumentStoreError } from '../cloud-error';
import type { ClientPersistence } from '../local/client/client-persistence';
import type { StoredTelemetry } from '../local/server/document-storage';
import type { CallableHandler } from '../local/server/function-registry';
import type { InProcessTransport } from '../local/wire/in-process-transport';
import { InProcessNetwork } from '../local/wire/in-process-transport';
import type { LocalClient } from '../local/client/local-client';
import type { LocalCloudParts } from '../local/client/local-cloud-ports';
import { localCloudPorts } from '../local/client/local-cloud-ports';
import { MemoryClientPersistence } from '../local/client/memory-client-persistence';
import type { JsonMap, JsonValue } from '../local/wire/protocol';
import { decodeMap, encodeMap } from '../local/wire/protocol';
import type { AccessRules, RuleLookup } from '../local/server/access-rules';
import { ServerCore } from '../local/server/server-core';
import { statusSegments } from '../local/server/status-tree';
import { JoseTokenAuthority } from '../local/server/token-authority';

export interface InProcessCloudOptions {
  /** The server's clock in epoch milliseconds. */
  readonly now?: () => number;
  readonly functionTimeoutMs?: number;
  /** The access rules, made over the server's documents (the terminal's rules by default). */
  readonly rules?: (lookup: RuleLookup) => AccessRules;
}

/** A store that only makes references: for operator data that points at documents. */
const operatorStore: DocumentStore = {
  doc: (path) => new Reference(operatorStore, path),
  collection: () => {
    throw new DocumentStoreError('unimplemented', 'Operator references only');
  },
  newId: () => {
    throw new DocumentStoreError('unimplemented', 'Operator references only');
  },
  getDocument: () => Promise.reject(new DocumentStoreError('unimplemented', 'Operator references only')),
  getQuery: () => Promise.reject(new DocumentStoreError('unimplemented', 'Operator references only')),
  setDocument: () => Promise.reject(new DocumentStoreError('unimplemented', 'Operator references only')),
  documentSnapshots: () => {
    throw new DocumentStoreError('unimplemented', 'Operator references only');
  },
  querySnapshots: () => {
    throw new DocumentStoreError('unimplemented', 'Operator references only');
  },
};

export class InProcessClient {
  constructor(
    readonly cloud: Cloud,
    readonly client: LocalClient,
    readonly transport: InProcessTransport,
    readonly persistence: ClientPersistence,
    private readonly owner: InProcessCloud,
  ) {}

  /** Takes the network away from this client alone (or gives it back). */
  setOnline(online: boolean): void {
    this.transport.setOnline(online);
  }

  /** Closes this client and opens a new one over the same persisted state (a restart of the app). */
  async restart(): Promise<InProcessClient> {
    const online = this.transport.switchedOn;
    await this.close();
    const next = await this.owner.connect({ persistence: this.persistence });
    if (!online) next.setOnline(false);
    return next;
  }

  close(): Promise<void> {
    return this.cloud.close();
  }
}

export class InProcessCloud {
  readonly core: ServerCore;
  readonly network: InProcessNetwork;
  readonly tokens: JoseTokenAuthority;
  readonly #clients = new Set<InProcessClient>();

  constructor(options: InProcessCloudOptions = {}) {
    // A key made in memory for this engine's life: nothing signed here is valid anywhere else.
    this.tokens = new JoseTokenAuthority(JoseTokenAuthority.randomKey(), { now: options.now });
    this.core = new ServerCore({
      tokens: this.tokens,
      now: options.now,
      functionTimeoutMs: options.functionTimeoutMs,
      rules: options.rules?.((path) => this.core.storage.get(path)?.data),
    });
    this.network = new InProcessNetwork(this.core);
  }

  /** A new terminal client with its own persisted state (memory unless given). */
  async connect(
    options: {
      persistence?: ClientPersistence;
      cacheSizeBytes?: number;
      /** Where the client tells what it cannot use (the console by default). */
      onError?: (error: unknown) => void;
      /** The device's lock, for clients that stand for tabs of one browser. */
      owner?: LocalCloudParts['owner'];
    } = {},
  ): Promise<InProcessClient> {
    const persistence = options.persistence ?? new MemoryClientPersistence();
    const transport = this.network.transport();
    const ports = await localCloudPorts({
      transport,
      persistence,
      cacheSizeBytes: options.cacheSizeBytes,
      onError: options.onError,
      owner: options.owner,
    });
    const cloud = new Cloud({
      ...ports,
      close: async () => {
        this.#clients.delete(handle);
        await ports.close();
      },
    });
    const handle = new InProcessClient(cloud, ports.client, transport, persistence, this);
    this.#clients.add(handle);
    return handle;
  }

  /** A client signed in as a terminal's user of the account (custom token with its claims). */
  async connectAs(uid: string, claims: JsonMap = {}): Promise<InProcessClient> {
    const client = await this.connect();
    await client.cloud.auth.signInWithCustomToken(await this.tokens.issueCustomToken(uid, claims));
    return client;
  }

  /** Takes the network away from every client (or gives it back). */
  setOnline(online: boolean): void {
    this.network.setOnline(online);
  }

  registerFunction(name: string, handler: CallableHandler): void {
    this.core.functions.register(name, handler);
  }

  /** A reference to put in operator data. */
  ref(path: string): DocumentReference {
    return operatorStore.doc(path);
  }

  /** Writes a document as the operator (no rules); listeners are told. */
  set(path: string, data: DocumentData): void {
    this.core.setDocument(path, encodeMap(data));
  }

  delete(path: string): void {
    this.core.deleteDocument(path);
  }

  /** The server's copy of a document (references come back as operator references). */
  get(path: string): DocumentData | undefined {
    const stored = this.core.getDocument(path);
    return stored ? decodeMap(stored.data, (refPath) => operatorStore.doc(refPath)) : undefined;
  }

  status(path: string): JsonValue {
    return this.core.storage.readStatus(statusSegments(path));
  }

  setStatus(path: string, value: JsonValue): void {
    this.core.storage.writeStatus(statusSegments(path), value);
  }

  telemetry(): StoredTelemetry[] {
    return this.core.storage.telemetry();
  }

  async close(): Promise<void> {
    await Promise.all([...this.#clients].map((client) => client.close()));
    this.core.close();
  }
}
