// The runtime of the emulator tests: the documents of a fixture file in memory instead of Firestore
// (no Firestore emulator runs on these machines); tokens still come from the Auth emulator. Only the
// emulator test builds it in place of `production-runtime.ts`, and it refuses to load anywhere but
// in the Functions emulator.
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { ServerCore } from '../../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../../src/cloud/local/server/token-authority';
import type { WriteSpec } from '../../src/cloud/local/wire/protocol';
import { CoreFunctionData, ThrottleLoginAttempts } from '../../server/functions/local-runtime';
import { LoginThrottle } from '../../server/functions/login-throttle';
import type { FunctionRuntime } from '../../server/functions/terminal-function';
import { readLoginHashSettings } from '../../server/functions/terminal-login';
import { FIXTURE_VARIABLE } from './emulator-runtime-settings';
import { AdminTokenMinter } from './firebase-runtime';

if (process.env.FUNCTIONS_EMULATOR !== 'true') {
  throw new Error('The in-memory functions runtime loads only in the Functions emulator');
}

export function makeRuntime(): FunctionRuntime {
  const file = process.env[FIXTURE_VARIABLE];
  if (!file) throw new Error(`${FIXTURE_VARIABLE} is not set`);
  // The engine's in-memory storage holds the documents; its own token key is never used.
  const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()) });
  core.commit(JSON.parse(readFileSync(file, 'utf8')) as WriteSpec[]);
  return {
    data: new CoreFunctionData(core),
    tokens: new AdminTokenMinter(getAuth(initializeApp())),
    now: Date.now,
    log: (line) => console.log(line),
    loginAttempts: new ThrottleLoginAttempts(new LoginThrottle()),
    loginHash: () => readLoginHashSettings(process.env, null),
  };
}
