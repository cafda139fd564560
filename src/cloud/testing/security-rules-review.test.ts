// The Firebase rules files against the local cloud's rules. No Firestore or Database emulator runs
// here, so the Firestore rules are reviewed, not run: each case the local rules decide names the
// Firestore rule that decides it too, and the test checks that this rule is the one whose `match`
// takes the path, that it allows the method exactly when the local rules do (or guards it with the
// named condition), and that every rule of the file is named by some case. The local decision is
// that of the local cloud: its rules, and the session check that ends a deleted terminal's session
// (`TerminalSessions`). The status database's rules are small expressions: they are evaluated for
// each case.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUNCH_CLOCK_WINDOW, PUNCH_FIELDS, TerminalAccessRules } from '../local/server/access-rules';
import type { EncodedMap } from '../local/wire/protocol';
import { encodedTimestamp } from '../local/wire/protocol';
import type { Principal } from '../local/server/principal';
import { PUNCH_INSTANT_RANGE, punchZoneMinutes } from '../local/server/punch-values';
import { STORAGE_LIMITS } from '../local/server/resource-limits';
import { CLAIM_PIN_DIGEST, TerminalSessions } from '../local/server/terminal-sessions';

/**
 * Three levels up from `src/cloud/testing` is the repository root, where both rules files lie.
 * Moving this test to another depth means changing this path.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Both files are read while the module loads, so a missing or unreadable one fails the whole test
 * file before a single case runs.
 */
const firestoreRules = fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8');
/**
 * `JSON.parse` takes strict JSON, so a comment in the rules file would throw here. The cast checks
 * nothing: `databaseAllows` relies on the tree having this shape.
 */
const databaseRules = JSON.parse(fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8')) as {
  rules: DatabaseRuleNode;
};

/**
 * Has both claims but no `CLAIM_PIN_DIGEST`, unlike the principals made by `session`. Most cases
 * use it, so that they turn on the access rules.
 */
const terminal: Principal = { uid: 'auth-t1', claims: { conta_id: 'c1', terminal_id: 't1' } };
/**
 * Lacks the `terminal_id` claim on purpose: only the `autenticacao_id` stored in `dispositivos/t2`
 * ties this uid to a terminal.
 */
const byAuthId: Principal = { uid: 'auth-t2', claims: { conta_id: 'c1' } };
/** A login-issued session (its claims mark it so) of a terminal, for the session check. */
const session = (uid: string, conta: string, terminalId: string): Principal => ({
  uid,
  claims: { conta_id: conta, terminal_id: terminalId, [CLAIM_PIN_DIGEST]: 'digest' },
});
/**
 * The same uid, account and terminal as `terminal`, with the digest claim added, so a case can be
 * asked both with and without the login mark.
 */
const activeTerminal = session('auth-t1', 'c1', 't1');
/**
 * Terminal `t4` is stored with `excluido: true` under the intact account `c1`, so its refusals
 * come from the terminal's own deletion.
 */
const deletedTerminal = session('auth-t4', 'c1', 't4');
/**
 * The reverse of `deletedTerminal`: `t5` itself carries no deletion mark, but its account
 * `contas/c5` does.
 */
const ofDeletedAccount = session('auth-t5', 'c5', 't5');
/**
 * `extra` is spread last, so it can add a field such as `excluido` or replace one of the three
 * above it.
 */
const terminalOf = (conta: string, empresa: string, uid: string, extra: EncodedMap = {}): EncodedMap => ({
  autenticacao_id: uid,
  conta_ref: { $type: 'reference', path: `contas/${conta}` },
  empresa_ref: { $type: 'reference', path: `contas/${conta}/empresas/${empresa}` },
  ...extra,
});
/**
 * The documents that both the access rules and the session check look up, keyed by full path. A
 * path left out reads as undefined, that is, as a document that does not exist: the cases naming
 * `usuarios/u9` and `contas/c1/empresas/e9` depend on their absence, so adding them here would
 * change those cases.
 */
const stored: Record<string, EncodedMap> = {
  'usuarios/u1': { conta_ref: { $type: 'reference', path: 'contas/c1' } },
  'usuarios/u2': { conta_ref: { $type: 'reference', path: 'contas/c2' } },
  'usuarios/u5': { conta_ref: { $type: 'reference', path: 'contas/c5' } },
  'contas/c1': {},
  'contas/c1/empresas/e1': {},
  'contas/c5': { excluido: true },
  'contas/c5/empresas/e5': {},
  'dispositivos/t1': terminalOf('c1', 'e1', 'auth-t1'),
  'dispositivos/t2': { autenticacao_id: 'auth-t2' },
  'dispositivos/t3': { autenticacao_id: 'someone-else' },
  'dispositivos/t4': terminalOf('c1', 'e1', 'auth-t4', { excluido: true }),
  'dispositivos/t5': terminalOf('c5', 'e5', 'auth-t5'),
};
/**
 * Built over the same `stored` table as `sessions`, so the two parts of a local decision see the
 * same documents.
 */
