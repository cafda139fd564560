// Who may read and write what, as code. A terminal's user (a principal with the claims of its
// account and terminal) may read its terminal document and that terminal's device list, its
// account, the account's companies, perimeters, configurations and punches, and the employees of
// its account; it may create punches and liveness inconsistencies under its own account, and
// never change or empty one that exists. A punch carries only the fields the terminal writes (none
// of those the server gives it, like its NSR and hash), names an employee that exists in the
// caller's account, a company of that account that exists and the caller's own terminal; its
// receipt token, when it carries one, is well-formed, its instant and zone are ones the punch log
// can write into the AFD (`punch-values.ts`), its instant lies within the clock window of the
// write's arrival, its photo within the punch's size bound, and its arrival ("datahora_sync"), when
// it has one, is the server's time of the write (the terminal writes a server timestamp). Nothing
// else, and nothing at all when signed out.
//
// Queries are judged before any document is read (`queryScope`): a query the rules refuse costs
// nothing, and one they allow reads only the caller's own collection (or, for employees, only
// those of the caller's account, through the "conta_ref" filter the query must carry).
import type { EncodedMap, FilterSpec, JsonValue, QuerySpec } from '../wire/protocol';
import { encodedTimestamp, isSpecial } from '../wire/protocol';
import type { Principal } from './principal';
import { principalContaId, principalTerminalId } from './principal';
import { punchInstant, punchZoneMinutes } from './punch-values';
import { STORAGE_LIMITS } from './resource-limits';

export interface AccessRules {
  /** `data` is the stored document, absent when it does not exist. */
  canRead(principal: Principal | null, path: string, data: EncodedMap | undefined): boolean;
  /**
   * `before` is the stored document (absent when missing), `after` the write's (absent for a
   * deletion) with its server timestamps replaced by `arrival`, the server's time of the write in
   * epoch milliseconds.
   */
  canWrite(
    principal: Principal | null,
    path: string,
    before: EncodedMap | undefined,
    after: EncodedMap | undefined,
    arrival: number,
  ): boolean;
  /**
   * True when every write of the caller at the path is a creation: `canWrite` refuses it wherever
   * a document is stored, whatever it holds. The core then judges such a write as a creation
   * without reading the path, and the commit leaves it out where it finds a document (refused
   * then as `canWrite` would have). Rules without it are always given the stored document.
   */
  createsOnly?(principal: Principal | null, path: string): boolean;
  /**
   * What the caller may see of a query, judged from the query alone, before anything is read:
   * refused ("none"), every document it can match readable ("all"), or each one to be checked
   * ("each"), in which case `within` names equalities that every readable document passes, so
   * that only those are read.
   */
  queryScope(principal: Principal | null, query: QuerySpec): QueryPlan;
  /** Paths of the status tree, as segments. */
  canReadStatus(principal: Principal | null, path: readonly string[]): boolean;
  canWriteStatus(principal: Principal | null, path: readonly string[]): boolean;
}

export type QueryScope = 'none' | 'all' | 'each';

export interface QueryPlan {
  readonly scope: QueryScope;
  readonly within?: readonly { readonly field: string; readonly value: JsonValue }[];
}

const NONE: QueryPlan = { scope: 'none' };
const ALL: QueryPlan = { scope: 'all' };

/** Reads a stored document for a rule that depends on another document. */
export type RuleLookup = (path: string) => EncodedMap | undefined;

/**
 * The fields a terminal writes in a punch (`MarcacaoConverterFirebase`); anything else, the fields
 * the server gives a punch among them ("nsr", "hash", "hash_anterior"), is refused.
 */
export const PUNCH_FIELDS: readonly string[] = [
  'usuario_ref',
  'empresa_ref',
  'datahora',
  'foto',
  'appinfo',
  'datahora_sync',
  'localizacao',
  'dispositivo',
  'terminal_ref',
  'reconhecimento_facial',
  'parametros',
  'perimetro',
  'comprovante_token',
];
const PUNCH_FIELD_SET = new Set(PUNCH_FIELDS);

/**
 * How far a punch's instant may lie from its arrival: a terminal keeps offline punches until it is
 * back on line, and a refused punch is dropped by the terminal, so the past side is wide (a tablet
 * left off line for months still delivers its punches; a date years back is refused); the
 * terminal's clock follows the server's, so the future side is a few minutes.
 */
export interface PunchClockWindow {
  readonly beforeMs: number;
  readonly afterMs: number;
}

export const PUNCH_CLOCK_WINDOW: PunchClockWindow = { beforeMs: 366 * 86_400_000, afterMs: 10 * 60_000 };

export interface PunchRuleOptions {
  readonly clockWindow?: PunchClockWindow;
  /** The longest photo text ("foto", base64): a punch is at most `maxPunchBytes`, its photo in it. */
  readonly maxPhotoLength?: number;
}

const ACCOUNT_READABLE = new Set(['empresas', 'perimetros', 'configuracoes', 'marcacoes']);
const ACCOUNT_WRITABLE = new Set(['marcacoes', 'reconhecimentos_faciais_analisar']);

