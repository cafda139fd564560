// A temporary folder for files that platform sides write and the program reads once (camera pictures).
// Browser: the page has no file system of its own, so the folder lives in memory for the session.
import { serviceKey } from '../foundation/injector';

export interface TemporaryFiles {
  /** The folder's path. */
  directory(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

export const TemporaryFiles = serviceKey<TemporaryFiles>('TemporaryFiles');

/** Files kept in memory; also the fake (a test can look at `paths`). */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly #files = new Map<string, Uint8Array>();

  constructor(private readonly folder: string = '/tmp') {}

  get paths(): string[] {
    return [...this.#files.keys()];
  }

  async directory(): Promise<string> {
    return this.folder;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.#files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.#files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.slice();
  }

  async delete(path: string): Promise<void> {
    this.#files.delete(path);
  }
}