const rulesOfLocal = new TerminalAccessRules((at) => stored[at]);
const sessions = new TerminalSessions({ lookup: (at) => stored[at], list: () => [], now: Date.now });
/** What the local cloud decides: a request of an ended session is refused before its rules. */
const local = {
  // The session check comes first and short-circuits: for an ended session the access rules are
  // not asked at all.
  canRead: (principal: Principal | null, at: string, data: EncodedMap | undefined) =>
    sessions.valid(principal) && rulesOfLocal.canRead(principal, at, data),
  // `arrival` is handed through as the time of the write, so the clock-window and arrival cases
  // depend on the fixed `ARRIVAL` and not on when the tests run.
  canWrite: (
    principal: Principal | null,
    at: string,
    before: EncodedMap | undefined,
    after: EncodedMap | undefined,
    arrival: number,
  ) => sessions.valid(principal) && rulesOfLocal.canWrite(principal, at, before, after, arrival),
  // A query is answered with a scope and not with a boolean, so an ended session gets the scope
  // `none`, which `list` turns into a refusal.
  queryScope: (principal: Principal | null, query: { collection: string }) =>
    sessions.valid(principal) ? rulesOfLocal.queryScope(principal, query) : { scope: 'none' as const },
};
/** The server's time of a write's arrival (Firestore's `request.time`). */
const ARRIVAL = Date.parse('2026-03-05T13:00:30.125Z');
const ref = (at: string) => ({ $type: 'reference', path: at });
/**
 * A punch whose three references fit `terminal`: an employee of `c1`, a company of `c1` and
 * terminal `t1`. The refused cases spread it and spoil one thing, so that the guard they name is
 * the reason for the refusal.
 */
const punch = {
  empresa_ref: ref('contas/c1/empresas/e1'),
  usuario_ref: ref('usuarios/u1'),
  terminal_ref: ref('dispositivos/t1'),
};

// The Firestore file as rules: each named block with its path pattern (from the root) and its
// `allow` statements.
interface NamedRule {
  readonly name: string;
  readonly pattern: string[];
  /**
   * From the method as written in the file (`read`, `create` and so on) to the text of its
   * condition. A second `allow` for the same method in one block replaces the first.
   */
  readonly allows: Map<string, string>;
}

/**
 * Reads the file line by line and not by a full grammar: it relies on a `match` head, an `allow`
 * statement and a `// rule:` name each standing on one line of its own. A `match` pushes its block
 * on the stack, the `allow` lines that follow go to the rule on top, and the closing brace found
 * by counting depth pops it.
 */
