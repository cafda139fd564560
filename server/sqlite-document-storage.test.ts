// Tests of the SQLite document storage: documents, queries and the status tree in one file.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageWrite } from '../src/cloud/local/server/document-storage';
import type { StorageLimits } from '../src/cloud/local/server/resource-limits';
import type { EncodedMap, JsonValue } from '../src/cloud/local/wire/protocol';
import {
  OlderDatabaseError,
  SqliteDocumentStorage,
  StorageError,
  type SqliteDocumentStorageOptions,
} from './sqlite-document-storage';

/**
 * The encoded reference serves twice: as a stored field value and as the value of a `list`
 * equality. The index checks below read its inner `path`, so a plain string with the same text is
 * a different value.
 */
const ref = (path: string) => ({ $type: 'reference', path });
/**
 * `Date.parse` gives milliseconds, hence the division. The offset in the text counts: 23:30 at
 * -03:00 becomes the seconds of 02:30 UTC on the next day. Pass whole seconds only, since
 * `nanoseconds` is fixed at 0 and a fraction would end up in `seconds`.
 */
const at = (iso: string) => ({ $type: 'timestamp', seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
const set = (path: string, data: EncodedMap): StorageWrite => ({ kind: 'set', path, data });
const remove = (path: string): StorageWrite => ({ kind: 'delete', path });

describe('SqliteDocumentStorage', () => {
  // These three are shared by the helpers and the nested suites and are set anew before each test.
  // A test that closes `storage` itself and opens another should assign the new one here, because
  // `commit`, `checked` and the cleanup use whatever this variable holds.
  let folder: string;
  let file: string;
  let storage: SqliteDocumentStorage;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-sqlite-'));
    file = join(folder, 'cloud.sqlite');
    storage = new SqliteDocumentStorage(file);
  });
  afterEach(() => {
    // The storage is closed before its folder goes, as some platforms refuse to delete a file that
    // is still open. Some tests have already closed it by then, so `close` has to bear being
    // called twice.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Closes first, so what the new storage answers comes from the file and not from the memory of
  // the previous one. Options hold for this opening only: a later `reopen()` without them drops
  // the limits set before.
  function reopen(options?: SqliteDocumentStorageOptions): SqliteDocumentStorage {
    storage.close();
    storage = new SqliteDocumentStorage(file, options);
    return storage;
  }

  /** Commits the writes as the next batch. */
  function commit(...writes: StorageWrite[]): void {
    // One above the last version is what `commit` accepts; all the writes of one call share that
    // version. Two calls make two versions, which matters to tests that compare a document's
    // `version`.
    storage.commit({ version: storage.lastVersion() + 1, writes });
  }

  /** What a client write gets from `checkWrite`: "ok" or the error's code. */
  function checked(write: StorageWrite): string {
    // `checkWrite` judges a write without storing it, so several checks in a row are all measured
    // against the same stored state. An error without a code comes back as its text, so an
    // unexpected failure shows up in the comparison instead of passing for a refusal.
    try {
      storage.checkWrite(write);
      return 'ok';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  }

  it('opens the file in WAL mode', () => {
    // The journal mode is recorded in the database file, so a separate connection can read it
    // while the storage is open. `simple` returns the bare value instead of a list of rows.
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('stores, overwrites and deletes documents, keeping the version of the last batch', () => {
    storage.commit({ version: 1, writes: [{ kind: 'set', path: 'contas/a', data: { n: 1 } }] });
    storage.commit({
      version: 2,
      writes: [
        {
          kind: 'set',
          path: 'contas/a',
          data: { n: 2, tipo: { $type: 'geopoint', latitude: 1, longitude: 2 } },
        },
        { kind: 'set', path: 'contas/b', data: {} },
      ],
    });
    expect(storage.get('contas/a')).toEqual({
      path: 'contas/a',
      data: { n: 2, tipo: { $type: 'geopoint', latitude: 1, longitude: 2 } },
      version: 2,
    });
    storage.commit({ version: 3, writes: [{ kind: 'delete', path: 'contas/b' }] });
    expect(storage.get('contas/b')).toBeUndefined();
    expect(storage.lastVersion()).toBe(3);
    // Batch 3 only deleted `contas/b`, so the storage stands at version 3 while `contas/a` keeps
    // 2, the version of the batch that last wrote it. Both have to survive the reopening.
    expect(reopen().lastVersion()).toBe(3);
    expect(storage.get('contas/a')?.version).toBe(2);
  });

  it('lists only the direct documents of a collection, in path order', () => {
    // The paths are chosen to trip a careless match: `m2` is written before `m1`, `marcacoesX`
    // starts with the collection's name, `fotos/f` lies deeper, and `contas/c2` holds the same
    // collection under another account.
    storage.commit({
      version: 1,
      writes: [
        { kind: 'set', path: 'contas/c1/marcacoes/m2', data: { i: 2 } },
        { kind: 'set', path: 'contas/c1/marcacoes/m1', data: { i: 1 } },
        { kind: 'set', path: 'contas/c1/marcacoes/m1/fotos/f', data: {} },
        { kind: 'set', path: 'contas/c1/marcacoesX/z', data: {} },
        { kind: 'set', path: 'contas/c2/marcacoes/m0', data: {} },
        { kind: 'set', path: 'contas/c1', data: {} },
        // Deeper collections of the same name (listed apart from the punches' own).
        { kind: 'set', path: 'contas/c1/empresas/e/marcacoes/n1', data: {} },
        { kind: 'set', path: 'contas/c1/marcacoes/m1/marcacoes/n2', data: {} },
      ],
    });
    expect(storage.list('contas/c1/marcacoes').map((doc) => doc.path)).toEqual([
      'contas/c1/marcacoes/m1',
      'contas/c1/marcacoes/m2',
    ]);
    expect(storage.list('contas/c1/empresas/e/marcacoes').map((doc) => doc.path)).toEqual([
      'contas/c1/empresas/e/marcacoes/n1',
    ]);
    expect(storage.list('contas/c1/marcacoes/m1/marcacoes').map((doc) => doc.path)).toEqual([
      'contas/c1/marcacoes/m1/marcacoes/n2',
    ]);
    // `contas/c2` has a document below it but was never written itself, so it isn't listed: a path
    // that is only a parent of others doesn't count as a document.
    expect(storage.list('contas').map((doc) => doc.path)).toEqual(['contas/c1']);
    expect(storage.list('nada')).toEqual([]);
  });

  it('lists through the field indexes: the matches of an indexed equality, whatever else is stored', () => {
    const ref = (path: string) => ({ $type: 'reference', path });
    storage.commit({
      version: 1,
      writes: [
        { kind: 'set', path: 'usuarios/a', data: { conta_ref: ref('contas/c1') } },
        { kind: 'set', path: 'usuarios/b', data: { conta_ref: ref('contas/c2') } },
        { kind: 'set', path: 'usuarios/c', data: { conta_ref: 'contas/c1' } },
        { kind: 'set', path: 'dispositivos/t1', data: { autenticacao_id: 'u1' } },
        { kind: 'set', path: 'dispositivos/t2', data: { autenticacao_id: 'u2' } },
      ],
    });
    const paths = (collection: string, field: string, value: JsonValue) =>
      storage.list(collection, [{ field, value }]).map((doc) => doc.path);
    // `usuarios/c` holds the text `contas/c1` and not a reference to it, so the indexed lookup
    // must leave it out.
    expect(paths('usuarios', 'conta_ref', ref('contas/c1'))).toEqual(['usuarios/a']);
    expect(paths('dispositivos', 'autenticacao_id', 'u2')).toEqual(['dispositivos/t2']);
    // An equality the storage has no index for lists the whole collection (the caller filters).
    expect(paths('usuarios', 'nome', 'x')).toEqual(['usuarios/a', 'usuarios/b', 'usuarios/c']);
    // The field is indexed by the path inside a reference. A plain string can't be looked up
    // there, so the whole collection comes back, and a caller that trusted the result as filtered
    // would get `usuarios/a` and `usuarios/b` too.
    expect(paths('usuarios', 'conta_ref', 'contas/c1')).toEqual(['usuarios/a', 'usuarios/b', 'usuarios/c']);
    const reader = new Database(file, { readonly: true });
    // The results alone can't tell an index lookup from a scan, so the query plan is asked for the
    // index by name. SQLite uses an index on an expression only if the query has the same
    // expression, so this `json_extract` must keep step with the storage's index.
    const plan = reader
      .prepare(
        "EXPLAIN QUERY PLAN SELECT path FROM documents WHERE parent = 'usuarios' AND json_extract(data, '$.conta_ref.path') = ?",
      )
      .all('contas/c1') as { detail: string }[];
    reader.close();
    expect(plan.map((row) => row.detail).join(' ')).toContain('documents_usuarios_by_conta_ref');
  });

  it("keeps a document's photo apart and gives the document back whole, counting its whole JSON", () => {
    // Only the top-level `foto` is stored apart; the one inside `nested` must stay in the JSON.
    // The empty and the null photo below check that neither is lost nor turned into the other when
    // the document is put together again.
    const punch = {
      usuario_ref: ref('usuarios/u'),
      foto: 'ZmFrZQ==',
      nested: { foto: 'stays' },
    };
    commit(
      set('contas/a/marcacoes/m', punch),
      set('contas/a/marcacoes/vazia', { foto: '' }),
      set('contas/a/marcacoes/nula', { foto: null }),
    );
    expect(reopen().get('contas/a/marcacoes/m')?.data).toEqual(punch);
    // Path order puts `nula` before `vazia`, so the null photo comes before the empty one although
    // it was written after it.
    expect(storage.list('contas/a/marcacoes').map((document) => document.data)).toEqual([
      punch,
      { foto: null },
      { foto: '' },
    ]);
    expect(storage.list('contas/a/marcacoes', [{ field: 'usuario_ref', value: ref('usuarios/u') }])).toEqual([
      { path: 'contas/a/marcacoes/m', data: punch, version: 1 },
    ]);
    // Usage counts the JSON of the whole document, photo included, and not the shortened text in
    // the `data` column. Character counts equal bytes here only because these values are plain
    // ASCII.
    expect(storage.accountUsage('a').bytes).toBe(
      [punch, { foto: '' }, { foto: null }].reduce((sum, data) => sum + JSON.stringify(data).length, 0),
    );
    // Reads the raw row, because `get` joins the photo to the data again and would hide where each
    // is stored.
    const reader = new Database(file, { readonly: true });
    const row = reader.prepare("SELECT data, photo FROM documents WHERE path = 'contas/a/marcacoes/m'").get();
    reader.close();
    expect(row).toEqual({
      data: JSON.stringify({ usuario_ref: ref('usuarios/u'), nested: { foto: 'stays' } }),
      photo: 'ZmFrZQ==',
    });
  });

  it('applies a batch entirely or not at all', () => {
    storage.commit({ version: 1, writes: [{ kind: 'set', path: 'a/1', data: { v: 'old' } }] });
    // `JSON.stringify` throws on a BigInt, which makes the batch fail. The bad write comes second,
    // so a batch that stopped halfway would show as `new` in `a/1`.
    const unserialisable = { big: 1n } as unknown as EncodedMap;
    expect(() =>
      storage.commit({
        version: 2,
        writes: [
          { kind: 'set', path: 'a/1', data: { v: 'new' } },
          { kind: 'set', path: 'a/2', data: unserialisable },
        ],
        clientWrites: [{ writeId: 'w1', outcome: { ok: true, version: 2, time: 5 } }],
      }),
    ).toThrow();
    expect(storage.get('a/1')?.data).toEqual({ v: 'old' });
    expect(storage.get('a/2')).toBeUndefined();
    // The outcome belongs to the same batch. Had it been kept, `w1` would be reported as stored in
    // version 2, a version that doesn't exist.
    expect(storage.writeOutcome('w1')).toBeUndefined();
    expect(reopen().lastVersion()).toBe(1);
  });

  // With version 1 stored, 0 goes back and 1 repeats. 1.5 is larger than 1 and is refused as well,
  // so being larger is not enough.
  it.each([0, 1, 1.5])('refuses a batch whose version %s is not above the last one', (version) => {
    storage.commit({ version: 1, writes: [{ kind: 'set', path: 'a/1', data: { v: 1 } }] });
    expect(() => storage.commit({ version, writes: [{ kind: 'set', path: 'a/1', data: { v: 2 } }] })).toThrow(
      StorageError,
    );
    expect(storage.get('a/1')?.data).toEqual({ v: 1 });
  });

  it('keeps the outcome of every client write across a restart, refusals included', () => {
    // An accepted write carries its version and time, a refused one its code and message. Both are
    // kept, so that `undefined` is left to mean an id the storage has no outcome for.
    storage.commit({
      version: 1,
      writes: [{ kind: 'set', path: 'a/1', data: {} }],
      clientWrites: [
        { writeId: 'ok-1', outcome: { ok: true, version: 1, time: 7 } },
        { writeId: 'no-1', outcome: { ok: false, code: 'permission-denied', message: 'no' } },
      ],
    });
    reopen();
    expect(storage.writeOutcome('ok-1')).toEqual({ ok: true, version: 1, time: 7 });
    expect(storage.writeOutcome('no-1')).toEqual({ ok: false, code: 'permission-denied', message: 'no' });
    expect(storage.writeOutcome('other')).toBeUndefined();
  });

  describe('status tree', () => {
    it('reads a written subtree back at every level, and the root as a whole', () => {
      storage.writeStatus(['parametros', 'frequencia_atualizacao_ms'], 30);
      storage.writeStatus(['c1', 't1'], { ativo: true, data: 1700000000000 });
      expect(storage.readStatus(['parametros', 'frequencia_atualizacao_ms'])).toBe(30);
      expect(storage.readStatus(['c1'])).toEqual({ t1: { ativo: true, data: 1700000000000 } });
      // The path goes one step inside a map that was written as a single value, so a reader
      // needn't know at which level the write was made. The empty path below stands for the root.
      expect(storage.readStatus(['c1', 't1', 'ativo'])).toBe(true);
      expect(reopen().readStatus([])).toEqual({
        parametros: { frequencia_atualizacao_ms: 30 },
        c1: { t1: { ativo: true, data: 1700000000000 } },
      });
    });

    it('replaces instead of merging, and null removes', () => {
      storage.writeStatus(['c1', 't1'], { ativo: true, data: 1, extra: 'x' });
      // The second write doesn't name `extra`, so it has to vanish. A merge would leave it beside
      // the new values.
      storage.writeStatus(['c1', 't1'], { ativo: false, data: 2 });
      expect(storage.readStatus(['c1', 't1'])).toEqual({ ativo: false, data: 2 });
      storage.writeStatus(['c1', 't1'], null);
      // `t1` was the only child of `c1`, and with it gone the parent reads as null, not as an
      // empty map.
      expect(storage.readStatus(['c1'])).toBeNull();
      expect(storage.readStatus(['c1', 't1', 'ativo'])).toBeNull();
    });

    it('turns a leaf into a map when a child is written under it, and keeps siblings apart', () => {
      storage.writeStatus(['a'], 5);
      // A place holds either a value or children. Writing `b` below `a` drops the 5, since `{ b: 1
      // }` has no room for it.
      storage.writeStatus(['a', 'b'], 1);
      // `ab` begins with the same letter as `a` but isn't below it. Matching stored paths by bare
      // text prefix would mix the two.
      storage.writeStatus(['ab'], 'sibling');
      expect(storage.readStatus(['a'])).toEqual({ b: 1 });
      expect(storage.readStatus(['ab'])).toBe('sibling');
    });

    // The list and the timestamp both have values inside them, yet they must come back in the same
    // shape, including the object within the list and the zero nanoseconds.
    it.each<[string, JsonValue]>([
      ['a list', [1, 2, { x: 1 }]],
      ['a timestamp', { $type: 'timestamp', seconds: 1, nanoseconds: 0 }],
      ['a text', 'ok'],
    ])('keeps %s as one value', (_name, value) => {
      storage.writeStatus(['v'], value);
      expect(storage.readStatus(['v'])).toEqual(value);
    });

    // Each row holds one argument, itself an array, hence the extra brackets. An empty segment is
    // refused at any position, and so is a slash inside one, on reading as well as on writing. The
    // empty path is another matter: it reads the root.
    it.each([[['a/b']], [['']], [['a', '']]])('refuses the segments %j', (path) => {
      expect(() => storage.writeStatus(path, 1)).toThrow(StorageError);
      expect(() => storage.readStatus(path)).toThrow(StorageError);
    });
  });

  it('keeps telemetry records in arrival order across a restart', () => {
    storage.appendTelemetry([
      { kind: 'event', data: { name: 'marcacao_salvar' }, at: 10, uid: 'u1', receivedAt: 11 },
    ]);
    // A second call, so the order has to hold between calls and not just within one. The null
    // `uid` must come back as null: `toEqual` tells it from an absent key.
    storage.appendTelemetry([{ kind: 'error', data: { message: 'x' }, at: 12, uid: null, receivedAt: 13 }]);
    expect(reopen().telemetry()).toEqual([
      { kind: 'event', data: { name: 'marcacao_salvar' }, at: 10, uid: 'u1', receivedAt: 11 },
      { kind: 'error', data: { message: 'x' }, at: 12, uid: null, receivedAt: 13 },
    ]);
  });

  it('can refuse to create a missing file', () => {
    // By default opening creates the file, as the setup of each test relies on. With `mustExist` a
    // wrong path fails instead of yielding a new, empty database.
    expect(() => new SqliteDocumentStorage(join(folder, 'missing.sqlite'), { mustExist: true })).toThrow();
  });
  describe('the documents kept for the rules, and the usage kept for the quota', () => {
    /** The next turn of the event loop: the storage reads the file's version again there. */
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    let other: SqliteDocumentStorage | undefined;
    // Runs before the outer cleanup, so the second connection is closed before the folder is
    // deleted. The variable keeps its value between tests, so a test that opens no second
    // connection may close the previous one again.
    afterEach(() => other?.close());
    /** A second connection to the file, as the operator command opens it while the server runs. */
    function otherProcess(): SqliteDocumentStorage {
      other = new SqliteDocumentStorage(file, { mustExist: true });
      return other;
    }
    const commitOn = (on: SqliteDocumentStorage, ...writes: StorageWrite[]) =>
      on.commit({ version: on.lastVersion() + 1, writes });

    it('keeps a document until a commit of this storage changes or deletes it', () => {
      commit(set('usuarios/u', { cpf: '1' }), set('dispositivos/t', { pin: '1' }));
      const first = storage.getShared('usuarios/u');
      expect(first).toEqual({ cpf: '1' });
      // `toBe` asks for the very same object, which shows that the document was kept and not read
      // again. Callers therefore share it, and one that changed it would change what the others
      // see.
      expect(storage.getShared('usuarios/u')).toBe(first);
      // Asks for a document before it exists, so that a remembered "not there" would be caught
      // when the next commit creates it.
      expect(storage.getShared('usuarios/nobody')).toBeUndefined();
      commit(set('usuarios/u', { cpf: '2' }), set('usuarios/nobody', { cpf: '3' }));
      expect(storage.getShared('usuarios/u')).toEqual({ cpf: '2' });
      expect(storage.getShared('usuarios/nobody')).toEqual({ cpf: '3' });
      // Untouched by the commit: still the object read before it.
      const terminal = storage.getShared('dispositivos/t');
      commit(remove('usuarios/u'));
      expect(storage.getShared('usuarios/u')).toBeUndefined();
      expect(storage.getShared('dispositivos/t')).toBe(terminal);
    });

    it("sees another process's commits from the next turn on: documents changed, deleted, created, and the usage", async () => {
      reopen({ limits: { maxDocumentsPerAccount: 3 } });
      commit(set('usuarios/u', { cpf: '1' }), set('usuarios/gone', { cpf: '2' }), set('contas/a', {}));
      // Reads all three so the storage has something to remember about each, the absence of
      // `usuarios/new` included. Without these reads the later answers would come fresh from the
      // file and prove nothing.
      for (const path of ['usuarios/u', 'usuarios/gone', 'usuarios/new']) storage.getShared(path);
      // Makes the storage work out the usage of account `a` while it has one document. The other
      // connection then brings it to three, the limit, so `x/3` would be a fourth; a storage still
      // counting one would let it through.
      expect(checked(set('contas/a/x/1', {}))).toBe('ok');
      const operator = otherProcess();
      commitOn(
        operator,
        set('usuarios/u', { cpf: '9' }),
        remove('usuarios/gone'),
        set('usuarios/new', { cpf: '3' }),
        set('contas/a/x/1', {}),
        set('contas/a/x/2', {}),
      );
      await nextTurn();
      expect(storage.getShared('usuarios/u')).toEqual({ cpf: '9' });
      expect(storage.getShared('usuarios/gone')).toBeUndefined();
      expect(storage.getShared('usuarios/new')).toEqual({ cpf: '3' });
      expect(checked(set('contas/a/x/3', {}))).toBe('resource-exhausted');
      // This storage's next commit follows the other's; what it keeps stays right.
      commit(set('usuarios/u', { cpf: '10' }));
      expect(storage.getShared('usuarios/u')).toEqual({ cpf: '10' });
      expect(operator.get('usuarios/u')?.data).toEqual({ cpf: '10' });
    });

    it("a commit that follows another process's commit in the same turn forgets what it kept", () => {
      commit(set('usuarios/u', { cpf: '1' }), set('usuarios/v', { cpf: '1' }));
      storage.getShared('usuarios/u');
      // This commit changes only `usuarios/u` and the storage's own next one only `usuarios/v`.
      // Forgetting just the paths it writes itself would leave the outdated `cpf` 1 in place for
      // `u`, so it has to forget what it kept once it finds that another connection has written.
      commitOn(otherProcess(), set('usuarios/u', { cpf: '2' }));
      // Written in the same turn, before this storage read the file's version again.
      commit(set('usuarios/v', { cpf: '3' }));
      expect(storage.getShared('usuarios/u')).toEqual({ cpf: '2' });
    });

    it('stays right past its bound, and through a batch that fails', () => {
      reopen({ sharedDocuments: 2 });
      commit(...['a', 'b', 'c'].map((id) => set(`usuarios/${id}`, { id })));
      // Three documents with room for two: some have to be dropped on the way, and the second
      // round asks for them again. Each must still come back with its own `id`.
      for (let round = 0; round < 2; round++)
        for (const id of ['a', 'b', 'c']) expect(storage.getShared(`usuarios/${id}`)).toEqual({ id });
      expect(() =>
        storage.commit({
          version: storage.lastVersion() + 1,
          writes: [
            set('usuarios/a', { id: 'changed' }),
            set('usuarios/b', { big: 1n } as unknown as EncodedMap),
          ],
        }),
      ).toThrow();
      // The failed batch had a valid write for `usuarios/a` ahead of the one that threw. The value
      // `changed` must not reach the kept documents, as it never reached the file.
      expect(storage.getShared('usuarios/a')).toEqual({ id: 'a' });
    });

    it("logs a punch with the CPF its employee has in the punch's own batch", () => {
      commit(set('usuarios/u', { cpf: '111.111.111-11' }));
      // Makes the storage keep the first CPF. The next batch changes it and stores the punch, so a
      // log line built from the kept copy would carry the outdated number.
      expect(storage.getShared('usuarios/u')).toEqual({ cpf: '111.111.111-11' });
      commit(
        set('usuarios/u', { cpf: '222.222.222-22' }),
        set('contas/a/marcacoes/m', { usuario_ref: ref('usuarios/u'), datahora: at('2026-03-10T12:00:00Z') }),
      );
      // These twelve characters are the CPF without punctuation and with a zero in front:
      // `222.222.222-22` has eleven digits, giving `022222222222`.
      expect(storage.punchLog.byPath('contas/a/marcacoes/m')?.fields.slice(34, 46)).toBe('022222222222');
    });
  });

  describe('the quota of each account', () => {
    const limits = (bounds: Partial<StorageLimits>) => reopen({ limits: bounds });
    // Bytes, not characters: `Ação` has four characters but takes six bytes in UTF-8, so its JSON
    // has 15 characters and 17 bytes.
    const bytes = (data: EncodedMap) => Buffer.byteLength(JSON.stringify(data));

    it('counts the documents under contas/<conta>/, the account included, and only those', () => {
      limits({ maxDocumentsPerAccount: 3 });
      // Three of these count for `a`: the account itself, its company and the photo deep below a
      // punch. `contas/ab` only shares the beginning of the name, and `usuarios/u` refers to the
      // account without lying under it.
      commit(
        set('contas/a', { nome: 'Ação' }),
        set('contas/a/empresas/e', { n: 1 }),
        set('contas/a/marcacoes/m/fotos/f', {}),
        set('contas/ab/empresas/e', {}),
        set('usuarios/u', { conta_ref: ref('contas/a') }),
      );
      expect(storage.accountUsage('a')).toEqual({
        documents: 3,
        bytes: bytes({ nome: 'Ação' }) + bytes({ n: 1 }) + bytes({}),
      });
      expect(storage.accountUsage('ab')).toEqual({ documents: 1, bytes: 2 });
      expect(storage.accountUsage('nenhuma')).toEqual({ documents: 0, bytes: 0 });
      // Nothing is stored by these checks, so each starts from three documents, the limit. A new
      // one would be the fourth and is refused; rewriting one, deleting one, or writing outside
      // the account leaves the count as it was. The removal frees a place only once it is
      // committed, further down.
      expect(
        [
          set('contas/a/empresas/e2', {}),
          set('contas/a/empresas/e', { n: 2 }),
          set('contas/ab/empresas/e2', {}),
          set('usuarios/u2', { conta_ref: ref('contas/a') }),
          remove('contas/a/empresas/e'),
        ].map(checked),
      ).toEqual(['resource-exhausted', 'ok', 'ok', 'ok', 'ok']);
      expect(() => storage.checkWrite(set('contas/a/empresas/e2', {}))).toThrow(
        /conta a chegou ao limite de 3 documentos/,
      );
      commit(remove('contas/a/empresas/e'));
      expect(checked(set('contas/a/empresas/e2', {}))).toBe('ok');
    });

    it('counts UTF-8 bytes and refuses only a write that grows an account past its bound', () => {
      limits({ maxBytesPerAccount: 40 });
      // `{"t":""}` takes 8 bytes. Ten `ç` at two bytes each make 28, and `abc` makes 11, so the
      // account stands at 39 of 40.
      commit(set('contas/a/x/1', { t: 'ç'.repeat(10) }), set('contas/a/x/2', { t: 'abc' }));
      expect(storage.accountUsage('a').bytes).toBe(28 + 11);
      // From 39 bytes, an eleventh `ç` leads to 41, and so does a new `{}` with its two bytes:
      // both are refused. Ten plain `c` bring the total down to 29 and `ab` to 38, which pass, as
      // does the removal.
      expect(
        [
          set('contas/a/x/1', { t: 'ç'.repeat(11) }),
          set('contas/a/x/3', {}),
          set('contas/a/x/1', { t: 'c'.repeat(10) }),
          set('contas/a/x/2', { t: 'ab' }),
          remove('contas/a/x/2'),
        ].map(checked),
      ).toEqual(['resource-exhausted', 'resource-exhausted', 'ok', 'ok', 'ok']);
      expect(() => storage.checkWrite(set('contas/a/x/3', {}))).toThrow(
        /conta a chegou ao limite de 40 bytes guardados no servidor/,
      );
    });

    it('keeps the usage right through rewrites, a path written twice in a batch, deletes and a failed batch', () => {
      // The second write of `x/1` replaces the first within the same batch, so it must be measured
      // against that one and not against the file as it was before: one document of 11 bytes, not
      // two.
      commit(set('contas/a/x/1', { v: 'a' }), set('contas/a/x/1', { v: 'abc' }), set('contas/a/x/2', {}));
      // `x/3` comes and goes within the batch, and `x/9` never existed. Neither may move the
      // totals; subtracting for `x/9` would leave them too low.
      commit(
        set('contas/a/x/3', { v: 1 }),
        remove('contas/a/x/3'),
        remove('contas/a/x/2'),
        remove('contas/a/x/9'),
      );
      expect(() =>
        storage.commit({
          version: storage.lastVersion() + 1,
          writes: [set('contas/a/x/4', { v: 1 }), set('contas/a/x/5', { big: 1n } as unknown as EncodedMap)],
        }),
      ).toThrow();
      commit(set('contas/b', { v: 'b' }));
      const expected = { documents: 1, bytes: bytes({ v: 'abc' }) };
      expect(storage.accountUsage('a')).toEqual(expected);
      expect(reopen().accountUsage('a')).toEqual(expected);
      const reader = new Database(file, { readonly: true });
      // Counts the rows themselves to compare with the running totals. `data` alone is enough
      // because none of these documents has a photo, and the pattern can leave out `contas/a`
      // because the account document isn't stored here.
      const recount = reader
        .prepare(
          "SELECT count(*) AS documents, sum(octet_length(data)) AS bytes FROM documents WHERE path GLOB 'contas/a/*'",
        )
        .get();
      reader.close();
      expect(recount).toEqual(expected);
    });
  });

  describe('the size of a punch', () => {
    const cap = 2_000;
    /** A document of exactly `size` bytes of JSON. */
    const sized = (size: number): EncodedMap => ({ foto: 'x'.repeat(size - '{"foto":""}'.length) });

    // The cap itself is still allowed; one byte more is refused. It holds only for documents
    // directly in an account's `marcacoes`, so a company or a photo document below a punch may be
    // larger.
    it.each([
      ['a punch at the cap', 'contas/a/marcacoes/m', cap, 'ok'],
      ['a punch a byte over it', 'contas/a/marcacoes/m', cap + 1, 'invalid-argument'],
      ['another document that size', 'contas/a/empresas/e', cap + 1, 'ok'],
      ['a document below a punch', 'contas/a/marcacoes/m/fotos/f', cap + 1, 'ok'],
    ])('%s: %s', (_name, path, size, outcome) => {
      reopen({ limits: { maxPunchBytes: cap } });
      expect(checked(set(path, sized(size)))).toBe(outcome);
    });

    it('says how big the punch is and what the server takes', () => {
      reopen({ limits: { maxPunchBytes: cap } });
      // Sizes are shown in whole KiB of 1,024 bytes: 5,000 bytes are about 4.88 and read as 5, and
      // the cap of 2,000 is about 1.95 and reads as 2.
      expect(() => storage.checkWrite(set('contas/a/marcacoes/m', sized(5_000)))).toThrow(
        'A marcação tem 5 KiB e o servidor aceita no máximo 2 KiB por marcação, com a foto.',
      );
    });
  });

  describe('the day index of the punches', () => {
    afterEach(() => {
      // Done in a hook and not at the end of the test, so the real clock comes back even if an
      // expectation fails first.
      vi.useRealTimers();
    });

    // `contas/a/marcacoes/` is 19 characters long, so the slice leaves the bare id. It would cut
    // wrongly for an account with a longer name.
    const days = (first: string, last: string) =>
      storage.punchesByDay('contas/a/marcacoes', first, last).map((document) => document.path.slice(19));

    it('places each punch on its day where it was punched, and lists a day or counts days through it', () => {
      // Only `Date` is replaced, so timers keep running as usual. The fixed time matters to `m4`,
      // which has no instant of its own and is placed by the time it was stored.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-12T02:30:00Z'));
      const zoned = (zone: string) => ({ dispositivo: { timezone_value: zone } });
      commit(
        // 23:30 in São Paulo is the 11th in UTC, still the 10th there.
        set('contas/a/marcacoes/m1', {
          datahora: at('2026-03-10T23:30:00-03:00'),
          ...zoned('-03:00'),
          foto: 'ZmFrZQ==',
        }),
        // 20:00 UTC is already the 11th in Tokyo.
        set('contas/a/marcacoes/m2', { datahora: at('2026-03-10T20:00:00Z'), ...zoned('+09:00') }),
        // Without its own readable zone, the punch log's (which reads "-0300") places it.
        set('contas/a/marcacoes/m3', { datahora: at('2026-03-11T01:00:00Z'), ...zoned('-0300') }),
        // Without an instant, the log's (the time it was stored: 23:30 of the 11th in São Paulo).
        set('contas/a/marcacoes/m4', { ...zoned('-03:00') }),
        set('contas/b/marcacoes/m5', { datahora: at('2026-03-10T12:00:00-03:00'), ...zoned('-03:00') }),
        set('contas/a/marcacoes/m1/fotos/f', { datahora: at('2026-03-10T12:00:00-03:00') }),
      );
      // Both ends of the range are included, so one day is asked for by giving it twice. `m5`
      // belongs to another account and `fotos/f` lies below a punch, so neither appears although
      // both have an instant on the 10th.
      expect(days('2026-03-10', '2026-03-10')).toEqual(['m1', 'm3']);
      expect(days('2026-03-11', '2026-03-11')).toEqual(['m2', 'm4']);
      // Read without its photo, which only its length stands for.
      const { foto, ...rest } = storage.get('contas/a/marcacoes/m1')!.data;
      expect(foto).toBe('ZmFrZQ==');
      // The eight characters of `ZmFrZQ==` are reported as `photoBytes` in place of the photo. A
      // punch without one reports 0, so the caller can tell the two apart without loading any
      // photo.
      expect(storage.punchesByDay('contas/a/marcacoes', '2026-03-10', '2026-03-10')).toEqual([
        { path: 'contas/a/marcacoes/m1', data: rest, version: 1, photoBytes: 8 },
        expect.objectContaining({ path: 'contas/a/marcacoes/m3', photoBytes: 0 }),
      ]);
      // Rewriting `m2` moves it from the 11th to the 13th and must take it off its former day;
      // deleting `m1` must take it off the 10th. An entry left behind would show in the counts
      // below.
      commit(
        set('contas/a/marcacoes/m2', { datahora: at('2026-03-13T08:00:00-03:00'), ...zoned('-03:00') }),
        remove('contas/a/marcacoes/m1'),
      );
      // The order is that of the paths, not of the days: `m2` comes first although it now lies on
      // the 13th, after `m3` and `m4`.
      expect(days('2026-03-09', '2026-03-14')).toEqual(['m2', 'm3', 'm4']);
      // Days come in ascending order, and those without punches have no entry at all: the 9th,
      // 12th and 14th are in the range but absent. A caller has to read an absent day as zero.
      expect([...reopen().punchCountsByDay('contas/a/marcacoes', '2026-03-09', '2026-03-14')]).toEqual([
        ['2026-03-10', 1],
        ['2026-03-11', 1],
        ['2026-03-13', 1],
      ]);
      expect([...storage.punchCountsByDay('contas/b/marcacoes', '2026-03-10', '2026-03-10')]).toEqual([
        ['2026-03-10', 1],
      ]);
    });
  });

  it('moves a file of schema 1 into the table with row ids, with its usage and punch days', () => {
    storage.close();
    rmSync(file);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // Builds a schema 1 file by hand: the photo still sits inside `data`, and there is no table of
    // usage or punch days, so opening must work both out from the documents. `user_version`
    // records the schema. The text id fits the INTEGER column because SQLite keeps text it can't
    // convert to a number.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
        version INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX documents_by_parent ON documents (parent, path);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('database_id', 'db-1'), ('last_version', 7);
      PRAGMA user_version = 1;`);
    const insert = old.prepare('INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?)');
    const punch = {
      datahora: at('2026-03-10T23:30:00-03:00'),
      dispositivo: { timezone_value: '-03:00' },
      foto: 'ZmFrZQ==',
    };
    insert.run('contas/a', 'contas', '{"nome":"A"}', 3);
    insert.run('contas/a/marcacoes/m1', 'contas/a/marcacoes', JSON.stringify(punch), 7);
    insert.run('usuarios/u', 'usuarios', '{"conta_ref":{"$type":"reference","path":"contas/a"}}', 5);
    old.close();

    storage = new SqliteDocumentStorage(file);
    expect([storage.databaseId(), storage.lastVersion()]).toEqual(['db-1', 7]);
    expect(storage.get('contas/a/marcacoes/m1')).toEqual({
      path: 'contas/a/marcacoes/m1',
      data: punch,
      version: 7,
    });
    expect(storage.list('usuarios', [{ field: 'conta_ref', value: ref('contas/a') }])).toHaveLength(1);
    // Two documents count: the account and its punch, not the user who refers to it. The photo has
    // moved to its own place, yet the total is still that of the complete JSON.
    expect(storage.accountUsage('a')).toEqual({
      documents: 2,
      bytes: '{"nome":"A"}'.length + JSON.stringify(punch).length,
    });
    expect(days('2026-03-10', '2026-03-10')).toEqual(['m1']);
    expect(storage.punchesByDay('contas/a/marcacoes', '2026-03-10', '2026-03-10')[0].photoBytes).toBe(8);
    storage.close();
    // The storage is closed and the file read directly, since its own methods don't show how the
    // table is laid out. One opening takes the file from schema 1 to 3.
    const reader = new Database(file, { readonly: true });
    const table = reader.prepare("SELECT sql FROM sqlite_schema WHERE name = 'documents'").get() as {
      sql: string;
    };
    const userVersion = reader.pragma('user_version', { simple: true });
    reader.close();
    expect(table.sql).not.toContain('WITHOUT ROWID');
    expect(userVersion).toBe(3);
    // Opening the converted file again must not convert or count a second time: the account still
    // has two documents, not four.
    storage = new SqliteDocumentStorage(file);
    expect(storage.accountUsage('a').documents).toBe(2);

    function days(first: string, last: string) {
      return storage
        .punchesByDay('contas/a/marcacoes', first, last)
        .map((document) => document.path.slice(19));
    }
  });

  it('moves a file of schema 2 to the punch days kept with their documents, every document still read', () => {
    storage.close();
    rmSync(file);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // In a schema 2 file the photo has its own column and the days their own table.
    // `account_usage` is created but gets no rows here, so the three documents expected later have
    // to be counted from the documents themselves during the move.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, version INTEGER NOT NULL,
        bytes INTEGER NOT NULL, data TEXT NOT NULL, photo TEXT);
      CREATE INDEX documents_by_parent ON documents (parent, path);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('database_id', 'db-2'), ('last_version', 9);
      CREATE TABLE account_usage (conta TEXT PRIMARY KEY, documents INTEGER NOT NULL,
        bytes INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE punch_days (path TEXT PRIMARY KEY, parent TEXT NOT NULL, day TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX punch_days_by_day ON punch_days (parent, day);
      PRAGMA user_version = 2;`);
    const punch = {
      datahora: at('2026-03-10T23:30:00-03:00'),
      dispositivo: { timezone_value: '-03:00' },
      usuario_ref: ref('usuarios/u'),
    };
    // An index on `documents` with its own name and order of columns. It is among the names that
    // must be gone after the move.
    old.exec(`CREATE INDEX documents_group_marcacoes_by_usuario_ref ON documents
      (parent, json_extract(data, '$.usuario_ref.path'), path) WHERE parent GLOB 'contas/*/marcacoes';`);
    const insert = old.prepare(
      'INSERT INTO documents (path, parent, version, bytes, data, photo) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const [path, data, photo] of [
      ['contas/a', { nome: 'A' }, null],
      ['contas/a/marcacoes/m1', punch, 'ZmFrZQ=='],
      ['contas/a/empresas/e', { nome: 'E' }, null],
    ] as const) {
      const text = JSON.stringify(data);
      insert.run(
        path,
        path.slice(0, path.lastIndexOf('/')),
        9,
        text.length + (photo?.length ?? 0),
        text,
        photo,
      );
    }
    old
      .prepare('INSERT INTO punch_days VALUES (?, ?, ?)')
      .run('contas/a/marcacoes/m1', 'contas/a/marcacoes', '2026-03-10');
    old.close();

    storage = new SqliteDocumentStorage(file);
    expect([storage.databaseId(), storage.lastVersion()]).toEqual(['db-2', 9]);
    expect(storage.get('contas/a/marcacoes/m1')?.data).toEqual({ ...punch, foto: 'ZmFrZQ==' });
    expect(storage.list('contas/a/marcacoes').map((document) => document.path)).toEqual([
      'contas/a/marcacoes/m1',
    ]);
    expect(storage.list('contas/a/empresas').map((document) => document.path)).toEqual([
      'contas/a/empresas/e',
    ]);
    expect(storage.accountUsage('a').documents).toBe(3);
    // Stored as `m2`, `m0`, `m3`, next to an `m1` that came with the file, so the order of storing
    // differs from the order of the paths. `m3` belongs to another employee and should be missing
    // from the first employee's list but present in the day listing.
    commit(set('contas/a/marcacoes/m2', { ...punch, datahora: at('2026-03-11T08:00:00-03:00') }));
    commit(set('contas/a/marcacoes/m0', punch));
    commit(set('contas/a/marcacoes/m3', { ...punch, usuario_ref: ref('usuarios/v') }));
    // An employee's punches in path order, whatever order they were stored in.
    expect(
      storage
        .list('contas/a/marcacoes', [{ field: 'usuario_ref', value: ref('usuarios/u') }])
        .map((document) => document.path.slice(19)),
    ).toEqual(['m0', 'm1', 'm2']);
    const days = storage.punchesByDay('contas/a/marcacoes', '2026-03-10', '2026-03-11');
    // Only `m1` has a photo, and its eight bytes must have come through the move. `m2` lies on the
    // 11th but stands before `m3` of the 10th: the listing goes by path.
    expect(days.map((document) => [document.path.slice(19), document.photoBytes])).toEqual([
      ['m0', 0],
      ['m1', 8],
      ['m2', 0],
      ['m3', 0],
    ]);
    storage.close();
    const reader = new Database(file, { readonly: true });
    // `sqlite_schema` lists tables and indexes alike, so one query shows that the separate day
    // table and both former indexes are gone.
    const names = (reader.prepare('SELECT name FROM sqlite_schema').all() as { name: string }[]).map(
      (row) => row.name,
    );
    const userVersion = reader.pragma('user_version', { simple: true });
    reader.close();
    expect(names).not.toContain('punch_days');
    expect(names).not.toContain('documents_by_parent');
    expect(names).not.toContain('documents_group_marcacoes_by_usuario_ref');
    expect(userVersion).toBe(3);
    storage = new SqliteDocumentStorage(file);
    // Asked of a fresh opening, so the days come from the file: `m0`, `m1` and `m3` on the 10th
    // and `m2` on the 11th.
    expect([...storage.punchCountsByDay('contas/a/marcacoes', '2026-03-10', '2026-03-11')]).toEqual([
      ['2026-03-10', 3],
      ['2026-03-11', 1],
    ]);
  });

  describe('the version marker', () => {
    /** The files as a crash leaves them (the storage still open), copied under another name. */
    function crashCopy(withLog: boolean): string {
      // With the storage still open, recent commits may exist only in the write-ahead log. Leaving
      // the log out therefore gives a database older than its marker. SQLite finds a log by the
      // database's name plus `-wal`, so the copies must be renamed together.
      const copy = join(folder, 'copy.sqlite');
      copyFileSync(file, copy);
      if (withLog) copyFileSync(`${file}-wal`, `${copy}-wal`);
      copyFileSync(`${file}.version`, `${copy}.version`);
      return copy;
    }

    beforeEach(() => {
      // Three separate commits bring the marker to version 3, the number the tests below expect.
      for (let index = 0; index < 3; index++) commit(set(`contas/a/x/${index}`, { index }));
    });

    it('refuses a database that lost its write-ahead log, and writes nothing into it', () => {
      const copy = crashCopy(false);
      const before = readFileSync(copy);
      // Catches the error as a value so that several things can be checked on it. If the opening
      // succeeds, the storage is closed at once and `error` stays undefined, which fails the first
      // expectation.
      const error = (() => {
        try {
          new SqliteDocumentStorage(copy).close();
        } catch (failure) {
          return failure;
        }
      })();
      expect(error).toBeInstanceOf(OlderDatabaseError);
      expect(error).toMatchObject({ committed: 3, markerPath: `${copy}.version` });
      // How many commits had reached the main file depends on when SQLite moved them out of the
      // log, so `found` is only required to be below 3.
      expect((error as OlderDatabaseError).found).toBeLessThan(3);
      expect(readFileSync(copy)).toEqual(before);
    });

    // The cases are functions because the table is built before any `beforeEach` has run, when
    // `folder`, `file` and `storage` are still unset. Each one prepares its files when its test
    // calls it.
    it.each<[string, () => { path: string; version?: number }]>([
      ['a crash that kept its write-ahead log', () => ({ path: crashCopy(true), version: 3 })],
      ['a clean close', () => (storage.close(), { path: file, version: 3 })],
      [
        'no marker',
        () => {
          const path = crashCopy(false);
          rmSync(`${path}.version`);
          // No version is given: without the log the file holds fewer commits than were made, and
          // without a marker nothing tells the storage so. Opening without an error is all that is
          // asked.
          return { path };
        },
      ],
      [
        'an unreadable marker',
        () => {
          const path = crashCopy(false);
          writeFileSync(`${path}.version`, 'x');
          return { path };
        },
      ],
      [
        'the marker of another database',
        () => {
          const path = join(folder, 'other.sqlite');
          // A new database stands at version 0 while the marker copied next to it speaks of 3.
          // Compared by number alone it would be refused as too old; it has to open because the
          // marker belongs to a different database.
          new SqliteDocumentStorage(path).close();
          copyFileSync(`${file}.version`, `${path}.version`);
          return { path, version: 0 };
        },
      ],
    ])('opens after %s', (_name, files) => {
      const { path, version } = files();
      const opened = new SqliteDocumentStorage(path);
      // Closes the storage even if the expectation fails, since the shared cleanup knows only
      // `storage` and would otherwise delete the folder under an open file.
      try {
        if (version !== undefined) expect(opened.lastVersion()).toBe(version);
      } finally {
        opened.close();
      }
    });
  });
});
