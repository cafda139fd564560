// The terminal's composite queries against the Firestore indexes it deploys (firestore.indexes.json):
// each query the session services make is recorded, split into its "and" branches (an "or" is run
// by Firestore as one query per branch), and every branch on more than one field needs an index on
// exactly its fields, the ordered ones last in their direction.
import fs from 'node:fs';
import path from 'node:path';
import { EMPTY } from 'rxjs';
import { expect, it } from 'vitest';
import type { DocumentStore, FilterNode, QueryDefinition } from '../cloud/document-store';
import { CollectionReference, DocumentReference, QuerySnapshot } from '../cloud/document-store';
import type { TerminalAtual } from '../records/terminal-atual';
import { FuncionarioServiceFirebase } from './funcionario-service';
import { TerminalServiceFirebase } from './terminal-service';

/**
 * The parsed JSON is only cast to this shape, so nothing checks it at run time; just the parts
 * compared below are declared.
 */
interface IndexFile {
  indexes: { collectionGroup: string; fields: { fieldPath: string; order: string }[] }[];
}

const indexes = (
  JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, '../../firestore.indexes.json'), 'utf8'),
  ) as IndexFile
).indexes;

/**
 * Stands in for Firestore by noting the definition of each query, whether it is read once or
 * listened to. Single reads and writes reject, so a service call that came to depend on one would
 * show up as an error.
 */
function recordingStore(queries: QueryDefinition[]): DocumentStore {
  const store: DocumentStore = {
    doc: (at) => new DocumentReference(store, at),
    collection: (at) => new CollectionReference(store, at),
    newId: () => 'id',
    getDocument: () => Promise.reject(new Error('not read here')),
    getQuery: (query) => {
      queries.push(query.definition);
      // An empty but resolved result lets the awaited `byId` below finish without any document.
      return Promise.resolve(new QuerySnapshot(query, [], [], { fromCache: false, hasPendingWrites: false }));
    },
    setDocument: () => Promise.reject(new Error('not written here')),
    documentSnapshots: () => EMPTY,
    querySnapshots: (query) => {
      queries.push(query.definition);
      return EMPTY;
    },
  };
  return store;
}

/** The equality fields of each branch of a filter in disjunctive form. */
function branches(node: FilterNode | undefined): string[][] {
  // No filter means one branch without fields, not zero branches, so a query that only orders its
  // results is still looked at.
  if (node === undefined) return [[]];
  if (node.kind === 'field') return [[node.field]];
  if (node.kind === 'or') return node.filters.flatMap(branches);
  // An "and" joins every branch of one child with every branch of the next. For a and (b or c) the
  // product goes from [[]] to [[a]] to [[a, b], [a, c]]. Starting from [] instead would leave
  // nothing to extend.
  return node.filters.reduce<string[][]>(
    (product, child) => product.flatMap((left) => branches(child).map((right) => [...left, ...right])),
    [[]],
  );
}

it('every composite query of the session services has its index', async () => {
  const queries: QueryDefinition[] = [];
  const store = recordingStore(queries);
  const terminal = {
    instanceSafe: { conta: { id: 'c1' }, empresa: { id: 'e1' } },
  } as unknown as TerminalAtual;
  new FuncionarioServiceFirebase({ store, terminal, relogio: {} as never, preferencias: {} as never }).todos
    .subscribe()
    .unsubscribe();
  const terminals = new TerminalServiceFirebase('test', {
    documentStore: store,
    auth: { signOut: async () => {} },
  });
  // Awaited, so its query is recorded before the next service call and the order expected below
  // holds.
  await terminals.byId('auth-1');
  terminals.ultimoDispositivoLogado('t1').subscribe().unsubscribe();
  expect(queries.map((query) => query.collectionPath)).toEqual([
    'usuarios',
    'dispositivos',
    'dispositivos/t1/dispositivos',
  ]);

  const needed: { group: string; fields: string[] }[] = [];
  for (const query of queries) {
    // The last path segment is the collection group: "dispositivos/t1/dispositivos" gives
    // "dispositivos", the same group as the top-level collection.
    const group = query.collectionPath.split('/').at(-1)!;
    for (const branch of branches(query.filter)) {
      // A field tested twice in one branch takes one place in an index, hence the set.
      const equalities = [...new Set(branch)].sort();
      const ordered = query.orderBy.map((order) => `${order.field}:${order.direction}`);
      // Firestore indexes single fields by itself, so a branch needs a declared index only from
      // two fields up.
      if (equalities.length + ordered.length > 1) needed.push({ group, fields: [...equalities, ...ordered] });
    }
  }
  // Pins the count, so the loop below cannot pass merely because nothing was collected.
  expect(needed).toHaveLength(2);
  for (const { group, fields } of needed) {
    const found = indexes.some(
      (index) =>
        index.collectionGroup === group &&
        JSON.stringify(index.fields.map((field) => field.fieldPath).sort()) === JSON.stringify(fields.sort()),
    );
    expect(found, `an index on ${group} (${fields.join(', ')})`).toBe(true);
  }
});
