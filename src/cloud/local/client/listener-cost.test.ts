// What one write costs a query listener over a large collection: the documents it looks at are
// counted (through the query matcher), and they must not grow with the collection.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ContractAccessRules } from '../../contract/contract-access-rules';
import { SnapshotRecorder } from '../../contract/snapshot-recorder';
import { InProcessCloud } from '../../testing/in-process-cloud';
import type { InProcessClient } from '../../testing/in-process-cloud';

/**
 * Vitest lifts `vi.mock` above the imports, so the counter its factory uses must be hoisted as
 * well.
 */
const matched = vi.hoisted(() => ({ count: 0 }));
vi.mock(import('../wire/query-matcher'), async (original) => {
  const module = await original();
  return {
    ...module,
    // Counts the calls made through the module's export and passes them on, so the results stay
    // the same.
    matchesQuery: (...args: Parameters<typeof module.matchesQuery>) => {
      matched.count++;
      return module.matchesQuery(...args);
    },
  };
});

let cloud: InProcessCloud;
let client: InProcessClient;

beforeEach(async () => {
  // Documents of any content in the punches collection: the contract's rules judge only the path.
  cloud = new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
  cloud.set('dispositivos/t1', { autenticacao_id: 'auth-1' });
  client = await cloud.connectAs('auth-1', { conta_id: 'c1', terminal_id: 't1' });
});

afterEach(() => cloud.close());

it.each([
  ['the whole collection', undefined],
  ['the newest 20', 20],
])('a write to a collection of 2,000 looks at a few documents, listening to %s', async (_name, limit) => {
  // Seeded with n from 0 to 1999, so the new document with 5000 is the highest.
  for (let n = 0; n < 2000; n++) cloud.set(`contas/c1/marcacoes/m${n}`, { n });
  const collection = client.cloud.documentStore.collection('contas/c1/marcacoes');
  const query = limit ? collection.orderBy('n', 'desc').limit(limit) : collection;
  const seen = new SnapshotRecorder(query.snapshots());
  // Waits for the server's snapshot, so that matching for the first load is over before the
  // counter goes back to zero.
  await seen.waitFor((snapshot) => !snapshot.metadata.fromCache);
  const before = seen.values.length;
  matched.count = 0;
  void client.cloud.documentStore.doc('contas/c1/marcacoes/new').set({ n: 5000 });
  await seen.waitFor(() => seen.values.length > before);
  // With the limit the order is descending and the new document comes first; without it the id
  // 'new' sorts after all the 'm…' ids and comes last.
  expect(seen.values.at(-1)!.docs[limit ? 0 : seen.values.at(-1)!.size - 1].id).toBe('new');
  expect(matched.count).toBeLessThan(10);
  seen.stop();
});
