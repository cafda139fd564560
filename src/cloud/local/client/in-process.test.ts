// The document store contract against the in-process engine (server core + local client), with the
// client's state in memory and in IndexedDB (over fake-indexeddb).
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { ContractAccessRules } from '../../contract/contract-access-rules';
import { describeDocumentStoreContract } from '../../contract/document-store.contract';
import type { ContractClient } from '../../contract/contract-backend';
import type { InProcessClient } from '../../testing/in-process-cloud';
import { InProcessCloud } from '../../testing/in-process-cloud';
import type { ClientPersistence } from './client-persistence';
import { IndexedDbClientPersistence } from './indexeddb-client-persistence';
import { MemoryClientPersistence } from './memory-client-persistence';

/** Opens the persisted state of one terminal; called again on every restart of that terminal. */
type PersistenceOpener = () => ClientPersistence;

/**
 * Each entry makes one opener per terminal. Calling the outer function again gives a terminal with
 * separate state; calling the opener again reopens the state of the same terminal.
 */
const backings: [string, () => PersistenceOpener][] = [
  [
    'memory',
    () => {
      // Created outside the opener: an instance made inside it would come up empty after a
      // restart.
      const persistence = new MemoryClientPersistence();
      return () => persistence;
    },
  ],
  [
    'IndexedDB',
    () => {
      const name = `contract-${Math.random()}`;
      return () => new IndexedDbClientPersistence(name, { indexedDB, IDBKeyRange });
    },
  ],
];

for (const [backing, newTerminal] of backings) {
  describeDocumentStoreContract(`in-process engine, client state in ${backing}`, async () => {
    const cloud = new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
    // The opener travels with the client, so that a restart can build its successor over the same
    // state and can itself be restarted again.
    const contractClient = (client: InProcessClient, open: PersistenceOpener): ContractClient => ({
      store: client.cloud.documentStore,
      auth: client.cloud.auth,
      goOffline: () => client.setOnline(false),
      goOnline: () => client.setOnline(true),
      restart: async () => {
        // Read before closing, because the network switch is not part of the persisted state and
        // has to be carried over by hand.
        const online = client.transport.switchedOn;
        // The old client is closed before the next one opens, so the two do not work on one
        // persisted state at the same time.
        await client.close();
        const next = await cloud.connect({ persistence: open() });
        // Without this a terminal that was offline would come back online and could send its queue
        // during an offline test.
        if (!online) next.setOnline(false);
        return contractClient(next, open);
      },
      close: () => client.close(),
    });
    const connect = async () => {
      const open = newTerminal();
      return { client: await cloud.connect({ persistence: open() }), open };
    };
    return {
      clientAs: async (uid, claims) => {
        const { client, open } = await connect();
        // The token is issued by the same cloud that the client then presents it to.
        await client.cloud.auth.signInWithCustomToken(await cloud.tokens.issueCustomToken(uid, claims));
        return contractClient(client, open);
      },
      anonymousClient: async () => {
        const { client, open } = await connect();
        return contractClient(client, open);
      },
      customToken: (uid, claims) => cloud.tokens.issueCustomToken(uid, claims),
      seed: async (path, data) => cloud.set(path, data),
      remove: async (path) => cloud.delete(path),
      serverDocument: async (path) => cloud.get(path),
      ref: (path) => cloud.ref(path),
      close: () => cloud.close(),
    };
  });
}