function parseFirestoreRules(text: string): NamedRule[] {
  const rules: NamedRule[] = [];
  const stack: { pattern: string[]; rule?: NamedRule }[] = [];
  let pendingName: string | undefined;
  let depth = 0;
  // The brace depth just before each open `match`, in step with `stack`: the two are pushed and
  // popped together.
  const opened: number[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    const named = /^\/\/ rule: ([\w-]+)$/.exec(trimmed);
    // The name waits for the next `match`, so other comment lines may stand between the two.
    if (named) pendingName = named[1];
    const match = /^match (\S+) \{$/.exec(trimmed);
    if (match) {
      // Patterns are inherited: a nested block's path continues that of the block around it.
      const parent = stack[stack.length - 1]?.pattern ?? [];
      const segments = match[1].split('/').filter((segment) => segment !== '');
      // The outer `databases` block counts as the root and adds no segments, so patterns compare
      // directly with paths such as `contas/c1`. For example, `/databases/{database}/documents`
      // gives an empty pattern, and `/contas/{conta}` inside it gives `contas`, `{conta}`.
      const pattern = parent.length === 0 && segments[0] === 'databases' ? [] : [...parent, ...segments];
      const rule = pendingName
        ? { name: pendingName, pattern, allows: new Map<string, string>() }
        : undefined;
      if (rule) rules.push(rule);
      // Cleared once used, so that a nested block without a name of its own does not take its
      // parent's.
      pendingName = undefined;
      // A block without a name is pushed too, with no rule: its children still need its pattern,
      // and its closing brace still needs something to pop.
      stack.push({ pattern, rule });
      // Must come before the braces of this line are counted. A block opened at depth 1 records 1,
      // its brace raises the depth to 2, and the brace that brings it back to 1 closes the block.
      opened.push(depth);
    }
    const allow = /^allow ([\w, ]+): if (.+);$/.exec(trimmed);
    if (allow) {
      const rule = stack[stack.length - 1]?.rule;
      // An `allow` that belongs to no named rule could not be tied to a case, so the parse stops
      // instead of dropping it.
      if (!rule) throw new Error(`An allow outside a named rule: ${trimmed}`);
      // One statement may list several methods: `allow get, list: if X;` stores X under `get` and
      // again under `list`.
      for (const method of allow[1].split(',').map((m) => m.trim())) rule.allows.set(method, allow[2]);
    }
    // Braces of the block structure only: not those of a path pattern or of a text.
    const structure = (match ? 'match {' : trimmed).replace(/'[^']*'/g, '').replace(/\/\/.*$/, '');
    for (const char of structure) {
      if (char === '{') depth++;
      if (char === '}') {
        depth--;
        // Only a return to the depth of the innermost `match` ends it. The closing brace of a
        // function inside the block brings the depth back to a higher number and pops nothing.
        if (opened.length > 0 && opened[opened.length - 1] === depth) {
          opened.pop();
          stack.pop();
        }
      }
    }
  }
  return rules;
}

/**
 * Parsed once, at load, and shared by the cases; an error thrown by the parser therefore fails the
 * whole file.
 */
const rules = parseFirestoreRules(firestoreRules);

/**
 * The segment counts must be equal and a `{name}` part takes exactly one segment, so
 * `contas/{conta}` takes `contas/c1` but not `contas/c1/empresas/e1`.
 */
function matches(pattern: string[], at: string): boolean {
  const segments = at.split('/');
  return (
    pattern.length === segments.length &&
    pattern.every((part, index) => (/^\{\w+\}$/.test(part) ? true : part === segments[index]))
  );
}

/** The methods an `allow` of each kind covers. */
const COVERS: Record<string, string[]> = {
  read: ['read', 'get', 'list'],
  write: ['write', 'create', 'update', 'delete'],
};

/**
 * Returns the first condition that covers the method, in the order of the file: either the method
 * itself or the `read` or `write` that includes it. Asked for `create`, a rule with only `allow
 * write` answers with the condition of `write`; undefined means that the rule does not allow the
 * method at all.
 */
function allowFor(rule: NamedRule, method: string): string | undefined {
  for (const [allowed, condition] of rule.allows) {
    if (allowed === method || COVERS[allowed]?.includes(method)) return condition;
  }
  return undefined;
}

/**
 * Only the single operations; the collective `read` and `write` appear in the rules file and are
 * resolved by `COVERS`.
 */
type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

interface Case {
  readonly name: string;
  readonly principal: Principal | null;
  readonly method: Method;
  readonly path: string;
  /** The local rules' answer, asked as the local server asks it. */
  readonly local: () => boolean;
  /** The Firestore rules that take the path; none when no rule of the file does. */
  readonly rules: readonly string[];
  /** For a refusal by a rule that allows the method: the condition that refuses it. */
  readonly guard?: string;
}

function read(
  name: string,
  principal: Principal | null,
  at: string,
  data: EncodedMap | undefined,
  ruleNames: string[],
  guard?: string,
): Case {
  return {
    name,
    principal,
    method: 'get',
    path: at,
    // A closure, so the local rules are asked when the test runs and an exception fails that one
    // case, not the building of the table.
    local: () => local.canRead(principal, at, data),
    rules: ruleNames,
    guard,
  };
}

function write(
  name: string,
  principal: Principal | null,
  at: string,
  before: EncodedMap | undefined,
  after: EncodedMap | undefined,
  ruleNames: string[],
  guard?: string,
): Case {
  // The method follows from which side is missing: no `after` is a delete, no `before` a create,
  // both present an update. `after` is tested first, so a write with neither would count as a
  // delete.
  const method: Method = after === undefined ? 'delete' : before === undefined ? 'create' : 'update';
  return {
    name,
    principal,
    method,
    path: at,
    local: () => local.canWrite(principal, at, before, after, ARRIVAL),
    rules: ruleNames,
    guard,
  };
}

function list(
  name: string,
  principal: Principal | null,
  collection: string,
  ruleNames: string[],
  guard?: string,
): Case {
  // The path ends in a made-up document id because the rules' patterns describe documents, not
  // collections: `contas/c1/marcacoes` is matched as `contas/c1/marcacoes/x`.
  return {
    name,
    principal,
    method: 'list',
    path: `${collection}/x`,
    // Any scope but `none` counts as allowed, even one that narrows the query to part of the
    // collection.
    local: () => local.queryScope(principal, { collection }).scope !== 'none',
    rules: ruleNames,
    guard,
  };
}

/**
 * Each entry names all the rules whose pattern takes the path, also those that refuse. A refusal
 * carries a guard when some rule allows the method under a condition, and none when no rule allows
 * it; an empty list of rules says that no pattern takes the path.
 */
const cases: Case[] = [
  read('its terminal', terminal, 'dispositivos/t1', {}, ['terminal']),
  read(
    'another terminal',
    terminal,
    'dispositivos/t3',
    stored['dispositivos/t3'],
    ['terminal'],
    'ownsTerminal(terminal, resource)',
  ),
  read('the terminal whose autenticacao_id it is', byAuthId, 'dispositivos/t2', stored['dispositivos/t2'], [
    'terminal',
  ]),
  read("its terminal's device list", terminal, 'dispositivos/t1/dispositivos/d1', {}, ['terminal-devices']),
  read(
    "another terminal's device list",
    terminal,
    'dispositivos/t3/dispositivos/d1',
    {},
    ['terminal-devices'],
    'ownsTerminal(terminal, storedTerminal(terminal))',
  ),
  read('its account', terminal, 'contas/c1', {}, ['account']),
  read('another account', terminal, 'contas/c2', {}, ['account'], 'isOwnAccount(conta)'),
  read('its companies', terminal, 'contas/c1/empresas/e1', {}, ['account-records']),
  read('its perimeters', terminal, 'contas/c1/perimetros/p1', {}, ['account-records']),
  read('its configurations', terminal, 'contas/c1/configuracoes/x', {}, ['account-records']),
  read(
    "another account's companies",
    terminal,
    'contas/c2/empresas/e1',
    {},
    ['account-records'],
    'isOwnAccount(conta)',
  ),
  read(
    'an unknown sub-collection',
    terminal,
    'contas/c1/segredos/s1',
    {},
    ['account-records'],
    "collection in ['empresas', 'perimetros', 'configuracoes']",
  ),
  read('its punches', terminal, 'contas/c1/marcacoes/m1', {}, ['account-records', 'punches']),
  read(
    'its liveness inconsistencies',
    terminal,
    'contas/c1/reconhecimentos_faciais_analisar/r1',
    {},
    ['account-records', 'liveness-inconsistencies'],
    "collection in ['empresas', 'perimetros', 'configuracoes']",
  ),
  read('an employee of its account', terminal, 'usuarios/u1', { conta_ref: ref('contas/c1') }, ['employees']),
  read(
    'an employee of another account',
    terminal,
    'usuarios/u1',
    { conta_ref: ref('contas/c2') },
    ['employees'],
    'resource.data.conta_ref == accountPath()',
  ),
  read('an employee, by an active session', activeTerminal, 'usuarios/u1', stored['usuarios/u1'], [
    'employees',
  ]),
  read(
    'an employee, by a deleted terminal',
    deletedTerminal,
    'usuarios/u1',
    stored['usuarios/u1'],
    ['employees'],
    'callerActive()',
  ),
  read(
    'an employee, by a terminal of a deleted account',
    ofDeletedAccount,
    'usuarios/u5',
    stored['usuarios/u5'],
    ['employees'],
    'callerActive()',
  ),
  read('an unknown collection', terminal, 'outros/x', {}, []),
  read('anything, signed out', null, 'contas/c1', {}, ['account'], 'isOwnAccount(conta)'),
  read(
    'without an account claim',
    { uid: 'x', claims: {} },
    'contas/c1',
    {},
    ['account'],
    'isOwnAccount(conta)',
  ),

  write('a new punch of its account', terminal, 'contas/c1/marcacoes/m1', undefined, punch, [
    'account-records',
    'punches',
  ]),
  write(
    'a new liveness inconsistency',
    terminal,
    'contas/c1/reconhecimentos_faciais_analisar/r1',
    undefined,
    {},
    ['account-records', 'liveness-inconsistencies'],
  ),
  write('a punch over an existing one', terminal, 'contas/c1/marcacoes/m1', punch, punch, [
    'account-records',
    'punches',
  ]),
  write('the deletion of a punch', terminal, 'contas/c1/marcacoes/m1', punch, undefined, [
    'account-records',
    'punches',
  ]),
  write(
    'a punch of another account',
    terminal,
    'contas/c2/marcacoes/m1',
    undefined,
    {},
    ['account-records', 'punches'],
    'isOwnAccount(conta)',
  ),
  write(
    "a punch naming another account's company",
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, empresa_ref: ref('contas/c2/empresas/e1') },
    ['account-records', 'punches'],
    'namesCaller(request.resource.data)',
  ),
  write(
    "a punch naming another account's employee",
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, usuario_ref: ref('usuarios/u2') },
    ['account-records', 'punches'],
    'namesCaller(request.resource.data)',
  ),
  write(
    'a punch naming another terminal',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, terminal_ref: ref('dispositivos/t3') },
    ['account-records', 'punches'],
    'namesCaller(request.resource.data)',
  ),
  write(
    'a new punch with its receipt token',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, comprovante_token: 'Abc_-0123456789abcdefghijklmnopq' },
    ['account-records', 'punches'],
  ),
  ...[
    ['31 characters', 'Abc_-0123456789abcdefghijklmnop'],
    ['33 characters', 'Abc_-0123456789abcdefghijklmnopqr'],
    ['a character outside base64url', 'Abc+/0123456789abcdefghijklmnopq'],
    ['a number', 12345],
    ['null', null],
  ].map(([kind, token]) =>
    write(
      `a punch whose receipt token is ${kind}`,
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, comprovante_token: token },
      ['account-records', 'punches'],
      'receiptTokenWellFormed(request.resource.data)',
    ),
  ),
  write(
    'a punch naming a document below an employee',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, usuario_ref: ref('usuarios/u1/x/y') },
    ['account-records', 'punches'],
    'namesCaller(request.resource.data)',
  ),
  write(
    'a new punch with its instant, zone and arrival',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    {
      ...punch,
      datahora: encodedTimestamp(ARRIVAL - 60_000),
      datahora_sync: encodedTimestamp(ARRIVAL),
      dispositivo: { timezone_value: '-03:00' },
    },
    ['account-records', 'punches'],
  ),
  ...(
    [
      ['an instant before 1970', { datahora: encodedTimestamp(PUNCH_INSTANT_RANGE.from - 1) }],
      ['an instant in the year 9999', { datahora: encodedTimestamp(PUNCH_INSTANT_RANGE.to) }],
      ['an instant that is a text', { datahora: '2026-03-05T13:00:00Z' }],
      ['a zone past +14:00', { dispositivo: { timezone_value: '+14:01' } }],
      ['a zone of 99 minutes', { dispositivo: { timezone_value: '+05:99' } }],
      ['a device that is a text', { dispositivo: '-03:00' }],
    ] as const
  ).map(([kind, fields]) =>
    write(
      `a punch with ${kind}`,
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, ...fields },
      ['account-records', 'punches'],
      'recordableInAfd(request.resource.data)',
    ),
  ),
  // The fields the server gives a punch, and any other, are no terminal's.
  ...(['nsr', 'hash', 'hash_anterior', 'outro_campo'] as const).map((field) =>
    write(
      `a punch carrying "${field}"`,
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, [field]: field === 'nsr' ? 1 : 'a'.repeat(64) },
      ['account-records', 'punches'],
      'punchFieldsOnly(request.resource.data)',
    ),
  ),
  ...(
    [
      ['no employee', { usuario_ref: null }],
      ['an employee that does not exist', { usuario_ref: ref('usuarios/u9') }],
      ['a company of its account that does not exist', { empresa_ref: ref('contas/c1/empresas/e9') }],
    ] as const
  ).map(([kind, fields]) =>
    write(
      `a punch naming ${kind}`,
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, ...fields },
      ['account-records', 'punches'],
      'namesCaller(request.resource.data)',
    ),
  ),
  write(
    'a new punch made offline, as old as the clock window',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, datahora: encodedTimestamp(ARRIVAL - PUNCH_CLOCK_WINDOW.beforeMs) },
    ['account-records', 'punches'],
  ),
  ...(
    [
      ['of 2020', Date.parse('2020-06-01T12:00:00Z')],
      ['older than the clock window', ARRIVAL - PUNCH_CLOCK_WINDOW.beforeMs - 1],
      ['further ahead than the clock window', ARRIVAL + PUNCH_CLOCK_WINDOW.afterMs + 1],
    ] as const
  ).map(([kind, instant]) =>
    write(
      `a punch with an instant ${kind}`,
      terminal,
      'contas/c1/marcacoes/m1',
      undefined,
      { ...punch, datahora: encodedTimestamp(instant) },
      ['account-records', 'punches'],
      'withinClockWindow(request.resource.data)',
    ),
  ),
  write(
    'a punch whose photo is past the punch bound',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, foto: 'A'.repeat(STORAGE_LIMITS.maxPunchBytes + 1) },
    ['account-records', 'punches'],
    'photoWithinBound(request.resource.data)',
  ),
  // Rules cannot query: the numbering gives a copied token's punch a random one (the local punch
  // log does the same), so the copy takes no other punch's receipt.
  write(
    "a new punch carrying another punch's receipt token",
    terminal,
    'contas/c1/marcacoes/m2',
    undefined,
    { ...punch, comprovante_token: 'Abc_-0123456789abcdefghijklmnopq' },
    ['account-records', 'punches'],
  ),
  write('a new punch of an active session', activeTerminal, 'contas/c1/marcacoes/m1', undefined, punch, [
    'account-records',
    'punches',
  ]),
  write(
    'a punch of a deleted terminal',
    deletedTerminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, terminal_ref: ref('dispositivos/t4') },
    ['account-records', 'punches'],
    'callerActive()',
  ),
  write(
    'a punch of a terminal of a deleted account',
    ofDeletedAccount,
    'contas/c5/marcacoes/m1',
    undefined,
    {
      usuario_ref: ref('usuarios/u5'),
      empresa_ref: ref('contas/c5/empresas/e5'),
      terminal_ref: ref('dispositivos/t5'),
    },
    ['account-records', 'punches'],
    'callerActive()',
  ),
  write(
    'a punch whose arrival the terminal dated',
    terminal,
    'contas/c1/marcacoes/m1',
    undefined,
    { ...punch, datahora_sync: encodedTimestamp(ARRIVAL - 86_400_000) },
    ['account-records', 'punches'],
    'stampedOnArrival(request.resource.data)',
  ),
  write('its account', terminal, 'contas/c1', undefined, {}, ['account']),
  write('its terminal', terminal, 'dispositivos/t1', undefined, {}, ['terminal']),
  write('an employee', terminal, 'usuarios/u1', undefined, { conta_ref: ref('contas/c1') }, ['employees']),
  write(
    'a punch, signed out',
    null,
    'contas/c1/marcacoes/m1',
    undefined,
    {},
    ['account-records', 'punches'],
    'isOwnAccount(conta)',
  ),

  list('its punches', terminal, 'contas/c1/marcacoes', ['account-records', 'punches']),
  list(
    "another account's punches",
    terminal,
    'contas/c2/marcacoes',
    ['account-records', 'punches'],
    'isOwnAccount(conta)',
  ),
  list(
    'its liveness inconsistencies',
    terminal,
    'contas/c1/reconhecimentos_faciais_analisar',
    ['account-records', 'liveness-inconsistencies'],
    "collection in ['empresas', 'perimetros', 'configuracoes']",
  ),
  list('every account', terminal, 'contas', ['account']),
  list("its terminal's device list", terminal, 'dispositivos/t1/dispositivos', ['terminal-devices']),
  list(
    "another terminal's device list",
    terminal,
    'dispositivos/t3/dispositivos',
    ['terminal-devices'],
    'ownsTerminal(terminal, storedTerminal(terminal))',
  ),
  // Firestore rules are no filters: a query must carry the condition the rule checks, where the
  // local server reads only the matching documents of a broader one.
  list('the terminals of its user', terminal, 'dispositivos', ['terminal']),
  list('the employees of its account', terminal, 'usuarios', ['employees']),
];

