// The local backend beyond the document store contract: lost acknowledgements, the other ports on
// the client's connection, the cache bound and a session the server no longer accepts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError } from '../../cloud-error';
import { SnapshotRecorder, settle } from '../../contract/snapshot-recorder';
import type { InProcessClient } from '../../testing/in-process-cloud';
import { ContractAccessRules } from '../../contract/contract-access-rules';
import { InProcessCloud } from '../../testing/in-process-cloud';
import { serverTimestamp } from '../../server-timestamp';
import { Timestamp } from '../../timestamp';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../../document-store';
import { LOGIN_FUNCTION } from '../../cloud-functions';
import { UndecodableDocumentError } from './local-client';
import { MemoryClientPersistence } from './memory-client-persistence';

/**
 * Whole clients run against an in-process server, and the tests compare what the ports give the
 * app with what the server's storage holds. Each test starts with a fresh server and a client
 * signed in as `auth-1`, and connects further terminals where it needs its own persistence, cache
 * size, user or error handler. Trouble is made by switching the network off, by replacing the
 * storage's `commit`, or by moving a persistence to another server. Results arrive asynchronously,
 * so the tests wait for a snapshot or a condition, and use `settle` where they must show that
 * nothing more comes.
 */
const CLAIMS = { conta_id: 'c1', terminal_id: 't1' };
let cloud: InProcessCloud;
let client: InProcessClient;

beforeEach(async () => {
  // The engine's own behaviour (writes in order, a set replacing a document) is checked on punches,
  // which the terminal's rules let it only create.
  cloud = new InProcessCloud({ functionTimeoutMs: 300, rules: (lookup) => new ContractAccessRules(lookup) });
  // The claims name terminal `t1`, and this document ties that terminal to the uid that signs in
  // on the next line.
  cloud.set('dispositivos/t1', { autenticacao_id: 'auth-1' });
  client = await cloud.connectAs('auth-1', CLAIMS);
});

// The `commit` spies sit on the storage of this one cloud, so they go away with it and need no
// restoring.
afterEach(() => cloud.close());

