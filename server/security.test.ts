// The server's defences, one case per way in that was found open: the server core over the real
// SQLite storage, terminals signed in through the real login function.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_FUNCTION } from '../src/cloud/cloud-functions';
import type { ServerCoreOptions } from '../src/cloud/local/server/server-core';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import type { JsonMap, JsonValue, ServerMessage, WriteSpec } from '../src/cloud/local/wire/protocol';
import type { ServerSession } from '../src/cloud/local/wire/transport';
import { LoginThrottle } from './functions/login-throttle';
import { registerTerminalLogin } from './functions/local-runtime';
import { SqliteDocumentStorage } from './sqlite-document-storage';

/**
 * Shared by both ends of the login: `start` hands this pair to the login function, and `login` and
 * `guess` hash prefix + documento + suffix with it, so a change here reaches both sides at once.
 */
const HASH = { prefix: 'Ab12Cd', suffix: 'Ef34Gh5' };
const CNPJ_1 = '11.222.333/0001-81';
const CNPJ_2 = '12.345.678/0001-95';
/**
 * A document reference in its wire form, the shape that terminals, employees and punches carry in
 * their `*_ref` fields.
 */
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
const NOW = 1_750_000_000_000;

let folder: string;
let storage: SqliteDocumentStorage;
let core: ServerCore;
/**
 * The one clock of a test. The token authority, the core and the throttle read it through
 * closures, so `now += n` moves all three at once. Real timers are left alone, so `vi.waitFor`
 * still polls in real time.
 */
let now: number;

/**
 * Puts a new core over the current `storage`. Called again inside a test it acts as a restart:
 * what the storage keeps stays, while the core, the throttle object and the token key are new.
 * Tests that need bounds of their own call it before they sign in.
 */
function start(
  bounds: Pick<ServerCoreOptions, 'limits' | 'listenerLimits' | 'telemetryLimits' | 'deactivationGrace'> = {},
): void {
  // `core` is not reset between tests, so from the second test on this closes a core that
  // `afterEach` has already closed; `close` has to bear a second call.
  core?.close();
  core = new ServerCore({
    tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey(), { now: () => now }),
    storage,
    // Passed as a function, not as a value: the core must see the time as a test moves it.
    now: () => now,
    ...bounds,
    // Throws the error on instead of swallowing it here, so that an unexpected failure is not
    // taken for one of the refusals the tests look for.
    onInternalError: (error) => {
      throw error;
    },
  });
  // The function is registered on one core, so each new core needs it again before a terminal can
  // sign in. The throttle's counts go to the storage's own store, which is how they outlive a
  // second `start`.
  registerTerminalLogin(core, {
    hash: HASH,
    throttle: new LoginThrottle(undefined, () => now, storage.throttleStore()),
    // The login's waits return at once; otherwise the hundreds of failed logins below would take
    // their real delays.
    sleep: async () => {},
  });
}

// Seeds two accounts of the same shape, c1 and c2, each with a company `e`, a terminal and an
// employee. Most cases sign in as t1 of c1 and use c2 as the account that must stay out of reach.
beforeEach(() => {
  now = NOW;
  folder = mkdtempSync(join(tmpdir(), 'vorn-security-'));
  storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
  start();
  // Terminals and employees live in top-level collections, so `conta_ref` alone ties them to an
  // account; companies and punches carry the account in their path.
  const account = (conta: string, cnpj: string, terminal: string, pin: string): WriteSpec[] => [
    { kind: 'set' as const, path: `contas/${conta}`, data: { nome: conta } },
    { kind: 'set' as const, path: `contas/${conta}/empresas/e`, data: { cnpj } },
    {
      kind: 'set' as const,
      path: `dispositivos/${terminal}`,
      data: {
        autenticacao_id: `auth-${terminal}`,
        pin,
        conta_ref: ref(`contas/${conta}`),
        empresa_ref: ref(`contas/${conta}/empresas/e`),
      },
    },
    {
      kind: 'set' as const,
      path: `usuarios/f-${conta}`,
      data: { conta_ref: ref(`contas/${conta}`), nome: `Funcionário de ${conta}` },
    },
  ];
  // One commit stores both accounts. `m-c2` gives c2 a punch, so a query of c2 that comes back
  // empty was refused, and is not empty for want of data.
  core.commit([
    ...account('c1', CNPJ_1, 't1', '1111'),
    ...account('c2', CNPJ_2, 't2', '2222'),
    { kind: 'set', path: 'contas/c2/marcacoes/m-c2', data: { empresa_ref: ref('contas/c2/empresas/e') } },
  ]);
});

