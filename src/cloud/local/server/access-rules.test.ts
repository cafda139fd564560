// The access rules of a terminal's user, case by case.
import { describe, expect, it } from 'vitest';
import { PUNCH_CLOCK_WINDOW, TerminalAccessRules } from './access-rules';
import type { EncodedMap, QuerySpec } from '../wire/protocol';
import { encodedTimestamp } from '../wire/protocol';
import type { QueryScope } from './access-rules';
import type { Principal } from './principal';

/**
 * Its terminal comes from the terminal_id claim: no stored document carries "auth-t1", so cases
 * with this principal pass without any autenticacao_id lookup.
 */
const terminal: Principal = { uid: 'auth-t1', claims: { conta_id: 'c1', terminal_id: 't1' } };
/**
 * Has no terminal_id claim, so its terminal can only be found through the stored document whose
 * autenticacao_id equals this uid, which is dispositivos/t2.
 */
const byAuthId: Principal = { uid: 'auth-t2', claims: { conta_id: 'c1' } };
/**
 * What the rules can look up beyond the document being judged. u1 and u2 differ only in their
 * account, t3 belongs to some other sign-in, and e1 is empty because its existence is what counts.
 * Paths left out matter as much: usuarios/u9 and contas/c1/empresas/e9 must stay absent for the
 * "does not exist" cases to hold.
 */
const stored: Record<string, EncodedMap> = {
  'usuarios/u1': { conta_ref: { $type: 'reference', path: 'contas/c1' } },
  'usuarios/u2': { conta_ref: { $type: 'reference', path: 'contas/c2' } },
  'dispositivos/t2': { autenticacao_id: 'auth-t2' },
  'dispositivos/t3': { autenticacao_id: 'someone-else' },
  'contas/c1/empresas/e1': {},
};
/**
 * A path that is not in the record gives undefined, which is how a missing document looks to the
 * rules.
 */
const rules = new TerminalAccessRules((path) => stored[path]);
/**
 * A reference in its encoded form. The same path as a plain string is a different value, and the
 * cases with "a text" expect it to be refused.
 */
const ref = (path: string) => ({ $type: 'reference', path });
/** The server's time of a write's arrival. */
const ARRIVAL = Date.parse('2026-03-05T13:00:30.125Z');

describe('reads', () => {
  // Each row gives the principal, the path, the document found there (undefined when missing) and
  // whether reading is allowed. A missing terminal is still readable because its path already says
  // whose it is, while a missing employee is not: its account stands only in its own conta_ref.
  it.each<[string, Principal | null, string, EncodedMap | undefined, boolean]>([
    ['its terminal', terminal, 'dispositivos/t1', {}, true],
    ['its terminal, missing', terminal, 'dispositivos/t1', undefined, true],
    ['another terminal', terminal, 'dispositivos/t3', stored['dispositivos/t3'], false],
    [
      'the terminal whose autenticacao_id it is',
      byAuthId,
      'dispositivos/t2',
      stored['dispositivos/t2'],
      true,
    ],
    ["its terminal's device list", terminal, 'dispositivos/t1/dispositivos/d1', {}, true],
    [
      "its terminal's device list, found by autenticacao_id",
      byAuthId,
      'dispositivos/t2/dispositivos/d1',
      {},
      true,
    ],
    ["another terminal's device list", terminal, 'dispositivos/t3/dispositivos/d1', {}, false],
    ['its account', terminal, 'contas/c1', {}, true],
    ['another account', terminal, 'contas/c2', {}, false],
    ['its companies', terminal, 'contas/c1/empresas/e1', {}, true],
    ['its perimeters', terminal, 'contas/c1/perimetros/p1', {}, true],
    ['its configurations', terminal, 'contas/c1/configuracoes/x', {}, true],
    ['its punches', terminal, 'contas/c1/marcacoes/m1', {}, true],
    ['its liveness inconsistencies', terminal, 'contas/c1/reconhecimentos_faciais_analisar/r1', {}, false],
    ["another account's companies", terminal, 'contas/c2/empresas/e1', {}, false],
    ['an unknown sub-collection', terminal, 'contas/c1/segredos/s1', {}, false],
    ['an employee of its account', terminal, 'usuarios/u1', { conta_ref: ref('contas/c1') }, true],
    ['an employee of another account', terminal, 'usuarios/u1', { conta_ref: ref('contas/c2') }, false],
    ['an employee whose account is a text', terminal, 'usuarios/u1', { conta_ref: 'contas/c1' }, false],
    ['a missing employee', terminal, 'usuarios/u1', undefined, false],
    ['an unknown collection', terminal, 'outros/x', {}, false],
    ['anything, signed out', null, 'contas/c1', {}, false],
    ['without an account claim', { uid: 'x', claims: {} }, 'contas/c1', {}, false],
  ])('%s', (_name, principal, path, data, allowed) => {
    // The document judged is the one passed in, not the stored one: usuarios/u1 is refused when
    // the row hands over a conta_ref to contas/c2, although the stored u1 names contas/c1.
    expect(rules.canRead(principal, path, data)).toBe(allowed);
  });
});

