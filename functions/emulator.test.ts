// The deployed callables on the Auth and Functions emulators of firebase-tools, called by the
// terminal's own Firebase adapters: the login's custom token signs in against the Auth emulator with
// the uid and claims the rules read; a wrong PIN answers the terminal's message; the punch query
// answers from the runtime's data; the face functions run face-api in the function's process. The data is the emulator runtime's fixture in memory (no
// Firestore emulator runs on these machines). When firebase-tools cannot be installed or the
// emulators cannot start, every test is skipped and the reason printed.
import { createHash } from 'node:crypto';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { request as httpRequest } from 'node:http';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { FunctionsError } from '../src/cloud/cloud-error';
import {
  DEFAULT_FUNCTIONS_REGION,
  FUNCAO_FACE_LIVENESS,
  FUNCAO_RECONHECIMENTO_FACIAL,
  FUNCAO_ULTIMAS_MARCACOES,
  LOGIN_FUNCTION,
} from '../src/cloud/cloud-functions';
import { FirebaseAuthentication } from '../src/cloud/firebase/firebase-authentication';
import { FirebaseFunctions } from '../src/cloud/firebase/firebase-functions';
import type { JsonMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import { cutSampleFace, DEMO_FACES, GROUP_PHOTO, samplePhoto } from '../server/functions/face-demo';
import { InProcessFaceAnalyser } from '../server/functions/face-in-process';
import { MENSAGEM_CREDENCIAIS_INVALIDAS } from '../server/functions/terminal-login';
import { startEmulators, type RunningEmulators } from './emulator-harness';
import { setTerminalActive } from './terminal-status';

const PROJECT = 'demo-vorn';
/**
 * The functions get these two values as their environment, and loginRequest hashes with the same
 * ones, so both sides must use this one object. The harness writes them to the .env file unquoted,
 * one per line.
 */
const SALT = { VORN_LOGIN_HASH_PREFIX: 'Ab12Cd', VORN_LOGIN_HASH_SUFFIX: 'Ef34Gh5' };
/**
 * The same punctuated text goes into the fixture's company, the request and the hash input.
 */
const CNPJ = '12.345.678/0001-95';
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
/**
 * Whole seconds only: Date.parse gives milliseconds, so 2026-12-01T11:00:00Z becomes 1796122800
 * seconds with nanoseconds 0. A time with a fraction would leave a fractional seconds field.
 */
const at = (iso: string): JsonMap => ({
  $type: 'timestamp',
  seconds: Date.parse(iso) / 1000,
  nanoseconds: 0,
});

/**
 * Two accounts, so that a leak between them would show: the terminal t1 and employee f1 belong to
 * c1, employee f2 to c2. The punch m3 of c2 is the latest of the three, and m2 is later than m1.
 */
const DOCUMENTS: WriteSpec[] = [
  { kind: 'set', path: 'contas/c1', data: { nome: 'Conta' } },
  { kind: 'set', path: 'contas/c1/empresas/e1', data: { cnpj: CNPJ } },
  {
    kind: 'set',
    path: 'dispositivos/t1',
    data: {
      autenticacao_id: 'terminal-t1',
      pin: '4321',
      conta_ref: ref('contas/c1'),
      empresa_ref: ref('contas/c1/empresas/e1'),
    },
  },
  { kind: 'set', path: 'usuarios/f1', data: { conta_ref: ref('contas/c1'), nomeCompleto: 'Ana Souza' } },
  { kind: 'set', path: 'usuarios/f2', data: { conta_ref: ref('contas/c2'), nomeCompleto: 'De outra conta' } },
  {
    kind: 'set',
    path: 'contas/c1/marcacoes/m1',
    data: { usuario_ref: ref('usuarios/f1'), datahora: at('2026-12-01T11:00:00Z') },
  },
  {
    kind: 'set',
    path: 'contas/c1/marcacoes/m2',
    data: { usuario_ref: ref('usuarios/f1'), datahora: at('2026-12-02T20:30:00Z') },
  },
  {
    kind: 'set',
    path: 'contas/c2/marcacoes/m3',
    data: { usuario_ref: ref('usuarios/f2'), datahora: at('2026-12-03T09:00:00Z') },
  },
];

/**
 * The hash covers the document number between the two salt values but not the PIN. A request with
 * a wrong PIN therefore differs from a right one in the pin field alone.
 */
function loginRequest(pin: string): Record<string, unknown> {
  const hash = createHash('sha256')
    .update(SALT.VORN_LOGIN_HASH_PREFIX + CNPJ + SALT.VORN_LOGIN_HASH_SUFFIX, 'utf8')
    .digest('hex');
  return {
    documento: CNPJ,
    pin,
    hash,
    dispositivo: { id: 'device-a', marca: 'samsung', modelo: 'SM-T505', so_app: 'android', versao_app: 1 },
  };
}

let emulators: RunningEmulators | undefined;
/**
 * Set only when the start failed; undefined after beforeAll means that emulators is set.
 */
let unavailable: string | undefined;
/**
 * Kept for afterAll to delete; the length also numbers the next app.
 */
const apps: FirebaseApp[] = [];

/** A terminal's Firebase client (its own app: its own signed-in user) on the emulators. */
function terminal() {
  const app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' }, `t${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, emulators!.authUrl, { disableWarnings: true });
  // The deployed region: the setting's default, as functions/.env does not set it here.
  const functions = getFunctions(app, DEFAULT_FUNCTIONS_REGION);
  connectFunctionsEmulator(functions, emulators!.functionsHost, emulators!.functionsPort);
  return {
    auth,
    authentication: new FirebaseAuthentication(auth),
    functions: new FirebaseFunctions(functions),
  };
}

/**
 * Each test calls this first. The skip throws, so nothing after it runs without emulators, and the
 * non-null assertions in terminal() hold.
 */
function needsEmulators(context: TestContext): void {
  if (unavailable !== undefined) context.skip();
  // What the functions logged explains a failure better than the call's "internal".
  context.onTestFailed(() => console.error(`The emulators' output:\n${emulators?.output().slice(-6000)}`));
}

async function failure(promise: Promise<unknown>): Promise<FunctionsError> {
  // Both handlers go to one then, so the error thrown on success is not caught by the second. A
  // chained catch would return it as if it were the expected failure.
  return promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: FunctionsError) => error,
  );
}

