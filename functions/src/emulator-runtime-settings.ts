// What the emulator tests hand the emulator runtime (kept apart: loading that runtime outside the
// Functions emulator throws).

/** The variable naming the fixture: a JSON list of document writes. */
export const FIXTURE_VARIABLE = 'VORN_FUNCTIONS_FIXTURE';
