// The server core through raw protocol messages: bad input, re-sent writes, functions, status and
// telemetry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError } from '../../cloud-error';
import { LOGIN_FUNCTION } from '../../cloud-functions';
import type { JsonValue, ServerMessage } from '../wire/protocol';
import { ServerCore } from './server-core';
import { JoseTokenAuthority } from './token-authority';
import type { ServerSession } from '../wire/transport';

/**
 * A whole number of seconds, so the timestamp test can expect seconds NOW / 1000 = 1_750_000_000
 * and nanoseconds 0.
 */
const NOW = 1_750_000_000_000;
let core: ServerCore;
/**
 * Filled through onInternalError. Refusals thrown as DocumentStoreError or ProtocolError do not
 * land here, so an empty list shows that bad input was refused on purpose and did not crash a
 * handler.
 */
let internalErrors: unknown[];

beforeEach(() => {
  internalErrors = [];
  // No storage is passed, so each test starts on a new in-memory store and no version, write id or
  // registered function carries over from the test before.
  core = new ServerCore({
    tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
    now: () => NOW,
    functionTimeoutMs: 200,
    onInternalError: (error) => internalErrors.push(error),
  });
  // Operator write, which bypasses the access rules. The id matches the user that signedIn() signs
  // in as, tying that user to terminal t1.
  core.setDocument('dispositivos/t1', { autenticacao_id: 'auth-1' });
});

// Closing commits a batch still waiting and then drops the sessions, so nothing of one test runs
// on into the next.
afterEach(() => core.close());

/** A session with its received messages and a helper to wait for the answer to a request. */
function open() {
  const received: ServerMessage[] = [];
  // The core sends stored data by reference; the clone keeps each message as it was when sent,
  // whatever happens to that object later.
  const session: ServerSession = core.connect({ send: (message) => received.push(structuredClone(message)) });
  // Polls because writes and telemetry are acknowledged on a later turn of the event loop. The
  // first message with the rid wins, so a test must not use a rid twice on one session; signedIn()
  // has already taken 0.
  const answer = (rid: number) =>
    vi.waitFor(() => {
      const message = received.find((m) => (m.type === 'result' || m.type === 'error') && m.rid === rid);
      // Throwing makes vi.waitFor try again; the error surfaces only when its time runs out.
      if (!message) throw new Error(`no answer to ${rid}`);
      return message as Extract<ServerMessage, { rid: number }>;
    });
  return { received, session, answer };
}

async function signedIn(claims: Record<string, string> = { conta_id: 'c1', terminal_id: 't1' }) {
  const client = open();
  client.session.receive({
    type: 'signIn',
    rid: 0,
    customToken: await core.tokens.issueCustomToken('auth-1', claims),
  });
  // Stops here when the sign-in is refused; otherwise the test would go on signed out and fail
  // later with a misleading permission error.
  expect((await client.answer(0)).type).toBe('result');
  return client;
}

describe('bad input', () => {
  // Each row uses rid 1, which the shared body waits for. The oversized document becomes
  // {"x":"aaa..."} of 1_100_008 bytes, above the limit of 1_048_576.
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
    // Signed in with valid claims, so that the refusal comes from the input and not from a missing
    // caller.
    const { session, answer } = await signedIn();
    // Each commit takes the last version plus one, so an equal version afterwards proves that
    // nothing was committed.
    const before = core.storage.lastVersion();
    session.receive(raw);
    const reply = await answer(1);
    expect(reply).toMatchObject({ type: 'error', error: { code } });
    expect(core.storage.lastVersion()).toBe(before);
    expect(internalErrors).toEqual([]);
  });

  it('garbage without a request id is dropped; the session goes on', async () => {
    const { session, received, answer } = open();
    // With neither an integer rid nor an integer targetId there is nothing to address an answer
    // to, so the core stays silent; { rid: 'x' } covers an id of the wrong type.
    for (const raw of [null, 42, 'text', [], { rid: 'x' }]) session.receive(raw);
    session.receive({ type: 'get', rid: 7, path: 'contas/c1' });
    expect(await answer(7)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    // The one message is the answer to rid 7: the five garbage messages produced none.
    expect(received).toHaveLength(1);
  });

  it('a malformed listen is answered on its target', async () => {
    const { session, received } = open();
    // A listen carries a targetId and no rid, so its failure arrives as a targetError, which
    // answer() would not find.
    session.receive({ type: 'listen', targetId: 4, target: { kind: 'other' } });
    await vi.waitFor(() =>
      expect(received).toEqual([expect.objectContaining({ type: 'targetError', targetId: 4 })]),
    );
  });
});

