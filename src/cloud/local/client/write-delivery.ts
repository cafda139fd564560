// Takes the client's writes to the server: each one is queued (and persisted) at once, shown to the
// listeners, and sent when its turn comes: one at a time, for the signed-in user only, and the
// next only after the previous one is acknowledged or refused. An acknowledgement brings the
// written document into the cache; a refusal drops the write; a retryable failure sends the same
// write again later (after a growing delay), before anything queued behind it.
import { DocumentStoreError, cloudErrorCode } from '../../cloud-error';
import { autoId } from '../../resource-path';
import type { EncodedMap, JsonValue, WireError, WriteResult, WriteSpec } from '../wire/protocol';
import { encodedTimestamp, parseResult, replaceServerTimestamps } from '../wire/protocol';
import type { PendingWrite } from './client-persistence';
import type { Listeners } from './listeners';
import type { LocalDocuments } from './local-documents';
import type { MutationQueue } from './mutation-queue';
import type { PersistenceBatcher } from './persistence-batcher';
import type { ServerChannel } from './server-channel';

const RETRY_DELAY_MS = 1000;
const MAX_RETRY_DELAY_MS = 60_000;
/** Write failures that say "try again later" rather than "never". */
const RETRYABLE_WRITE_CODES = new Set([
  'unavailable',
  'internal',
  'resource-exhausted',
  'aborted',
  'deadline-exceeded',
]);

export interface WriteDeliveryParts {
  readonly channel: ServerChannel;
  readonly queue: MutationQueue;
  readonly batcher: PersistenceBatcher;
  readonly local: LocalDocuments;
  readonly listeners: Listeners;
  /** The signed-in user (null: signed out): only that user's writes are sent. */
  readonly uid: () => string | null;
  readonly report: (error: unknown) => void;
}

export class WriteDelivery {
  readonly #channel: ServerChannel;
  readonly #queue: MutationQueue;
  readonly #batcher: PersistenceBatcher;
  readonly #local: LocalDocuments;
  readonly #listeners: Listeners;
  readonly #uid: () => string | null;
  readonly #report: (error: unknown) => void;
  readonly #callbacks = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>();
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryDelay = RETRY_DELAY_MS;
  /** Writes wait for the retry timer (their session was refused). */
  #held = false;

  constructor(parts: WriteDeliveryParts) {
    this.#channel = parts.channel;
    this.#queue = parts.queue;
    this.#batcher = parts.batcher;
    this.#local = parts.local;
    this.#listeners = parts.listeners;
    this.#uid = parts.uid;
    this.#report = parts.report;
  }

  /** Queues a write of the current user; settles when the server acknowledges or refuses it. */
  add(write: WriteSpec): Promise<void> {
    const pending = this.#queue.create(autoId(), this.#uid(), write);
    const settled = new Promise<void>((resolve, reject) =>
      this.#callbacks.set(pending.writeId, { resolve, reject }),
    );
    this.#batcher.addWrite(pending);
    this.#listeners.refreshPaths([write.path]);
    this.#sendNext();
    return settled;
  }

  /** The channel is ready: the next failure waits the shortest delay again. */
  onReady(): void {
    this.#retryDelay = RETRY_DELAY_MS;
  }

  /** Sends the first unacknowledged write again (a new connection or session). */
  resend(): void {
    this.#queue.clearInFlight();
    this.#sendNext();
  }

  /** A new user signed in: writes held for a refused session may go now. */
  release(): void {
    this.#held = false;
  }

  /** The write on its way lost its connection: it goes again first. */
  onDisconnected(): void {
    this.#queue.clearInFlight();
  }

  onAnswer(writeId: string, answer: { ok: true; value: JsonValue } | { ok: false; error: WireError }): void {
    if (answer.ok) this.#onAcknowledged(writeId, answer.value);
    else this.#onFailed(writeId, answer.error);
  }

  close(): void {
    clearTimeout(this.#retryTimer);
  }

  /** Sends the current user's first unacknowledged write, unless one is already on its way. */
  #sendNext(): void {
    if (!this.#channel.ready || this.#held) return;
    const write = this.#queue.nextToSend(this.#uid());
    if (write && this.#channel.sendWrite(write.writeId, write.write)) this.#queue.markSent(write.writeId);
  }

  #onAcknowledged(writeId: string, value: JsonValue): void {
    const write = this.#queue.remove(writeId);
    if (!write) return;
    // The queue entry leaves in the same persisted batch as the acknowledged document.
    this.#batcher.removeWrite(writeId);
    let result: WriteResult | undefined;
    try {
      result = parseResult('write', value);
    } catch {
      result = undefined;
    }
    if (!result) {
      // Applied on the server, but its answer does not say how: the cache keeps the written data
      // (server timestamps unknown) at version 0, so that whatever the server sends next wins.
      this.#report(new Error('Malformed write acknowledgement'));
      const data =
        write.write.kind === 'set' ? (replaceServerTimestamps(write.write.data, null) as EncodedMap) : null;
      this.#local.applyServerDocuments([{ path: write.write.path, data, version: 0 }]);
    } else if (write.write.kind === 'set') {
      const data = replaceServerTimestamps(write.write.data, encodedTimestamp(result.time)) as EncodedMap;
      this.#local.applyServerDocuments([{ path: write.write.path, data, version: result.version }]);
    } else {
      this.#local.applyServerDocuments([{ path: write.write.path, data: null, version: result.version }]);
    }
    this.#listeners.refreshPaths([write.write.path]);
    this.#settle(write, undefined);
    this.#sendNext();
  }

  #onFailed(writeId: string, error: WireError): void {
    if (error.code === 'unauthenticated') {
      // The session was revoked (its terminal changed): the write is not the server's to refuse
      // but waits for its user, whose session is presented again (and refused: signed out).
      this.#queue.clearInFlight();
      this.#held = true;
      this.#channel.present();
      this.#scheduleRetry();
      return;
    }
    if (RETRYABLE_WRITE_CODES.has(error.code)) {
      // Sent again later, before anything queued behind it.
      this.#queue.clearInFlight();
      this.#scheduleRetry();
      return;
    }
    // Refused for good (permission, invalid data): the write leaves the queue and the views.
    const write = this.#queue.remove(writeId);
    if (!write) return;
    this.#batcher.removeWrite(writeId);
    this.#listeners.refreshPaths([write.write.path]);
    this.#settle(write, new DocumentStoreError(cloudErrorCode(error.code), error.message));
    this.#sendNext();
  }

  #settle(write: PendingWrite, error: unknown): void {
    const callbacks = this.#callbacks.get(write.writeId);
    this.#callbacks.delete(write.writeId);
    if (error === undefined) callbacks?.resolve();
    else callbacks?.reject(error);
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#held = false;
      this.#sendNext();
    }, this.#retryDelay);
    this.#retryDelay = Math.min(this.#retryDelay * 2, MAX_RETRY_DELAY_MS);
  }
}
