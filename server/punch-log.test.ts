// What the punch log can write into the AFD, through the access rules, the storage's check of a
// client write and the log itself: a punch the rules accept is logged as written, one they refuse
// is refused before it joins a batch, and the log never fails on a punch (the operator's writes do
// not pass the rules).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStoreError } from '../src/cloud/cloud-error';
import type { EncodedMap, ServerMessage } from '../src/cloud/local/wire/protocol';
import { encodedTimestamp } from '../src/cloud/local/wire/protocol';
import { TerminalAccessRules } from '../src/cloud/local/server/access-rules';
import { PUNCH_INSTANT_RANGE } from '../src/cloud/local/server/punch-values';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { afdDateTime, PUNCH_FIELDS_LENGTH } from './afd';
import { SqliteDocumentStorage } from './sqlite-document-storage';

/**
 * Thirty seconds after the punch, so an expected `markedAt` shows which of the two instants the
 * log took: the punch's own or its arrival.
 */
const ARRIVAL = Date.parse('2026-03-05T13:00:30Z');
const MARKED = Date.parse('2026-03-05T13:00:00Z');
const ref = (path: string) => ({ $type: 'reference', path });
const terminal = { uid: 'auth-t1', claims: { conta_id: 'c1', terminal_id: 't1' } };

/**
 * `fields` is spread last and replaces whole top-level keys: `{ dispositivo: {} }` drops the
 * default -03:00 instead of merging with it. There is no "datahora_sync" by default, so the log
 * takes the commit time as the arrival.
 */
function punch(fields: EncodedMap = {}): EncodedMap {
  return {
    empresa_ref: ref('contas/c1/empresas/e1'),
    usuario_ref: ref('usuarios/ana'),
    datahora: encodedTimestamp(MARKED),
    dispositivo: { timezone_value: '-03:00' },
    ...fields,
  };
}

/** The employees and companies the punches name, as stored. */
const NAMED: Record<string, EncodedMap> = {
  'usuarios/ana': { conta_ref: ref('contas/c1') },
  'usuarios/bia': { conta_ref: ref('contas/c2') },
  'contas/c1/empresas/e1': {},
  'contas/c2/empresas/e1': {},
};

const at = (millis: number) => ({ datahora: encodedTimestamp(millis) });
/**
 * Takes `unknown` and casts it, so that a case can send what the type would not let through, such
 * as the number -3.
 */
const zone = (value: unknown) => ({ dispositivo: { timezone_value: value } as EncodedMap });
/**
 * In UTC the negated offset is -0; `|| 0` makes it the plain 0 the log's entry holds.
 */
const serverZone = (millis: number) => -new Date(millis).getTimezoneOffset() || 0;
/**
 * `from` is itself accepted and `to` is the first instant refused, hence the cases at `from - 1`,
 * `from`, `to - 1` and `to`.
 */
const { from, to } = PUNCH_INSTANT_RANGE;