// The order matters: the core works on the storage, and the storage holds the SQLite file open, so
// the folder goes last.
afterEach(() => {
  core.close();
  storage.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A connection with what it received. */
function open(address?: string) {
  // Holds a deep copy of each message as it was sent; an object the core goes on using or changing
  // cannot alter what a test compares later.
  const received: ServerMessage[] = [];
  const session: ServerSession = core.connect(
    { send: (message) => received.push(structuredClone(message)) },
    { address },
  );
  // Starts at 100 so that automatic ids stay clear of the small ones (1 to 10) that tests put on
  // messages they send by hand over the same connection.
  let rid = 100;
  // Polls until a result or error with this rid has come. Messages are never taken out of
  // `received`, so a rid used twice on one connection would find the first answer again.
  const answer = (id: number) =>
    vi.waitFor(() => {
      const message = received.find((m) => (m.type === 'result' || m.type === 'error') && m.rid === id);
      if (!message) throw new Error(`no answer to ${id}`);
      return message as Extract<ServerMessage, { rid: number }>;
    });
  // The rid is spread in last and overrides one already in the message. `receive` runs before the
  // first await, so the message is handed over as soon as `request` is called.
  const request = async (message: JsonMap) => {
    const id = rid++;
    session.receive({ ...message, rid: id });
    return answer(id);
  };
  // Filters anew at each call: what arrives later shows only when `target` is called again, not in
  // an array kept from before.
  const target = (targetId: number) => received.filter((m) => 'targetId' in m && m.targetId === targetId);
  return { received, session, request, answer, target };
}

type Connection = ReturnType<typeof open>;

/** Signs a connection in through the login function, as the terminal app does. */
async function login(
  documento: string,
  pin: string,
  device = 'device-a',
): Promise<Connection & { token: string }> {
  // Signing in takes two steps: the login function answers with a custom token, then `signIn`
  // trades it for a session on this connection. A refusal at either step throws, which the tests
  // expecting a failed login rely on.
  const connection = open();
  // Covers the documento exactly as it is sent, punctuation included, because the same string goes
  // into the call below.
  const hash = createHash('sha256')
    .update(HASH.prefix + documento + HASH.suffix)
    .digest('hex');
  const called = await connection.request({
    type: 'call',
    name: LOGIN_FUNCTION,
    data: { documento, pin, hash, dispositivo: { id: device } },
  });
  if (called.type !== 'result') throw new Error(JSON.stringify(called.error));
  const signed = await connection.request({
    type: 'signIn',
    customToken: (called.value as JsonMap).token as string,
  });
  if (signed.type !== 'result') throw new Error(JSON.stringify(signed.error));
  return { ...connection, token: (signed.value as JsonMap).sessionToken as string };
}

/**
 * The random id makes each message a new write rather than a repeat of an earlier one, and lets a
 * test ask the storage for the outcome kept under it.
 */
function write(path: string, data: JsonMap, writeId = `w-${Math.random()}`): JsonMap {
  return { type: 'write', writeId, write: { kind: 'set', path, data } };
}

/**
 * The three references have to agree with the terminal's account for the punch to be accepted.
 * Mixed arguments build the bad cases: `punch('c2', 't1')` is t1 itself naming the company and
 * employee of c2. There is no `datahora`; the tests that need an instant add it.
 */
const punch = (conta = 'c1', terminal = 't1'): JsonMap => ({
  empresa_ref: ref(`contas/${conta}/empresas/e`),
  terminal_ref: ref(`dispositivos/${terminal}`),
  usuario_ref: ref(`usuarios/f-${conta}`),
});

const codeOf = (message: ServerMessage) => (message.type === 'error' ? message.error.code : 'ok');

describe('keys that reach a prototype are refused everywhere', () => {
  // Every builder places the key at a different depth of a message: in a path, in a value, in a
  // document, inside an array within a document, and in a field path of a query.
  const cases: [string, (key: string) => JsonMap][] = [
    ['a status path segment', (key) => ({ type: 'statusSet', path: `c1/t1/${key}/conta_id`, value: 'c2' })],
    [
      'a status value key',
      (key) => ({ type: 'statusSet', path: 'c1/t1', value: { [key]: { conta_id: 'c2' } } }),
    ],
    ['a document field', (key) => write('contas/c1/marcacoes/p', { ...punch(), [key]: { conta_id: 'c2' } })],
    ['a nested document field', (key) => write('contas/c1/marcacoes/p', { ...punch(), a: [{ [key]: 1 }] })],
    [
      'a query field path',
      (key) => ({
        type: 'query',
        query: { collection: 'contas/c1/marcacoes', orderBy: [{ field: `${key}.x`, direction: 'asc' }] },
      }),
    ],
  ];
  // Crosses the five places with the three keys, giving 15 tests; `build` comes last in the row
  // because the title prints just the first two entries.
  it.each(
    cases.flatMap(([where, build]) =>
      ['__proto__', 'constructor', 'prototype'].map((key) => [where, key, build] as const),
    ),
  )('%s named "%s"', async (_where, key, build) => {
    const terminal = await login(CNPJ_1, '1111');
    // A terminal of the other account serves as the witness: its view of c2 is taken before the
    // message and compared after it.
    const other = await login(CNPJ_2, '2222');
    const query = { type: 'query', query: { collection: 'contas/c2/marcacoes' } };
    const before = await other.request(query);
    // JSON.parse makes "__proto__" an own key, as a frame from the network does.
    const reply = await terminal.request(JSON.parse(JSON.stringify(build(key))) as JsonMap);
    expect(codeOf(reply)).toBe('invalid-argument');
    // The root of the status tree is still null, so a refused status write has left no partial
    // branch behind.
    expect(storage.readStatus([])).toEqual(null);
    // A key that reached `Object.prototype` would give every plain object of the process a
    // `conta_id` of 'c2', in this test and in those after it.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('conta_id');
    // `other` sends nothing in between, so its next request takes the following rid. Apart from
    // that one step the whole answer must be equal, documents included.
    expect(await other.request(query)).toEqual({ ...before, rid: (before as { rid: number }).rid + 1 });
  });
});

describe('a session ends with its terminal', () => {
  // Writes the whole document again with the change merged into what is stored, so that the
  // terminal keeps the references and PIN its session depends on.
  const edit = (path: string, change: JsonMap) =>
    core.setDocument(path, { ...core.getDocument(path)!.data, ...change });
  it.each<[string, () => Promise<void> | void]>([
    ['the terminal soft-deleted', () => void edit('dispositivos/t1', { excluido: true })],
    ['the terminal deleted', () => void core.deleteDocument('dispositivos/t1')],
    ['its account soft-deleted', () => void edit('contas/c1', { excluido: true })],
    ['its company soft-deleted', () => void edit('contas/c1/empresas/e', { excluido: true })],
    [
      'another device signing in as the terminal',
      async () => {
        // Puts the second sign-in one second after the first, so that the two sessions are not
        // dated at the same instant.
        now += 1_000;
        await login(CNPJ_1, '1111', 'device-b');
      },
    ],
  ])('%s', async (_name, change) => {
    const terminal = await login(CNPJ_1, '1111');
    // Two listeners with different fates: 7 watches punches and must be ended, 8 watches the
    // terminal's own document and must go on.
    terminal.session.receive({
      type: 'listen',
      targetId: 7,
      target: { kind: 'query', query: { collection: 'contas/c1/marcacoes' } },
    });
    terminal.session.receive({
      type: 'listen',
      targetId: 8,
      target: { kind: 'document', path: 'dispositivos/t1' },
    });
    // Both first answers are awaited before the change; otherwise the last message of a target
    // could still be its initial state.
    await vi.waitFor(() => expect(terminal.target(7)).toHaveLength(1));
    await vi.waitFor(() => expect(terminal.target(8)).toHaveLength(1));
    // Shows the session good just before the change, so that the refusals below can come from
    // nothing else.
    expect(codeOf(await terminal.request({ type: 'get', path: 'usuarios/f-c1' }))).toBe('ok');

    await change();

    expect(codeOf(await terminal.request({ type: 'get', path: 'usuarios/f-c1' }))).toBe('unauthenticated');
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/late', punch())))).toBe(
      'unauthenticated',
    );
    // The listener that was already open ends too, by a message from the server; refusing new
    // requests alone would leave the punches flowing through it.
    expect(terminal.target(7).at(-1)).toMatchObject({
      type: 'targetError',
      error: { code: 'unauthenticated' },
    });
    // What tells the terminal why stays readable, so that it signs out by itself.
    expect(terminal.target(8).at(-1)).toMatchObject({ type: 'targetChange' });
    expect(codeOf(await terminal.request({ type: 'get', path: 'contas/c1' }))).toBe('ok');
    // The token is not taken again on a new connection, nor renewed.
    now += 20 * 24 * 3600_000;
    // A fresh connection has nothing but the token to show, so this tests the token itself rather
    // than what the first connection remembers.
    const again = open();
    expect(await again.request({ type: 'auth', sessionToken: terminal.token })).toMatchObject({
      type: 'error',
      error: { code: 'user-token-expired' },
    });
  });

  // The counterpart of the table above: a change to an unrelated field, or a new sign-in from the
  // same device id, must not end the session, neither on its own connection nor for its token on
  // another.
  it('a change that leaves the terminal good keeps the session', async () => {
    const terminal = await login(CNPJ_1, '1111');
    edit('dispositivos/t1', { descricao: 'Portaria' });
    await login(CNPJ_1, '1111'); // the same device again
    expect(codeOf(await terminal.request({ type: 'get', path: 'contas/c1' }))).toBe('ok');
    expect(codeOf(await open().request({ type: 'auth', sessionToken: terminal.token }))).toBe('ok');
  });

  // The PIN is judged at sign-in and not again on each request, so the old one keeps no new device
  // in but also puts no working device out.
  it('a PIN change keeps the signed-in device punching; only a new sign-in needs the new PIN', async () => {
    const terminal = await login(CNPJ_1, '1111');
    edit('dispositivos/t1', { pin: '9999' });
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/after-pin', punch())))).toBe('ok');
    expect(codeOf(await terminal.request({ type: 'get', path: 'usuarios/f-c1' }))).toBe('ok');
    expect(codeOf(await open().request({ type: 'auth', sessionToken: terminal.token }))).toBe('ok');
    await expect(login(CNPJ_1, '1111', 'device-b')).rejects.toThrow();
  });
});

describe('a deactivation leaves the punches started before it a short time', () => {
  // Two separate bounds. With a deactivation at NOW, a punch may have started up to NOW + 1,000
  // ms, and may still arrive 10 s later but no longer at NOW + 30,001 ms.
  const GRACE = { windowMs: 30_000, clockToleranceMs: 1_000 };
  // Splits milliseconds into the wire's two parts: 1,750,000,001,001 gives 1,750,000,001 seconds
  // and 1,000,000 nanoseconds.
  const timestamp = (ms: number): JsonMap => ({
    $type: 'timestamp',
    seconds: Math.floor(ms / 1000),
    nanoseconds: (ms % 1000) * 1e6,
  });
  /** A punch of t1 started at `ms`. */
  const startedAt = (ms: number, overrides: JsonMap = {}): JsonMap => ({
    ...punch(),
    datahora: timestamp(ms),
    ...overrides,
  });
  // Sets the flag either way, so the same helper deactivates and reactivates.
  const setTerminal = (excluido: boolean) =>
    core.setDocument('dispositivos/t1', { ...core.getDocument('dispositivos/t1')!.data, excluido });
  const BEFORE = NOW - 20_000;

  // Runs after the outer `beforeEach`, so the seeded storage stays and just the core is replaced
  // by one with the grace. The stored punch is what the overwrite, delete and read cases aim at.
  beforeEach(() => {
    start({ deactivationGrace: GRACE });
    core.setDocument('contas/c1/marcacoes/stored', startedAt(BEFORE - 60_000));
  });

  // Each row holds a name, the milliseconds between deactivation and sending, the message and the
  // code. The two refusals differ: 'unauthenticated' is a message the grace does not cover,
  // 'permission-denied' one that it covers but that the ordinary punch rules refuse.
  it.each<[string, number, JsonMap, string]>([
    ['a punch started before it', 10_000, write('contas/c1/marcacoes/p', startedAt(BEFORE)), 'ok'],
    [
      'a punch started within the clock tolerance after it',
      10_000,
      write('contas/c1/marcacoes/p', startedAt(NOW + GRACE.clockToleranceMs)),
      'ok',
    ],
    [
      'a punch started after it',
      10_000,
      write('contas/c1/marcacoes/p', startedAt(NOW + GRACE.clockToleranceMs + 1)),
      'unauthenticated',
    ],
    [
      'a punch started before it, once the window has passed',
      GRACE.windowMs + 1,
      write('contas/c1/marcacoes/p', startedAt(BEFORE)),
      'unauthenticated',
    ],
    ['a punch without its instant', 10_000, write('contas/c1/marcacoes/p', punch()), 'unauthenticated'],
    [
      'a punch that names another terminal (the punch rules still hold)',
      10_000,
      write('contas/c1/marcacoes/p', startedAt(BEFORE, { terminal_ref: ref('dispositivos/t2') })),
      'permission-denied',
    ],
    [
      'a stored punch written over',
      10_000,
      write('contas/c1/marcacoes/stored', startedAt(BEFORE)),
      'permission-denied',
    ],
    [
      'a punch deleted',
      10_000,
      { type: 'write', writeId: 'w-delete', write: { kind: 'delete', path: 'contas/c1/marcacoes/stored' } },
      'unauthenticated',
    ],
    [
      'a punch under another account',
      10_000,
      write('contas/c2/marcacoes/p', startedAt(BEFORE, punch('c2', 't1'))),
      'unauthenticated',
    ],
    [
      'another document of the account',
      10_000,
      write('contas/c1/reconhecimentos_faciais_analisar/r', { datahora: timestamp(BEFORE) }),
      'unauthenticated',
    ],
    ['a read', 10_000, { type: 'get', path: 'contas/c1/marcacoes/stored' }, 'unauthenticated'],
  ])('%s', async (_name, later, request, code) => {
    const terminal = await login(CNPJ_1, '1111');
    // The clock has not moved since the seeding, so the deactivation is dated NOW, the instant the
    // rows count from.
    setTerminal(true);
    now += later;
    expect(codeOf(await terminal.request(request))).toBe(code);
    // Either kind of refusal must leave no outcome under the write's id. The read has no id and is
    // passed over.
    if (request.type === 'write' && code !== 'ok')
      expect(storage.writeOutcome(request.writeId as string)).toBeUndefined();
    // The accepted rows all write to `p`, which lets one path serve for the check that the punch
    // was really stored.
    if (code === 'ok') expect(core.getDocument('contas/c1/marcacoes/p')?.data).toMatchObject(punch());
  });

  it('opens no listener', async () => {
    const terminal = await login(CNPJ_1, '1111');
    setTerminal(true);
    terminal.session.receive({
      type: 'listen',
      targetId: 9,
      target: { kind: 'query', query: { collection: 'contas/c1/marcacoes' } },
    });
    await vi.waitFor(() =>
      expect(terminal.target(9)).toMatchObject([{ type: 'targetError', error: { code: 'unauthenticated' } }]),
    );
  });

  it.each<[string, () => Promise<void> | void]>([
    ['its account removed as well', () => void core.setDocument('contas/c1', { nome: 'c1', excluido: true })],
    [
      'another device signed in as the terminal since',
      async () => {
        // The terminal has to be active for device-b to sign in, so the deactivation is lifted and
        // then set again. The first session is now replaced as well as deactivated, and the grace
        // answers for the deactivation alone.
        setTerminal(false);
        now += 1_000;
        await login(CNPJ_1, '1111', 'device-b');
        setTerminal(true);
      },
    ],
  ])('gives no grace to a session also ended otherwise: %s', async (_name, change) => {
    const terminal = await login(CNPJ_1, '1111');
    setTerminal(true);
    await change();
    // By its instant this punch would qualify: it started 20 s before NOW and arrives at most one
    // second after it. The refusal therefore comes from the session.
    const punchWrite = write('contas/c1/marcacoes/p', startedAt(BEFORE));
    expect(codeOf(await terminal.request(punchWrite))).toBe('unauthenticated');
  });

  it('takes the session back on a new connection within the window, for those punches alone', async () => {
    const { token } = await login(CNPJ_1, '1111');
    setTerminal(true);
    now += 10_000;
    const back = open();
    // The session is accepted but no renewed token is handed out, hence the null: the window must
    // not turn into a lasting session.
    expect(await back.request({ type: 'auth', sessionToken: token })).toMatchObject({
      type: 'result',
      value: { sessionToken: null },
    });
    expect(codeOf(await back.request(write('contas/c1/marcacoes/p', startedAt(BEFORE))))).toBe('ok');
    expect(codeOf(await back.request({ type: 'get', path: 'usuarios/f-c1' }))).toBe('unauthenticated');
    // Now 40 s after the deactivation (10 s + 30 s), past the 30 s window, so the same token is
    // refused.
    now += GRACE.windowMs;
    expect(await open().request({ type: 'auth', sessionToken: token })).toMatchObject({
      type: 'error',
      error: { code: 'user-token-expired' },
    });
  });

  it('gives none to a terminal deactivated before this server started', async () => {
    const { token } = await login(CNPJ_1, '1111');
    setTerminal(true);
    start({ deactivationGrace: GRACE });
    now += 1_000;
    expect(await open().request({ type: 'auth', sessionToken: token })).toMatchObject({
      type: 'error',
      error: { code: 'user-token-expired' },
    });
  });

  it('dates a deactivation another process wrote when this server first sees it', async () => {
    const terminal = await login(CNPJ_1, '1111');
    // A second storage on the same file stands in for the other process; its commit does not pass
    // through this core.
    const other = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'), { mustExist: true });
    try {
      const data = { ...core.getDocument('dispositivos/t1')!.data, excluido: true };
      // Without the core to number it, the commit has to take the next version itself.
      other.commit({
        version: other.lastVersion() + 1,
        writes: [{ kind: 'set', path: 'dispositivos/t1', data }],
      });
    } finally {
      other.close();
    }
    // The server has had no message since the write, so it first sees the deactivation at NOW +
    // 5,000 and accepts starts up to NOW + 6,000. `late` starts at NOW + 6,001 and is refused; the
    // punch at NOW + 5,000 passes, though it would fail if the deactivation were dated at NOW.
    now += 5_000;
    const late = write('contas/c1/marcacoes/late', startedAt(now + GRACE.clockToleranceMs + 1));
    expect(codeOf(await terminal.request(late))).toBe('unauthenticated');
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/p', startedAt(now))))).toBe('ok');
  });

  it('a reactivated terminal works as before, and a new deactivation starts a new window', async () => {
    const terminal = await login(CNPJ_1, '1111');
    setTerminal(true);
    // Lets the first window run out completely, so what works after the reactivation owes nothing
    // to the grace.
    now += GRACE.windowMs + 1;
    setTerminal(false);
    expect(codeOf(await terminal.request({ type: 'get', path: 'usuarios/f-c1' }))).toBe('ok');
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/p', punch())))).toBe('ok');
    expect(codeOf(await open().request({ type: 'auth', sessionToken: terminal.token }))).toBe('ok');
    setTerminal(true);
    // This is 40,001 ms after the first deactivation but 10,000 ms after the second. The punch,
    // started at the very instant of the second, passes because the window is counted from there.
    now += 10_000;
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/q', startedAt(now - 10_000))))).toBe(
      'ok',
    );
  });
});

