// Tests of the SQLite document storage: documents, queries and the status tree in one file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EncodedMap, JsonValue } from '../src/cloud/local/wire/protocol';
import { SqliteDocumentStorage, StorageError } from './sqlite-document-storage';

// Runs the storage against a real SQLite file in a new temporary folder for each test. Cases write
// through `commit`, `writeStatus` or `appendTelemetry` and read back, often after `reopen`, which
// shows that the answer came from the file and not from the object's memory. The variables `file`
// and `storage` are shared by the hooks, the helper and the cases; `storage` must hold the
// currently open instance, because the cleanup closes that one. Two cases also open the file
// through a second, read-only connection to see what the storage does not expose.
describe('SqliteDocumentStorage', () => {
  let folder: string;
  let file: string;
  let storage: SqliteDocumentStorage;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-sqlite-'));
    file = join(folder, 'cloud.sqlite');
    storage = new SqliteDocumentStorage(file);
  });
  // The database is closed before its folder goes, since some systems refuse to delete open files.
  // Removing the whole folder also takes any WAL side files that SQLite keeps next to the
  // database.
  afterEach(() => {
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Stands in for a server restart. It reassigns the shared `storage`, so later reads in the same
  // test, and the final close, use the new instance.
  function reopen(): SqliteDocumentStorage {
    storage.close();
    storage = new SqliteDocumentStorage(file);
    return storage;
  }

  it('opens the file in WAL mode', () => {
    // The WAL mode is recorded in the database file itself, so a separate connection can observe
    // it.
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
    // The deleted document leaves no row behind, so version 3 can only come from the separately
    // stored last version. `contas/a` keeps version 2, the batch that last wrote it.
    expect(reopen().lastVersion()).toBe(3);
    expect(storage.get('contas/a')?.version).toBe(2);
  });

  it('lists only the direct documents of a collection, in path order', () => {
    storage.commit({
      version: 1,
      writes: [
        { kind: 'set', path: 'contas/c1/marcacoes/m2', data: { i: 2 } },
        { kind: 'set', path: 'contas/c1/marcacoes/m1', data: { i: 1 } },
        { kind: 'set', path: 'contas/c1/marcacoes/m1/fotos/f', data: {} },
        { kind: 'set', path: 'contas/c1/marcacoesX/z', data: {} },
        { kind: 'set', path: 'contas/c2/marcacoes/m0', data: {} },
        { kind: 'set', path: 'contas/c1', data: {} },
      ],
    });
    // A document belongs to the collection named by everything before its last slash. So
    // `m1/fotos/f` has the parent `contas/c1/marcacoes/m1` and `marcacoesX/z` has another
    // collection as its parent; a plain prefix match would wrongly take both. `m2` is written
    // before `m1` to show that the order is not that of insertion.
    expect(storage.list('contas/c1/marcacoes').map((doc) => doc.path)).toEqual([
      'contas/c1/marcacoes/m1',
      'contas/c1/marcacoes/m2',
    ]);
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
    // The reference index looks at the `path` inside the field. `usuarios/c` holds the same words
    // as plain text, which has no inner `path`, so it is not a match.
    expect(paths('usuarios', 'conta_ref', ref('contas/c1'))).toEqual(['usuarios/a']);
    expect(paths('dispositivos', 'autenticacao_id', 'u2')).toEqual(['dispositivos/t2']);
    // An equality the storage has no index for lists the whole collection (the caller filters).
    expect(paths('usuarios', 'nome', 'x')).toEqual(['usuarios/a', 'usuarios/b', 'usuarios/c']);
    // A plain text cannot serve as a key for a reference index, so this lookup also falls back to
    // the whole collection.
    expect(paths('usuarios', 'conta_ref', 'contas/c1')).toEqual(['usuarios/a', 'usuarios/b', 'usuarios/c']);
    const reader = new Database(file, { readonly: true });
    // The index is partial and built on an expression, so SQLite uses it only when the query
    // repeats the same `parent` literal and the same `json_extract` text. Changing either in the
    // storage means changing this query too.
    const plan = reader
      .prepare(
        "EXPLAIN QUERY PLAN SELECT path FROM documents WHERE parent = 'usuarios' AND json_extract(data, '$.conta_ref.path') = ?",
      )
      .all('contas/c1') as { detail: string }[];
    reader.close();
    expect(plan.map((row) => row.detail).join(' ')).toContain('documents_usuarios_by_conta_ref');
  });

  it('applies a batch entirely or not at all', () => {
    storage.commit({ version: 1, writes: [{ kind: 'set', path: 'a/1', data: { v: 'old' } }] });
    // `JSON.stringify` throws on a BigInt. The bad write comes second, so `a/1` has already been
    // overwritten inside the transaction and the rollback has something to undo.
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
    expect(storage.writeOutcome('w1')).toBeUndefined();
    expect(reopen().lastVersion()).toBe(1);
  });

  // 0 is below the stored version and 1 equals it; 1.5 is above it but is refused for not being an
  // integer. The check runs before the batch's first write, so the document stays as it was.
  it.each([0, 1, 1.5])('refuses a batch whose version %s is not above the last one', (version) => {
    storage.commit({ version: 1, writes: [{ kind: 'set', path: 'a/1', data: { v: 1 } }] });
    expect(() => storage.commit({ version, writes: [{ kind: 'set', path: 'a/1', data: { v: 2 } }] })).toThrow(
      StorageError,
    );
    expect(storage.get('a/1')?.data).toEqual({ v: 1 });
  });

  it('keeps the outcome of every client write across a restart, refusals included', () => {
    // Outcomes travel in the same batch as the documents and are kept under their write id, so a
    // restarted server can still look up how an earlier write ended.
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
      // No row exists for `c1` itself; its map is rebuilt from the leaf rows `c1/t1/ativo` and
      // `c1/t1/data`. The deeper read of `ativo` finds its own row directly.
      expect(storage.readStatus(['c1'])).toEqual({ t1: { ativo: true, data: 1700000000000 } });
      expect(storage.readStatus(['c1', 't1', 'ativo'])).toBe(true);
      expect(reopen().readStatus([])).toEqual({
        parametros: { frequencia_atualizacao_ms: 30 },
        c1: { t1: { ativo: true, data: 1700000000000 } },
      });
    });

    it('replaces instead of merging, and null removes', () => {
      storage.writeStatus(['c1', 't1'], { ativo: true, data: 1, extra: 'x' });
      // Old rows at and below the path are deleted before the new leaves go in, which is why
      // `extra` disappears.
      storage.writeStatus(['c1', 't1'], { ativo: false, data: 2 });
      expect(storage.readStatus(['c1', 't1'])).toEqual({ ativo: false, data: 2 });
      storage.writeStatus(['c1', 't1'], null);
      // Null produces no leaves, and a node without leaves reads as null, so the parent `c1`
      // vanishes together with its last child.
      expect(storage.readStatus(['c1'])).toBeNull();
      expect(storage.readStatus(['c1', 't1', 'ativo'])).toBeNull();
    });

    it('turns a leaf into a map when a child is written under it, and keeps siblings apart', () => {
      storage.writeStatus(['a'], 5);
      // Writing `a/b` must delete the leaf row `a`; if it stayed, reading `a` would find that
      // exact row and answer 5, hiding the child.
      storage.writeStatus(['a', 'b'], 1);
      storage.writeStatus(['ab'], 'sibling');
      expect(storage.readStatus(['a'])).toEqual({ b: 1 });
      // `ab` shares a prefix with `a` but lies outside the key range from `a/` up to `a0`, so
      // neither reads nor deletes below `a` touch it.
      expect(storage.readStatus(['ab'])).toBe('sibling');
    });

    // Lists and objects carrying `$type` are leaves, stored whole as JSON in one row. The map
    // inside the list is therefore not split into keys of its own.
    it.each<[string, JsonValue]>([
      ['a list', [1, 2, { x: 1 }]],
      ['a timestamp', { $type: 'timestamp', seconds: 1, nanoseconds: 0 }],
      ['a text', 'ok'],
    ])('keeps %s as one value', (_name, value) => {
      storage.writeStatus(['v'], value);
      expect(storage.readStatus(['v'])).toEqual(value);
    });

    // Each row is an argument list, hence the extra brackets around every path. A slash within a
    // segment would make `['a/b']` and `['a', 'b']` share one key, so reads and writes both refuse
    // it.
    it.each([[['a/b']], [['']], [['a', '']]])('refuses the segments %j', (path) => {
      expect(() => storage.writeStatus(path, 1)).toThrow(StorageError);
      expect(() => storage.readStatus(path)).toThrow(StorageError);
    });
  });

  it('keeps telemetry records in arrival order across a restart', () => {
    storage.appendTelemetry([
      { kind: 'event', data: { name: 'marcacao_salvar' }, at: 10, uid: 'u1', receivedAt: 11 },
    ]);
    storage.appendTelemetry([{ kind: 'error', data: { message: 'x' }, at: 12, uid: null, receivedAt: 13 }]);
    // Records come back by insertion sequence, not by `at`, and a null `uid` stays null.
    expect(reopen().telemetry()).toEqual([
      { kind: 'event', data: { name: 'marcacao_salvar' }, at: 10, uid: 'u1', receivedAt: 11 },
      { kind: 'error', data: { message: 'x' }, at: 12, uid: null, receivedAt: 13 },
    ]);
  });

  it('can refuse to create a missing file', () => {
    // No error class is named because the refusal comes from better-sqlite3 while opening the
    // file, not from `StorageError`.
    expect(() => new SqliteDocumentStorage(join(folder, 'missing.sqlite'), { mustExist: true })).toThrow();
  });
});
