// The process-wide service registry: every service and long-lived controller is reached through it.
import { TypeKey } from './type-key';

/** Holds exactly one operation that yields the object of its type. */
class InstanceBuilder<T> {
  constructor(readonly build: () => T) {}
}

export class Injector {
  static #instance: Injector | undefined;

  readonly #builders = new Map<string, InstanceBuilder<unknown>>();

  /** The single registry, created empty the first time it is touched. */
  static get instance(): Injector {
    return (Injector.#instance ??= new Injector());
  }

  /** Registers a singleton and returns it. */
  static put<T>(key: TypeKey<T>, object: T): T {
    return Injector.instance.put(key, object);
  }

  /** Registers the object `create` makes, unless the key is registered already (a test's fake stays). */
  static putIfAbsent<T>(key: TypeKey<T>, create: () => T): void {
    if (!Injector.exists(key)) Injector.put(key, create());
  }

  /** Waits for the pending object, then registers it as `put` does. */
  static putAsync<T>(key: TypeKey<T>, pending: Promise<T>): Promise<T> {
    return Injector.instance.putAsync(key, pending);
  }

  /** Registers a factory: every later `find` builds a new object. */
  static lazy<T>(key: TypeKey<T>, factory: () => T): void {
    Injector.instance.lazy(key, factory);
  }

  static find<T>(key: TypeKey<T>): T {
    return Injector.instance.find(key);
  }

  static exists<T>(key: TypeKey<T>): boolean {
    return Injector.instance.exists(key);
  }

  /** The registered object, or undefined when the type is not registered (the caller's default applies). */
  static tryFind<T>(key: TypeKey<T>): T | undefined {
    return Injector.instance.exists(key) ? Injector.instance.find(key) : undefined;
  }

  put<T>(key: TypeKey<T>, object: T): T {
    this.#builders.set(key.name, new InstanceBuilder(() => object));
    return object;
  }

  async putAsync<T>(key: TypeKey<T>, pending: Promise<T>): Promise<T> {
    return this.put(key, await pending);
  }

  lazy<T>(key: TypeKey<T>, factory: () => T): void {
    this.#builders.set(key.name, new InstanceBuilder(factory));
  }

  find<T>(key: TypeKey<T>): T {
    const builder = this.#builders.get(key.name);
    if (!builder) throw new Error('Instance not found ' + key.name);
    return builder.build() as T;
  }

  exists<T>(key: TypeKey<T>): boolean {
    return this.#builders.has(key.name);
  }

  /** Tests only: forgets every registration so that each test starts from an empty registry. */
  static resetForTests(): void {
    Injector.#instance = new Injector();
  }
}

/** A service interface's key with its `of()` accessor, which looks the interface up in the registry. */
export type ServiceKey<T> = TypeKey<T> & { of(): T };

export function serviceKey<T>(name: string): ServiceKey<T> {
  const key = new TypeKey<T>(name) as ServiceKey<T>;
  key.of = () => Injector.find(key);
  return key;
}
