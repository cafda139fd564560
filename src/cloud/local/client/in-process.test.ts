// The document store contract against the in-process engine (server core + local client).
import { ContractAccessRules } from '../../contract/contract-access-rules';
import { describeDocumentStoreContract } from '../../contract/document-store.contract';
import type { ContractClient } from '../../contract/contract-backend';
import type { InProcessClient } from '../../in-process-cloud';
import { InProcessCloud } from '../../in-process-cloud';

function contractClient(client: InProcessClient): ContractClient {
  return {
    store: client.cloud.documentStore,
    auth: client.cloud.auth,
    goOffline: () => client.setOnline(false),
    goOnline: () => client.setOnline(true),
    restart: async () => contractClient(await client.restart()),
    close: () => client.close(),
  };
}

describeDocumentStoreContract('in-process engine', async () => {
  const cloud = new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
  return {
    clientAs: async (uid, claims) => contractClient(await cloud.connectAs(uid, claims)),
    anonymousClient: async () => contractClient(await cloud.connect()),
    customToken: (uid, claims) => cloud.tokens.issueCustomToken(uid, claims),
    seed: async (path, data) => cloud.set(path, data),
    remove: async (path) => cloud.delete(path),
    serverDocument: async (path) => cloud.get(path),
    ref: (path) => cloud.ref(path),
    close: () => cloud.close(),
  };
});