describe('writes', () => {
  // A punch that is accepted as it stands. The rows below spread it and change one field, so a
  // refusal can be put down to that field; keep it valid, or those rows would pass for the wrong
  // reason.
  const punch = {
    empresa_ref: ref('contas/c1/empresas/e1'),
    usuario_ref: ref('usuarios/u1'),
    terminal_ref: ref('dispositivos/t1'),
  };
  // The two documents are the state before and after the write: before undefined is a creation,
  // after undefined a deletion. Punches can be created but not changed or deleted. Only the
  // employee reference is required, yet a company or terminal that is named must fit the account
  // and the terminal. dispositivos/t1 is accepted as terminal_ref although the stored record does
  // not hold it, whereas a company or an employee has to exist there.
  it.each<[string, Principal | null, string, EncodedMap | undefined, EncodedMap | undefined, boolean]>([
    ['a new punch of its account', terminal, 'contas/c1/marcacoes/m1', undefined, punch, true],
    ['a new punch that names no employee', terminal, 'contas/c1/marcacoes/m1', undefined, {}, false],
    [
      'a new punch that names its employee only',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { usuario_ref: ref('usuarios/u1') },
      true,
    ],
    [
      'a punch naming an employee that does not exist',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, usuario_ref: ref('usuarios/u9') },
      false,
    ],
    [
      'a punch naming a company of its account that does not exist',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, empresa_ref: ref('contas/c1/empresas/e9') },
      false,
    ],
    // The server gives a punch these; a terminal writes only its own fields.
    ...(['nsr', 'hash', 'hash_anterior', 'outro_campo'] as const).map(
      (field): [string, Principal, string, undefined, EncodedMap, boolean] => [
        `a punch carrying "${field}"`,
        terminal,
        'contas/c1/marcacoes/m1',
        undefined,
        { ...punch, [field]: field === 'nsr' ? 1 : 'a'.repeat(64) },
        false,
      ],
    ),
    [
      'a new liveness inconsistency of its account',
      terminal,
      'contas/c1/reconhecimentos_faciais_analisar/r1',
      undefined,
      {},
      true,
    ],
    ['a punch over an existing one', terminal, 'contas/c1/marcacoes/m1', punch, punch, false],
    ['an existing punch emptied', terminal, 'contas/c1/marcacoes/m1', punch, {}, false],
    ['the deletion of a punch', terminal, 'contas/c1/marcacoes/m1', punch, undefined, false],
    ['a punch of another account', terminal, 'contas/c2/marcacoes/m1', undefined, {}, false],
    [
      "a punch naming another account's company",
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, empresa_ref: ref('contas/c2/empresas/e1') },
      false,
    ],
    [
      "a punch naming another account's employee",
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, usuario_ref: ref('usuarios/u2') },
      false,
    ],
    [
      'a punch naming another terminal',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, terminal_ref: ref('dispositivos/t3') },
      false,
    ],
    [
      'a punch whose company is a text',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, empresa_ref: 'contas/c1/empresas/e1' },
      false,
    ],
    // A reference names a document of its collection itself, never one below it.
    [
      'a punch naming a document below an employee',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, usuario_ref: ref('usuarios/u1/x/y') },
      false,
    ],
    [
      'a punch naming the employees with no id',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, usuario_ref: ref('usuarios/') },
      false,
    ],
    [
      'a punch naming a document below a company',
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, empresa_ref: ref('contas/c1/empresas/e1/x/y') },
      false,
    ],
    [
      "a punch naming its terminal's device",
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, terminal_ref: ref('dispositivos/t1/dispositivos/d1') },
      false,
    ],
    ['its account', terminal, 'contas/c1', undefined, {}, false],
    ['its terminal', terminal, 'dispositivos/t1', undefined, {}, false],
    ['an employee', terminal, 'usuarios/u1', undefined, { conta_ref: ref('contas/c1') }, false],
    ['a punch, signed out', null, 'contas/c1/marcacoes/m1', undefined, {}, false],
  ])('%s', (_name, principal, path, before, after, allowed) => {
    // The arrival is a fixed instant handed in as an argument, so the outcome does not depend on
    // when the tests run.
    expect(rules.canWrite(principal, path, before, after, ARRIVAL)).toBe(allowed);
  });

  // The core hands the rules the write with its server timestamps replaced by the arrival.
  const arrived = encodedTimestamp(ARRIVAL) as EncodedMap;
  // The field may be left out, but when present it has to be the arrival itself. Null does not
  // count as absent, and the ISO text of the very same instant is refused because it is not an
  // encoded timestamp.
  it.each<[string, EncodedMap, boolean]>([
    ['written as a server timestamp (the arrival)', { datahora_sync: arrived }, true],
    ['absent (logged at its commit)', {}, true],
    ['a millisecond before the arrival', { datahora_sync: encodedTimestamp(ARRIVAL - 1) }, false],
    ['the arrival, backdated a day', { datahora_sync: encodedTimestamp(ARRIVAL - 86_400_000) }, false],
    ['the arrival plus one nanosecond', { datahora_sync: { ...arrived, nanoseconds: 1 } }, false],
    ['null', { datahora_sync: null }, false],
    ['a text', { datahora_sync: new Date(ARRIVAL).toISOString() }, false],
  ])('a punch whose "datahora_sync" is %s', (_name, fields, allowed) => {
    // The fields go over the complete valid punch and nothing exists at the path before, which
    // leaves datahora_sync as the one thing that can turn the answer.
    expect(
      rules.canWrite(terminal, 'contas/c1/marcacoes/m1', undefined, { ...punch, ...fields }, ARRIVAL),
    ).toBe(allowed);
  });
});

