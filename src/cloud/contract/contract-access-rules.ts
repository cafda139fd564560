// The rules the document store contract runs under on the local engine: the terminal's rules,
// except that a document of the caller's writable collections may be replaced, and that what it
// writes in the punches collection is any document (not a punch, whose content the terminal's
// rules check). The contract checks the store's own behaviour (a set replaces the whole document,
// writes arrive in order, a re-sent write applies once, every kind of value) on the collections a
// terminal writes, where the terminal's rules allow only creations of punches.
import type { EncodedMap } from '../local/wire/protocol';
import { TerminalAccessRules } from '../local/server/access-rules';
import type { Principal } from '../local/server/principal';

export class ContractAccessRules extends TerminalAccessRules {
  override canWrite(
    principal: Principal | null,
    path: string,
    _before: EncodedMap | undefined,
    after: EncodedMap | undefined,
    arrival: number,
  ): boolean {
    return super.canWrite(principal, path, undefined, after, arrival);
  }

  /** The contract's documents stand for any document: only their path is judged. */
  protected override punchAllowed(): boolean {
    return true;
  }

  /** A write may replace a document: each one is judged with the stored document. */
  override createsOnly(): boolean {
    return false;
  }
}