describe('Firestore rules review against the local rules', () => {
  it.each(cases.map((c) => [c.name, c.method, c] as const))('%s (%s)', (_name, _method, c) => {
    const allowed = c.local();
    // Several blocks can take one path; a punch, for instance, falls under both `account-records`
    // and `punches`.
    const taking = rules.filter((rule) => matches(rule.pattern, c.path)).map((rule) => rule.name);
    // Sorted on both sides because the order of the blocks does not matter. The case's list is
    // copied first, since `sort` works in place and the list is read-only.
    expect(taking.sort()).toEqual([...c.rules].sort());
    // The lookup by name cannot miss here: the expectation above has just shown that these names
    // are the names of parsed rules.
    const conditions = c.rules.map((name) =>
      allowFor(
        rules.find((rule) => rule.name === name)!,
        c.method,
      ),
    );
    // A rule without an `allow` for the method adds nothing and blocks nothing: Firestore grants a
    // request as soon as one matching rule does.
    const granting = conditions.filter((condition): condition is string => condition !== undefined);
    if (allowed) {
      // Shows only that some rule covers the method. The condition's text is not evaluated, so
      // whether it would hold for this request is left to the reader of the rules.
      expect(granting.length, 'a rule allows the method').toBeGreaterThan(0);
    } else if (c.guard !== undefined) {
      expect(granting.length, 'a rule allows the method under a condition').toBeGreaterThan(0);
      // The guard has to be in each granting condition, not just in one, because a single granting
      // rule without it would be enough to let the request in.
      for (const condition of granting) expect(condition).toContain(c.guard);
    } else {
      // A refusal without a guard means the method is not offered at all, as with the update or
      // the deletion of a punch.
      expect(granting, 'no rule allows the method').toEqual([]);
    }
  });

  it('every rule of the file is named by a case, and every block with an allow has a name', () => {
    const named = new Set(cases.flatMap((c) => c.rules));
    // Compares the leftover names with an empty list, so a failure prints which rules still lack a
    // case.
    expect(rules.map((rule) => rule.name).filter((name) => !named.has(name))).toEqual([]);
    const allows = (firestoreRules.match(/^\s*allow /gm) ?? []).length;
    // Counts distinct conditions per rule, because one `allow` with several methods fills several
    // map entries with the same text: `allow get, list: if X;` counts once, like its line in the
    // file. Two statements with the same condition in one block would also count once and make the
    // sum fall short.
    expect(rules.reduce((sum, rule) => sum + new Set(rule.allows.values()).size, 0)).toBe(allows);
  });
});

