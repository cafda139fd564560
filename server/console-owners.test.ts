// Tests of the console owners: the password hash, the owner verb of the operator command, and that
// setting a password ends the owner's open sessions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { OwnerStore, hashPassword, normaliseEmail, passwordProblem, verifyPassword } from './console-owners';
import { ConsoleSessions, SESSION_IDLE_MS, SESSION_MAX_MS } from './console-sessions';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { OperatorInputError } from './operator-records';
import { SqliteDocumentStorage } from './sqlite-document-storage';

/** Small parameters: the tests check the format and the comparison, not the cost. */
const FAST = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('name their parameters and salt, and verify only the right password', async () => {
    // The cheap parameters are needed only here: verifyPassword reads N, r and p back from the
    // stored text, so the checks below cost as little as this hash.
    const stored = await hashPassword('correct horse', FAST);
    const [scheme, n, r, p, salt, key] = stored.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', '1024', '8', '1']);
    // Neither part can contain a "$", because base64url has no such character, so the split above
    // gives exactly six parts.
    expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    // Each call draws a new random salt, so equal passwords give different texts. Stored hashes
    // can therefore be compared only through verifyPassword, never as strings.
    expect(await hashPassword('correct horse', FAST)).not.toBe(stored);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  // Each row is turned away by parseHash before any key is derived. For 1000, N & (N - 1) is 1000
  // & 999 = 992, not zero, so it is no power of two. 1073741824 is one (2 ** 30), but its ten
  // digits already fail the eight-digit pattern, ahead of the comparison with LIMITS.
  it.each([
    ['another scheme', 'bcrypt$1024$8$1$AAAA$BBBB'],
    [
      'a cost that is no power of two',
      'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5',
    ],
    ['a cost far above the limit', 'scrypt$1073741824$8$1$c2FsdA$a2V5a2V5a2V5a2V5a2V5'],
    ['missing parts', 'scrypt$1024$8'],
    ['nothing', ''],
  ])('a stored hash with %s matches nothing (and costs nothing)', async (_name, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });

  it.each<[string, string | undefined]>([
    ['  Dono@Demo.VORN ', 'dono@demo.vorn'],
    ['sem-arroba.example', undefined],
    ['a b@c.d', undefined],
    ['x@y', undefined],
  ])('e-mail %j is stored as %j', (text, expected) => {
    expect(normaliseEmail(text)).toBe(expected);
  });

  // The minimum counts code points, not bytes: the eight accented letters pass although they take
  // 16 bytes in UTF-8. The third password is long enough and fails only for its leading space.
  it.each<[string, boolean]>([
    ['1234567', false],
    ['12345678', true],
    [' espaco-antes', false],
    ['áéíóúçãõ', true],
  ])('password %j is acceptable: %s', (password, ok) => {
    expect(passwordProblem(password) === undefined).toBe(ok);
  });
});

