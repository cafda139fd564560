// The document store contract against the real server (in this process, over its real sockets and
// SQLite file): the engine's client over WebSocket, each client behind a loopback relay whose
// switch cuts its network for real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { vi } from 'vitest';
import { DocumentStoreError } from '../src/cloud/cloud-error';
import type { ContractBackend, ContractClient } from '../src/cloud/contract/contract-backend';
import { ContractAccessRules } from '../src/cloud/contract/contract-access-rules';
import { describeDocumentStoreContract } from '../src/cloud/contract/document-store.contract';
import { type DocumentData, DocumentReference, type DocumentStore } from '../src/cloud/document-store';
import type { ClientPersistence } from '../src/cloud/local/client/client-persistence';
import { localCloudPorts } from '../src/cloud/local/client/local-cloud-ports';
import { MemoryClientPersistence } from '../src/cloud/local/client/memory-client-persistence';
import { decodeMap, encodeMap } from '../src/cloud/local/wire/protocol';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { type WebSocketLike, WebSocketTransport } from '../src/cloud/local/wire/websocket-transport';
import { AdminClient } from './admin-client';
import { LoopbackProxy } from './loopback-proxy';
import { CloudServer } from './cloud-server';

/** A store that only makes references, for operator data that points at documents. */
const referenceStore: DocumentStore = {
  // The reference points back to the store being defined. This works because the arrow function
  // runs later, when the constant has its value.
  doc: (path) => new DocumentReference(referenceStore, path),
  collection: () => unsupported(),
  newId: () => unsupported(),
  getDocument: () => unsupported(),
  getQuery: () => unsupported(),
  setDocument: () => unsupported(),
  documentSnapshots: () => unsupported(),
  querySnapshots: () => unsupported(),
};

/**
 * Returning never lets this one function stand in for members with different return types. It
 * throws at once and does not return a rejected promise.
 */
function unsupported(): never {
  throw new DocumentStoreError('unimplemented', 'Operator references only');
}

/**
 * Joins one engine client to its own relay, so cutting the network of one client leaves the others
 * connected. Instances come from open, since the ports are made asynchronously and a constructor
 * cannot await them.
 */
class WebSocketContractClient implements ContractClient {
  private constructor(
    private readonly ports: Awaited<ReturnType<typeof localCloudPorts>>,
    private readonly proxy: LoopbackProxy,
    private readonly persistence: ClientPersistence,
  ) {}

  /**
   * Each client gets a fresh memory store unless one is passed in; restart passes its own to keep
   * what was stored.
   */
  static async open(proxy: LoopbackProxy, persistence: ClientPersistence = new MemoryClientPersistence()) {
    // The address is the relay's and not the server's, so the traffic passes the switch. The short
    // backoff lets a client reconnect soon after it is back online.
    const transport = new WebSocketTransport({
      url: `ws://127.0.0.1:${proxy.port}/ws`,
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      backoff: { initialMs: 20, maxMs: 200 },
    });
    const ports = await localCloudPorts({ transport, persistence });
    return new WebSocketContractClient(ports, proxy, persistence);
  }

  get store(): DocumentStore {
    return this.ports.documentStore;
  }

  get auth() {
    return this.ports.auth;
  }

  async connected(): Promise<void> {
    await vi.waitFor(() => {
      if (!this.ports.client.isConnected) throw new Error('not connected yet');
    });
  }

  /**
   * Cuts the relay without telling the client, which has to notice the loss by its socket as it
   * would on a real network.
   */
  goOffline(): void {
    this.proxy.setOnline(false);
  }

  goOnline(): void {
    this.proxy.setOnline(true);
  }

  /**
   * The old ports are closed before a new client opens on the same persistence, so two clients do
   * not use it at once. It does not wait for a connection, so a restart while offline works too.
   * This instance is finished afterwards; use the returned one.
   */
  async restart(): Promise<ContractClient> {
    await this.ports.close();
    return WebSocketContractClient.open(this.proxy, this.persistence);
  }

  async close(): Promise<void> {
    await this.ports.close();
  }
}

describeDocumentStoreContract('server over WebSocket and SQLite', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-contract-'));
  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  // The contract's rules take the place of the usual ones.
  const server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    seedDemo: false,
    rules: (lookup) => new ContractAccessRules(lookup),
  });
  const folder = server.dataFolder;
  // Made with the server's own key, so the server accepts the custom tokens issued here.
  const tokens = new JoseTokenAuthority(folder.tokenKey());
  const admin = new AdminClient(server.url, folder.adminSecret());
  const port = Number(new URL(server.url).port);
  // Collected as they start, because closing a client leaves its relay running; the backend's
  // close ends them.
  const proxies: LoopbackProxy[] = [];

  async function client(): Promise<WebSocketContractClient> {
    const proxy = await LoopbackProxy.start(port);
    proxies.push(proxy);
    const opened = await WebSocketContractClient.open(proxy);
    // Hands a client out once it is connected, so that a test starts online.
    await opened.connected();
    return opened;
  }

  const backend: ContractBackend = {
    clientAs: async (uid, claims) => {
      const opened = await client();
      await opened.auth.signInWithCustomToken(await tokens.issueCustomToken(uid, claims));
      return opened;
    },
    anonymousClient: () => client(),
    customToken: (uid, claims) => tokens.issueCustomToken(uid, claims),
    // Writes as the operator, over the admin client, and encodes references into their wire form
    // first.
    seed: async (path, data) => {
      await admin.commit([{ kind: 'set', path, data: encodeMap(data) }]);
    },
    remove: async (path) => {
      await admin.commit([{ kind: 'delete', path }]);
    },
    // Decodes references through the same store that ref uses, so both sides of a comparison are
    // built alike. A missing document gives undefined.
    serverDocument: async (path): Promise<DocumentData | undefined> => {
      const stored = await admin.get(path);
      return stored ? decodeMap(stored.data, (refPath) => referenceStore.doc(refPath)) : undefined;
    },
    ref: (path) => referenceStore.doc(path),
    // Relays go first, then the server they lead to, and last the folder that holds its database
    // file.
    close: async () => {
      await Promise.all(proxies.map((proxy) => proxy.close()));
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
});