describe("the punch bounds of the Firestore rules are the local cloud's", () => {
  // Takes the function's text up to the first closing brace indented by four spaces, so the rules
  // file has to keep that indentation. When nothing is found the text is empty and the
  // expectations on it fail.
  const recordable = /function recordableInAfd\(data\) \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)?.[1] ?? '';
  // The same extraction for any rules function whose only parameter is `data`.
  const body = (name: string) =>
    new RegExp(`function ${name}\\(data\\) \\{([\\s\\S]*?)\\n {4}\\}`).exec(firestoreRules)?.[1] ?? '';

  it('takes the fields a terminal writes, and only those', () => {
    const listed = /hasOnly\(\[([^\]]*)\]\)/.exec(body('punchFieldsOnly'))?.[1] ?? '';
    // Array equality includes the order, so a field added to `PUNCH_FIELDS` must take the same
    // place in the `hasOnly` list.
    expect([...listed.matchAll(/'([^']+)'/g)].map((field) => field[1])).toEqual(PUNCH_FIELDS);
  });

  it('bounds the instant by the clock window of the arrival', () => {
    const units: Record<string, number> = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 };
    const window = body('withinClockWindow');
    // Reads the duration that is subtracted from or added to the request time and converts it to
    // milliseconds: `duration.value(2, 'h')` would give 2 × 3,600,000 = 7,200,000. The sign is
    // escaped because a bare plus is an operator in a regular expression.
    const span = (sign: string) => {
      const found = new RegExp(`request\\.time \\${sign} duration\\.value\\((\\d+), '(\\w)'\\)`).exec(window);
      return found ? Number(found[1]) * units[found[2]] : undefined;
    };
    expect({ beforeMs: span('-'), afterMs: span('+') }).toEqual(PUNCH_CLOCK_WINDOW);
    // Both ends are inclusive, in line with the cases: a punch exactly `beforeMs` old is accepted,
    // one a millisecond older is refused.
    expect(window).toContain('data.datahora >= request.time -');
    expect(window).toContain('data.datahora <= request.time +');
  });

  it('asks what the local cloud asks of the employee, the company and the caller’s terminal', () => {
    const names = body('namesCaller');
    for (const condition of ["'usuario_ref' in data", 'exists(data.usuario_ref)', 'exists(data.empresa_ref)'])
      expect(names).toContain(condition);
    // The session check: the terminal, its account and its company stored and not deleted.
    const active = /function activeTerminal\(terminal\) \{([\s\S]*?)\n {4}\}/.exec(firestoreRules)?.[1] ?? '';
    // Checks that the text of each condition is present, not how the conditions are joined.
    for (const condition of [
      'notDeleted(terminal)',
      "terminal.data.get('autenticacao_id', null) == request.auth.uid",
      'notDeleted(get(accountPath()))',
      'notDeleted(get(terminal.data.empresa_ref))',
    ])
      expect(active).toContain(condition);
  });

  it("bounds the photo by the local cloud's punch bound", () => {
    // The bound itself is still accepted; the case above goes one character past it.
    expect(body('photoWithinBound')).toContain(`data.foto.size() <= ${STORAGE_LIMITS.maxPunchBytes}`);
  });

  it('bounds the instant by the same two dates', () => {
    // Months count from 1 in `timestamp.date` and from 0 in `Date.UTC`, hence the subtraction:
    // `timestamp.date(1970, 1, 1)` becomes `Date.UTC(1970, 0, 1)`, which is 0.
    const dates = [...recordable.matchAll(/timestamp\.date\((\d+), (\d+), (\d+)\)/g)].map((date) =>
      Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])),
    );
    // The dates come in the order of the text, so the lower bound has to be written first in the
    // rules.
    expect(dates).toEqual([PUNCH_INSTANT_RANGE.from, PUNCH_INSTANT_RANGE.to]);
    expect(recordable).toContain(`data.datahora >= timestamp.date(1970, 1, 1)`);
    // The upper end is exclusive: the instant `PUNCH_INSTANT_RANGE.to` is itself refused, as the
    // year 9999 case expects.
    expect(recordable).toContain(`data.datahora < timestamp.date(9999, 1, 1)`);
  });

  it('takes exactly the zones the local rules take (every sign, two digits and two digits, with and without a colon)', () => {
    const pattern = /timezone_value\.matches\('([^']+)'\)/.exec(recordable)?.[1];
    expect(pattern).toBeDefined();
    // Firestore's `matches` takes the whole text, as the anchors do here.
    const firestore = new RegExp(pattern!);
    const two = (n: number) => String(n).padStart(2, '0');
    // Mismatches are collected and compared at the end, so a failure lists the zones that differ
    // instead of stopping at the first.
    const differing: string[] = [];
    for (const sign of ['+', '-'])
      for (let hours = 0; hours < 100; hours++)
        for (let minutes = 0; minutes < 100; minutes++)
          for (const colon of [':', '']) {
            const zone = `${sign}${two(hours)}${colon}${two(minutes)}`;
            // `punchZoneMinutes` is compared with undefined and not by truthiness, because a zone
            // of zero minutes is a valid answer. The loops try 2 × 100 × 100 × 2 = 40,000 texts,
            // far beyond the real zones, so that impossible hours and minutes are compared too.
            if (firestore.test(zone) !== (punchZoneMinutes(zone) !== undefined)) differing.push(zone);
          }
    expect(differing).toEqual([]);
    // Agreement alone would also hold if both sides refused everything; these four zones must be
    // accepted.
    expect(['-12:00', '+14:00', '+05:45', '-0300'].every((zone) => firestore.test(zone))).toBe(true);
  });
});

