// Group commit: client writes that arrive together (from any session) are gathered into one batch,
// committed as one durable transaction on the next turn of the event loop, and each is
// acknowledged only after its batch is durable. One write the storage cannot commit fails only
// itself: the batch is split until each failing write is alone, and the rest is committed. A
// creation the rules judged without reading its path (`ifAbsent`) that finds a document there is
// left out of its commit by the storage and refused as the rules would have refused it.
// Telemetry records ride on the same turn, stored apart from the writes.
import type { EncodedMap, ServerMessage } from '../wire/protocol';
import { DocumentStoreError } from '../../cloud-error';
import type { DocumentStorage, StorageWrite, StoredTelemetry, WriteOutcome } from './document-storage';
import { denied, errorOf } from './wire-answers';

/** Client writes committed in one batch at most. */
const MAX_BATCH_WRITES = 1_000;

/**
 * The next turn of the event loop, after the I/O callbacks of this one (so writes from many
 * connections share a batch). Taken at load, so that tests that fake timers do not hold commits.
 */
const nextTurn: (run: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (run) => setTimeout(run, 0);

/** The sender of a write or of telemetry: answered after the batch, which it waits for meanwhile. */
export interface BatchSender {
  send(message: ServerMessage): void;
  /** The batch holding this sender's writes that are not durable yet. */
  pendingBatch: Batch | undefined;
  /** One of its writes was refused (past its free refusals, its next message waits). */
  noteRefusedWrite(): void;
}

/** A client write checked and waiting for its batch. */
export interface QueuedWrite {
  readonly session: BatchSender;
  readonly rid: number;
  readonly writeId: string;
  readonly write: StorageWrite;
  readonly time: number;
}

interface QueuedTelemetry {
  readonly session: BatchSender;
  readonly rid: number;
  readonly records: readonly StoredTelemetry[];
}

/** Client writes (and telemetry) gathered for one durable commit. */
export class Batch {
  readonly writes: QueuedWrite[] = [];
  readonly telemetry: QueuedTelemetry[] = [];
  /** The documents as the batch leaves them (null: deleted), for the rules of later writes. */
  readonly documents = new Map<string, EncodedMap | null>();
  readonly writeIds = new Set<string>();
  readonly done: Promise<void>;
  finish!: () => void;

  constructor() {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  get size(): number {
    return this.writes.length + this.telemetry.length;
  }
}

/** What one flush learnt of its failing writes. */
interface Isolation {
  /** Documents whose write failed: the later writes of the batch to them are not committed. */
  readonly failedPaths: Set<string>;
  /** Storage failures already told. */
  readonly reported: Set<string>;
}

/** The answer to a client write that was applied (or refused) before, as it was answered then. */
export function repeatedAnswer(rid: number, previous: WriteOutcome): ServerMessage {
  return previous.ok
    ? { type: 'result', rid, value: { version: previous.version, time: previous.time } }
    : { type: 'error', rid, error: { code: previous.code, message: previous.message } };
}

function judgedOnFailedWrite(): DocumentStoreError {
  return new DocumentStoreError('aborted', 'A write before it on the same document failed; send it again.');
}

export interface GroupCommitOptions {
  readonly storage: DocumentStorage;
  /** Told after each durable commit of client writes, once their writers are acknowledged. */
  readonly committed: (writes: readonly StorageWrite[], version: number) => void;
  /** Where unexpected failures are told. */
  readonly internal: (error: unknown) => void;
}

export class GroupCommit {
  #batch: Batch | undefined;

  constructor(private readonly options: GroupCommitOptions) {}

  /** The batch still taking writes, if any. */
  get open(): Batch | undefined {
    return this.#batch;
  }

  /** Queues a checked write; `after` is the document as it leaves it (null: deleted). */
  addWrite(queued: QueuedWrite, after: EncodedMap | null): void {
    const batch = this.#join();
    batch.writes.push(queued);
    batch.documents.set(queued.write.path, after);
    batch.writeIds.add(queued.writeId);
    queued.session.pendingBatch = batch;
    if (batch.size >= MAX_BATCH_WRITES) this.flush();
  }

  /** Queues telemetry records, stored with the next batch. */
  addTelemetry(session: BatchSender, rid: number, records: readonly StoredTelemetry[]): void {
    const batch = this.#join();
    batch.telemetry.push({ session, rid, records });
    session.pendingBatch = batch;
    if (batch.size >= MAX_BATCH_WRITES) this.flush();
  }

  #join(): Batch {
    if (this.#batch) return this.#batch;
    const batch = new Batch();
    this.#batch = batch;
    // Everything that arrives before the next turn of the event loop joins this batch.
    nextTurn(() => {
      if (this.#batch === batch) this.flush();
    });
    return batch;
  }

  /**
   * Commits the waiting batch's writes durably, acknowledges them and tells the listeners; then
   * stores its telemetry, apart: telemetry that cannot be stored never fails a write.
   */
  flush(): void {
    const batch = this.#batch;
    if (!batch) return;
    this.#batch = undefined;
    try {
      if (batch.writes.length > 0) this.#commitWrites(batch.writes);
      if (batch.telemetry.length > 0) this.#storeTelemetry(batch.telemetry);
    } finally {
      for (const member of [...batch.writes, ...batch.telemetry])
        if (member.session.pendingBatch === batch) member.session.pendingBatch = undefined;
      batch.finish();
    }
  }

  /**
   * A write whose id has an outcome already (sent again after a lost acknowledgement) is answered
   * with it and not applied again; the batch's later writes of its path were judged against it,
   * and are not applied either. The others are committed.
   */
  #commitWrites(queued: readonly QueuedWrite[]): void {
    let previous: Map<string, WriteOutcome>;
    try {
      previous = this.options.storage.writeOutcomes(queued.map((entry) => entry.writeId));
    } catch (error) {
      // Without them a write sent again could be applied twice: none is committed, each is told.
      this.options.internal(error);
      const failure = errorOf(error);
      for (const entry of queued) entry.session.send({ type: 'error', rid: entry.rid, error: failure });
      return;
    }
    const fresh: QueuedWrite[] = [];
    const repeatedPaths = new Set<string>();
    for (const entry of queued) {
      const outcome = previous.get(entry.writeId);
      if (outcome !== undefined) {
        repeatedPaths.add(entry.write.path);
        entry.session.send(repeatedAnswer(entry.rid, outcome));
      } else if (repeatedPaths.has(entry.write.path)) {
        entry.session.send({ type: 'error', rid: entry.rid, error: errorOf(judgedOnFailedWrite()) });
      } else fresh.push(entry);
    }
    this.#commitInOrder(fresh, { failedPaths: new Set(), reported: new Set() });
  }

  /**
   * Commits writes, in their order, as one durable batch of the next version. When that fails,
   * each half is committed in turn the same way, until a write that fails is alone: it alone is
   * answered with its error. Each write is acknowledged once its own commit is durable; only those
   * carry an outcome, so a failed write sent again is judged again, never answered as applied.
   */
  #commitInOrder(queued: readonly QueuedWrite[], isolation: Isolation): void {
    const { storage } = this.options;
    const pending: QueuedWrite[] = [];
    for (const entry of queued) {
      // Judged against a failed write of its document, that is against a state that never was.
      if (isolation.failedPaths.has(entry.write.path)) {
        entry.session.send({ type: 'error', rid: entry.rid, error: errorOf(judgedOnFailedWrite()) });
      } else pending.push(entry);
    }
    if (pending.length === 0) return;
    const writes = pending.map((entry) => entry.write);
    let version: number;
    let leftOut: readonly number[];
    try {
      version = storage.lastVersion() + 1;
      leftOut =
        storage.commit({
          version,
          writes,
          clientWrites: pending.map((entry, write) => ({
            writeId: entry.writeId,
            outcome: { ok: true as const, version, time: entry.time },
            write,
          })),
        })?.leftOut ?? [];
    } catch (error) {
      if (pending.length > 1) {
        const middle = pending.length >>> 1;
        this.#commitInOrder(pending.slice(0, middle), isolation);
        this.#commitInOrder(pending.slice(middle), isolation);
        return;
      }
      const [entry] = pending;
      isolation.failedPaths.add(entry.write.path);
      // A storage failure is told once per batch however many writes it fails (a full disk).
      if (!(error instanceof DocumentStoreError) && !isolation.reported.has(String(error))) {
        isolation.reported.add(String(error));
        this.options.internal(error);
      }
      entry.session.send({ type: 'error', rid: entry.rid, error: errorOf(error) });
      return;
    }
    const left = new Set(leftOut);
    const applied: StorageWrite[] = [];
    pending.forEach((entry, index) => {
      if (!left.has(index)) {
        applied.push(entry.write);
        entry.session.send({ type: 'result', rid: entry.rid, value: { version, time: entry.time } });
        return;
      }
      // The first write left out of a path found a document there: the rules refuse a creation
      // over one. Those after it were judged against it.
      const refused = !isolation.failedPaths.has(entry.write.path);
      isolation.failedPaths.add(entry.write.path);
      entry.session.noteRefusedWrite();
      const error = refused ? denied() : judgedOnFailedWrite();
      entry.session.send({ type: 'error', rid: entry.rid, error: errorOf(error) });
    });
    if (applied.length === 0) return;
    try {
      this.options.committed(applied, version);
    } catch (error) {
      // The writes are durable and acknowledged: a failure to tell the listeners is the server's.
      this.options.internal(error);
    }
  }

  #storeTelemetry(entries: readonly QueuedTelemetry[]): void {
    try {
      this.options.storage.appendTelemetry(entries.flatMap((entry) => entry.records));
    } catch (error) {
      this.options.internal(error);
      const failure = errorOf(error);
      for (const entry of entries) entry.session.send({ type: 'error', rid: entry.rid, error: failure });
      return;
    }
    for (const entry of entries) entry.session.send({ type: 'result', rid: entry.rid, value: null });
  }
}