describe('pending writes', () => {
  it('an acknowledgement lost on the way: the write is re-sent and applied once', async () => {
    // A second user on a connection of its own, which stays up while the first client's is cut,
    // and so sees every change the server really makes.
    const watcher = await cloud.connectAs('auth-2', { conta_id: 'c1' });
    const seen = new SnapshotRecorder(
      watcher.cloud.documentStore.collection('contas/c1/marcacoes').snapshots(),
    );
    // Takes the empty first snapshot before the write, so that the document can only show up as a
    // change.
    await seen.waitFor(() => true);
    // The network goes away right after the server has committed the write, before it answers.
    const storage = cloud.core.storage;
    // Bound before the spy replaces the method, so that the mock can still run the real commit on
    // the right object.
    const commit = storage.commit.bind(storage);
    let cut = false;
    // The real commit runs first and the network is cut inside the same call, so the write is
    // stored but its answer can't reach the client. `cut` limits this to the first batch that
    // carries a client write; the re-sent one must get through.
    vi.spyOn(storage, 'commit').mockImplementation((batch) => {
      commit(batch);
      if (!cut && batch.clientWrites?.length) {
        cut = true;
        client.setOnline(false);
      }
    });
    const saved = client.cloud.documentStore.doc('contas/c1/marcacoes/m1').set({ n: 1 });
    await vi.waitFor(() => expect(cut).toBe(true));
    // Taken after the one commit. If the re-sent write were applied again, the storage's version
    // would be higher at the end.
    const version = storage.lastVersion();
    // The write is already stored on the server, but without an answer the client must still count
    // it as pending.
    expect(client.client.pendingWriteCount).toBe(1);
    client.setOnline(true);
    await saved;
    expect(client.client.pendingWriteCount).toBe(0);
    expect(storage.lastVersion()).toBe(version);
    await settle();
    // Gathers the changes of all the watcher's snapshots. Applying the write twice would add
    // another change after the single `added`.
    expect(seen.values.flatMap((snapshot) => snapshot.docChanges().map((change) => change.type))).toEqual([
      'added',
    ]);
    seen.stop();
  });

  it('after a retryable failure the write goes again before anything queued behind it', async () => {
    // The first commit of a client write fails once (a full disk, say): the server answers "internal".
    const storage = cloud.core.storage;
    const commit = storage.commit.bind(storage);
    let failed = false;
    // Throws in place of committing, so nothing of the first write is stored. `failed` is set
    // before the throw, which lets the next attempt through.
    vi.spyOn(storage, 'commit').mockImplementation((batch) => {
      if (!failed && batch.clientWrites?.length) {
        failed = true;
        throw new Error('disk full');
      }
      commit(batch);
    });
    const punch = client.cloud.documentStore.doc('contas/c1/marcacoes/m1');
    const seen = new SnapshotRecorder(punch.snapshots());
    // The three writes are queued together, with no wait between them. If `v: 1` were sent again
    // behind the other two, the document would end at 1 and not at 3.
    await Promise.all([punch.set({ v: 1 }), punch.set({ v: 2 }), punch.set({ v: 3 })]);
    expect(failed).toBe(true);
    expect(cloud.get('contas/c1/marcacoes/m1')).toEqual({ v: 3 });
    await settle();
    // Never back to an older value.
    expect(seen.values.map((snapshot) => snapshot.data())).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
    seen.stop();
  });

  it('survives a restart without the network: nothing is lost and nothing is doubled', async () => {
    const persistence = new MemoryClientPersistence();
    let terminal = await cloud.connect({ persistence });
    await terminal.cloud.auth.signInWithCustomToken(await cloud.tokens.issueCustomToken('auth-1', CLAIMS));
    terminal.setOnline(false);
    for (let n = 1; n <= 20; n++)
      terminal.cloud.documentStore
        .doc(`contas/c1/marcacoes/m${n}`)
        .set({ n })
        .catch(() => {});
    terminal = await terminal.restart();
    // The second restart finds a queue that the first one loaded but could not send, so loading
    // alone must not take anything out of the persistence.
    terminal = await terminal.restart();
    expect(terminal.client.pendingWriteCount).toBe(20);
    terminal.setOnline(true);
    await vi.waitFor(() => expect(terminal.client.pendingWriteCount).toBe(0));
    const stored = cloud.core.storage.list('contas/c1/marcacoes');
    // As text `m10` comes before `m2`, so the numbers are sorted as numbers before they are
    // compared with 1 to 20.
    expect(stored.map((document) => document.data.n).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    // Asks the persistence itself: a write left there would be sent again after the next restart.
    expect(persistence.pendingCount).toBe(0);
  });
});

describe('callable functions', () => {
  it('sends one map and returns the answer; errors keep their code, message and details', async () => {
    cloud.registerFunction('eco', (data) => ({ recebido: data }));
    cloud.registerFunction('recusa', () => {
      throw new FunctionsError('failed-precondition', 'Terminal bloqueado', { motivo: 'x' });
    });
    const functions = client.cloud.functions;
    // The map travels as JSON, so the `Date` comes back as its ISO text and not as a `Date`.
    expect(await functions.call('eco', { a: 1, data: new Date(0) })).toEqual({
      recebido: { a: 1, data: '1970-01-01T00:00:00.000Z' },
    });
    // Turns the rejection into a value, so that both the class and the fields of the same error
    // can be checked. The error was thrown on the server's side and must be a `FunctionsError`
    // again for the caller.
    const error = await functions.call('recusa', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FunctionsError);
    expect(error).toMatchObject({
      code: 'failed-precondition',
      message: 'Terminal bloqueado',
      details: { motivo: 'x' },
    });
    // No function of this name is registered, and that alone gives `not-found`.
    await expect(functions.call('lenta', {})).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a call bounded by its time limit fails with "deadline-exceeded"; offline with "internal"', async () => {
    // The handler's promise never settles, so only the limit of 300 ms set in `beforeEach` can end
    // the call.
    cloud.registerFunction('parada', () => new Promise(() => {}));
    await expect(client.cloud.functions.call('parada', {})).rejects.toMatchObject({
      code: 'deadline-exceeded',
    });
    client.setOnline(false);
    // `eco` is not registered in this test, so a call that reached the server would fail with
    // `not-found`. The code `internal` shows that it never got there.
    await expect(client.cloud.functions.call('eco', {})).rejects.toMatchObject({ code: 'internal' });
  });

  it('signed out, the login function answers and the others refuse', async () => {
    cloud.registerFunction(LOGIN_FUNCTION, async (data) => ({
      token: await cloud.tokens.issueCustomToken('auth-1', CLAIMS),
      pedido: data,
    }));
    // Connected without a sign-in, unlike the client of `beforeEach`.
    const anonymous = await cloud.connect();
    const answer = (await anonymous.cloud.functions.call(LOGIN_FUNCTION, { pin: '1234' })) as {
      token: string;
    };
    // `eco` is not registered here either, yet the answer is not `not-found`: the missing sign-in
    // is judged ahead of the missing function.
    await expect(anonymous.cloud.functions.call('eco', {})).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    const user = await anonymous.cloud.auth.signInWithCustomToken(answer.token);
    expect(user.uid).toBe('auth-1');
  });
});

describe('status database', () => {
  it('writes a record with the server time, reads the period, and queues nothing offline', async () => {
    cloud.setStatus('parametros', { frequencia_atualizacao_ms: 45 });
    const status = client.cloud.statusDatabase.open('https://status.example');
    // The record was stored as a map at `parametros`; one more path segment reads a single field
    // out of it.
    expect(await status.get('parametros/frequencia_atualizacao_ms')).toBe(45);
    // Client and server share one process and one clock, so the time the server fills in can't be
    // earlier than this.
    const before = Date.now();
    // `serverTimestamp()` is only a marker in the data sent. The stored record holds a number of
    // milliseconds in its place.
    await status.set('c1/t1', { ativo: true, data: serverTimestamp() });
    const record = cloud.status('c1/t1') as { ativo: boolean; data: number };
    expect(record.ativo).toBe(true);
    expect(record.data).toBeGreaterThanOrEqual(before);
    client.setOnline(false);
    // Unlike a document write, a status write made offline fails at once, because an old status
    // sent later would overwrite a newer one.
    await expect(status.set('c1/t1', { ativo: false })).rejects.toMatchObject({ code: 'unavailable' });
    client.setOnline(true);
    // Leaves time after the reconnection for a write that had been queued after all to arrive and
    // turn `ativo` to false.
    await settle(30);
    expect((cloud.status('c1/t1') as { ativo: boolean }).ativo).toBe(true);
    expect(() => client.cloud.statusDatabase.open('')).toThrow();
  });
});

describe('telemetry', () => {
  it('is sent to the server with its sender, and held while offline', async () => {
    const telemetry = client.cloud.telemetry;
    telemetry.analytics.logEvent('marcacao_salvar', { tipo: 'pin' });
    // The first event must have arrived before the network goes, or it would be held back with the
    // other two.
    await vi.waitFor(() => expect(cloud.telemetry()).toHaveLength(1));
    client.setOnline(false);
    telemetry.crashReports.recordError(new Error('falhou'), 'stack');
    telemetry.crashReports.setCustomKey('conta_id', 'c1');
    await settle();
    expect(cloud.telemetry().map((record) => record.kind)).toEqual(['event']);
    client.setOnline(true);
    await vi.waitFor(() => expect(cloud.telemetry()).toHaveLength(3));
    // The held records follow the first one in the order they were made, and each carries the uid
    // of the signed-in sender.
    expect(cloud.telemetry().map((record) => [record.kind, record.data, record.uid])).toEqual([
      ['event', { name: 'marcacao_salvar', parameters: { tipo: 'pin' } }, 'auth-1'],
      ['error', { error: { name: 'Error', message: 'falhou' }, stack: 'stack' }, 'auth-1'],
      ['customKey', { key: 'conta_id', value: 'c1' }, 'auth-1'],
    ]);
  });

  it('waits for a sign-in, and a batch the server refuses for its content does not hold the ones after it', async () => {
    const other = await cloud.connect();
    const telemetry = other.cloud.telemetry;
    telemetry.analytics.logEvent('antes_do_login', {});
    await settle(30);
    // The client of `beforeEach` sends no telemetry in this test, so an empty list means that the
    // event is still held.
    expect(cloud.telemetry()).toHaveLength(0);
    await other.cloud.auth.signInWithCustomToken(await cloud.tokens.issueCustomToken('auth-2', CLAIMS));
    // The event was logged before anyone had signed in and is sent under the uid that signs in
    // afterwards.
    await vi.waitFor(() => expect(cloud.telemetry().map((record) => record.uid)).toEqual(['auth-2']));
    // The message of 100,000 characters is what makes the server refuse this record.
    telemetry.crashReports.recordError(new Error('x'.repeat(100_000)), 'stack');
    // Lets the oversized record go out in a batch of its own. Logged at once, the next event could
    // share that batch and be refused with it.
    await settle(30);
    telemetry.analytics.logEvent('depois', {});
    await vi.waitFor(() => expect(cloud.telemetry()).toHaveLength(2));
    expect(cloud.telemetry().map((record) => record.data.name)).toEqual(['antes_do_login', 'depois']);
  });
});

describe('cache and session', () => {
  it('keeps the cache under its bound, but never what a listener shows or a write holds', async () => {
    for (let n = 0; n < 40; n++) cloud.set(`contas/c1/marcacoes/m${n}`, { n, texto: 'x'.repeat(1000) });
    // Each document holds a text of 1,000 characters, so a bound of 10,000 has room for about nine
    // of the forty.
    const small = await cloud.connect({ cacheSizeBytes: 10_000 });
    await small.cloud.auth.signInWithCustomToken(await cloud.tokens.issueCustomToken('auth-1', CLAIMS));
    const store = small.cloud.documentStore;
    // `m0` is the first document to enter the cache and would be an early one to go, but this
    // listener keeps showing it.
    const watched = new SnapshotRecorder(store.doc('contas/c1/marcacoes/m0').snapshots());
    await watched.waitFor((snapshot) => snapshot.exists);
    small.setOnline(false);
    store
      .doc('contas/c1/marcacoes/nova')
      .set({ texto: 'y'.repeat(1000) })
      .catch(() => {});
    small.setOnline(true);
    // The reads below have to be answered by the server in order to fill the cache, so the
    // connection must be up first.
    await vi.waitFor(() => expect(small.client.isConnected).toBe(true));
    // Read one after another, these 39 documents come to more than 39,000 characters, several
    // times the bound, and `m39` is the latest used.
    for (let n = 1; n < 40; n++) await store.doc(`contas/c1/marcacoes/m${n}`).get();
    small.setOnline(false);
    const cached = await store.collection('contas/c1/marcacoes').get({ source: 'cache' });
    expect(cached.size).toBeLessThan(12);
    // `m0` stays because it is listened to, and `m39` because it was read last.
    expect(cached.docs.map((doc) => doc.id)).toEqual(expect.arrayContaining(['m0', 'm39']));
    expect((await store.doc('contas/c1/marcacoes/m0').get()).exists).toBe(true);
    watched.stop();
  });

  it('a session the server does not accept signs the client out', async () => {
    const persistence = new MemoryClientPersistence();
    // A separate server with tokens of its own: the session it leaves in `persistence` means
    // nothing to `cloud`.
    const other = new InProcessCloud();
    const elsewhere = await other.connect({ persistence });
    await elsewhere.cloud.auth.signInWithCustomToken(await other.tokens.issueCustomToken('auth-1', CLAIMS));
    await elsewhere.close();
    await other.close();
    const moved = await cloud.connect({ persistence });
    // The stored session is taken up as it stands when the client opens; the server's refusal
    // comes only afterwards, as the `null` awaited below.
    expect(moved.cloud.auth.currentUser?.uid).toBe('auth-1');
    const users = new SnapshotRecorder(moved.cloud.auth.userChanges());
    await users.waitFor((user) => user === null, 'signed out by the server');
    expect(moved.cloud.auth.currentUser).toBeNull();
    users.stop();
  });
});

describe('undecodable documents', () => {
  it('are told once and left out; listeners, reads and writes go on', async () => {
    const errors: unknown[] = [];
    const terminal = await cloud.connect({ onError: (error) => errors.push(error) });
    await terminal.cloud.auth.signInWithCustomToken(await cloud.tokens.issueCustomToken('auth-1', CLAIMS));
    cloud.set('contas/c1/marcacoes/a', { n: 1 });
    // Stored before the server refused such values: bytes that do not decode.
    cloud.core.setDocument('contas/c1/marcacoes/b', { n: 2, foto: { $type: 'bytes', base64: 'a' } });
    cloud.set('contas/c1/marcacoes/c', { n: 3 });
    const store = terminal.cloud.documentStore;
    const ids = (snapshot: { docs: readonly { id: string }[] }) => snapshot.docs.map((doc) => doc.id);
    const seen = new SnapshotRecorder(store.collection('contas/c1/marcacoes').snapshots());
    await seen.waitFor((snapshot) => !snapshot.metadata.fromCache);
    // `b` lies between the two in the collection, so one document that can't be decoded must not
    // stop the ones after it.
    expect(ids(seen.values.at(-1)!)).toEqual(['a', 'c']);

    await store.doc('contas/c1/marcacoes/d').set({ n: 4 });
    // Three documents and not four: the new snapshot is built while `b` is still unreadable.
    await seen.waitFor((snapshot) => snapshot.size === 3);
    expect(ids(seen.values.at(-1)!)).toEqual(['a', 'c', 'd']);
    expect(ids(await store.collection('contas/c1/marcacoes').get())).toEqual(['a', 'c', 'd']);
    // Read directly, the document counts as missing; the read does not fail.
    expect((await store.doc('contas/c1/marcacoes/b').get()).exists).toBe(false);
    expect((await store.doc('contas/c1/marcacoes/a').get()).data()).toEqual({ n: 1 });

    // Mended on the server: the document shows again.
    cloud.set('contas/c1/marcacoes/b', { n: 2 });
    await seen.waitFor((snapshot) => snapshot.size === 4);
    // The listener and both kinds of read came across `b`, yet its error was reported a single
    // time.
    expect(errors.filter((error) => error instanceof UndecodableDocumentError)).toHaveLength(1);
    seen.stop();
    await terminal.close();
  });
});

describe('snapshot data', () => {
  const PUNCHES = 'contas/c1/marcacoes';
  const first = (snapshot: QuerySnapshot) => snapshot.docs[0].data()!;
  // Holds a nested map, a list, a timestamp and a reference, so that sharing and read-only data
  // are checked below the top level as well.
  const punch = (n: number, cidade: string) => ({
    n,
    local: { cidade, pontos: [n, n + 1] },
    instante: Timestamp.fromMillis(1_700_000_000_000 + n),
    conta_ref: cloud.ref('contas/c1'),
  });
  /** The parts of `punch` a snapshot's data shows, in plain values. */
  const shown = (data: DocumentData | undefined) => ({
    n: data?.n,
    local: data?.local,
    instante: (data?.instante as Timestamp).toMillis(),
    conta: (data?.conta_ref as { path: string }).path,
  });
  // What `shown` must give for `punch` with the same arguments. For 1 and `Recife`, `pontos` is
  // [1, 2] and `instante` is 1700000000001.
  const expected = (n: number, cidade: string) => ({
    n,
    local: { cidade, pontos: [n, n + 1] },
    instante: 1_700_000_000_000 + n,
    conta: 'contas/c1',
  });

  it('is decoded once for every listener; a later change gives all of them new data and leaves the old as it was', async () => {
    cloud.set(`${PUNCHES}/m1`, punch(1, 'Recife'));
    const store = client.cloud.documentStore;
    const query = new SnapshotRecorder(store.collection(PUNCHES).snapshots());
    const other = new SnapshotRecorder(store.collection(PUNCHES).snapshots());
    const single = new SnapshotRecorder(store.doc(`${PUNCHES}/m1`).snapshots());
    const before = [
      await query.waitFor((snapshot) => !snapshot.metadata.fromCache),
      await other.waitFor((snapshot) => !snapshot.metadata.fromCache),
    ];
    const beforeSingle = await single.waitFor((snapshot) => snapshot.exists);
    // `toBe` compares identity: both queries, and the document listener after them, hand out the
    // very same object, so it was decoded once.
    expect(first(before[1])).toBe(first(before[0]));
    expect(beforeSingle.data()).toBe(first(before[0]));

    // Changed by this client (pending, then acknowledged), then on the server.
    for (const [n, cidade, change] of [
      [2, 'Natal', () => store.doc(`${PUNCHES}/m1`).set(punch(2, 'Natal'))],
      [3, 'Olinda', async () => cloud.set(`${PUNCHES}/m1`, punch(3, 'Olinda'))],
    ] as const) {
      // Not awaited, because the listeners may show the client's own change before the server has
      // answered. The waits below look for the new `n`.
      void change();
      const now = [
        await query.waitFor((snapshot) => first(snapshot).n === n),
        await other.waitFor((snapshot) => first(snapshot).n === n),
      ];
      const nowSingle: DocumentSnapshot = await single.waitFor((snapshot) => snapshot.data()?.n === n);
      for (const data of [first(now[0]), first(now[1]), nowSingle.data()])
        expect(shown(data)).toEqual(expected(n, cidade));
    }
    // These objects were handed out before the two changes. They still show `Recife`, so a change
    // must build new data and not alter what callers already hold.
    for (const data of [first(before[0]), first(before[1]), beforeSingle.data()])
      expect(shown(data)).toEqual(expected(1, 'Recife'));
    query.stop();
    other.stop();
    single.stop();
  });

  it("is read-only: a caller's change fails and reaches no other snapshot or read", async () => {
    await client.cloud.documentStore.doc(`${PUNCHES}/m1`).set(punch(1, 'Recife'));
    const store = client.cloud.documentStore;
    const query = new SnapshotRecorder(store.collection(PUNCHES).snapshots());
    const single = new SnapshotRecorder(store.doc(`${PUNCHES}/m1`).snapshots());
    const data = first(await query.waitFor((snapshot) => snapshot.size === 1)) as ReturnType<typeof punch>;
    // One attempt for each kind of value in `punch`, since making only the outer map read-only
    // would leave the nested ones open to change.
    const changes: [string, () => void][] = [
      ['a field', () => ((data as DocumentData).n = 9)],
      ['a new field', () => ((data as DocumentData).novo = true)],
      ['a field taken away', () => delete (data as DocumentData).n],
      ['a nested map', () => ((data.local as DocumentData).cidade = 'Natal')],
      ['a list', () => (data.local.pontos as number[]).push(3)],
      ['a timestamp', () => ((data.instante as unknown as { seconds: number }).seconds = 0)],
      ['a reference', () => ((data.conta_ref as unknown as { path: string }).path = 'contas/c2')],
    ];
    // Modules run in strict mode, where changing a frozen object throws a `TypeError` and is not
    // silently ignored. `what` names the attempt in a failure.
    for (const [what, change] of changes) expect(change, what).toThrow(TypeError);
    // Looks at the data through four ways of reading it, because an attempt that got through would
    // show in all that share the object.
    for (const read of [
      data,
      (await single.waitFor((snapshot) => snapshot.exists)).data(),
      (await store.doc(`${PUNCHES}/m1`).get({ source: 'cache' })).data(),
      first(await store.collection(PUNCHES).get({ source: 'cache' })),
    ])
      expect(shown(read)).toEqual(expected(1, 'Recife'));
    query.stop();
    single.stop();
  });

  it("with bytes is each snapshot's own: a caller's change of them reaches no other", async () => {
    cloud.set(`${PUNCHES}/foto`, { foto: new Uint8Array([1, 2, 3]) });
    const store = client.cloud.documentStore;
    const query = new SnapshotRecorder(store.collection(PUNCHES).snapshots());
    const other = new SnapshotRecorder(store.collection(PUNCHES).snapshots());
    const bytes = first(await query.waitFor((snapshot) => snapshot.size === 1)).foto as Uint8Array;
    // JavaScript can't freeze a typed array that has elements, so this change succeeds. The other
    // readers are protected by having bytes of their own.
    bytes[0] = 9;
    const seenByOther = first(await other.waitFor((snapshot) => snapshot.size === 1)).foto as Uint8Array;
    expect([...seenByOther]).toEqual([1, 2, 3]);
    // The cache must still give the original bytes, so a read can't hand out the array that the
    // first caller changed.
    const read = (await store.doc(`${PUNCHES}/foto`).get({ source: 'cache' })).data()!.foto as Uint8Array;
    expect([...read]).toEqual([1, 2, 3]);
    query.stop();
    other.stop();
  });
});

describe('a server over a new database', () => {
  it('makes the client drop its cache and keep its pending writes', async () => {
    const persistence = new MemoryClientPersistence();
    // Takes the server as an argument, because a custom token must come from the server the
    // terminal is connected to.
    const signIn = (server: InProcessCloud, terminal: InProcessClient) =>
      server.tokens
        .issueCustomToken('auth-1', CLAIMS)
        .then((token) => terminal.cloud.auth.signInWithCustomToken(token));
    // Writing the same document five times gives the cached copy a higher version than the new
    // database reaches with its two documents. By version alone, `Conta nova` would look older
    // than `Conta 5`.
    for (let n = 1; n <= 5; n++) cloud.set('contas/c1', { nome: `Conta ${n}` });
    cloud.set('contas/c1/empresas/antiga', { nome: 'Antiga' });
    let terminal = await cloud.connect({ persistence });
    await signIn(cloud, terminal);
    await terminal.cloud.documentStore.doc('contas/c1').get();
    // Brings `antiga`, which the new database won't have, into the cache.
    await terminal.cloud.documentStore.collection('contas/c1/empresas').get();
    terminal.setOnline(false);
    terminal.cloud.documentStore
      .doc('contas/c1/marcacoes/m1')
      .set({ n: 1 })
      .catch(() => {});
    await terminal.close();

    // Started again over a new database: its versions start from 1 again.
    const fresh = new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
    fresh.set('dispositivos/t1', { autenticacao_id: 'auth-1' });
    fresh.set('contas/c1', { nome: 'Conta nova' });
    // `afterEach` closes only `cloud`, so this second server has to be closed here even when a
    // check fails.
    try {
      terminal = await fresh.connect({ persistence });
      // Signs in anew with a token of the new server, under the same uid that the waiting write
      // was queued with.
      await signIn(fresh, terminal);
      const account = new SnapshotRecorder(terminal.cloud.documentStore.doc('contas/c1').snapshots());
      await account.waitFor((snapshot) => snapshot.data()?.nome === 'Conta nova');
      // The write was queued against the old database and must still arrive, because the new
      // server has never had it.
      await vi.waitFor(() => expect(fresh.get('contas/c1/marcacoes/m1')).toEqual({ n: 1 }));
      // Reads the cache alone, where `antiga` would still turn up had the old server's documents
      // been kept.
      const companies = await terminal.cloud.documentStore
        .collection('contas/c1/empresas')
        .get({ source: 'cache' });
      expect(companies.docs.map((doc) => doc.id)).toEqual([]);
      account.stop();
      await terminal.close();
    } finally {
      await fresh.close();
    }
  });
});
