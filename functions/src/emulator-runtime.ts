// The runtime of the emulator tests: the documents of a fixture file in memory instead of Firestore
// (no Firestore emulator runs on these machines); tokens still come from the Auth emulator. Only the
// emulator test builds it in place of `production-runtime.ts`, and it refuses to load anywhere but
// in the Functions emulator.
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { ServerCore } from '../../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../../src/cloud/local/server/token-authority';
import { enrolDemoFaces } from '../../server/functions/face-demo';
import { InProcessFaceAnalyser } from '../../server/functions/face-in-process';
import { FaceStore } from '../../server/functions/face-store';
import { CoreFunctionData, ThrottleLoginAttempts } from '../../server/functions/local-runtime';
import { LoginThrottle } from '../../server/functions/login-throttle';
import type { FunctionRuntime } from '../../server/functions/terminal-function';
import { readLoginHashSettings } from '../../server/functions/terminal-login';
import { FIXTURE_VARIABLE, type EmulatorFixture } from './emulator-runtime-settings';
import { AdminTokenMinter } from './firebase-runtime';

if (process.env.FUNCTIONS_EMULATOR !== 'true') {
  throw new Error('The in-memory functions runtime loads only in the Functions emulator');
}

export function makeRuntime(): FunctionRuntime {
  const file = process.env[FIXTURE_VARIABLE];
  if (!file) throw new Error(`${FIXTURE_VARIABLE} is not set`);
  // The engine's in-memory storage holds the documents; its own token key is never used.
  const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()) });
  const fixture = JSON.parse(readFileSync(file, 'utf8')) as EmulatorFixture;
  core.commit(fixture.documents);
  // The face engine in this process, as on Cloud Functions; the faces in a memory SQLite store.
  const analyser = new InProcessFaceAnalyser();
  const faces = new FaceStore(':memory:');
  // Enrolled when the faces are first asked for (it takes seconds on this thread).
  let enrolled: Promise<unknown> | undefined;
  const enrol = () =>
    (enrolled ??= fixture.demoFacesOf
      ? enrolDemoFaces(analyser, faces, fixture.demoFacesOf, Date.now())
      : Promise.resolve([]));
  return {
    data: new CoreFunctionData(core),
    tokens: new AdminTokenMinter(getAuth(initializeApp())),
    now: Date.now,
    log: (line) => console.log(line),
    loginAttempts: new ThrottleLoginAttempts(new LoginThrottle()),
    loginHash: () => readLoginHashSettings(process.env, null),
    face: {
      analyser,
      store: {
        faces: async (contaId) => {
          await enrol();
          return faces.faces(contaId);
        },
        appendLivenessLog: (entry) => faces.appendLivenessLog(entry),
      },
      now: Date.now,
    },
  };
}