describe('a punch’s instant and photo', () => {
  // The smallest punch that is accepted: an employee and nothing else.
  const punch = { usuario_ref: ref('usuarios/u1') };
  // The photo bound is lowered to 8 so that it can be met and passed with strings of 8 and 9
  // characters; the lookup is the same as above.
  const small = new TerminalAccessRules((path) => stored[path], { maxPhotoLength: 8 });
  // The limits are read from the rules' own constant, so the edge cases move with it when the
  // window is changed.
  const { beforeMs, afterMs } = PUNCH_CLOCK_WINDOW;
  // Both ends of the window are inclusive: a punch exactly beforeMs old passes and one a
  // millisecond older fails, and likewise with afterMs ahead. The 2020 row is a fixed date a
  // little over six years before the arrival, so it would flip if beforeMs were ever raised past
  // that. Unlike datahora_sync, foto may be null.
  it.each<[string, EncodedMap, boolean]>([
    ['an instant at the arrival', { datahora: encodedTimestamp(ARRIVAL) }, true],
    ['an offline punch as old as the window', { datahora: encodedTimestamp(ARRIVAL - beforeMs) }, true],
    ['a millisecond older', { datahora: encodedTimestamp(ARRIVAL - beforeMs - 1) }, false],
    ['a clock ahead by the window', { datahora: encodedTimestamp(ARRIVAL + afterMs) }, true],
    ['a millisecond further ahead', { datahora: encodedTimestamp(ARRIVAL + afterMs + 1) }, false],
    ['an instant of years before', { datahora: encodedTimestamp(Date.parse('2020-01-01T00:00:00Z')) }, false],
    ['no instant (logged at its arrival)', {}, true],
    ['a photo at the bound', { foto: 'A'.repeat(8) }, true],
    ['a photo past it', { foto: 'A'.repeat(9) }, false],
    ['a photo that is no text', { foto: 12 }, false],
    ['no photo', { foto: null }, true],
  ])('%s', (_name, fields, allowed) => {
    // Uses the instance with the small photo bound; with the shared rules, the 9-character photo
    // would not test the limit set here.
    expect(
      small.canWrite(terminal, 'contas/c1/marcacoes/m1', undefined, { ...punch, ...fields }, ARRIVAL),
    ).toBe(allowed);
  });
});

