// The offline part of the document store contract on the in-process engine: a signed-in client
// whose network is gone, as the other backends run it.
import { ContractAccessRules } from '../../contract/contract-access-rules';
import { describeOfflineDocumentStoreContract } from '../../contract/offline-document-store.contract';
import { InProcessCloud } from '../../testing/in-process-cloud';

describeOfflineDocumentStoreContract('in-process engine, network off', async () => {
  const cloud = new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
  const client = await cloud.connectAs('auth-a', { conta_id: 'conta-a', terminal_id: 'terminal-a' });
  client.setOnline(false);
  return {
    store: client.cloud.documentStore,
    close: async () => {
      await client.close();
      await cloud.close();
    },
  };
});