describe('owner verb', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let printed: string[];
  let typed: string[];
  let commands: OperatorCommands;
  // A function rather than a constant, because beforeEach assigns a new folder for each test.
  const databasePath = () => join(folder, 'cloud.sqlite');

  // Starts a fresh list per command, so the answer holds that command's lines alone. The printer
  // given to OperatorCommands looks up the variable on each call and so follows the replacement.
  const run = async (...args: string[]) => {
    printed = [];
    await commands.run(args);
    return printed.join('\n');
  };

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-owner-'));
    storage = new SqliteDocumentStorage(databasePath());
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    typed = [];
    // The last argument plays the password prompt: each reading takes the oldest entry of typed,
    // so a test must push its passwords in the order its commands ask for them.
    commands = new OperatorCommands(
      new CoreOperatorBackend(core),
      (text) => printed.push(text),
      databasePath(),
      async () => typed.shift() ?? '',
    );
    // The owner verb refuses an account that does not exist, so both must be stored first; c2
    // serves the test that offers one e-mail to a second account.
    core.commit([
      { kind: 'set', path: 'contas/c1', data: { nome: 'Um' } },
      { kind: 'set', path: 'contas/c2', data: { nome: 'Dois' } },
    ]);
  });
  afterEach(() => {
    // The database is closed before its folder goes, since some platforms refuse to delete an open
    // file.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sets the password read from the reader, never from a flag, and changing it ends the sessions', async () => {
    typed.push('primeira-senha');
    expect(await run('owner', 'set', '--conta=c1', '--email', 'Dono@Um.example')).toBe(
      'created console owner dono@um.example of account c1',
    );
    // A second connection to the file the command works on. Given a path, the store owns that
    // connection, hence the close in finally.
    const store = new OwnerStore(databasePath());
    try {
      const owner = store.get('dono@um.example')!;
      expect(owner.contaId).toBe('c1');
      expect(owner.hash).not.toContain('primeira-senha');
      expect(await verifyPassword('primeira-senha', owner.hash)).toBe(true);
      // The command never sees this object, only the database path, so the session can end below
      // only through the shared file.
      const sessions = new ConsoleSessions(store.database);
      const { id } = sessions.create('dono@um.example', 'c1');
      expect(sessions.find(id)).toBeDefined();

      typed.push('segunda-senha');
      expect(await run('owner', 'set', '--conta=c1', '--email=dono@um.example')).toMatch(/^updated/);
      expect(await verifyPassword('segunda-senha', store.get('dono@um.example')!.hash)).toBe(true);
      expect(sessions.find(id)).toBeUndefined();
      expect(await run('owner', 'list', '--conta=c1')).toMatch(/^dono@um\.example /);
    } finally {
      store.close();
    }
  });

  // Columns: the case's name, the arguments, what is typed at the prompt, the expected message and
  // the exit status, which is 2 unless given.
  it.each<[string, string[], string[], RegExp, number?]>([
    [
      'a password as a flag',
      ['owner', 'set', '--conta=c1', '--email=a@b.example', '--senha=segredo123'],
      [],
      /nunca é uma opção/,
    ],
    ['a short password', ['owner', 'set', '--conta=c1', '--email=a@b.example'], ['curta'], /pelo menos 8/],
    [
      'an account that does not exist',
      ['owner', 'set', '--conta=c9', '--email=a@b.example'],
      ['longa-o-bastante'],
      /Nenhuma conta c9/,
      1,
    ],
    ['no e-mail', ['owner', 'set', '--conta=c1'], ['longa-o-bastante'], /precisa de --email/],
    [
      'a CPF with wrong check digits',
      ['owner', 'set', '--conta=c1', '--email=a@b.example', '--cpf=111.444.777-36'],
      ['longa-o-bastante'],
      /--cpf deve ser um CPF válido/,
    ],
    [
      'a text that is no e-mail',
      ['owner', 'set', '--conta=c1', '--email=ninguem'],
      ['longa-o-bastante'],
      /Não é um endereço de e-mail/,
    ],
  ])('refuses %s', async (_name, args, input, message, exitCode = 2) => {
    typed.push(...input);
    // Exit status 1 for what does not exist, 2 for a wrong input.
    await expect(run(...args)).rejects.toMatchObject({ message: expect.stringMatching(message), exitCode });
    // A refusal must leave no owner behind. This calls commands.run directly, so printed still
    // holds whatever the refused command wrote, and the listing is added to it.
    await expect(commands.run(['owner', 'list', '--conta=c1'])).resolves.toBeUndefined();
    expect(printed.join('\n')).toMatch(/no owner of c1/);
  });

  it("keeps the owner's CPF, on a file whose owners table predates it too", async () => {
    storage.close();
    const db = new Database(databasePath());
    // Rebuilds the table with its four columns and no cpf, so that the next OwnerStore opened on
    // the file has to add the column.
    db.exec('DROP TABLE IF EXISTS console_owners');
    db.exec(
      'CREATE TABLE console_owners (email TEXT PRIMARY KEY, conta TEXT NOT NULL, hash TEXT NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID',
    );
    db.prepare("INSERT INTO console_owners VALUES ('velho@um.example', 'c1', 'x', 1)").run();
    db.close();
    // The earlier core and commands hang on the closed storage, so all three are made anew.
    // Account c1 is already in the file, and afterEach closes this new storage.
    storage = new SqliteDocumentStorage(databasePath());
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    commands = new OperatorCommands(
      new CoreOperatorBackend(core),
      (text) => printed.push(text),
      databasePath(),
      async () => typed.shift() ?? '',
    );
    typed.push('senha-longa-1', 'senha-longa-2');
    await run('owner', 'set', '--conta=c1', '--email=dono@um.example', '--cpf=111.444.777-35');
    // A password set again without --cpf keeps it.
    await run('owner', 'set', '--conta=c1', '--email=dono@um.example');
    const store = new OwnerStore(databasePath());
    try {
      // The punctuation is gone from the stored CPF, and the second set, which passed none, took
      // the value from the current row.
      expect(store.get('dono@um.example')?.cpf).toBe('11144477735');
      expect(store.get('velho@um.example')?.cpf).toBe('');
    } finally {
      store.close();
    }
  });

  it('keeps an e-mail to one account', async () => {
    typed.push('senha-longa-1', 'senha-longa-2');
    await run('owner', 'set', '--conta=c1', '--email=dono@um.example');
    // OwnerStore.set reports this conflict as OwnerInputError; the operator command has to surface
    // it as its own error type.
    await expect(run('owner', 'set', '--conta=c2', '--email=dono@um.example')).rejects.toBeInstanceOf(
      OperatorInputError,
    );
  });
});

describe('sessions', () => {
  let folder: string;
  let store: OwnerStore;
  let now: number;
  let sessions: ConsoleSessions;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-sessions-'));
    store = new OwnerStore(join(folder, 'cloud.sqlite'));
    now = 1_800_000_000_000;
    // The clock reads the variable at each call, so a test moves time just by adding to now.
    sessions = new ConsoleSessions(store.database, () => now);
  });
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('end when idle too long', () => {
    const { id } = sessions.create('a@b.example', 'c1');
    now += SESSION_IDLE_MS - 1_000;
    expect(sessions.find(id)).toBeDefined();
    // Now almost two idle periods after creation: the session is still found only because the
    // previous find counted as use and restarted the idle time.
    now += SESSION_IDLE_MS - 1_000;
    expect(sessions.find(id)).toBeDefined();
    now += SESSION_IDLE_MS + 1;
    expect(sessions.find(id)).toBeUndefined();
  });

  it('end after their absolute time however much they are used', () => {
    const { id } = sessions.create('a@b.example', 'c1');
    // Steps of half the idle limit keep the session in use, so after the loop only the absolute
    // limit can end it: the last find is then just half an idle period old.
    for (let used = 0; used < SESSION_MAX_MS; used += SESSION_IDLE_MS / 2) {
      expect(sessions.find(id)).toBeDefined();
      now += SESSION_IDLE_MS / 2;
    }
    now += 1;
    expect(sessions.find(id)).toBeUndefined();
  });

  it('never answer for a forged or altered id', () => {
    const { id } = sessions.create('a@b.example', 'c1');
    // Swaps the last character for one sure to differ: A becomes B, and anything else becomes A.
    expect(sessions.find(id.slice(0, -1) + (id.endsWith('A') ? 'B' : 'A'))).toBeUndefined();
    expect(sessions.find('')).toBeUndefined();
    expect(sessions.find('x'.repeat(10_000))).toBeUndefined();
  });
});