// A failed start is recorded instead of thrown, which turns the tests into skips. The hook's 420 s
// are the harness's limits for the install (300 s) and the start (120 s) added up.
beforeAll(async () => {
  try {
    emulators = await startEmulators({
      projectId: PROJECT,
      fixture: { documents: DOCUMENTS, demoFacesOf: 'c1' },
      env: SALT,
    });
  } catch (error) {
    unavailable = error instanceof Error ? error.message : String(error);
    console.warn(`Emulator tests skipped: the Auth and Functions emulators did not start: ${unavailable}`);
  }
}, 420_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  // Undefined when the start failed. Stopping may take 15 s before the harness kills the process
  // group, which fits in this hook's 30 s.
  await emulators?.stop();
}, 30_000);

describe('the functions on the emulators', () => {
  it('signs a terminal in: the token’s user is the terminal’s, with the claims the rules read', async (context) => {
    needsEmulators(context);
    const { auth, authentication, functions } = terminal();
    const answer = (await functions.call(LOGIN_FUNCTION, loginRequest('4321'))) as { token: string };
    expect(typeof answer.token).toBe('string');
    const user = await authentication.signInWithCustomToken(answer.token);
    // The uid comes from the device's autenticacao_id, while its document id t1 arrives as the
    // terminal_id claim.
    expect(user.uid).toBe('terminal-t1');
    const { claims } = await auth.currentUser!.getIdTokenResult();
    // A partial match, because an ID token also carries standard claims such as its issue and
    // expiry times.
    expect(claims).toMatchObject({ conta_id: 'c1', terminal_id: 't1' });
    expect(JSON.stringify(claims)).not.toContain('4321');
  });

  it('answers a wrong PIN with the terminal’s message', async (context) => {
    needsEmulators(context);
    const error = await failure(terminal().functions.call(LOGIN_FUNCTION, loginRequest('9999')));
    expect(error).toBeInstanceOf(FunctionsError);
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'permission-denied',
      message: MENSAGEM_CREDENCIAIS_INVALIDAS,
    });
  });

  it('counts a failed login against the caller’s address, not one the caller wrote', async (context) => {
    needsEmulators(context);
    // A raw callable request from another loopback address, with a forged proxy header.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const body = JSON.stringify({ data: { ...loginRequest('9999'), dispositivo: { id: 'device-addr' } } });
      const call = httpRequest(
        {
          host: emulators!.functionsHost,
          port: emulators!.functionsPort,
          localAddress: '127.0.0.2',
          method: 'POST',
          path: `/${PROJECT}/${DEFAULT_FUNCTIONS_REGION}/${LOGIN_FUNCTION}`,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.1' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      call.on('error', reject);
      call.end(body);
    });
    expect(answer.status).toBe(403);
    const logged = emulators!
      .output()
      .split('\n')
      .filter((line) => line.includes('login failed') && line.includes('device-addr'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('"endereco":"127.0.0.2"');
  });

  it('answers the punch query of a signed-in terminal from its account’s data only', async (context) => {
    needsEmulators(context);
    const { authentication, functions } = terminal();
    const { token } = (await functions.call(LOGIN_FUNCTION, loginRequest('4321'))) as { token: string };
    await authentication.signInWithCustomToken(token);
    // Of f1's two punches only the later, m2, is expected. Asking for f2 as well adds nothing,
    // since that employee and m3 belong to c2.
    expect(await functions.call(FUNCAO_ULTIMAS_MARCACOES, { funcionarios_ids: ['f1', 'f2'] })).toEqual([
      { id: 'm2', usuario_id: 'f1', data_hora: '2026-12-02T20:30:00.000Z' },
    ]);
  });

  // Neither case signs in. runCall refuses a call without a principal before it makes the handler,
  // so the photo need not be a real image.
  it.for([
    ['the punch query', FUNCAO_ULTIMAS_MARCACOES, { funcionarios_ids: ['f1'] }],
    ['a face search', FUNCAO_RECONHECIMENTO_FACIAL, { contaId: 'c1', foto: 'AAAA' }],
  ] as const)('refuses %s to a caller signed out', async ([, name, data], context) => {
    needsEmulators(context);
    const error = await failure(terminal().functions.call(name, data));
    expect(error.code).toBe('unauthenticated');
  });

  it('deactivating a terminal marks it deleted and revokes its user’s sessions; reactivating revokes nothing', async (context) => {
    needsEmulators(context);
    const { auth, authentication, functions } = terminal();
    const { token } = (await functions.call(LOGIN_FUNCTION, loginRequest('4321'))) as { token: string };
    await authentication.signInWithCustomToken(token);
    const idToken = await auth.currentUser!.getIdToken();
    // The terminal document in a stand-in of Firestore (no Firestore emulator here).
    const documents = new Map<string, Record<string, unknown>>([
      ['dispositivos/t1', { autenticacao_id: 'terminal-t1', excluido: false }],
    ]);
    const db = {
      doc: (path: string) => ({
        get: async () => ({
          exists: documents.has(path),
          get: (field: string) => documents.get(path)?.[field],
        }),
        update: async (fields: Record<string, unknown>) =>
          documents.set(path, { ...documents.get(path), ...fields }),
      }),
    } as unknown as Firestore;
    const previous = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators!.authUrl.replace(/^http:\/\//, '');
    const app = initializeAdminApp({ projectId: PROJECT }, 'terminal-status');
    try {
      const admin = getAdminAuth(app);
      await expect(admin.verifyIdToken(idToken, true)).resolves.toMatchObject({ uid: 'terminal-t1' });
      // Revocation counts whole seconds: the token must be older than it.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect(await setTerminalActive(db, admin, 't1', false)).toEqual({
        terminalId: 't1',
        excluido: true,
        revoked: 'terminal-t1',
      });
      expect(documents.get('dispositivos/t1')).toMatchObject({ excluido: true });
      await expect(admin.verifyIdToken(idToken, true)).rejects.toMatchObject({
        code: 'auth/id-token-revoked',
      });
      expect(await setTerminalActive(db, admin, 't1', true)).toEqual({ terminalId: 't1', excluido: false });
      await expect(setTerminalActive(db, admin, 't9', false)).rejects.toThrow('No terminal t9');
      await expect(setTerminalActive(db, admin, 't1/dispositivos/x', false)).rejects.toThrow(
        /Not a terminal id/,
      );
    } finally {
      await deleteAdminApp(app);
      if (previous === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = previous;
    }
  });

  it('runs the face engine in the function: liveness of a group photo, and a search that finds the employee', async (context) => {
    needsEmulators(context);
    const { authentication, functions } = terminal();
    const { token } = (await functions.call(LOGIN_FUNCTION, loginRequest('4321'))) as { token: string };
    await authentication.signInWithCustomToken(token);
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    const liveness = (await functions.call(FUNCAO_FACE_LIVENESS, {
      imagem: base64(samplePhoto(GROUP_PHOTO)),
    })) as JsonMap;
    // Too many faces is an ordinary answer with an error_code, not a rejected call.
    expect(liveness.error_code).toBe('TOO_MANY_FACES');
    // Another framing of an enrolled face than the one enrolled at the first call.
    const analyser = new InProcessFaceAnalyser();
    // The cutting runs in the test's own process; only the search below runs in the function.
    const photo = await cutSampleFace(analyser, DEMO_FACES['demo-bruno'], {
      framing: 2.2,
      height: 400,
      quality: 80,
    });
    // Takes the first match, so the employee must also rank first.
    const [best] = (await functions.call(FUNCAO_RECONHECIMENTO_FACIAL, {
      contaId: 'c1',
      foto: base64(photo),
    })) as JsonMap[];
    expect(best).toMatchObject({ id: 'demo-bruno', valid: true });
    // A lower bound, as the photo is framed differently from the enrolled one and no exact score
    // can be expected.
    expect(best.similarity).toBeGreaterThanOrEqual(90);
  });
});
