// The ordered queue of writes the server has not acknowledged, with at most one of them on its way
// at a time: a write is sent only after every earlier write of the same user has been acknowledged
// or refused, so that after a failure nothing queued behind it can reach the server first.
import { parentPath } from '../../resource-path';
import type { PendingWrite } from './client-persistence';
import { compareWrites } from './client-persistence';

export class MutationQueue {
  /** In queue order: writes are added in order (the loaded ones sorted first). */
  readonly #writes = new Map<string, PendingWrite>();
  readonly #byPath = new Map<string, PendingWrite[]>();
  readonly #byCollection = new Map<string, Set<string>>();
  #nextSeq = 1;
  #inFlight: string | null = null;

  /** Takes the persisted queue back (in queue order). */
  restore(writes: readonly PendingWrite[]): void {
    for (const write of [...writes].sort(compareWrites)) {
      this.#add(write);
      this.#nextSeq = Math.max(this.#nextSeq, write.seq + 1);
    }
  }

  /** Queues a new write at the end. */
  create(writeId: string, uid: string | null, write: PendingWrite['write']): PendingWrite {
    const pending: PendingWrite = { writeId, seq: this.#nextSeq++, uid, write };
    this.#add(pending);
    return pending;
  }

  get size(): number {
    return this.#writes.size;
  }

  get(writeId: string): PendingWrite | undefined {
    return this.#writes.get(writeId);
  }

  /** The writes to one document, in order. */
  writesTo(path: string): readonly PendingWrite[] | undefined {
    return this.#byPath.get(path);
  }

  /** Paths with pending writes in a collection. */
  pathsIn(collection: string): Iterable<string> {
    return this.#byCollection.get(collection) ?? [];
  }

  paths(): Iterable<string> {
    return this.#byPath.keys();
  }

  /**
   * The write to send now for this user: its first queued write, unless a write is already on its
   * way. Writes of other users wait for their own sessions and do not hold this user's.
   */
  nextToSend(uid: string | null): PendingWrite | undefined {
    if (this.#inFlight !== null) return undefined;
    for (const write of this.#writes.values()) if (write.uid === uid) return write;
    return undefined;
  }

  markSent(writeId: string): void {
    this.#inFlight = writeId;
  }

  /** The write on its way has failed or its connection is gone: it will be sent again first. */
  clearInFlight(): void {
    this.#inFlight = null;
  }

  /** Takes an acknowledged or refused write out of the queue. */
  remove(writeId: string): PendingWrite | undefined {
    const write = this.#writes.get(writeId);
    if (!write) return undefined;
    this.#writes.delete(writeId);
    if (this.#inFlight === writeId) this.#inFlight = null;
    const path = write.write.path;
    const list = this.#byPath.get(path)!;
    list.splice(list.indexOf(write), 1);
    if (list.length === 0) {
      this.#byPath.delete(path);
      const collection = parentPath(path);
      const paths = this.#byCollection.get(collection)!;
      paths.delete(path);
      if (paths.size === 0) this.#byCollection.delete(collection);
    }
    return write;
  }

  #add(write: PendingWrite): void {
    this.#writes.set(write.writeId, write);
    const path = write.write.path;
    const list = this.#byPath.get(path);
    // Most documents have one pending write: its list is made to that size.
    if (list) list.push(write);
    else this.#byPath.set(path, [write]);
    const collection = parentPath(path);
    let paths = this.#byCollection.get(collection);
    if (!paths) this.#byCollection.set(collection, (paths = new Set()));
    paths.add(path);
  }
}
