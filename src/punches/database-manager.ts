// The application's local object database, opened once at start-up and kept in the registry.
import { Injector } from '../foundation/injector';
import { typeKey } from '../foundation/type-key';
import {
  DEFAULT_DATABASE_DIRECTORY,
  ObjectStores,
  type ObjectStore,
  type ObjectStoreOptions,
} from '../platform/object-database';
import { OBJECT_STORE_MODEL } from './marcacao-box';

export interface DatabaseManagerStartOptions extends ObjectStoreOptions {
  /** The store's directory; the application's default when not given. */
  readonly directory?: string;
}

export class DatabaseManager {
  static readonly key = typeKey<DatabaseManager>('DatabaseManager');

  constructor(readonly store: ObjectStore) {}

  static of(): DatabaseManager {
    return Injector.find(DatabaseManager.key);
  }

  /**
   * Start-up step: opens the store (or attaches to the one this process already opened at the same
   * directory) and registers it. Does nothing when a manager is registered; fails when the database
   * cannot be opened, which ends the start-up there.
   */
  static async start(options: DatabaseManagerStartOptions = {}): Promise<void> {
    if (Injector.exists(DatabaseManager.key)) return;
    const directory = options.directory ?? DEFAULT_DATABASE_DIRECTORY;
    const store = ObjectStores.isOpen(directory)
      ? ObjectStores.attach(directory)
      : await ObjectStores.open(directory, OBJECT_STORE_MODEL, options);
    Injector.put(DatabaseManager.key, new DatabaseManager(store));
  }
}
