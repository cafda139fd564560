// The embedded object database: typed boxes of objects with numeric ids, over IndexedDB through Dexie.
//
// Browser: there is no database directory on the device; a "directory" names one IndexedDB database
// of the page's origin. Node tests pass the factory of `fake-indexeddb` instead of the browser's.
import Dexie, { type Table } from 'dexie';
import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';

/** Stored property types, with the embedded database's type codes. */
export enum PropertyType {
  long = 6,
  string = 9,
  date = 10,
}

/** Property flags of the embedded database. */
export const PROPERTY_FLAG_ID = 1;

export interface PropertyModel {
  readonly name: string;
  readonly id: number;
  readonly uid: string;
  readonly type: PropertyType;
  readonly flags?: number;
}

export interface EntityModel {
  readonly name: string;
  readonly id: number;
  readonly uid: string;
  readonly lastPropertyId: { readonly id: number; readonly uid: string };
  readonly properties: readonly PropertyModel[];
  /** Properties looked up by value (`firstWhere`); an implementation choice, not part of the model. */
  readonly lookups?: readonly string[];
}

export interface StoreModel {
  readonly entities: readonly EntityModel[];
  readonly lastEntityId: { readonly id: number; readonly uid: string };
  /** Bumped whenever the entities change, so that an existing database is upgraded. */
  readonly version: number;
}

/** Every stored object has a numeric id; 0 asks the database for a new one. */
export interface StoredObject {
  id: number;
}

export interface ObjectBox<T extends StoredObject> {
  /** Stores the object (a new one when its id is 0) and yields its id. */
  put(object: T): Promise<number>;
  /** Removes the object with this id; false when there was none. */
  remove(id: number): Promise<boolean>;
  /** The first object, in id order, whose property equals the value exactly. */
  firstWhere(property: keyof T & string, value: string | number): Promise<T | undefined>;
  count(): Promise<number>;
  /** At most `limit` objects from `offset`, in id order (oldest first). */
  page(offset: number, limit: number): Promise<T[]>;
  /** Emits after every change of this box's objects; nothing at subscription. */
  changes(): Observable<void>;
}

export interface ObjectStore {
  readonly directory: string;
  box<T extends StoredObject>(entity: EntityModel): ObjectBox<T>;
  close(): void;
}

/** Where the application's store lives when nothing else is said. */
export const DEFAULT_DATABASE_DIRECTORY = 'vorn-objectbox';

export interface ObjectStoreOptions {
  /** The IndexedDB factory; the browser's own when not given. */
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
}

function idProperty(entity: EntityModel): PropertyModel {
  const id = entity.properties.find((property) => ((property.flags ?? 0) & PROPERTY_FLAG_ID) !== 0);
  if (!id) throw new Error(`Entity ${entity.name} has no id property`);
  return id;
}

class DexieObjectBox<T extends StoredObject> implements ObjectBox<T> {
  readonly #changes = new Subject<void>();
  readonly #idName: string;

  constructor(
    private readonly table: Table<T, number>,
    entity: EntityModel,
  ) {
    this.#idName = idProperty(entity).name;
  }

  async put(object: T): Promise<number> {
    const record = { ...object } as Record<string, unknown>;
    // The database assigns ids: an object without one must not carry the placeholder 0.
    if (record[this.#idName] === 0) delete record[this.#idName];
    const id = await this.table.put(record as T);
    this.#changes.next();
    return id;
  }

  async remove(id: number): Promise<boolean> {
    const removed = await this.table.where(this.#idName).equals(id).delete();
    if (removed > 0) this.#changes.next();
    return removed > 0;
  }

  async firstWhere(property: keyof T & string, value: string | number): Promise<T | undefined> {
    return this.table.where(property).equals(value).first();
  }

  count(): Promise<number> {
    return this.table.count();
  }

  page(offset: number, limit: number): Promise<T[]> {
    return this.table.orderBy(this.#idName).offset(offset).limit(limit).toArray();
  }

  changes(): Observable<void> {
    return this.#changes.asObservable();
  }
}

class DexieObjectStore implements ObjectStore {
  readonly #db: Dexie;
  readonly #boxes = new Map<string, DexieObjectBox<StoredObject>>();

  constructor(
    readonly directory: string,
    model: StoreModel,
    options: ObjectStoreOptions,
  ) {
    // Only the factories actually given: an explicit undefined would hide the browser's own.
    this.#db = new Dexie(directory, {
      ...(options.indexedDB && { indexedDB: options.indexedDB }),
      ...(options.IDBKeyRange && { IDBKeyRange: options.IDBKeyRange }),
    });
    const schema: Record<string, string> = {};
    for (const entity of model.entities) {
      schema[entity.name] = [`++${idProperty(entity).name}`, ...(entity.lookups ?? [])].join(', ');
    }
    this.#db.version(model.version).stores(schema);
  }

  /** One box per entity for the store's life, so its change events reach every user. */
  box<T extends StoredObject>(entity: EntityModel): ObjectBox<T> {
    let box = this.#boxes.get(entity.name);
    if (!box) {
      box = new DexieObjectBox<StoredObject>(this.#db.table(entity.name), entity);
      this.#boxes.set(entity.name, box);
    }
    return box as unknown as ObjectBox<T>;
  }

  /** Opens (or creates, or upgrades) the database; fails when IndexedDB cannot be used. */
  async open(): Promise<void> {
    await this.#db.open();
  }

  close(): void {
    this.#db.close();
    openStores.delete(this.directory);
  }
}

/** Stores open in this process, by directory. */
const openStores = new Map<string, ObjectStore>();

export class ObjectStores {
  private constructor() {}

  static isOpen(directory: string): boolean {
    return openStores.has(directory);
  }

  /** The store already open at `directory` in this process. */
  static attach(directory: string): ObjectStore {
    const store = openStores.get(directory);
    if (!store) throw new Error(`No store is open at ${directory}`);
    return store;
  }

  /** Opens a new store at `directory` with the model; fails when the database cannot be opened. */
  static async open(
    directory: string,
    model: StoreModel,
    options: ObjectStoreOptions = {},
  ): Promise<ObjectStore> {
    const store = new DexieObjectStore(directory, model, options);
    await store.open();
    openStores.set(directory, store);
    return store;
  }
}
