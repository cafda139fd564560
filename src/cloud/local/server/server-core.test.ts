// The server core through raw protocol messages: bad input, re-sent writes, functions, status,
// telemetry, and the bounds of one user and one account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStoreError, FunctionsError } from '../../cloud-error';
import { LOGIN_FUNCTION } from '../../cloud-functions';
import { messageText } from '../wire/message-text';
import type { JsonValue, ServerMessage } from '../wire/protocol';
import type { AccessRules } from './access-rules';
import type { StorageBatch, StorageWrite } from './document-storage';
import type { ServerCoreOptions } from './server-core';
import { ServerCore } from './server-core';
import { MemoryDocumentStorage } from './memory-document-storage';
import { JoseTokenAuthority } from './token-authority';

/**
 * A whole number of seconds (1,750,000,000), so a server timestamp taken from it has nanoseconds 0
 * and `NOW / 1000` can be compared exactly. The clock stands still unless a test passes its own
 * `now`.
 */
const NOW = 1_750_000_000_000;
/**
 * A collection where a terminal creates documents of any content (liveness inconsistencies), for
 * the tests of the write path: a punch's content is judged by rules of its own.
 */
const WRITABLE = 'contas/c1/reconhecimentos_faciais_analisar';
/**
 * Both variables are replaced by `start`. A test that needs other options calls `start` again
 * before it opens any session, because the core made in `beforeEach` is closed at that point and
 * its sessions would belong to the closed one.
 */
let core: ServerCore;
let internalErrors: unknown[];

/** A new core (the one of the test before is closed), with `options` over the defaults. */
function start(options: Partial<ServerCoreOptions> = {}): void {
  // The optional call matters for the very first test: nothing is assigned to `core` yet, whatever
  // its type says.
  core?.close();
  internalErrors = [];
  // Each core gets a token authority with a random key of its own, so tokens have to be issued by
  // the core that will check them. The 200 ms function timeout is short enough for a test to wait
  // it out. `options` is spread last and so wins over every default here.
  core = new ServerCore({
    tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
    now: () => NOW,
    functionTimeoutMs: 200,
    onInternalError: (error) => internalErrors.push(error),
    ...options,
  });
  // Ties terminal t1 to the user auth-1, the pair `signedIn` uses by default. It is stored before
  // any session opens, which is why tests compare versions with one they read themselves and not
  // with 0.
  core.setDocument('dispositivos/t1', { autenticacao_id: 'auth-1' });
}

beforeEach(() => start());

afterEach(() => core.close());

/**
 * A session with its received messages and a helper to wait for the answer to a request; `keep`
 * keeps the messages as sent (they are copies otherwise, as a wire would make).
 */
function open(keep = false) {
  const received: ServerMessage[] = [];
  const session = core.connect({
    // Copying freezes each message as it was when sent, so a later change to a shared object can't
    // alter what a test has recorded. Tests of object identity pass `keep`, since a copy would
    // never be the same object.
    send: (message) => received.push(keep ? message : structuredClone(message)),
  });
  // `vi.waitFor` runs the callback again until it stops throwing, so the throw below means "not
  // yet". The first message with the request id is taken, so a test has to use each rid once per
  // session. Messages about listen targets carry a `targetId` and are looked up in `received`
  // instead.
  const answer = (rid: number) =>
    vi.waitFor(() => {
      const message = received.find((m) => (m.type === 'result' || m.type === 'error') && m.rid === rid);
      if (!message) throw new Error(`no answer to ${rid}`);
      return message as Extract<ServerMessage, { rid: number }>;
    });
  return { received, session, answer };
}

/** Asks a session to sign in as `uid`; answers the reply. */
async function signIn(
  client: ReturnType<typeof open>,
  rid: number,
  uid: string,
  claims: Record<string, string>,
) {
  // The token is awaited while the argument is built, so `receive` is called only once it exists.
  // A test that sends something right after calling this without awaiting it would get ahead of
  // the sign-in.
  client.session.receive({
    type: 'signIn',
    rid,
    customToken: await core.tokens.issueCustomToken(uid, claims),
  });
  return client.answer(rid);
}

async function signedIn(
  claims: Record<string, string> = { conta_id: 'c1', terminal_id: 't1' },
  uid = 'auth-1',
) {
  // Signs in with request id 0, which leaves the ids from 1 on to the tests. The check on the
  // reply makes a failed sign-in show up here and not as a puzzling refusal further down.
  const client = open();
  expect((await signIn(client, 0, uid, claims)).type).toBe('result');
  return client;
}