describe('writes', () => {
  const write = (rid: number, writeId: string, data: Record<string, JsonValue>) => ({
    type: 'write',
    rid,
    writeId,
    write: { kind: 'set', path: 'contas/c1/marcacoes/m1', data },
  });

  it('a re-sent write is applied once and answered as the first time', async () => {
    const { session, answer } = await signedIn();
    session.receive(write(1, 'w-1', { n: 1, em: { $type: 'serverTimestamp' } }));
    const first = await answer(1);
    // Read after the acknowledgement, which follows the commit, so this is the version that the
    // first write was stored under.
    const version = core.storage.lastVersion();
    // A later change (the operator's: a terminal may not replace a punch).
    core.setDocument('contas/c1/marcacoes/m1', { n: 2 });
    // New rid, same write id: the core finds the stored outcome before it looks at path, rules or
    // data, and repeats it.
    session.receive(write(3, 'w-1', { n: 1, em: { $type: 'serverTimestamp' } }));
    const again = await answer(3);
    expect(again).toEqual({ ...first, rid: 3 });
    // The clock is fixed, so the time alone proves little; the version does, because the
    // operator's change has since raised the last version.
    expect(first).toMatchObject({ type: 'result', value: { version, time: NOW } });
    // The later write stays: the re-sent one did not overwrite it.
    expect(core.getDocument('contas/c1/marcacoes/m1')?.data).toEqual({ n: 2 });
  });

  it('a refused write is refused again when re-sent', async () => {
    // The claims name account c2 while write() targets a document of c1, so the rules refuse it.
    const { session, answer } = await signedIn({ conta_id: 'c2' });
    session.receive(write(1, 'w-x', { n: 1 }));
    // A refusal is not stored under its write id and joins no batch, so this copy is judged afresh
    // instead of being answered from an earlier outcome.
    session.receive(write(2, 'w-x', { n: 1 }));
    expect(await answer(1)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(await answer(2)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(core.getDocument('contas/c1/marcacoes/m1')).toBeUndefined();
  });

  it('server timestamps are the time of arrival', async () => {
    const { session, answer } = await signedIn();
    session.receive(
      write(1, 'w-t', { em: { $type: 'serverTimestamp' }, lista: [{ $type: 'serverTimestamp' }] }),
    );
    await answer(1);
    // Both markers resolve to one time taken when the write is handled, including the one nested
    // in a list.
    const stamp = { $type: 'timestamp', seconds: NOW / 1000, nanoseconds: 0 };
    expect(core.getDocument('contas/c1/marcacoes/m1')?.data).toEqual({ em: stamp, lista: [stamp] });
  });

  it('messages of a session are handled in order, even behind a token check', async () => {
    const { session, answer } = open();
    session.receive({
      type: 'signIn',
      rid: 1,
      customToken: await core.tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
    });
    // Sent without waiting for the sign-in's answer. The session's queue holds it until the token
    // check ends; handled earlier, it would run with no caller.
    session.receive(write(2, 'w-o', { n: 1 }));
    expect(await answer(2)).toMatchObject({ type: 'result' });
  });
});

describe('callable functions', () => {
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
        // The text must stay on the server: the expected message is "internal", not this one.
        throw new Error('secret detail');
      },
      { code: 'internal', message: 'internal' },
    ],
    ['"deadline-exceeded" past its time', () => new Promise(() => {}), { code: 'deadline-exceeded' }],
  ])('answers with %s', async (_name, handler, expected) => {
    core.functions.register('f', handler);
    const { session, answer } = await signedIn();
    session.receive({ type: 'call', rid: 1, name: 'f', data: { a: 1 } });
    // The handler that never settles is cut off by the 200 ms limit set in beforeEach. Keep that
    // limit below the one second vi.waitFor tries by default, or this row fails before its answer
    // comes.
    const reply = await answer(1);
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
    // The single entry shows that the login function ran once, with its data unchanged and a null
    // principal.
    expect(seen).toEqual([[{ documento: '1' }, null]]);
  });

  it("a slow function does not hold the session's other messages", async () => {
    core.functions.register(
      'lenta',
      () => new Promise((resolve) => setTimeout(() => resolve({ ok: 1 }), 100)),
    );
    const { session, answer, received } = await signedIn();
    session.receive({ type: 'call', rid: 1, name: 'lenta', data: {} });
    session.receive({ type: 'get', rid: 2, path: 'contas/c1' });
    await answer(2);
    // The get is answered at once while the function still has its 100 ms timer to run; had the
    // queue awaited the call, result 1 would have come first.
    expect(received.some((m) => m.type === 'result' && m.rid === 1)).toBe(false);
    expect(await answer(1)).toMatchObject({ value: { ok: 1 } });
  });
});