describe('authority on writes', () => {
  it.each<[string, () => JsonMap, string]>([
    ['a new punch of its own account', () => write('contas/c1/marcacoes/new', punch()), 'ok'],
    [
      "a punch over another terminal's punch",
      () => write('contas/c1/marcacoes/of-t1b', punch()),
      'permission-denied',
    ],
    ['an existing punch emptied', () => write('contas/c1/marcacoes/of-t1b', {}), 'permission-denied'],
    [
      "a punch naming another account's company",
      () => write('contas/c1/marcacoes/x', punch('c2', 't1')),
      'permission-denied',
    ],
    [
      'a punch naming another terminal',
      () => write('contas/c1/marcacoes/x', { ...punch(), terminal_ref: ref('dispositivos/t2') }),
      'permission-denied',
    ],
    [
      'a punch under another account',
      () => write('contas/c2/marcacoes/x', punch('c2', 't2')),
      'permission-denied',
    ],
  ])('%s', async (_name, build, code) => {
    // Stored through the core directly, not by a terminal, so that the cases which write over it
    // find an existing punch.
    core.setDocument('contas/c1/marcacoes/of-t1b', punch());
    const terminal = await login(CNPJ_1, '1111');
    // Built once and kept, because the refused write's id is needed afterwards to look for its
    // outcome.
    const writeMessage = build();
    const reply = await terminal.request(writeMessage);
    expect(codeOf(reply)).toBe(code);
    // A refusal keeps no outcome row.
    if (code !== 'ok') expect(storage.writeOutcome(writeMessage.writeId as string)).toBeUndefined();
  });

  it('the re-creation of a punch the server lost is a create, and allowed', async () => {
    const terminal = await login(CNPJ_1, '1111');
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/p', punch())))).toBe('ok');
    core.deleteDocument('contas/c1/marcacoes/p');
    // A different body under a new write id: it is accepted as a creation of a document that no
    // longer exists, not as a replay of the first write.
    expect(codeOf(await terminal.request(write('contas/c1/marcacoes/p', { ...punch(), foto: null })))).toBe(
      'ok',
    );
  });

  it('two creations of one punch in the same batch: the second sees the first', async () => {
    const one = await login(CNPJ_1, '1111');
    const two = open();
    // The second connection uses the same session token, so both writers are the same terminal and
    // the order of arrival alone decides between them.
    two.session.receive({ type: 'auth', rid: 1, sessionToken: one.token });
    await two.answer(1);
    // Both writes are handed over without an await in between. The second must be judged against
    // the first one's result, not against the storage as it was before either.
    one.session.receive({ ...write('contas/c1/marcacoes/same', punch()), rid: 1 });
    two.session.receive({ ...write('contas/c1/marcacoes/same', { ...punch(), outra: true }), rid: 2 });
    expect([codeOf(await one.answer(1)), codeOf(await two.answer(2))]).toEqual(['ok', 'permission-denied']);
    expect(core.getDocument('contas/c1/marcacoes/same')?.data).toEqual(punch());
  });
});

