// Receipt tokens in the punch log and the receipt a link opens: the terminal's token is taken when
// it is well-formed and free in its account, and a token another punch took never opens that punch
// as this one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EncodedMap, EncodedValue } from '../src/cloud/local/wire/protocol';
import { encodedTimestamp } from '../src/cloud/local/wire/protocol';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { caminhoComprovante } from '../src/records/comprovante';
import { EmpresaConverterFirebase } from '../src/records/empresa-converter-firebase';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { receiptEntry } from './receipt-page';
import { SqliteDocumentStorage } from './sqlite-document-storage';

/**
 * Both tokens are well-formed: 32 characters, with the dash and the underscore that base64url has
 * besides letters and digits. They differ, so a test can tell which of the two was kept.
 */
const TOKEN_A = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA-_aa';
const TOKEN_B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB-_bb';
/**
 * The form a drawn token must have. Its value is random, so the tests check the form and not the
 * text.
 */
const FORM = /^[A-Za-z0-9_-]{32}$/;

/**
 * Without a token the field is left out altogether, since spreading false adds no key. The
 * parameter takes any encoded value, so that malformed tokens can be stored too.
 */
function punch(token?: EncodedValue): EncodedMap {
  return {
    usuario_ref: { $type: 'reference', path: 'usuarios/ana' },
    empresa_ref: { $type: 'reference', path: 'contas/c1/empresas/e1' },
    datahora: encodedTimestamp(Date.parse('2026-12-21T11:30:45Z')),
    dispositivo: { timezone_value: '-03:00' },
    parametros: { online: true },
    ...(token !== undefined && { comprovante_token: token }),
  };
}

