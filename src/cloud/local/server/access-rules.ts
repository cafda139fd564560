// Who may read and write what, as code. A terminal's user (a principal with the claims of its
// account and terminal) may read its terminal document and that terminal's device list, its
// account, the account's companies, perimeters, configurations and punches, and the employees of
// its account; it may write only punches and liveness inconsistencies under its own account.
// Nothing else, and nothing at all when signed out.
import type { EncodedMap, JsonValue } from '../wire/protocol';
import { isSpecial } from '../wire/protocol';
import type { Principal } from './principal';
import { principalContaId, principalTerminalId } from './principal';

export interface AccessRules {
  /** `data` is the stored document, absent when it does not exist. */
  canRead(principal: Principal | null, path: string, data: EncodedMap | undefined): boolean;
  /** `data` is the document after the write, absent for a deletion. */
  canWrite(principal: Principal | null, path: string, data: EncodedMap | undefined): boolean;
  /** Paths of the status tree, as segments. */
  canReadStatus(principal: Principal | null, path: readonly string[]): boolean;
  canWriteStatus(principal: Principal | null, path: readonly string[]): boolean;
}

/** Reads a stored document for a rule that depends on another document. */
export type RuleLookup = (path: string) => EncodedMap | undefined;

const ACCOUNT_READABLE = new Set(['empresas', 'perimetros', 'configuracoes', 'marcacoes']);
const ACCOUNT_WRITABLE = new Set(['marcacoes', 'reconhecimentos_faciais_analisar']);

function referencesPath(value: JsonValue | undefined, path: string): boolean {
  return value !== undefined && isSpecial(value, 'reference') && value.path === path;
}

export class TerminalAccessRules implements AccessRules {
  constructor(private readonly lookup: RuleLookup) {}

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

  canWrite(principal: Principal | null, path: string, data: EncodedMap | undefined): boolean {
    if (!principal || data === undefined) return false;
    const segments = path.split('/');
    const contaId = principalContaId(principal);
    return (
      segments.length === 4 &&
      segments[0] === 'contas' &&
      contaId !== null &&
      segments[1] === contaId &&
      ACCOUNT_WRITABLE.has(segments[2])
    );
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