describe('bad input', () => {
  // Each row is a name, the raw message and the expected error code. The message is typed
  // `unknown` because several rows break the protocol's types on purpose. All use rid 1, the id
  // the test body waits for.
  it.each<[string, unknown, string]>([
    ['a message of unknown type', { type: 'explode', rid: 1 }, 'invalid-argument'],
    ['a get of a collection path', { type: 'get', rid: 1, path: 'contas' }, 'invalid-argument'],
    ['a get of a reserved id', { type: 'get', rid: 1, path: 'contas/__x__' }, 'invalid-argument'],
    [
      'a query of a document path',
      { type: 'query', rid: 1, query: { collection: 'contas/c1' } },
      'invalid-argument',
    ],
    [
      'a query on an empty field path',
      {
        type: 'query',
        rid: 1,
        query: { collection: 'contas', where: { op: '==', field: 'a..b', value: 1 } },
      },
      'invalid-argument',
    ],
    [
      'a write with an empty write id',
      { type: 'write', rid: 1, writeId: '', write: { kind: 'set', path: 'contas/c1/marcacoes/m', data: {} } },
      'invalid-argument',
    ],
    [
      'a document over 1 MiB',
      {
        type: 'write',
        rid: 1,
        writeId: 'w',
        write: { kind: 'set', path: 'contas/c1/marcacoes/m', data: { x: 'a'.repeat(1_100_000) } },
      },
      'invalid-argument',
    ],
    ['a status path with ".."', { type: 'statusGet', rid: 1, path: 'parametros/../x' }, 'invalid-argument'],
  ])('%s gets a clear error and changes nothing', async (_name, raw, code) => {
    const { session, answer } = await signedIn();
    // Read after the sign-in, so that only the bad message could move it. An equal version
    // afterwards means nothing was committed, and the empty `internalErrors` means the message was
    // refused as bad input, not caught as a failure inside the server.
    const before = core.storage.lastVersion();
    session.receive(raw);
    const reply = await answer(1);
    expect(reply).toMatchObject({ type: 'error', error: { code } });
    expect(core.storage.lastVersion()).toBe(before);
    expect(internalErrors).toEqual([]);
  });

  it('garbage without a request id is dropped; the session goes on', async () => {
    const { session, received, answer } = open();
    // None of these carries a numeric request id, so there is nothing an answer could be addressed
    // to. The last one is an object whose rid is a string.
    for (const raw of [null, 42, 'text', [], { rid: 'x' }]) session.receive(raw);
    // A well-formed request after the garbage. Its refusal shows that the session still works, and
    // the single received message shows that none of the five before it was answered.
    session.receive({ type: 'get', rid: 7, path: 'contas/c1' });
    expect(await answer(7)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(received).toHaveLength(1);
  });

  it('a malformed listen is answered on its target', async () => {
    const { session, received } = open();
    // A listen has a target id and no rid, so the refusal has to come as a `targetError` carrying
    // that id.
    session.receive({ type: 'listen', targetId: 4, target: { kind: 'other' } });
    await vi.waitFor(() =>
      expect(received).toEqual([expect.objectContaining({ type: 'targetError', targetId: 4 })]),
    );
  });
});

describe('writes', () => {
  // Builds a creation of the same document m1 each time. Tests vary the write id to tell a new
  // write from one sent again, and the rid to tell the answers apart.
  const write = (rid: number, writeId: string, data: Record<string, JsonValue>) => ({
    type: 'write',
    rid,
    writeId,
    write: { kind: 'set', path: `${WRITABLE}/m1`, data },
  });

  it('a re-sent write is applied once and answered as the first time', async () => {
    const { session, answer } = await signedIn();
    session.receive(write(1, 'w-1', { n: 1, em: { $type: 'serverTimestamp' } }));
    const first = await answer(1);
    // Taken before the operator's change moves the version on. The answer to the repeated write
    // has to carry this older version, which shows that it is the recorded outcome and not a new
    // one.
    const version = core.storage.lastVersion();
    // A later change (the operator's: a terminal may not replace a document).
    core.setDocument(`${WRITABLE}/m1`, { n: 2 });
    session.receive(write(3, 'w-1', { n: 1, em: { $type: 'serverTimestamp' } }));
    const again = await answer(3);
    // Only the rid may differ: the version and the time are those of the first answer.
    expect(again).toEqual({ ...first, rid: 3 });
    expect(first).toMatchObject({ type: 'result', value: { version, time: NOW } });
    // The later write stays: the re-sent one did not overwrite it.
    expect(core.getDocument(`${WRITABLE}/m1`)?.data).toEqual({ n: 2 });
  });

  it('a write sent again is answered as the first time where it would now be refused too', async () => {
    const { session, answer } = await signedIn();
    session.receive(write(1, 'w-1', { n: 1 }));
    const first = await answer(1);
    // Now the rules refuse it (a document is never replaced): still its first outcome.
    session.receive(write(2, 'w-1', { n: 1 }));
    // From a connection of another account, which may write nothing there.
    const other = await signedIn({ conta_id: 'c2' }, 'auth-2');
    // This session belongs to account c2 and the path to c1. Getting the first outcome here shows
    // that the write id is looked up before the rules judge the sender, and that the lookup is not
    // tied to a connection.
    other.session.receive(write(3, 'w-1', { n: 1 }));
    expect(await answer(2)).toEqual({ ...first, rid: 2 });
    expect(await other.answer(3)).toEqual({ ...first, rid: 3 });
  });

  it('a creation over a stored document is refused after its batch, alone, and counted as a refusal', async () => {
    core.setDocument(`${WRITABLE}/taken`, { id: 'first' });
    const { session, answer } = await signedIn();
    // The method is not public, hence the cast. A spy calls through to the real method, so the
    // refusal is still counted against the session while the test counts the calls.
    const refusals = vi.spyOn(session as unknown as { noteRefusedWrite(): void }, 'noteRefusedWrite');
    const ids = ['a', 'taken', 'c'];
    // The three messages are handed over in one turn without waiting for answers, so they can be
    // gathered into one batch. The answer to "c" is later expected to equal that of "a" except for
    // the rid, version included, which shows that both were committed together around the refused
    // one.
    ids.forEach((id, index) =>
      session.receive({
        type: 'write',
        rid: index + 1,
        writeId: `w-${id}`,
        write: { kind: 'set', path: `${WRITABLE}/${id}`, data: { id } },
      }),
    );
    const [a, taken, c] = await Promise.all(ids.map((_, index) => answer(index + 1)));
    expect(taken).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(a).toMatchObject({ type: 'result' });
    expect(c).toEqual({ ...a, rid: 3 });
    expect(core.getDocument(`${WRITABLE}/taken`)?.data).toEqual({ id: 'first' });
    // A write that was left out has no recorded outcome. If it had one, sending w-taken again
    // would be answered as a success although nothing was stored.
    expect(core.storage.writeOutcome('w-taken')).toBeUndefined();
    expect(refusals).toHaveBeenCalledTimes(1);
  });

  it('a refused write is refused again when re-sent', async () => {
    // The session is signed in under account c2 while the path lies under c1, so the rules refuse
    // the write. Using w-x twice checks that a refusal does not turn into a recorded success.
    const { session, answer } = await signedIn({ conta_id: 'c2' });
    session.receive(write(1, 'w-x', { n: 1 }));
    session.receive(write(2, 'w-x', { n: 1 }));
    expect(await answer(1)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(await answer(2)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(core.getDocument(`${WRITABLE}/m1`)).toBeUndefined();
  });

  it('server timestamps are the time of arrival', async () => {
    const { session, answer } = await signedIn();
    session.receive(
      write(1, 'w-t', { em: { $type: 'serverTimestamp' }, lista: [{ $type: 'serverTimestamp' }] }),
    );
    await answer(1);
    // `NOW` in the wire form of a timestamp: 1,750,000,000 seconds and 0 nanoseconds. The marker
    // inside the list has to become the same value as the one at the top level, so nested values
    // are covered too.
    const stamp = { $type: 'timestamp', seconds: NOW / 1000, nanoseconds: 0 };
    expect(core.getDocument(`${WRITABLE}/m1`)?.data).toEqual({ em: stamp, lista: [stamp] });
  });

  it('messages of a session are handled in order, even behind a token check', async () => {
    const { session, answer } = open();
    session.receive({
      type: 'signIn',
      rid: 1,
      customToken: await core.tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
    });
    // Sent without waiting for the sign-in's answer, while its token is still being checked. A
    // signed-out session may not write here, so a result shows that the write waited its turn.
    session.receive(write(2, 'w-o', { n: 1 }));
    expect(await answer(2)).toMatchObject({ type: 'result' });
  });
});

describe('a connection that keeps sending refused writes', () => {
  // The path belongs to an account no session here signs in to, so the rules refuse every one. The
  // write ids differ, so each write is judged as new and counts as a refusal of its own.
  const refused = (rid: number) => ({
    type: 'write',
    rid,
    writeId: `w-refused-${rid}`,
    write: { kind: 'set', path: 'contas/outra/marcacoes/m', data: { n: rid } },
  });

  it('is held back past its free refusals, and no other connection is', async () => {
    // The long window keeps all five refusals within one count, and the hold of 300 ms is large
    // enough to be stepped through on a faked clock.
    start({ refusalLimits: { freePerWindow: 3, windowMs: 60_000, holdMs: 300 } });
    const flooder = await signedIn();
    const honest = await signedIn({ conta_id: 'c1', terminal_id: 't1' }, 'auth-2');
    // Only `setTimeout` is faked, and only after both sign-ins. `setImmediate` stays real because
    // `settle` needs it. From here on the test does not use `answer`: `vi.waitFor` moves faked
    // timers on by itself at each check, which would use up the hold being measured.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const answered = (rid: number) =>
        flooder.received.some((m) => (m.type === 'result' || m.type === 'error') && m.rid === rid);
      // Gives pending promises twenty turns of the real event loop without moving the faked clock.
      // Whatever is still unanswered afterwards is waiting for a timer.
      const settle = async () => {
        for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      };
      for (let rid = 1; rid <= 5; rid++) flooder.session.receive(refused(rid));
      await settle();
      // Three free refusals, then the fourth holds the fifth message.
      expect([1, 2, 3, 4, 5].map(answered)).toEqual([true, true, true, true, false]);
      honest.session.receive({
        type: 'write',
        rid: 1,
        writeId: 'w-honest',
        write: { kind: 'set', path: `${WRITABLE}/h`, data: { n: 1 } },
      });
      await settle();
      // Found while the fifth message of the other session is still held and no faked time has
      // passed, so the hold belongs to one connection and not to the server.
      expect(honest.received.find((m) => m.type === 'result' && m.rid === 1)).toBeDefined();
      // Steps to 1 ms before the end of the hold and then over it. At 299 ms the fifth message is
      // still unanswered, at 300 ms it is judged and refused like the others.
      await vi.advanceTimersByTimeAsync(299);
      await settle();
      expect(answered(5)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(flooder.received.find((m) => m.type === 'error' && m.rid === 5)).toMatchObject({
        error: { code: 'permission-denied' },
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests with a
      // `setTimeout` that stands still.
      vi.useRealTimers();
    }
  });
});

describe('a write the storage cannot take fails only itself', () => {
  // Allows everything, so that any refusal in these tests comes from the storage or from the
  // handling of batches and not from the access rules.
  const everything: AccessRules = {
    canRead: () => true,
    canWrite: () => true,
    queryScope: () => ({ scope: 'all' }),
    canReadStatus: () => true,
    canWriteStatus: () => true,
  };
  /** Refuses some paths before a batch and fails the commit of any batch holding others. */
  class PickyStorage extends MemoryDocumentStorage {
    readonly commits: string[][] = [];
    /**
     * Throws two kinds of error on purpose. The code of a `DocumentStoreError` reaches the sender
     * as it is, while a plain `Error` is answered as "internal" and reported through
     * `onInternalError`.
     */
    checkWrite(write: StorageWrite): void {
      if (write.path.endsWith('/refused')) throw new DocumentStoreError('invalid-argument', 'refused here');
      if (write.path.endsWith('/check-fault')) throw new Error('check fault');
    }
    /**
     * Throws before `super.commit`, so a failing batch stores nothing and takes no version.
     * `commits` therefore lists only batches that passed both checks, with their paths in order.
     * One such path fails every write committed with it, which the server has to sort out so that
     * the good ones still go through.
     */
    override commit(batch: StorageBatch) {
      const paths = batch.writes.map((write) => write.path);
      if (paths.some((path) => path.endsWith('/out-of-range')))
        throw new DocumentStoreError('out-of-range', 'the punch log refuses it');
      if (paths.some((path) => path.endsWith('/commit-fault'))) throw new Error('commit fault');
      this.commits.push(paths);
      return super.commit(batch);
    }
  }

  it('a batch whose outcomes cannot be read commits none of its writes and tells each', async () => {
    const storage = new MemoryDocumentStorage();
    // The real method is bound before the spy takes its place on the instance. Calling
    // `storage.writeOutcomes` from within the mock would end in the mock again.
    const read = storage.writeOutcomes.bind(storage);
    const lookup = vi
      .spyOn(storage, 'writeOutcomes')
      .mockImplementationOnce(() => {
        throw new Error('disk gone');
      })
      .mockImplementation(read);
    start({ storage, rules: everything });
    const { session, answer } = await signedIn();
    // Both writes go out in the same turn and share one lookup of outcomes. That is why the single
    // failure is answered to both but reported once in `internalErrors`.
    for (const rid of [1, 2])
      session.receive({
        type: 'write',
        rid,
        writeId: `w-${rid}`,
        write: { kind: 'set', path: `contas/c1/marcacoes/m${rid}`, data: { rid } },
      });
    expect(await answer(1)).toMatchObject({ type: 'error', error: { code: 'internal' } });
    expect(await answer(2)).toMatchObject({ type: 'error', error: { code: 'internal' } });
    expect(core.getDocument('contas/c1/marcacoes/m1')).toBeUndefined();
    expect(internalErrors).toEqual([new Error('disk gone')]);
    // The same write id as the first message, under a new rid. It is applied this time, so the
    // failed batch left no outcome behind for w-1.
    session.receive({
      type: 'write',
      rid: 3,
      writeId: 'w-1',
      write: { kind: 'set', path: 'contas/c1/marcacoes/m1', data: { rid: 1 } },
    });
    expect(await answer(3)).toMatchObject({ type: 'result' });
    // One lookup for the batch of two that failed and one for the write sent again.
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('a write sent again in a batch is answered as the first time; the later writes of its path are not applied', async () => {
    start({ rules: everything });
    const { session, answer } = await signedIn();
    const set = (rid: number, writeId: string, n: number) =>
      session.receive({
        type: 'write',
        rid,
        writeId,
        write: { kind: 'set', path: 'contas/c1/marcacoes/m', data: { n } },
      });
    set(1, 'w-1', 1);
    const first = await answer(1);
    // w-1 is a repeat and w-2 a new write of the same path, sent in the same turn. The repeat gets
    // its old answer and is not applied again, and w-2 behind it is answered "aborted", although
    // the rules here allow everything. The document keeps { n: 1 }.
    set(2, 'w-1', 1);
    set(3, 'w-2', 2);
    expect(await answer(2)).toEqual({ ...first, rid: 2 });
    expect(await answer(3)).toMatchObject({ type: 'error', error: { code: 'aborted' } });
    expect(core.getDocument('contas/c1/marcacoes/m')?.data).toEqual({ n: 1 });
  });

  it('answers each bad write its own error, commits the others in order, and keeps them at most once', async () => {
    const storage = new PickyStorage();
    start({ storage, rules: everything });
    // Three connections of the same user. Spreading the writes over them checks that a batch
    // gathers writes from several sessions and that each answer still goes to the one that asked.
    const clients = await Promise.all([signedIn(), signedIn(), signedIn()]);
    // Each entry is the index of the client, the write id and the last segment of the path. The
    // position in the list plus one serves as the rid, so the first write has rid 1.
    const writes: [number, string, string][] = [
      [0, 'w-1', 'a'],
      [1, 'w-2', 'refused'],
      [2, 'w-3', 'b'],
      [0, 'w-4', 'out-of-range'],
      [1, 'w-5', 'c'],
      [2, 'w-6', 'check-fault'],
      [0, 'w-7', 'commit-fault'],
      [1, 'w-8', 'd'],
      [2, 'w-9', 'out-of-range'], // judged against w-4, which failed
      [0, 'w-7', 'commit-fault'], // w-7 again before its batch ended
      [1, 'w-10', 'e'],
    ];
    const before = core.storage.lastVersion();
    writes.forEach(([client, writeId, id], rid) =>
      clients[client].session.receive({
        type: 'write',
        rid: rid + 1,
        writeId,
        write: { kind: 'set', path: `contas/c1/marcacoes/${id}`, data: { id } },
      }),
    );
    const replies = await Promise.all(writes.map(([client], rid) => clients[client].answer(rid + 1)));
    // Turns a reply into one comparable value: the version counted from `before` for a success,
    // the error code for a failure. The table below leaves the version numbers open, because they
    // depend on how the writes are grouped into batches.
    const outcome = (reply: (typeof replies)[number]) =>
      reply.type === 'result' ? (reply.value as { version: number }).version - before : reply.error.code;
    const outcomes = replies.map(outcome);
    expect(writes.map(([, , id], index) => [id, outcomes[index]])).toEqual([
      ['a', expect.any(Number)],
      ['refused', 'invalid-argument'],
      ['b', expect.any(Number)],
      ['out-of-range', 'out-of-range'],
      ['c', expect.any(Number)],
      ['check-fault', 'internal'],
      ['commit-fault', 'internal'],
      ['d', expect.any(Number)],
      ['out-of-range', 'aborted'],
      ['commit-fault', 'internal'],
      ['e', expect.any(Number)],
    ]);
    // Acknowledged in order, each version after the one before; every one stored.
    const versions = outcomes.filter((value): value is number => typeof value === 'number');
    // Writes of one batch share a version, so equal neighbours are fine and only a step back would
    // fail.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    // The storage's version has moved once per distinct version acknowledged. Offsets of [1, 1, 2,
    // 3, 3], for example, would put it at `before` + 3. A failed commit that used up a version
    // would break the equality.
    expect(core.storage.lastVersion()).toBe(before + new Set(versions).size);
    for (const id of ['a', 'b', 'c', 'd', 'e'])
      expect(core.getDocument(`contas/c1/marcacoes/${id}`)?.data).toEqual({ id });
    // Refused before the batch: the storage never saw it in a commit.
    expect(storage.commits.flat()).not.toContain('contas/c1/marcacoes/refused');
    // Told once per batch; w-7 sent again failed in a batch of its own.
    expect(internalErrors).toEqual([
      new Error('check fault'),
      new Error('commit fault'),
      new Error('commit fault'),
    ]);
    // Sent again: an applied write is answered as before, a failed one is not answered as applied.
    clients[0].session.receive({
      type: 'write',
      rid: 20,
      writeId: 'w-1',
      write: { kind: 'set', path: 'contas/c1/marcacoes/a', data: { id: 'a' } },
    });
    // w-4 failed in its commit, so it is tried again and meets the same error. A success here
    // would mean that its outcome had been recorded although the write was not stored.
    clients[0].session.receive({
      type: 'write',
      rid: 21,
      writeId: 'w-4',
      write: { kind: 'set', path: 'contas/c1/marcacoes/out-of-range', data: { id: 'out-of-range' } },
    });
    expect(await clients[0].answer(20)).toEqual({ ...replies[0], rid: 20 });
    expect(await clients[0].answer(21)).toMatchObject({ type: 'error', error: { code: 'out-of-range' } });
  });
});

describe('listeners', () => {
  it('tells every target of a commit, each document serialised once for all, in the wire form', async () => {
    core.setDocument('contas/c1/marcacoes/m0', { n: 0 });
    core.setDocument('contas/c1/marcacoes/m9', { n: 9 });
    // One session for each kind of target: a single document, a query without a limit, and a query
    // limited to 2 in the order of "n". The last one starts with the window m0, m9.
    const targets = [
      { kind: 'document', path: 'contas/c1/marcacoes/m1' },
      { kind: 'query', query: { collection: 'contas/c1/marcacoes' } },
      {
        kind: 'query',
        query: { collection: 'contas/c1/marcacoes', orderBy: [{ field: 'n', direction: 'asc' }], limit: 2 },
      },
    ];
    const received: ServerMessage[] = [];
    const sessions = await Promise.all(
      targets.map(async (target, index) => {
        // The messages are kept as sent, because the checks at the end compare object identity and
        // a copy would fail them.
        const client = open(true);
        expect((await signIn(client, 0, 'auth-1', { conta_id: 'c1' })).type).toBe('result');
        client.session.receive({ type: 'listen', targetId: index + 1, target });
        // Waits for the first `targetChange`, which brings the target's initial state. Without it
        // that message could arrive after the counts are taken and be mistaken for one caused by
        // the commit.
        await vi.waitFor(() => expect(client.received.some((m) => m.type === 'targetChange')).toBe(true));
        return client;
      }),
    );
    const before = sessions.map((client) => client.received.length);
    core.commit([
      { kind: 'set', path: 'contas/c1/marcacoes/m1', data: { n: 1, texto: 'ç'.repeat(10) } },
      { kind: 'delete', path: 'contas/c1/marcacoes/m0' },
    ]);
    // There is no await between the commit and this line, so the listeners have to be told within
    // the call to `commit` itself.
    sessions.forEach((client, index) => received.push(...client.received.slice(before[index])));
    expect(received.map((m) => m.type)).toEqual(['targetChange', 'targetChange', 'targetChange']);
    const changes = received.map((m) => (m as Extract<ServerMessage, { type: 'targetChange' }>).changes);
    // Each change is reduced to its path, whether its data is null, and whether it is marked as
    // removed. The document target hears only of m1. In the limited query m0 leaves the window m0,
    // m9 and m1 (n = 1) takes its place ahead of m9, which did not change and is not sent again.
    expect(changes.map((list) => list.map((c) => [c.path, c.data === null, c.removed ?? false]))).toEqual([
      [['contas/c1/marcacoes/m1', false, false]],
      [
        ['contas/c1/marcacoes/m1', false, false],
        ['contas/c1/marcacoes/m0', true, true],
      ],
      [
        ['contas/c1/marcacoes/m0', true, true],
        ['contas/c1/marcacoes/m1', false, false],
      ],
    ]);
    // One document object for every target told of it, and the text sent is the message's JSON.
    expect(changes[1][0]).toBe(changes[0][0]);
    expect(changes[2][1]).toBe(changes[0][0]);
    // The deletion is shared between the two queries as well, although it stands at a different
    // position in each list.
    expect(changes[2][0]).toBe(changes[1][1]);
    for (const message of received) expect(messageText(message)).toBe(JSON.stringify(message));
  });
});

describe('callable functions', () => {
  // Each row is a name, a handler and either the value or the error expected. A handler that
  // returns nothing is answered with null, since JSON has no undefined.
  it.each<[string, () => unknown, JsonValue | { code: string; message?: string }]>([
    ['a map', () => ({ token: 'x' }), { token: 'x' }],
    ['a list', () => [1, 2], [1, 2]],
    ['nothing', () => undefined, null],
    [
      'its own error code',
      () => {
        throw new FunctionsError('failed-precondition', 'PIN inválido', { campo: 'pin' });
      },
      { code: 'failed-precondition', message: 'PIN inválido' },
    ],
    [
      '"internal" for any other failure',
      () => {
        // The text must not reach the caller: both the code and the message of the answer are
        // expected to be "internal".
        throw new Error('secret detail');
      },
      { code: 'internal', message: 'internal' },
    ],
    ['"deadline-exceeded" past its time', () => new Promise(() => {}), { code: 'deadline-exceeded' }],
  ])('answers with %s', async (_name, handler, expected) => {
    core.functions.register('f', handler);
    const { session, answer } = await signedIn();
    session.receive({ type: 'call', rid: 1, name: 'f', data: { a: 1 } });
    const reply = await answer(1);
    // A result has to match exactly. An error is matched on the listed fields only, so the
    // deadline row can leave its message open.
    if (reply.type === 'result') expect(reply.value).toEqual(expected);
    else expect(reply.error).toMatchObject(expected as object);
  });

  it('an unknown function is "not-found"', async () => {
    const { session, answer } = await signedIn();
    session.receive({ type: 'call', rid: 1, name: 'nada', data: {} });
    expect(await answer(1)).toMatchObject({ error: { code: 'not-found' } });
  });

  it('signed out, only the login function may be called; it gets no caller', async () => {
    const seen: unknown[] = [];
    // Records what the handler was given. The principal is expected to be null, so a handler for
    // the login cannot count on a caller being there.
    core.functions.register(LOGIN_FUNCTION, (data, context) => {
      seen.push([data, context.principal]);
      return { token: 'ok' };
    });
    core.functions.register('outra', () => ({}));
    const { session, answer } = open();
    session.receive({ type: 'call', rid: 1, name: 'outra', data: {} });
    session.receive({ type: 'call', rid: 2, name: LOGIN_FUNCTION, data: { documento: '1' } });
    expect(await answer(1)).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(await answer(2)).toMatchObject({ value: { token: 'ok' } });
    expect(seen).toEqual([[{ documento: '1' }, null]]);
  });

  it("a slow function does not hold the session's other messages", async () => {
    // Takes 100 ms, well under the 200 ms the core allows a function, so it ends with a result and
    // not with "deadline-exceeded". The read sent after it has to be answered while it is still
    // running.
    core.functions.register(
      'lenta',
      () => new Promise((resolve) => setTimeout(() => resolve({ ok: 1 }), 100)),
    );
    const { session, answer, received } = await signedIn();
    session.receive({ type: 'call', rid: 1, name: 'lenta', data: {} });
    session.receive({ type: 'get', rid: 2, path: 'contas/c1' });
    await answer(2);
    expect(received.some((m) => m.type === 'result' && m.rid === 1)).toBe(false);
    expect(await answer(1)).toMatchObject({ value: { ok: 1 } });
  });
});

describe('status tree and telemetry', () => {
  it('writes its record with the server time; reads the parameters; nothing else', async () => {
    // Written straight into the storage, past the access rules, to give the second request a
    // parameter to read.
    core.storage.writeStatus(['parametros'], { frequencia_atualizacao_ms: 30 });
    const { session, answer } = await signedIn();
    // The leading slash makes no difference: the record is read back below under the segments c1
    // and t1.
    session.receive({
      type: 'statusSet',
      rid: 1,
      path: '/c1/t1',
      value: { ativo: true, data: { $type: 'serverTimestamp' } },
    });
    session.receive({ type: 'statusGet', rid: 2, path: 'parametros/frequencia_atualizacao_ms' });
    // The terminal may write its own record but not read it back, and the next request shows that
    // it may not write the record of another terminal either.
    session.receive({ type: 'statusGet', rid: 3, path: 'c1/t1' });
    session.receive({ type: 'statusSet', rid: 4, path: 'c1/t9', value: { ativo: true } });
    // The path is the terminal's own, so only the value is at fault. "$" is not allowed in a
    // status key, and the one map with "$type" that `checkStatusValue` lets through is the
    // server-timestamp marker.
    session.receive({
      type: 'statusSet',
      rid: 5,
      path: 'c1/t1',
      value: { t: { $type: 'timestamp', seconds: 1, nanoseconds: 0 } },
    });
    expect(await answer(1)).toMatchObject({ type: 'result' });
    expect(await answer(2)).toMatchObject({ value: 30 });
    expect(await answer(3)).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await answer(4)).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await answer(5)).toMatchObject({ error: { code: 'invalid-argument' } });
    // The marker has become plain epoch milliseconds here, unlike the seconds and nanoseconds used
    // in documents. The record is still that of the first request, so the refused one did not
    // replace it.
    expect(core.storage.readStatus(['c1', 't1'])).toEqual({ ativo: true, data: NOW });
  });

  it('keeps telemetry of a signed-in sender only, each record within its size', async () => {
    start({ telemetryLimits: { maxRecordBytes: 200 } });
    const event = { kind: 'event', data: { name: 'marcacao_salvar', parameters: { a: 1 } }, at: 6 };
    const anonymous = open();
    anonymous.session.receive({ type: 'telemetry', rid: 1, records: [{ kind: 'appOpen', data: {}, at: 5 }] });
    expect(await anonymous.answer(1)).toMatchObject({ error: { code: 'unauthenticated' } });
    const { session, answer } = await signedIn();
    // The first record is within 200 bytes, while the second passes them with its stack of 200
    // characters alone. The batch is refused as a whole: the final check finds the event once,
    // from the second request, and not twice.
    session.receive({
      type: 'telemetry',
      rid: 1,
      records: [event, { kind: 'error', data: { stack: 'x'.repeat(200) }, at: 7 }],
    });
    expect(await answer(1)).toMatchObject({ error: { code: 'invalid-argument' } });
    session.receive({ type: 'telemetry', rid: 2, records: [event] });
    expect(await answer(2)).toMatchObject({ type: 'result', value: null });
    // The stored record is the one sent plus the user id of the session and the server's time of
    // receipt. The signed-out sender left nothing.
    expect(core.storage.telemetry()).toEqual([{ ...event, uid: 'auth-1', receivedAt: NOW }]);
  });

  // Two ways to leave room for exactly three records a day. In bytes the limit is 180: three
  // records of 51 bytes of JSON take 153, a fourth would make 204.
  it.each<[string, { perAccountPerDay?: number; bytesPerAccountPerDay?: number }]>([
    ['records', { perAccountPerDay: 3 }],
    ['bytes', { bytesPerAccountPerDay: 3 * 60 }],
  ])(
    "drops what passes the account's day quota of %s, answered as stored, until the next UTC day",
    async (_name, quota) => {
      // One minute before midnight UTC. `now` reads the variable at each call, so adding 60,000 ms
      // further down moves the running core into the next day. The month counts from 0, so 5 is
      // June.
      let clock = Date.UTC(2025, 5, 1, 23, 59);
      start({ now: () => clock, telemetryLimits: quota });
      // Records of 50 to 60 bytes of JSON each.
      const records = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => ({
          kind: 'event' as const,
          data: { n: String(from + i).padStart(12, '0') },
          at: from + i,
        }));
      // Two users of account c1 share one quota, and a user of c2 shows that another account's
      // quota is not touched.
      const first = await signedIn({ conta_id: 'c1' }, 'auth-1');
      const second = await signedIn({ conta_id: 'c1' }, 'auth-2');
      const elsewhere = await signedIn({ conta_id: 'c2' }, 'auth-3');
      const send = async (
        client: ReturnType<typeof open>,
        rid: number,
        batch: ReturnType<typeof records>,
      ) => {
        client.session.receive({ type: 'telemetry', rid, records: batch });
        return (await client.answer(rid)).type;
      };
      expect(await send(first, 1, records(1, 2))).toBe('result');
      expect(await send(second, 1, records(3, 2))).toBe('result');
      expect(await send(first, 2, records(5, 1))).toBe('result');
      expect(await send(elsewhere, 1, records(6, 1))).toBe('result');
      const stored = () => core.storage.telemetry().map((record) => [record.uid, record.at]);
      // A batch can be kept in part. c1 stores 1 and 2 from its first user and 3 from its second,
      // which fills the quota, so 4 and later 5 are dropped. 6 belongs to c2 and is kept. All four
      // sends were answered "result", so the sender cannot tell from the answer that records were
      // dropped.
      expect(stored()).toEqual([
        ['auth-1', 1],
        ['auth-1', 2],
        ['auth-2', 3],
        ['auth-3', 6],
      ]);
      clock += 60_000;
      expect(await send(second, 2, records(7, 1))).toBe('result');
      // The day has changed, so c1 has its full quota again and record 7 is stored. The dropped
      // records 4 and 5 do not come back.
      expect(stored().at(-1)).toEqual(['auth-2', 7]);
    },
  );

  it('telemetry that cannot be stored fails no write of its batch', async () => {
    // An in-memory storage in which only telemetry fails, so documents and outcomes behave as
    // usual.
    const storage = new (class extends MemoryDocumentStorage {
      override appendTelemetry(): void {
        throw new Error('disk full');
      }
    })();
    start({ storage });
    const { session, answer } = await signedIn();
    // Sent in the same turn as the write and ahead of it, so the failure happens with the write
    // still waiting. The write has to succeed, the telemetry is answered "internal", and the error
    // is reported once.
    session.receive({ type: 'telemetry', rid: 1, records: [{ kind: 'event', data: {}, at: 1 }] });
    session.receive({
      type: 'write',
      rid: 2,
      writeId: 'w-1',
      write: { kind: 'set', path: `${WRITABLE}/m1`, data: { n: 1 } },
    });
    expect(await answer(2)).toMatchObject({ type: 'result' });
    expect(await answer(1)).toMatchObject({ error: { code: 'internal' } });
    expect(core.getDocument(`${WRITABLE}/m1`)?.data).toEqual({ n: 1 });
    expect(internalErrors).toEqual([new Error('disk full')]);
  });
});

describe('bounds of one user and one account', () => {
  const account = (conta_id: string) => ({ conta_id });
  const codeOf = (reply: { type: string; error?: { code: string } }) =>
    reply.type === 'result' ? 'ok' : reply.error!.code;

  it('refuses a sign-in past the connections of its user or its account, and the session stays out', async () => {
    start({ connectionLimits: { maxPerPrincipal: 2, maxPerAccount: 3 } });
    // Run in order, each on a connection of its own that stays open. The third attempt would be
    // the user's third connection against a limit of 2. auth-2 then takes the account's third and
    // last place, so auth-3 is refused although it has none of its own. c2 counts separately, and
    // a user without an account is let in.
    const attempts: [string, Record<string, string>, string][] = [
      ['auth-1', account('c1'), 'ok'],
      ['auth-1', account('c1'), 'ok'],
      ['auth-1', account('c1'), 'resource-exhausted'],
      ['auth-2', account('c1'), 'ok'],
      ['auth-3', account('c1'), 'resource-exhausted'],
      ['auth-4', account('c2'), 'ok'],
      ['sem-conta', {}, 'ok'],
    ];
    const clients = [];
    // One after the other, because each outcome depends on the places already taken. `clients`
    // keeps the order of the table, so index 2 is the refused connection of auth-1 and index 3
    // that of auth-2.
    for (const [uid, claims, code] of attempts) {
      const client = open();
      expect([uid, codeOf(await signIn(client, 1, uid, claims))]).toEqual([uid, code]);
      expect(client.session.signedIn).toBe(code === 'ok');
      clients.push(client);
    }
    // The refused session is signed out: what it asks is judged as anyone's.
    clients[2].session.receive({ type: 'get', rid: 2, path: 'contas/c1' });
    expect(await clients[2].answer(2)).toMatchObject({ error: { code: 'permission-denied' } });
    // Signing in again as the same user on the same connection takes no second place.
    expect(codeOf(await signIn(clients[0], 3, 'auth-1', account('c1')))).toBe('ok');
    // A connection that closes gives its place back, to its user and to its account.
    clients[0].session.close();
    // The close freed one place of auth-1 and one of c1, and the connection refused before now
    // takes both. A refusal therefore does not bar a session from trying again.
    expect(codeOf(await signIn(clients[2], 4, 'auth-1', account('c1')))).toBe('ok');
    clients[3].session.close();
    // auth-3 was refused only because the account was full. The closed connection of auth-2 makes
    // room for it, although the two are different users.
    expect(codeOf(await signIn(open(), 1, 'auth-3', account('c1')))).toBe('ok');
  });

  it('counts a session presented again with its token (auth) like a sign-in', async () => {
    start({ connectionLimits: { maxPerPrincipal: 1 } });
    const first = open();
    const reply = await signIn(first, 1, 'auth-1', account('c1'));
    // The sign-in's answer carries a session token, which a client can present later in place of a
    // new custom token. The value is untyped in the protocol, hence the cast.
    const { sessionToken } = (reply as unknown as { value: { sessionToken: string } }).value;
    const second = open();
    // A second connection with the same token is one more connection of the same user, and with a
    // limit of 1 it is refused and stays signed out.
    second.session.receive({ type: 'auth', rid: 1, sessionToken });
    expect(await second.answer(1)).toMatchObject({ error: { code: 'resource-exhausted' } });
    expect(second.session.signedIn).toBe(false);
    // The first session presents its token again: it keeps its own place.
    first.session.receive({ type: 'auth', rid: 2, sessionToken });
    expect(await first.answer(2)).toMatchObject({ type: 'result' });
  });

  it('does not count a connection that closed while its token was checked', async () => {
    start({ connectionLimits: { maxPerPrincipal: 1 } });
    // The spy calls through and serves only to get hold of the promise of the token check, so that
    // the test can wait for exactly that.
    const exchange = vi.spyOn(core.tokens, 'exchangeCustomToken');
    const gone = open();
    gone.session.receive({
      type: 'signIn',
      rid: 1,
      customToken: await core.tokens.issueCustomToken('auth-1', account('c1')),
    });
    // Closes the connection while its token is still being checked. If the sign-in took a place
    // after this, nothing would give it back, and the last sign-in of the test would be refused at
    // the limit of 1.
    gone.session.close();
    // The exchange has to start within `receive`, or there would be no first result to wait for.
    // The turn of the event loop after it lets the session act on the checked token before the
    // next sign-in is tried.
    await exchange.mock.results[0].value;
    await new Promise((resolve) => setImmediate(resolve));
    expect(codeOf(await signIn(open(), 1, 'auth-1', account('c1')))).toBe('ok');
  });

  it('bounds the listeners of one connection, one user over its connections and one account', async () => {
    start({ listenerLimits: { maxPerSession: 3, maxPerPrincipal: 4, maxPerAccount: 5 } });
    // Sends a listen and reports "ok" or the error code. The answer is searched from the end
    // because a target id can be used again on the same connection, and the latest message is the
    // one that counts.
    const listen = async (client: ReturnType<typeof open>, targetId: number, path = 'contas/c1') => {
      client.session.receive({ type: 'listen', targetId, target: { kind: 'document', path } });
      await vi.waitFor(() => {
        const last = client.received.findLast((m) => 'targetId' in m && m.targetId === targetId);
        if (!last) throw new Error(`no answer on target ${targetId}`);
      });
      const last = client.received.findLast((m) => 'targetId' in m && m.targetId === targetId)!;
      return last.type === 'targetError' ? last.error.code : 'ok';
    };
    const first = await signedIn(account('c1'), 'auth-1');
    const second = await signedIn(account('c1'), 'auth-1');
    const other = await signedIn(account('c1'), 'auth-2');
    const elsewhere = await signedIn(account('c2'), 'auth-3');
    // The three bounds are reached in turn. auth-1 fills its first connection with 3 and adds 1 on
    // its second, which is the user's 4. The first listener of auth-2 makes 5 for the account, so
    // its next one is refused although that connection and that user hold only 1.
    const steps: [ReturnType<typeof open>, number, string][] = [
      [first, 1, 'ok'],
      [first, 2, 'ok'],
      [first, 3, 'ok'],
      [first, 4, 'resource-exhausted'], // the connection's 3
      [second, 1, 'ok'],
      [second, 1, 'ok'], // the same target again replaces it
      [second, 2, 'resource-exhausted'], // the user's 4
      [other, 1, 'ok'],
      [other, 2, 'resource-exhausted'], // the account's 5
    ];
    for (const [client, targetId, code] of steps) expect(await listen(client, targetId)).toBe(code);
    // Five listeners were accepted: three, one and one. The replaced target counts once and the
    // refused ones not at all.
    expect(core.listenCount).toBe(5);
    // Another account is not held by this one.
    expect(await listen(elsewhere, 1, 'contas/c2')).toBe('ok');
    // An ended listener gives its place back.
    first.session.receive({ type: 'unlisten', targetId: 1 });
    // The ended listener belonged to another user of the same account. The account's count drops
    // from 5 to 4, and this listener brings it back to 5.
    expect(await listen(other, 2)).toBe('ok');
  });
});