describe('receipt tokens of the punch log', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let logged: string[];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-receipt-'));
    logged = [];
    // The storage's log lines are collected in an array, so the tests can check both what is said
    // about a token and that nothing is said when there is no trouble.
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'), { log: (line) => logged.push(line) });
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    core.setDocument('usuarios/ana', { nomeCompleto: 'Ana Lima', cpf: '529.982.247-25' });
  });
  // The database is closed before its folder is removed; each test starts with a new file and an
  // empty log.
  afterEach(() => {
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Stores through the core, as a document write. The tests then read the token from the punch log
  // and not from the document, because the log may hold another token than the one that was sent.
  const store = (id: string, token?: EncodedValue) =>
    core.setDocument(`contas/c1/marcacoes/${id}`, punch(token));
  const tokenOf = (id: string) => storage.punchLog.byPath(`contas/c1/marcacoes/${id}`)?.token;
  // Resolves an address to the path of the punch it opens, or undefined when it opens none.
  // Comparing paths shows which punch is opened, not merely that one is.
  const opens = (pathname: string) => receiptEntry(pathname, storage.punchLog)?.path;

  // There are two addresses: the short one carries the token alone, the long one also names the
  // account and the punch.
  it("takes the terminal's token, which both addresses then open", () => {
    store('m1', TOKEN_A);
    expect(tokenOf('m1')).toBe(TOKEN_A);
    expect(opens(`/comprovante/${TOKEN_A}`)).toBe('contas/c1/marcacoes/m1');
    expect(opens(caminhoComprovante('c1', 'm1', TOKEN_A))).toBe('contas/c1/marcacoes/m1');
    expect(logged).toEqual([]);
  });

  it('draws a token for a punch without one (an older terminal), as before', () => {
    store('m1');
    store('m2');
    expect(tokenOf('m1')).toMatch(FORM);
    expect(tokenOf('m2')).toMatch(FORM);
    expect(tokenOf('m1')).not.toBe(tokenOf('m2'));
    expect(opens(`/comprovante/${tokenOf('m1')}`)).toBe('contas/c1/marcacoes/m1');
    expect(logged).toEqual([]);
  });

  // The cases break the form in different ways: 31 characters instead of 32, the plus and slash of
  // plain base64, a number, and a map that wraps a valid token.
  it.each([
    ['too short', TOKEN_A.slice(1)],
    ['outside base64url', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA+/aa'],
    ['not a text', 42],
    ['a map', { token: TOKEN_A }],
  ])('draws a new token for a malformed one (%s) and says so without writing it', (_kind, token) => {
    store('m1', token as EncodedValue);
    expect(tokenOf('m1')).toMatch(FORM);
    // Matters for the map case: the valid token inside it must not be dug out and used.
    expect(tokenOf('m1')).not.toBe(TOKEN_A);
    // The whole log is compared, so there is exactly one line. It names the punch by its path and
    // leaves the token out.
    expect(logged).toEqual([
      'punch log: contas/c1/marcacoes/m1 came with a malformed receipt token; it gets a new one',
    ]);
  });

  // The order of the two stores decides: the first punch keeps the token, and the second is still
  // logged but under a drawn one.
  it("a token another punch took keeps opening that punch only; this punch's own address opens nothing", () => {
    store('m1', TOKEN_A);
    store('m2', TOKEN_A);
    expect(tokenOf('m1')).toBe(TOKEN_A);
    expect(tokenOf('m2')).toMatch(FORM);
    expect(tokenOf('m2')).not.toBe(TOKEN_A);
    expect(logged).toEqual([
      "punch log: the receipt token of contas/c1/marcacoes/m2 is another punch's; it gets a new one",
    ]);
    // A token opens a receipt, so a log line that quoted it would hand that receipt to whoever
    // reads the log.
    expect(logged.join()).not.toContain(TOKEN_A);

    // The address the second punch's terminal showed never shows the first punch.
    expect(opens(caminhoComprovante('c1', 'm2', TOKEN_A))).toBeUndefined();
    expect(opens(caminhoComprovante('c1', 'm1', TOKEN_A))).toBe('contas/c1/marcacoes/m1');
    // The second punch is not lost: its long address works with the token it was given instead.
    expect(opens(caminhoComprovante('c1', 'm2', tokenOf('m2')!))).toBe('contas/c1/marcacoes/m2');
  });

  // An address already shown to a worker has to go on working, so the log entry keeps its first
  // token when the document is written again.
  it('the token is fixed by the first store: a rewrite with another token changes nothing', () => {
    store('m1', TOKEN_A);
    store('m1', TOKEN_B);
    expect(tokenOf('m1')).toBe(TOKEN_A);
    expect(opens(caminhoComprovante('c1', 'm1', TOKEN_B))).toBeUndefined();
    // The second token was not recorded beside the first either, so the short address finds
    // nothing.
    expect(opens(`/comprovante/${TOKEN_B}`)).toBeUndefined();
  });

  // Only m1 of account c1 exists, with the first token. Each address departs from its valid
  // address in one part, so account, punch and token must all agree before anything opens.
  it.each([
    ['another punch named with its token', () => caminhoComprovante('c1', 'm9', TOKEN_A)],
    ['another account', () => caminhoComprovante('c2', 'm1', TOKEN_A)],
    ['the right punch with a wrong token', () => caminhoComprovante('c1', 'm1', TOKEN_B)],
    ['an unknown short token', () => `/comprovante/${TOKEN_B}`],
    ['a malformed token', () => `/comprovante/c1/m1/${TOKEN_A.slice(1)}`],
  ])('%s opens nothing', (_kind, address) => {
    store('m1', TOKEN_A);
    expect(opens(address())).toBeUndefined();
  });

  it("a token another account's punch holds takes nothing from this one; the short address then opens neither", () => {
    store('m1', TOKEN_A);
    // Written directly because store is bound to account c1. The company reference is set after
    // the spread, so it replaces the one of c1 and the punch belongs wholly to c2.
    core.setDocument('contas/c2/marcacoes/m1', {
      ...punch(TOKEN_A),
      empresa_ref: { $type: 'reference', path: 'contas/c2/empresas/e1' },
    });
    expect(storage.punchLog.byPath('contas/c2/marcacoes/m1')?.token).toBe(TOKEN_A);
    // An empty log shows that no clash was seen: a token has to be free within its own account
    // only.
    expect(logged).toEqual([]);
    // The long address names the account, so the same punch id and the same token still lead to
    // two different punches.
    expect(opens(caminhoComprovante('c1', 'm1', TOKEN_A))).toBe('contas/c1/marcacoes/m1');
    expect(opens(caminhoComprovante('c2', 'm1', TOKEN_A))).toBe('contas/c2/marcacoes/m1');
    // Which of the two it is, the short address cannot tell.
    expect(opens(`/comprovante/${TOKEN_A}`)).toBeUndefined();
  });

  it("the operator's company flag turns the greeting's QR code on and off as the terminal reads it", async () => {
    // The commands work on the same core the test reads from, and their output is dropped.
    const commands = new OperatorCommands(new CoreOperatorBackend(core), () => {});
    await commands.run(['account', 'create', 'c1', '--nome=Conta']);
    await commands.run(['company', 'create', 'e1', '--conta=c1', '--cnpj=11222333000181']);
    // Read and converted anew at each call, so each expectation sees the document as the last
    // command left it.
    const empresa = () =>
      EmpresaConverterFirebase.fromMap(core.getDocument('contas/c1/empresas/e1')?.data, false, 'e1');
    // The company was created without the option, and the converter reads that as off.
    expect(empresa().comprovanteQrCode).toBe(false);
    await commands.run(['company', 'update', 'e1', '--conta=c1', '--comprovante-qrcode=true']);
    // The option arrives as text, but a boolean must be stored under parametros, which is where
    // the converter's result comes from.
    expect(core.getDocument('contas/c1/empresas/e1')?.data.parametros).toMatchObject({
      comprovante_qrcode: true,
    });
    expect(empresa().comprovanteQrCode).toBe(true);
    await commands.run(['company', 'update', 'e1', '--conta=c1', '--comprovante-qrcode=false']);
    expect(empresa().comprovanteQrCode).toBe(false);
    await expect(
      commands.run(['company', 'update', 'e1', '--conta=c1', '--comprovante-qrcode=talvez']),
    ).rejects.toThrow();
    // The refused command wrote nothing: the flag is still off from the update before it.
    expect(empresa().comprovanteQrCode).toBe(false);
  });
});

describe('a file of an earlier server, whose receipt tokens were unique over all accounts', () => {
  // Here the token column is unique over the whole table, so two accounts could not hold the same
  // token. The tests below need that constraint relaxed without losing the rows or the index by
  // day.
  const EARLIER_SCHEMA = `
    CREATE TABLE punch_log (
      conta TEXT NOT NULL,
      empresa TEXT NOT NULL,
      nsr INTEGER NOT NULL,
      path TEXT NOT NULL UNIQUE,
      usuario TEXT NOT NULL,
      fields TEXT NOT NULL,
      hash TEXT NOT NULL,
      token TEXT NOT NULL UNIQUE,
      marked_at INTEGER NOT NULL,
      zone INTEGER NOT NULL,
      PRIMARY KEY (conta, empresa, nsr)
    ) WITHOUT ROWID;
    CREATE INDEX punch_log_by_day ON punch_log (conta, marked_at);
  `;
  let folder: string;
  let file: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-receipt-earlier-'));
    file = join(folder, 'cloud.sqlite');
    const db = new Database(file);
    db.exec(EARLIER_SCHEMA);
    // The ten values follow the column order of the schema, as the statement names no columns.
    const insert = db.prepare('INSERT INTO punch_log VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // Fields and hash are plain markers, not real values. They are there to be found unchanged
    // afterwards, which shows that the rows are carried over and not computed again.
    insert.run('c1', 'e1', 1, 'contas/c1/marcacoes/m1', 'usuarios/ana', 'f1', 'h1', TOKEN_A, 1, -180);
    insert.run('c1', 'e1', 2, 'contas/c1/marcacoes/m2', 'usuarios/ana', 'f2', 'h2', TOKEN_B, 2, -180);
    // Closed so that the storage under test opens the file by itself, as a server does at its
    // start.
    db.close();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('opens with its entries and indexes kept, and tokens unique per account from then on', () => {
    let storage = new SqliteDocumentStorage(file);
    try {
      // Sequence number, token and hash of both rows must survive the opening, since receipts
      // already handed out depend on them.
      expect(
        storage.punchLog.entries('c1', 'e1').map((entry) => [entry.nsr, entry.token, entry.hash]),
      ).toEqual([
        [1, TOKEN_A, 'h1'],
        [2, TOKEN_B, 'h2'],
      ]);
      expect(receiptEntry(`/comprovante/${TOKEN_B}`, storage.punchLog)?.path).toBe('contas/c1/marcacoes/m2');
      const core = new ServerCore({
        tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
        storage,
      });
      // The first token is already held by m1 of c1. Under the earlier constraint this punch could
      // not keep it; with tokens unique per account it does.
      core.setDocument('contas/c2/marcacoes/m1', {
        ...punch(TOKEN_A),
        empresa_ref: { $type: 'reference', path: 'contas/c2/empresas/e1' },
      });
      expect(storage.punchLog.byPath('contas/c2/marcacoes/m1')?.token).toBe(TOKEN_A);
      core.close();
    } finally {
      storage.close();
    }
    // Opened again: nothing more to change.
    storage = new SqliteDocumentStorage(file);
    // Opening and closing is the whole step: the checks below then see a file that has been
    // through the opening twice.
    storage.close();
    // A plain read-only connection looks at the file itself, past the storage class, and cannot
    // change what it checks.
    const db = new Database(file, { readonly: true });
    try {
      // SQLite keeps no SQL text for the indexes it makes itself for UNIQUE and PRIMARY KEY, hence
      // the null in the type. The index by day was created by a statement, so its text can be
      // compared.
      const indexes = db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'punch_log'")
        .all() as { name: string; sql: string | null }[];
      expect(indexes.find((index) => index.name === 'punch_log_by_day')?.sql).toContain('(conta, marked_at)');
      // Two rows from the earlier file and the one stored for c2: none was lost or doubled by the
      // second opening.
      expect(db.prepare('SELECT count(*) AS n FROM punch_log').get()).toEqual({ n: 3 });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