describe("what the rules read follows every commit, this server's and another process's", () => {
  let other: SqliteDocumentStorage | undefined;
  // Forgetting the connection matters as much as closing it: `??=` would otherwise carry it into
  // the next test, whose database lies in a new folder.
  afterEach(() => {
    other?.close();
    other = undefined;
  });
  const committers: [string, (writes: WriteSpec[]) => void][] = [
    ['the operator through the server', (writes) => void core.commit(writes)],
    [
      // The operator command writes the file itself when it finds no server.
      'another process on the file',
      (writes) => {
        other ??= new SqliteDocumentStorage(join(folder, 'cloud.sqlite'), { mustExist: true });
        other.commit({ version: other.lastVersion() + 1, writes });
      },
    ],
  ];
  // A function, since the tables are built while the tests are being collected, before any `core`
  // exists; the writes are functions for the same reason.
  const terminalOf = () => core.getDocument('dispositivos/t1')!.data;
  const changes: [string, () => WriteSpec[], JsonMap, string][] = [
    [
      'the terminal deactivated',
      () => [{ kind: 'set', path: 'dispositivos/t1', data: { ...terminalOf(), excluido: true } }],
      write('contas/c1/marcacoes/p', punch()),
      'unauthenticated',
    ],
    [
      'the terminal deleted',
      () => [{ kind: 'delete', path: 'dispositivos/t1' }],
      { type: 'get', path: 'usuarios/f-c1' },
      'unauthenticated',
    ],
    [
      'the employee moved to another account',
      () => [{ kind: 'set', path: 'usuarios/f-c1', data: { conta_ref: ref('contas/c2') } }],
      write('contas/c1/marcacoes/p', punch()),
      'permission-denied',
    ],
    [
      'the punch stored first',
      () => [{ kind: 'set', path: 'contas/c1/marcacoes/p', data: punch() }],
      write('contas/c1/marcacoes/p', punch()),
      'permission-denied',
    ],
  ];
  // Two committers by four changes make eight tests. A request and its write id serve both
  // committers, which works because every test has its own storage.
  it.each(committers.flatMap(([who, commit]) => changes.map((change) => [who, ...change, commit] as const)))(
    '%s: %s',
    async (_who, _what, writes, request, code, commit) => {
      const terminal = await login(CNPJ_1, '1111');
      // What the rules and the session check read is read now, and kept.
      expect(codeOf(await terminal.request(write('contas/c1/marcacoes/before', punch())))).toBe('ok');
      expect(codeOf(await terminal.request({ type: 'get', path: 'usuarios/f-c1' }))).toBe('ok');
      // The request follows in the same turn, so there is no pause in which the server could learn
      // of the commit by a timer: it has to notice it when the message arrives.
      commit(writes());
      const reply = await terminal.request(request);
      expect(codeOf(reply)).toBe(code);
      if (request.type === 'write') expect(storage.writeOutcome(request.writeId as string)).toBeUndefined();
    },
  );
});