// The status database: the rules' expressions along a path, evaluated.
interface DatabaseRuleNode {
  readonly '.read'?: string | boolean;
  readonly '.write'?: string | boolean;
  /**
   * The index signature also covers the keys `.read` and `.write`, so it has to admit their
   * strings and booleans; the walk below tells children from rules by their type.
   */
  readonly [child: string]: DatabaseRuleNode | string | boolean | undefined;
}

/**
 * Walks from the root towards the path and stops at the first rule that grants. Realtime Database
 * rules cascade: a grant on a parent holds for what lies below it, and a deeper rule cannot take
 * it back, so a false result only means going on.
 */
function databaseAllows(principal: Principal | null, kind: '.read' | '.write', segments: string[]): boolean {
  // Mirrors the `auth` variable of the database rules, where the claims sit under `token` and a
  // signed-out caller is null.
  const auth = principal ? { uid: principal.uid, token: principal.claims } : null;
  // Filled on the way down, so an expression sees the `$` variables captured at or above its own
  // node and no deeper ones.
  const variables: Record<string, string> = {};
  let node: DatabaseRuleNode | undefined = databaseRules.rules;
  // The bound is inclusive because the node at the end of the path has a rule of its own: for
  // `c1/t1` the root, the account level and the terminal level are examined.
  for (let index = 0; index <= segments.length && node; index++) {
    const rule = node[kind];
    if (rule !== undefined) {
      const names = Object.keys(variables);
      // The expressions come from this repository's own rules file.
      const granted =
        typeof rule === 'boolean'
          ? rule
          : (new Function('auth', ...names, `return (${rule});`)(
              auth,
              ...names.map((n) => variables[n]),
            ) as boolean);
      if (granted) return true;
    }
    if (index === segments.length) break;
    const segment = segments[index];
    const literal: DatabaseRuleNode | string | boolean | undefined = node[segment];
    // A child with the literal name wins over a wildcard, so `parametros` follows its own branch
    // when the rules have one and is not captured as an account id.
    if (typeof literal === 'object') {
      node = literal;
      continue;
    }
    const wildcard = Object.keys(node).find((key) => key.startsWith('$'));
    // Nothing in the rules describes this child and no node above it granted access, so the answer
    // is a refusal.
    if (!wildcard) return false;
    variables[wildcard] = segment;
    node = node[wildcard] as DatabaseRuleNode;
  }
  return false;
}