// The rules stand on their own here, looking documents up in `NAMED`, which is not stored. Each
// case asks the rules, then the storage's check, and last writes through `core.setDocument`, which
// neither can stop, to see what the log makes of the value.
describe('values the punch log writes, at and past each bound', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let logged: string[];
  // Every instant the AFD holds, however far from the arrival: the clock window is not the log's.
  const rules = new TerminalAccessRules((path) => NAMED[path], {
    clockWindow: { beforeMs: Infinity, afterMs: Infinity },
  });

  beforeEach(() => {
    // The storage's commit time is the clock's: the arrival.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so real timers go on running. The storage is given no clock of its
    // own, unlike the core below, and a punch without a usable instant could not be compared with
    // `ARRIVAL` otherwise.
    vi.setSystemTime(ARRIVAL);
    folder = mkdtempSync(join(tmpdir(), 'vorn-punch-log-'));
    logged = [];
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'), { log: (line) => logged.push(line) });
    core = new ServerCore({
      tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
      storage,
      now: () => ARRIVAL,
    });
  });
  // The database is closed before its folder is removed, since some systems refuse to delete an
  // open file. The real clock comes back first, so no later test inherits the fixed date.
  afterEach(() => {
    vi.useRealTimers();
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // `logged`: the instant and zone the log writes; the terminal's when the rules take the punch.
  it.each<[string, EncodedMap, boolean, { markedAt: number; zone: number | 'server' }]>([
    ['a punch of today in Brasília', {}, true, { markedAt: MARKED, zone: -180 }],
    [
      'the first instant, at -12:00',
      { ...at(from), ...zone('-12:00') },
      true,
      { markedAt: from, zone: -720 },
    ],
    ['a millisecond before it', at(from - 1), false, { markedAt: ARRIVAL, zone: -180 }],
    [
      'the last instant, at +14:00',
      { ...at(to - 1), ...zone('+14:00') },
      true,
      { markedAt: to - 1, zone: 840 },
    ],
    ['the first instant past it', at(to), false, { markedAt: ARRIVAL, zone: -180 }],
    [
      '10^15 seconds',
      { datahora: { $type: 'timestamp', seconds: 1e15, nanoseconds: 0 } },
      false,
      { markedAt: ARRIVAL, zone: -180 },
    ],
    [
      'a billion nanoseconds',
      { datahora: { $type: 'timestamp', seconds: MARKED / 1000, nanoseconds: 1e9 } },
      false,
      { markedAt: ARRIVAL, zone: -180 },
    ],
    ['an instant as text', { datahora: '2026-03-05T13:00:00Z' }, false, { markedAt: ARRIVAL, zone: -180 }],
    ['no instant (logged at its arrival)', { datahora: null }, true, { markedAt: ARRIVAL, zone: -180 }],
    ['a zone of -12:01', zone('-12:01'), false, { markedAt: MARKED, zone: 'server' }],
    ['a zone of +14:01', zone('+14:01'), false, { markedAt: MARKED, zone: 'server' }],
    ['a zone of +99:99', zone('+99:99'), false, { markedAt: MARKED, zone: 'server' }],
    ['a zone of sixty minutes', zone('+05:60'), false, { markedAt: MARKED, zone: 'server' }],
    ['a zone of +05:45', zone('+05:45'), true, { markedAt: MARKED, zone: 345 }],
    ['a zone without its colon', zone('-0300'), true, { markedAt: MARKED, zone: -180 }],
    ['a zone of -00:00', zone('-00:00'), true, { markedAt: MARKED, zone: 0 }],
    ['a zone as a number', zone(-3), false, { markedAt: MARKED, zone: 'server' }],
    ['an empty zone', zone(''), false, { markedAt: MARKED, zone: 'server' }],
    ['no zone (the server takes its own)', { dispositivo: {} }, true, { markedAt: MARKED, zone: 'server' }],
  ])('%s', (_name, fields, accepted, expected) => {
    // The same path serves every case because each opens a new database: the log keeps a path's
    // first entry, so a shared file would answer with an earlier case's punch.
    const path = 'contas/c1/marcacoes/m1';
    const data = punch(fields);
    expect(rules.canWrite(terminal, path, undefined, data, ARRIVAL)).toBe(accepted);
    // A function, since the refused cases run it twice, once for the error's class and once for
    // its code. It must run before the punch is stored: `problemOf` finds no problem in a path
    // already logged.
    const check = () => storage.checkWrite({ kind: 'set', path, data });
    if (accepted) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(DocumentStoreError);
      expect(check).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }

    // The operator's write passes no rule: the log records the punch all the same.
    core.setDocument(path, data);
    const entry = storage.punchLog.byPath(path)!;
    // The server's zone is worked out at the logged instant, not at today's date, because daylight
    // saving can change it between the two.
    const zoneMinutes = expected.zone === 'server' ? serverZone(expected.markedAt) : expected.zone;
    expect(entry).toMatchObject({ markedAt: expected.markedAt, zone: zoneMinutes });
    // The employee is not stored in this group, so the CPF is empty; the record must still have
    // its full length, or the slices below would read the wrong positions.
    expect(entry.fields).toHaveLength(PUNCH_FIELDS_LENGTH);
    expect(entry.fields.slice(10, 34)).toBe(afdDateTime(expected.markedAt, zoneMinutes));
    // The zone can carry a bound into another year: the first instant at -12:00 is 1969-12-31
    // there, and the last at +14:00 is 9999-01-01. Both years still fit the four digits.
    expect(entry.fields.slice(10, 14)).toMatch(/^\d{4}$/);
    // A value it replaced is said, and the storage no longer judges the logged punch.
    expect(logged.length).toBe(accepted ? 0 : 1);
    expect(() => storage.checkWrite({ kind: 'set', path, data })).not.toThrow();
  });

  it('replaces an arrival the AFD cannot hold (an operator wrote it) with the commit time', () => {
    core.setDocument(
      'contas/c1/marcacoes/m1',
      punch({ datahora_sync: { $type: 'timestamp', seconds: -1e15, nanoseconds: 0 } }),
    );
    // The arrival stands after the punch's own date and time (10 to 34) and the twelve characters
    // of the CPF (34 to 46). It is written in the punch's zone, -180, which was kept.
    expect(storage.punchLog.byPath('contas/c1/marcacoes/m1')?.fields.slice(46, 70)).toBe(
      afdDateTime(ARRIVAL, -180),
    );
    // The line ends the same whichever field it names: here only the arrival was replaced, while
    // the instant and the zone stayed as sent.
    expect(logged).toEqual([
      `punch log: contas/c1/marcacoes/m1 has "datahora_sync" outside what the AFD holds; logged with its arrival for an instant, the server's zone for a zone`,
    ]);
  });

  // Both fields are wrong at once, so one message must carry both, joined by "; " in the order
  // `unwritableFields` looks at them. The path has to be one not logged yet, or nothing would be
  // thrown.
  it('names each field it refuses and its bounds, in Portuguese', () => {
    expect(() =>
      storage.checkWrite({
        kind: 'set',
        path: 'contas/c1/marcacoes/m2',
        data: punch({ ...at(to), ...zone('+99:99') }),
      }),
    ).toThrow(
      'Marcação recusada: "datahora" deve ser um instante de 1970-01-01T00:00:00.000Z até antes de ' +
        '9999-01-01T00:00:00.000Z; "dispositivo.timezone_value" deve ser "±HH:MM" de -12:00 a +14:00.',
    );
    // Other documents are not the punch log's.
    expect(() =>
      storage.checkWrite({ kind: 'set', path: 'contas/c1/outros/x', data: punch(at(to)) }),
    ).not.toThrow();
  });
});