describe('status tree and telemetry', () => {
  it('writes its record with the server time; reads the parameters; nothing else', async () => {
    core.storage.writeStatus(['parametros'], { frequencia_atualizacao_ms: 30 });
    const { session, answer } = await signedIn();
    session.receive({
      type: 'statusSet',
      rid: 1,
      path: '/c1/t1',
      value: { ativo: true, data: { $type: 'serverTimestamp' } },
    });
    session.receive({ type: 'statusGet', rid: 2, path: 'parametros/frequencia_atualizacao_ms' });
    // The terminal may write its own record but not read it back, which is why the final check
    // reads the storage directly.
    session.receive({ type: 'statusGet', rid: 3, path: 'c1/t1' });
    session.receive({ type: 'statusSet', rid: 4, path: 'c1/t9', value: { ativo: true } });
    // Of the maps with "$type", checkStatusValue lets through just the lone serverTimestamp
    // marker; in any other, the "$" makes the key invalid.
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
    // The marker became a plain number of milliseconds, unlike the timestamp map in documents. The
    // value of request 1 also shows that the refused request 5 overwrote nothing.
    expect(core.storage.readStatus(['c1', 't1'])).toEqual({ ativo: true, data: NOW });
  });

  it('keeps telemetry with its sender, signed in or not', async () => {
    const anonymous = open();
    anonymous.session.receive({ type: 'telemetry', rid: 1, records: [{ kind: 'appOpen', data: {}, at: 5 }] });
    // Telemetry is acknowledged after it is stored, so waiting here fixes the order of the two
    // records expected below.
    await anonymous.answer(1);
    const { session, answer } = await signedIn();
    session.receive({
      type: 'telemetry',
      rid: 1,
      records: [{ kind: 'event', data: { name: 'marcacao_salvar', parameters: { a: 1 } }, at: 6 }],
    });
    await answer(1);
    // The client's own time stays in at, while uid and receivedAt are added by the server; a
    // signed-out sender is kept with uid null.
    expect(core.storage.telemetry()).toEqual([
      { kind: 'appOpen', data: {}, at: 5, uid: null, receivedAt: NOW },
      {
        kind: 'event',
        data: { name: 'marcacao_salvar', parameters: { a: 1 } },
        at: 6,
        uid: 'auth-1',
        receivedAt: NOW,
      },
    ]);
  });
});
