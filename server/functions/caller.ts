// The caller of a function as a terminal: the account and terminal named by its token's claims.
import { FunctionsError } from '../../src/cloud/cloud-error';
import { CLAIM_CONTA_ID, CLAIM_TERMINAL_ID } from '../../src/cloud/local/server/principal';
import type { FunctionCall } from './terminal-function';

function claimText(call: Pick<FunctionCall, 'principal'>, claim: string): string | null {
  const value = call.principal?.claims[claim];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The caller's account id, or null when it is signed out or its token names none. */
export function callerContaId(call: Pick<FunctionCall, 'principal'>): string | null {
  return claimText(call, CLAIM_CONTA_ID);
}

/** The account and terminal of a signed-in terminal; anyone else is refused. */
export function callerTerminal(call: Pick<FunctionCall, 'principal'>): {
  contaId: string;
  terminalId: string;
} {
  const contaId = claimText(call, CLAIM_CONTA_ID);
  const terminalId = claimText(call, CLAIM_TERMINAL_ID);
  if (contaId === null || terminalId === null)
    throw new FunctionsError('permission-denied', 'Somente um terminal pode chamar esta função');
  return { contaId, terminalId };
}