describe('cost is bounded by what the caller may read', () => {
  it('a query the rules refuse reads nothing', async () => {
    const list = vi.spyOn(storage, 'list');
    const stranger = open();
    for (const collection of ['contas', 'contas/c2/marcacoes', 'usuarios', 'dispositivos']) {
      // A refused query is answered with an empty list and not with an error.
      expect(await stranger.request({ type: 'query', query: { collection } })).toMatchObject({
        type: 'result',
        value: { documents: [] },
      });
    }
    const terminal = await login(CNPJ_1, '1111');
    // Drops the calls counted so far, the login's among them, so that the last check speaks of the
    // query on c2 alone.
    list.mockClear();
    expect(
      await terminal.request({ type: 'query', query: { collection: 'contas/c2/marcacoes' } }),
    ).toMatchObject({
      value: { documents: [] },
    });
    expect(list).not.toHaveBeenCalled();
  });

  it('employees are read through the account index, never the whole collection', async () => {
    const terminal = await login(CNPJ_1, '1111');
    const list = vi.spyOn(storage, 'list');
    const reply = (await terminal.request({
      type: 'query',
      query: { collection: 'usuarios' },
    })) as unknown as {
      value: { documents: { path: string }[] };
    };
    expect(reply.value.documents.map((d) => d.path)).toEqual(['usuarios/f-c1']);
    // The read itself must carry the account as a filter; filtering after a full read would return
    // the same single employee and go unnoticed by the check above.
    expect(list).toHaveBeenCalledWith('usuarios', [{ field: 'conta_ref', value: ref('contas/c1') }]);
  });

  it('resume paths outside the target tell nothing back', async () => {
    const terminal = await login(CNPJ_1, '1111');
    // The current version, so nothing has changed since and the answer can consist of removals
    // alone.
    const version = storage.lastVersion();
    terminal.session.receive({
      type: 'listen',
      targetId: 3,
      target: { kind: 'query', query: { collection: 'contas/c1/marcacoes' } },
      resume: {
        version,
        paths: ['contas/c2/marcacoes/m-c2', 'contas/c2/marcacoes/none', 'contas/c1/marcacoes/gone'],
      },
    });
    await vi.waitFor(() => expect(terminal.target(3)).toHaveLength(1));
    // Of the three paths just the one inside the target comes back. The two of c2, one existing
    // and one not, are both left out, so the terminal cannot tell them apart.
    expect(terminal.target(3)[0]).toMatchObject({
      type: 'targetChange',
      changes: [{ path: 'contas/c1/marcacoes/gone', data: null, version, removed: true }],
    });
  });

  it('a limited listener is kept by moving its window, not by running its query again', async () => {
    const terminal = await login(CNPJ_1, '1111');
    // m0 to m4 carry n from 0 to 4, so the listener with limit 2 starts out holding m0 and m1.
    for (let i = 0; i < 5; i++) core.setDocument(`contas/c1/marcacoes/m${i}`, { ...punch(), n: i });
    terminal.session.receive({
      type: 'listen',
      targetId: 4,
      target: {
        kind: 'query',
        query: { collection: 'contas/c1/marcacoes', orderBy: [{ field: 'n', direction: 'asc' }], limit: 2 },
      },
    });
    await vi.waitFor(() => expect(terminal.target(4)).toHaveLength(1));
    // Watched from after the first answer on, as that one has to read the collection.
    const list = vi.spyOn(storage, 'list');
    core.setDocument('contas/c1/marcacoes/m9', { ...punch(), n: 9 }); // beyond the window
    core.setDocument('contas/c1/marcacoes/a', { ...punch(), n: -1 }); // enters it, pushes m1 out
    expect(list).not.toHaveBeenCalled();
    // Read without waiting: the test relies on the changes being sent before `setDocument`
    // returns. The first message, the initial state, is skipped.
    const changes = terminal
      .target(4)
      .slice(1)
      .flatMap((m) => (m.type === 'targetChange' ? m.changes : []));
    // m9 sorts after the full window and causes no change. `a` with n = -1 leaves a and m0 in the
    // window, so m1 is reported as removed, ahead of the addition.
    expect(changes.map((c) => [c.path, c.removed ?? false])).toEqual([
      ['contas/c1/marcacoes/m1', true],
      ['contas/c1/marcacoes/a', false],
    ]);
    // A member leaving a full window is the one case that reads again, with the limit.
    core.deleteDocument('contas/c1/marcacoes/a');
    // With `a` gone the window holds m0 alone, and m1, no longer held, comes back as the second
    // member.
    const last = terminal.target(4).at(-1) as Extract<ServerMessage, { type: 'targetChange' }>;
    expect(last.changes.map((c) => [c.path, c.removed ?? false])).toEqual([
      ['contas/c1/marcacoes/a', true],
      ['contas/c1/marcacoes/m1', false],
    ]);
  });

  it('caps the listeners and the waiting requests of one connection', async () => {
    start({ listenerLimits: { maxPerSession: 2 }, limits: { maxQueuedMessages: 5 } });
    const terminal = await login(CNPJ_1, '1111');
    for (const targetId of [1, 2, 3]) {
      terminal.session.receive({ type: 'listen', targetId, target: { kind: 'document', path: 'contas/c1' } });
    }
    await vi.waitFor(() => expect(terminal.target(3)).toHaveLength(1));
    expect(terminal.target(3)[0]).toMatchObject({
      type: 'targetError',
      error: { code: 'resource-exhausted' },
    });
    // An auth holds the queue (a token check): what arrives behind it beyond the cap is refused.
    terminal.session.receive({ type: 'auth', rid: 1, sessionToken: terminal.token });
    // Nine requests arrive in one turn behind the auth, against a cap of five waiting messages.
    for (let rid = 2; rid <= 10; rid++) terminal.session.receive({ type: 'get', rid, path: 'contas/c1' });
    const codes = await Promise.all(Array.from({ length: 9 }, (_, i) => terminal.answer(i + 2).then(codeOf)));
    // Asks for some refused and some served rather than exact counts, which would tie the test to
    // how the queue counts the message in progress.
    expect(codes.filter((code) => code === 'resource-exhausted').length).toBeGreaterThan(0);
    expect(codes.filter((code) => code === 'ok').length).toBeGreaterThan(0);
  });
});

