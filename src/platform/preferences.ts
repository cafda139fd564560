// The device's key-value preferences store: typed values over a Storage area, cached per context.
import { serviceKey } from '../foundation/injector';

/**
 * A key-value store that other execution contexts may also write. Reads come from this context's
 * cache; `reload` re-reads the backing store so that writes made elsewhere become visible. A value
 * stored with another kind than the one asked for reads as absent.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  /** An integral number; a stored fraction reads as absent. */
  getInt(key: string): Promise<number | undefined>;
  /** Rejects a value that is not an integer. */
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  /** Rejects a value that is not finite. */
  setDouble(key: string, value: number): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  reload(): Promise<void>;
}

export const Preferences = serviceKey<Preferences>('Preferences');

/** The part of the DOM `Storage` interface the store needs. */
export interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Stored = string | number | boolean;

/** Keys of this store inside a Storage area shared with other code of the same origin. */
export const PREFERENCES_KEY_PREFIX = 'vorn.';

/**
 * Each value is kept as its JSON text under the prefixed key. An entry that is not valid JSON of a
 * text, number or boolean (written by something else, or damaged) reads as absent.
 */
export class StoragePreferences implements Preferences {
  #cache = new Map<string, Stored>();

  constructor(
    protected readonly storage: StorageArea,
    protected readonly prefix: string = PREFERENCES_KEY_PREFIX,
  ) {
    this.#load();
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.#cache.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#write(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.#cache.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#write(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = this.#cache.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new RangeError(`Preference ${key}: ${value} is not an integer`);
    this.#write(key, value);
  }

  async getDouble(key: string): Promise<number | undefined> {
    const value = this.#cache.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`Preference ${key}: ${value} is not finite`);
    this.#write(key, value);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.#cache.has(key);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.#cache.delete(key);
  }

  async reload(): Promise<void> {
    this.#load();
  }

  /** The backing store is written first: if it refuses (quota, privacy mode) the cache is unchanged. */
  #write(key: string, value: Stored): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    this.#cache.set(key, value);
  }

  #load(): void {
    const cache = new Map<string, Stored>();
    for (let index = 0; index < this.storage.length; index++) {
      const storageKey = this.storage.key(index);
      if (storageKey === null || !storageKey.startsWith(this.prefix)) continue;
      const value = decode(this.storage.getItem(storageKey));
      if (value !== undefined) cache.set(storageKey.slice(this.prefix.length), value);
    }
    this.#cache = cache;
  }
}

function decode(text: string | null): Stored | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    return undefined;
  } catch {
    return undefined;
  }
}

/** The browser's store: the page's `localStorage`, shared by every tab of the origin. */
export class LocalStoragePreferences extends StoragePreferences {
  constructor(storage: StorageArea = globalThis.localStorage, prefix?: string) {
    super(storage, prefix);
  }
}

/** An in-memory Storage area; two stores over one area behave like two contexts of one device. */
export class MemoryStorage implements StorageArea {
  readonly #items = new Map<string, string>();

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }
}

/** The test store: starts with the given values; `storage` is its backing area. */
export class MemoryPreferences extends StoragePreferences {
  constructor(initial: Readonly<Record<string, Stored>> = {}, storage: MemoryStorage = new MemoryStorage()) {
    for (const [key, value] of Object.entries(initial)) {
      storage.setItem(PREFERENCES_KEY_PREFIX + key, JSON.stringify(value));
    }
    super(storage, PREFERENCES_KEY_PREFIX);
  }

  /** The backing area, to write "from another context" in tests. */
  get backing(): MemoryStorage {
    return this.storage as MemoryStorage;
  }
}