// Here the writes come through signed-in sessions and meet the core's own checks. The clock is not
// faked, so only the core's `now` is `ARRIVAL` and no test compares logged times.
describe('a punch the log cannot write, sent with others in one batch', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let internal: unknown[];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-punch-batch-'));
    internal = [];
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
    core = new ServerCore({
      tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
      storage,
      now: () => ARRIVAL,
      // Gathers the failures the core reports as its own, so the test can tell a refused write
      // from a batch that broke.
      onInternalError: (error) => internal.push(error),
    });
    // Stored through the operator's way in, before any session connects, so that the employees and
    // companies the punches name exist.
    for (const [path, data] of Object.entries(NAMED)) core.setDocument(path, data);
  });
  afterEach(() => {
    core.close();
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each session keeps its own `received` list, so two sessions can both use `rid` 1 without
  // taking each other's answers. Messages are cloned on arrival, so a later change to the object
  // cannot alter what was recorded.
  async function terminalSession(conta: string) {
    const received: ServerMessage[] = [];
    const session = core.connect({ send: (message) => received.push(structuredClone(message)) });
    const answer = (rid: number) =>
      vi.waitFor(() => {
        // `waitFor` calls this again for as long as it throws, so a missing answer is retried
        // until its time runs out. An error counts as an answer too: the caller judges which one
        // it got.
        const message = received.find((m) => (m.type === 'result' || m.type === 'error') && m.rid === rid);
        if (!message) throw new Error(`no answer to ${rid}`);
        return message;
      });
    session.receive({
      type: 'signIn',
      rid: 0,
      customToken: await core.tokens.issueCustomToken(`auth-${conta}`, { conta_id: conta }),
    });
    await answer(0);
    return { session, answer };
  }

  it.each<[string, EncodedMap]>([
    ['an instant of 10^15 seconds', { datahora: { $type: 'timestamp', seconds: 1e15, nanoseconds: 0 } }],
    ['a zone of +99:99', zone('+99:99')],
  ])('%s is refused alone; the other writes of its batch are stored', async (_name, fields) => {
    // Both sign-ins finish before either write is sent; an `await` between the two writes would
    // let them fall into separate batches.
    const bad = await terminalSession('c1');
    const good = await terminalSession('c2');
    const write = (rid: number, path: string, data: EncodedMap) => ({
      type: 'write',
      rid,
      writeId: `w-${path}`,
      write: { kind: 'set', path, data },
    });
    // The same turn of the event loop: one batch.
    bad.session.receive(write(1, 'contas/c1/marcacoes/m1', punch(fields)));
    good.session.receive(
      write(
        1,
        'contas/c2/marcacoes/m1',
        punch({ empresa_ref: ref('contas/c2/empresas/e1'), usuario_ref: ref('usuarios/bia') }),
      ),
    );
    // The code is the rules' "permission-denied", not the "invalid-argument" of the storage's
    // check: the punch is stopped at the rules.
    expect(await bad.answer(1)).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    expect(await good.answer(1)).toMatchObject({ type: 'result' });
    expect(storage.punchLog.byPath('contas/c2/marcacoes/m1')).toBeDefined();
    expect(storage.get('contas/c1/marcacoes/m1')).toBeUndefined();
    // A refusal is an ordinary answer to its sender and must not also show up as an internal
    // error.
    expect(internal).toEqual([]);
  });
});