describe('queries, judged before any document is read', () => {
  // An account condition joined with an unrelated one. where('c1') shows that a further condition
  // under "and" does not spoil the proof that all results belong to the account.
  const where = (conta: string) => ({
    op: 'and' as const,
    filters: [
      { op: '==' as const, field: 'conta_ref', value: ref(`contas/${conta}`) },
      { op: '==' as const, field: 'excluido', value: false },
    ],
  });
  // The scope is "all" when the query itself proves that its results are readable, "none" when it
  // is refused outright, and "each" when documents have to be checked one by one. With "or", an
  // employee of another account could match through excluido alone, so the same two filters that
  // give "all" under "and" give only "each". Employees of contas/c2 also give "each" rather than
  // "none": the query runs, and the check per document decides.
  it.each<[string, Principal | null, QuerySpec, QueryScope]>([
    ['its punches', terminal, { collection: 'contas/c1/marcacoes' }, 'all'],
    ["another account's punches", terminal, { collection: 'contas/c2/marcacoes' }, 'none'],
    [
      'its liveness inconsistencies',
      terminal,
      { collection: 'contas/c1/reconhecimentos_faciais_analisar' },
      'none',
    ],
    ['every account', terminal, { collection: 'contas' }, 'none'],
    ["its terminal's device list", terminal, { collection: 'dispositivos/t1/dispositivos' }, 'all'],
    ["another terminal's device list", terminal, { collection: 'dispositivos/t3/dispositivos' }, 'none'],
    [
      'every terminal (only those of its user are read, each checked)',
      terminal,
      { collection: 'dispositivos' },
      'each',
    ],
    [
      'the terminal whose user it is',
      terminal,
      { collection: 'dispositivos', where: { op: '==', field: 'autenticacao_id', value: 'auth-t1' } },
      'all',
    ],
    [
      'the terminal of another user (only those of its own user are read)',
      terminal,
      { collection: 'dispositivos', where: { op: '==', field: 'autenticacao_id', value: 'auth-t3' } },
      'each',
    ],
    ['the employees of its account', terminal, { collection: 'usuarios', where: where('c1') }, 'all'],
    ['the employees of another account', terminal, { collection: 'usuarios', where: where('c2') }, 'each'],
    [
      'every employee (only those of its account are read, each checked)',
      terminal,
      { collection: 'usuarios' },
      'each',
    ],
    [
      'employees of its account only within an "or"',
      terminal,
      { collection: 'usuarios', where: { op: 'or', filters: where('c1').filters } },
      'each',
    ],
    ['anything, signed out', null, { collection: 'contas/c1/marcacoes' }, 'none'],
  ])('%s', (_name, principal, query, scope) => {
    // Only the scope is compared; whatever else the result carries is not covered here.
    expect(rules.queryScope(principal, query).scope).toBe(scope);
  });
});

describe('status tree', () => {
  // Paths are lists of segments, with a record under its account and then its terminal. Reading
  // and writing are granted separately: a terminal writes ['c1', 't1'] but may not read it back,
  // and reads below parametros but may not write there. The t2 row again depends on the stored
  // autenticacao_id.
  it.each<[string, Principal | null, 'read' | 'write', string[], boolean]>([
    ['reads the parameters', terminal, 'read', ['parametros', 'frequencia_atualizacao_ms'], true],
    ['reads nothing else', terminal, 'read', ['c1', 't1'], false],
    ['writes its own record', terminal, 'write', ['c1', 't1'], true],
    ['writes its own record, found by autenticacao_id', byAuthId, 'write', ['c1', 't2'], true],
    ["not another terminal's record", terminal, 'write', ['c1', 't3'], false],
    ['not under another account', terminal, 'write', ['c2', 't1'], false],
    ['not the parameters', terminal, 'write', ['parametros'], false],
    ['nothing signed out', null, 'read', ['parametros'], false],
  ])('%s', (_name, principal, mode, path, allowed) => {
    // The mode picks the method under test. Neither takes a document, so the principal and the
    // path decide alone.
    expect(
      mode === 'read' ? rules.canReadStatus(principal, path) : rules.canWriteStatus(principal, path),
    ).toBe(allowed);
  });
});
