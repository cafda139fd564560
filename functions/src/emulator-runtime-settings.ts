// What the emulator tests hand the emulator runtime (kept apart: loading that runtime outside the
// Functions emulator throws).
import type { WriteSpec } from '../../src/cloud/local/wire/protocol';

/** The variable naming the fixture: a JSON list of document writes. */
export const FIXTURE_VARIABLE = 'VORN_FUNCTIONS_FIXTURE';

/** What the emulator runtime holds. */
export interface EmulatorFixture {
  /** The documents, as writes of the server core. */
  readonly documents: readonly WriteSpec[];
  /** An account whose demo employees' faces are enrolled at the first call. */
  readonly demoFacesOf?: string;
}