/**
 * A punch's receipt token, when it has one: 24 random bytes in base64url, 32 characters (the form
 * the terminal draws and the receipt page answers; `firestore.rules` states the same).
 */
function receiptTokenWellFormed(punch: EncodedMap): boolean {
  const token = punch.comprovante_token;
  return token === undefined || (typeof token === 'string' && /^[A-Za-z0-9_-]{32}$/.test(token));
}

/**
 * What the punch log writes of a punch into the AFD, within the bounds it can write: its instant
 * ("datahora"), when it has one, and its device's zone ("dispositivo.timezone_value"), when it
 * sends one. Without them the log takes the arrival and the server's zone.
 */
function recordableInAfd(punch: EncodedMap): boolean {
  if (present(punch.datahora) && punchInstant(punch.datahora) === undefined) return false;
  const device = punch.dispositivo;
  if (!present(device)) return true;
  if (!isPlainMap(device)) return false;
  return !present(device.timezone_value) || punchZoneMinutes(device.timezone_value) !== undefined;
}

/**
 * The punch's arrival ("datahora_sync", the AFD's recording time), when it has one, is the server's
 * time of the write: the terminal writes a server timestamp, so a terminal cannot date its own
 * recording. A punch without one is logged at its commit.
 */
function stampedOnArrival(punch: EncodedMap, arrival: number): boolean {
  const sync = punch.datahora_sync;
  if (sync === undefined) return true;
  const expected = encodedTimestamp(arrival) as EncodedMap;
  return (
    isSpecial(sync, 'timestamp') &&
    sync.seconds === expected.seconds &&
    (sync.nanoseconds ?? 0) === expected.nanoseconds
  );
}

/** The punch's instant, when it has one, is within the window of its arrival. */
function withinClockWindow(punch: EncodedMap, arrival: number, window: PunchClockWindow): boolean {
  if (!present(punch.datahora)) return true;
  const instant = punchInstant(punch.datahora);
  return instant !== undefined && instant >= arrival - window.beforeMs && instant <= arrival + window.afterMs;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

function isPlainMap(value: JsonValue): value is EncodedMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !('$type' in value);
}

function referencesPath(value: JsonValue | undefined, path: string): boolean {
  return value !== undefined && isSpecial(value, 'reference') && value.path === path;
}

/** The id of the document a reference names directly in `collection` (a path), if it does. */
function referencedId(value: JsonValue | undefined, collection: string): string | undefined {
  if (value === undefined || !isSpecial(value, 'reference') || typeof value.path !== 'string')
    return undefined;
  const prefix = `${collection}/`;
  const id = value.path.startsWith(prefix) ? value.path.slice(prefix.length) : '';
  return id === '' || id.includes('/') ? undefined : id;
}

/** The `==` filters that every result must pass: the filter itself, or the members of a top "and". */
export function requiredEqualities(filter: FilterSpec | undefined): { field: string; value: JsonValue }[] {
  if (filter === undefined) return [];
  if (filter.op === '==') return [{ field: filter.field, value: filter.value }];
  if (filter.op === 'and') return filter.filters.flatMap((child) => (child.op === '==' ? [child] : []));
  return [];
}

export class TerminalAccessRules implements AccessRules {
  readonly #clockWindow: PunchClockWindow;
  readonly #maxPhotoLength: number;

  constructor(
    private readonly lookup: RuleLookup,
    options: PunchRuleOptions = {},
  ) {
    this.#clockWindow = options.clockWindow ?? PUNCH_CLOCK_WINDOW;
    this.#maxPhotoLength = options.maxPhotoLength ?? STORAGE_LIMITS.maxPunchBytes;
  }

  canRead(principal: Principal | null, path: string, data: EncodedMap | undefined): boolean {
    if (!principal) return false;
    const segments = path.split('/');
    const contaId = principalContaId(principal);
    switch (segments[0]) {
      case 'dispositivos':
        if (segments.length === 2) return this.#ownsTerminal(principal, segments[1], data);
        if (segments.length === 4 && segments[2] === 'dispositivos') {
          return this.#ownsTerminal(principal, segments[1], this.lookup(`dispositivos/${segments[1]}`));
        }
        return false;
      case 'contas':
        if (contaId === null || segments[1] !== contaId) return false;
        return segments.length === 2 || (segments.length === 4 && ACCOUNT_READABLE.has(segments[2]));
      case 'usuarios':
        return (
          segments.length === 2 &&
          contaId !== null &&
          data !== undefined &&
          referencesPath(data.conta_ref, `contas/${contaId}`)
        );
      default:
        return false;
    }
  }

