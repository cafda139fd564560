// The signed-in caller as the server core knows it: a user id and the claims of its token.
import type { JsonMap } from '../wire/protocol';

/** Claim of the account a terminal's user belongs to. */
export const CLAIM_CONTA_ID = 'conta_id';
/** Claim of the terminal a user signs in as. */
export const CLAIM_TERMINAL_ID = 'terminal_id';

export interface Principal {
  readonly uid: string;
  readonly claims: JsonMap;
}

export function principalContaId(principal: Principal): string | null {
  const value = principal.claims[CLAIM_CONTA_ID];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function principalTerminalId(principal: Principal): string | null {
  const value = principal.claims[CLAIM_TERMINAL_ID];
  return typeof value === 'string' && value !== '' ? value : null;
}
