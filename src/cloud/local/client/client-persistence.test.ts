// The client persistence contract on memory and on IndexedDB (over fake-indexeddb).
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { describeClientPersistenceContract } from '../../contract/client-persistence.contract';
import { IndexedDbClientPersistence } from './indexeddb-client-persistence';
import { MemoryClientPersistence } from './memory-client-persistence';

describeClientPersistenceContract('memory', async () => {
  // Memory state lives in the object itself, so each opening gets the same instance.
  const persistence = new MemoryClientPersistence();
  return () => persistence;
});

describeClientPersistenceContract('IndexedDB', async () => {
  // The name is drawn once per terminal; a new object for each opening must find its state in the
  // database.
  const name = `persistence-${Math.random()}`;
  return () => new IndexedDbClientPersistence(name, { indexedDB, IDBKeyRange });
});