describe('login guesses', () => {
  // Sends the same call as `login`, but on a given connection and without throwing, so that a
  // refusal's code can be read.
  function guess(connection: Connection, documento: string, pin: string, device: string) {
    const hash = createHash('sha256')
      .update(HASH.prefix + documento + HASH.suffix)
      .digest('hex');
    return connection.request({
      type: 'call',
      name: LOGIN_FUNCTION,
      data: { documento, pin, hash, dispositivo: { id: device } },
    });
  }

  it('junk failures cannot push a blocked terminal out of the throttle, and a restart keeps it', async () => {
    const attacker = open('10.0.0.66');
    // Five wrong PINs, 0000 to 0004. After them even the right one is refused, so the block is
    // judged ahead of the PIN.
    for (let i = 0; i < 5; i++) await guess(attacker, CNPJ_1, `000${i}`, 'device-x');
    expect(codeOf(await guess(attacker, CNPJ_1, '1111', 'device-x'))).toBe('resource-exhausted');
    // Thousands of failures on other documents and devices, from other addresses.
    for (let i = 0; i < 300; i++)
      await guess(open(`10.1.${i >> 8}.${i & 255}`), '52998224725', '0', `junk-${i}`);
    // Comes from another address with the same document and device: the block does not hang on the
    // address.
    expect(codeOf(await guess(open('10.0.0.67'), CNPJ_1, '1111', 'device-x'))).toBe('resource-exhausted');
    // A new throttle object starts here, so a block that still holds must have come from the
    // storage.
    start();
    expect(codeOf(await guess(open('10.0.0.68'), CNPJ_1, '1111', 'device-x'))).toBe('resource-exhausted');
    // The company's own terminal, on its own device, still signs in.
    expect(codeOf(await guess(open('10.0.0.69'), CNPJ_1, '1111', 'device-a'))).toBe('ok');
    // Each failure is kept durably (one synchronous SQLite write): 300 of them take seconds on a busy disk.
  }, 120_000);

  it('caps the calls running at once on one connection', async () => {
    start({ limits: { maxRunningCalls: 2 } });
    const caller = open();
    // As long as a SHA-256 in hex but not the right one, so the calls that do run end in a
    // refusal.
    const hash = 'f'.repeat(64);
    const rids = [1, 2, 3];
    for (const rid of rids)
      caller.session.receive({
        type: 'call',
        rid,
        name: LOGIN_FUNCTION,
        data: { documento: CNPJ_1, pin: '1', hash, dispositivo: { id: `d${rid}` } },
      });
    // All three were sent in one turn. The first two are still running when the third arrives,
    // which is refused for the cap before its credentials count.
    const codes = await Promise.all(rids.map((rid) => caller.answer(rid).then(codeOf)));
    expect(codes).toEqual(['permission-denied', 'permission-denied', 'resource-exhausted']);
  });
});