  canWrite(
    principal: Principal | null,
    path: string,
    before: EncodedMap | undefined,
    after: EncodedMap | undefined,
    arrival: number,
  ): boolean {
    // Creations only: a stored punch is never replaced, emptied or deleted by a terminal.
    if (!principal || after === undefined || before !== undefined) return false;
    const segments = path.split('/');
    const contaId = principalContaId(principal);
    if (
      segments.length !== 4 ||
      segments[0] !== 'contas' ||
      contaId === null ||
      segments[1] !== contaId ||
      !ACCOUNT_WRITABLE.has(segments[2])
    )
      return false;
    return segments[2] !== 'marcacoes' || this.punchAllowed(principal, contaId, after, arrival);
  }

  /** What a new punch of the caller's account may hold (see the file's header). */
  protected punchAllowed(principal: Principal, contaId: string, punch: EncodedMap, arrival: number): boolean {
    return (
      Object.keys(punch).every((field) => PUNCH_FIELD_SET.has(field)) &&
      this.#namesCaller(principal, contaId, punch) &&
      receiptTokenWellFormed(punch) &&
      recordableInAfd(punch) &&
      withinClockWindow(punch, arrival, this.#clockWindow) &&
      (!present(punch.foto) ||
        (typeof punch.foto === 'string' && punch.foto.length <= this.#maxPhotoLength)) &&
      stampedOnArrival(punch, arrival)
    );
  }

  /** Nobody replaces or deletes a document: see `canWrite`. */
  createsOnly(): boolean {
    return true;
  }

  /**
   * Every account and terminal a punch names is the caller's: its employee ("usuario_ref", which it
   * must name) is an employee of the caller's account, its company ("empresa_ref") a company of
   * that account, both stored, and its terminal ("terminal_ref") is the caller's. Each names a
   * document of that collection itself, never one below it.
   */
  #namesCaller(principal: Principal, contaId: string, punch: EncodedMap): boolean {
    if (present(punch.empresa_ref)) {
      const empresaId = referencedId(punch.empresa_ref, `contas/${contaId}/empresas`);
      if (empresaId === undefined || this.lookup(`contas/${contaId}/empresas/${empresaId}`) === undefined)
        return false;
    }
    const usuarioId = referencedId(punch.usuario_ref, 'usuarios');
    if (usuarioId === undefined) return false;
    const employee = this.lookup(`usuarios/${usuarioId}`);
    if (employee === undefined || !referencesPath(employee.conta_ref, `contas/${contaId}`)) return false;
    if (present(punch.terminal_ref)) {
      const terminalId = referencedId(punch.terminal_ref, 'dispositivos');
      if (
        terminalId === undefined ||
        !this.#ownsTerminal(principal, terminalId, this.lookup(`dispositivos/${terminalId}`))
      )
        return false;
    }
    return true;
  }

  queryScope(principal: Principal | null, query: QuerySpec): QueryPlan {
    if (!principal) return NONE;
    const segments = query.collection.split('/');
    const contaId = principalContaId(principal);
    const equalities = requiredEqualities(query.where);
    switch (segments[0]) {
      case 'contas':
        return segments.length === 3 &&
          contaId !== null &&
          segments[1] === contaId &&
          ACCOUNT_READABLE.has(segments[2])
          ? ALL
          : NONE;
      case 'dispositivos': {
        if (segments.length === 3) {
          return segments[2] === 'dispositivos' &&
            this.#ownsTerminal(principal, segments[1], this.lookup(`dispositivos/${segments[1]}`))
            ? ALL
            : NONE;
        }
        if (segments.length !== 1) return NONE;
        // The terminal found by its user: every match is a terminal the caller owns.
        const byUser = { field: 'autenticacao_id', value: principal.uid };
        if (equalities.some((filter) => filter.field === byUser.field && filter.value === byUser.value))
          return ALL;
        // Otherwise only the terminals of its user are read, each one checked.
        return { scope: 'each', within: [byUser] };
      }
      case 'usuarios': {
        if (segments.length !== 1 || contaId === null) return NONE;
        const own = { field: 'conta_ref', value: { $type: 'reference', path: `contas/${contaId}` } };
        const filtered = equalities.some(
          (filter) => filter.field === own.field && referencesPath(filter.value, own.value.path),
        );
        // Only the employees of its account are read, whatever else the query asks.
        return filtered ? ALL : { scope: 'each', within: [own] };
      }
      default:
        return NONE;
    }
  }

  canReadStatus(principal: Principal | null, path: readonly string[]): boolean {
    return principal !== null && path.length >= 1 && path[0] === 'parametros';
  }

  canWriteStatus(principal: Principal | null, path: readonly string[]): boolean {
    if (!principal || path.length < 2) return false;
    return (
      path[0] === principalContaId(principal) &&
      this.#ownsTerminal(principal, path[1], this.lookup(`dispositivos/${path[1]}`))
    );
  }

  /** The terminal named in the caller's claims, or the one whose "autenticacao_id" is the caller. */
  #ownsTerminal(principal: Principal, terminalId: string, terminal: EncodedMap | undefined): boolean {
    if (terminalId === principalTerminalId(principal)) return true;
    return terminal !== undefined && terminal.autenticacao_id === principal.uid;
  }
}