describe('status database rules against the local rules', () => {
  // Titles say what is meant to happen, but the test compares the two answers with each other;
  // only a row with `differs` fixes the answers themselves.
  it.each<[string, Principal | null, 'read' | 'write', string[], { differs?: string }]>([
    ['reads the parameters', terminal, 'read', ['parametros', 'frequencia_atualizacao_ms'], {}],
    ['reads nothing else', terminal, 'read', ['c1', 't1'], {}],
    ['writes its own record', terminal, 'write', ['c1', 't1'], {}],
    [
      'writes its own record, found by autenticacao_id',
      byAuthId,
      'write',
      ['c1', 't2'],
      { differs: 'the database rules cannot read Firestore: the terminal_id claim is needed' },
    ],
    ["not another terminal's record", terminal, 'write', ['c1', 't3'], {}],
    ['not under another account', terminal, 'write', ['c2', 't1'], {}],
    ['not the parameters', terminal, 'write', ['parametros'], {}],
    ['nothing signed out', null, 'read', ['parametros'], {}],
  ])('%s', (_name, principal, mode, segments, { differs }) => {
    // Asks the access rules directly, not through `local`, so the session check plays no part in
    // these answers.
    const localAnswer =
      mode === 'read'
        ? rulesOfLocal.canReadStatus(principal, segments)
        : rulesOfLocal.canWriteStatus(principal, segments);
    const firebaseAnswer = databaseAllows(principal, mode === 'read' ? '.read' : '.write', segments);
    if (differs) {
      // Pins an accepted difference in both directions: the local cloud allows, the database rules
      // refuse. Should either side change, the row fails and has to be reconsidered.
      expect([localAnswer, firebaseAnswer]).toEqual([true, false]);
    } else {
      expect(firebaseAnswer).toBe(localAnswer);
    }
  });
});