describe('sizes, keys and rates', () => {
  it('counts the UTF-8 bytes of a document', async () => {
    const terminal = await login(CNPJ_1, '1111');
    // 600,000 characters of two bytes each: under the limit in UTF-16 units, over it in bytes.
    const reply = await terminal.request(
      write('contas/c1/marcacoes/big', { ...punch(), texto: 'ç'.repeat(600_000) }),
    );
    expect(codeOf(reply)).toBe('invalid-argument');
  });

  it.each<[string, JsonValue]>([
    ['a key with "/"', { 'a/b': 1 }],
    ['an empty key', { '': 1 }],
    ['a key with "."', { 'a.b': 1 }],
  ])('a status value with %s is refused as invalid', async (_name, value) => {
    const terminal = await login(CNPJ_1, '1111');
    expect(codeOf(await terminal.request({ type: 'statusSet', path: 'c1/t1', value }))).toBe(
      'invalid-argument',
    );
    // The refusal covers the whole value: nothing of it has been stored.
    expect(storage.readStatus([])).toBeNull();
  });

  it('telemetry of one connection is rate-limited and stored in batches', async () => {
    start({ telemetryLimits: { perSessionPerMinute: 5 } });
    const terminal = await login(CNPJ_1, '1111');
    const records = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ kind: 'event', data: { i }, at: i }));
    const append = vi.spyOn(storage, 'appendTelemetry');
    // Sent back to back: 2 + 3 records reach the limit of 5 exactly and are accepted, and both
    // messages go to the storage in a single append.
    terminal.session.receive({ type: 'telemetry', rid: 1, records: records(2) });
    terminal.session.receive({ type: 'telemetry', rid: 2, records: records(3) });
    expect([codeOf(await terminal.answer(1)), codeOf(await terminal.answer(2))]).toEqual(['ok', 'ok']);
    expect(append).toHaveBeenCalledTimes(1);
    expect(codeOf(await terminal.request({ type: 'telemetry', records: records(1) }))).toBe(
      'resource-exhausted',
    );
    // A minute later the allowance is free again. The final total is 2 + 3 + 1 = 6; the record
    // refused in between was not kept.
    now += 60_000;
    expect(codeOf(await terminal.request({ type: 'telemetry', records: records(1) }))).toBe('ok');
    expect(storage.telemetry()).toHaveLength(6);
  });
});
