// UUID generation: time-based version 1 and random version 4 identifiers.
import { v1 as uuidV1, v4 as uuidV4 } from 'uuid';
import { serviceKey } from '../foundation/injector';

export interface Uuid {
  /** A time-based identifier (version 1). */
  v1(): string;
  /** A random identifier (version 4). */
  v4(): string;
}

export const Uuid = serviceKey<Uuid>('Uuid');

/** The real generator, over the `uuid` package (Web Crypto random numbers). */
export class UuidPackage implements Uuid {
  v1(): string {
    return uuidV1();
  }

  v4(): string {
    return uuidV4();
  }
}

/**
 * Test generator: well-formed identifiers of the right version that count up from 1, so a test can
 * name the id it expects ("00000000-0000-4000-8000-000000000001" is the first v4).
 */
export class FakeUuid implements Uuid {
  #count = 0;

  v1(): string {
    return this.#next('1');
  }

  v4(): string {
    return this.#next('4');
  }

  #next(version: string): string {
    this.#count++;
    return `00000000-0000-${version}000-8000-${this.#count.toString(16).padStart(12, '0')}`;
  }
}
