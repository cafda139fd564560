// The Cloud Functions package without an emulator: the callables' rules and errors through the
// SDK's own `run`, over the functions' runtime with the server core's memory storage; the bundle's
// contents; the rules and indexes the Firestore runtime relies on.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../src/cloud/cloud-error';
import {
  FUNCAO_ULTIMAS_MARCACOES,
  FUNCTIONS_REGION_VARIABLE,
  LOGIN_FUNCTION,
} from '../src/cloud/cloud-functions';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import { CoreFunctionData, ThrottleLoginAttempts } from '../server/functions/local-runtime';
import { LoginThrottle } from '../server/functions/login-throttle';
import { MENSAGEM_CREDENCIAIS_INVALIDAS } from '../server/functions/terminal-login';
import type { FunctionRuntime, TerminalTokenRequest } from '../server/functions/terminal-function';
import { TERMINAL_FUNCTIONS } from '../server/terminal-functions';
import { buildFunctions, FUNCTIONS_DIR } from './build';
import { lockDifferences, readLock } from './lock-file';
import { callables, callerAddress, FUNCTIONS_REGION, runCall } from './src/callables';
import { documentForms, THROTTLE_COLLECTION } from './src/firebase-runtime';
import { FACES_COLLECTION, LIVENESS_LOG_COLLECTION } from './src/firestore-face-records';
import * as deployed from './src/index';

/**
 * The same pair goes into the hash `loginData` sends and into the runtime's `loginHash`, so a
 * refused login in these tests comes from the pin and not from the hash.
 */
const HASH = { prefix: 'Ab12Cd', suffix: 'Ef34Gh5' };
const CNPJ = '12.345.678/0001-95';
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
const ROOT = join(FUNCTIONS_DIR, '..');

/**
 * Builds a login body whose hash is the SHA-256 hex of prefix, masked CNPJ and suffix joined with
 * no separator, here `Ab12Cd12.345.678/0001-95Ef34Gh5`. Only the pin varies, so the accepted and
 * the refused login differ in nothing else.
 */
function loginData(pin: string): JsonMap {
  const hash = createHash('sha256')
    .update(HASH.prefix + CNPJ + HASH.suffix, 'utf8')
    .digest('hex');
  return { documento: CNPJ, pin, hash, dispositivo: { id: 'device-a' } };
}

/**
 * A partial request cast to the SDK's type. Leaving `auth` out stands for a signed-out caller; the
 * empty headers leave the socket address as the only source of the caller's address.
 */
function request(data: unknown, auth?: { uid: string; token: Record<string, unknown> }, ip = '10.0.0.1') {
  return {
    data,
    auth,
    rawRequest: { headers: {}, socket: { remoteAddress: ip } },
    acceptsStreaming: false,
  } as unknown as CallableRequest;
}

describe('the callables', () => {
  // Shared by the whole describe block and never cleared, so a test reads the last entry rather
  // than counting them.
  const minted: TerminalTokenRequest[] = [];
  // Each call builds a new core and a new throttle, so no documents or login attempts pass from
  // one runtime to another; only `minted` outlives them.
  const runtime = (): FunctionRuntime => {
    const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()) });
    // The documents hang together by references: terminal `t1` points to account `c1` and company
    // `e1`, whose `cnpj` is the one `loginData` sends, and punch `m1` points to employee `f1`.
    // Changing one path means changing the references to it.
    core.commit([
      { kind: 'set', path: 'contas/c1', data: { nome: 'Conta' } },
      { kind: 'set', path: 'contas/c1/empresas/e1', data: { cnpj: CNPJ } },
      {
        kind: 'set',
        path: 'dispositivos/t1',
        data: {
          autenticacao_id: 'u1',
          pin: '4321',
          conta_ref: ref('contas/c1'),
          empresa_ref: ref('contas/c1/empresas/e1'),
        },
      },
      { kind: 'set', path: 'usuarios/f1', data: { conta_ref: ref('contas/c1') } },
      {
        kind: 'set',
        path: 'contas/c1/marcacoes/m1',
        data: {
          usuario_ref: ref('usuarios/f1'),
          datahora: { $type: 'timestamp', seconds: 1_800_000_000, nanoseconds: 0 },
        },
      },
    ]);
    return {
      data: new CoreFunctionData(core),
      tokens: {
        // Records what the login asked for and answers a token readable from the uid, so `u1`
        // gives `token-of-u1` and the test needs no signature check.
        mintTerminalToken: async (token) => {
          minted.push(token);
          return `token-of-${token.uid}`;
        },
      },
      now: Date.now,
      log: () => {},
      loginAttempts: new ThrottleLoginAttempts(new LoginThrottle()),
      loginHash: () => HASH,
    };
  };
  const functions = callables(TERMINAL_FUNCTIONS, runtime);
  // The claims name the account and terminal seeded above, and the uid equals the terminal's
  // `autenticacao_id`.
  const terminal = { uid: 'u1', token: { conta_id: 'c1', terminal_id: 't1' } };

  it('answers the login with the token its runtime mints for the terminal', async () => {
    expect(await functions[LOGIN_FUNCTION].run(request(loginData('4321')))).toEqual({ token: 'token-of-u1' });
    expect(minted.at(-1)).toMatchObject({ uid: 'u1', contaId: 'c1', terminalId: 't1', pin: '4321' });
  });

  it('answers a function’s own refusal with its code and message, which the terminal shows', async () => {
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    // A login that wrongly succeeded would yield the token object and fail the `instanceof` check.
    const refusal = await functions[LOGIN_FUNCTION].run(request(loginData('0000'))).catch((error) => error);
    expect(refusal).toBeInstanceOf(HttpsError);
    expect(refusal).toMatchObject({ code: 'permission-denied', message: MENSAGEM_CREDENCIAIS_INVALIDAS });
  });

  it('answers the punch query of a signed-in terminal from its data, and refuses it signed out', async () => {
    // `unknown` has no document in the seeded data, and the expected answer holds no entry for it:
    // an id without punches adds nothing and raises no error. The stored 1,800,000,000 seconds
    // come back as the ISO text 2027-01-15T08:00:00.000Z.
    const query = { funcionarios_ids: ['f1', 'unknown'] };
    expect(await functions[FUNCAO_ULTIMAS_MARCACOES].run(request(query, terminal))).toEqual([
      { id: 'm1', usuario_id: 'f1', data_hora: new Date(1_800_000_000_000).toISOString() },
    ]);
    await expect(functions[FUNCAO_ULTIMAS_MARCACOES].run(request(query))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('answers "unavailable" for the face functions of a runtime without a face engine', async () => {
    // The calls carry a signed-in terminal, so the refusal can't be taken for a missing sign-in;
    // the runtime above simply has no face engine.
    for (const name of [
      'rf_pesquisar_multiplos',
      'oncall_face_liveness',
      'oncall_face_liveness_registrar_log',
    ]) {
      await expect(functions[name].run(request({ contaId: 'c1', foto: '' }, terminal))).rejects.toMatchObject(
        {
          code: 'unavailable',
        },
      );
    }
  });

  // A `FunctionsError` keeps its code and message on the way out. Any other error is reduced to
  // `internal` for both, so its own text never reaches the caller.
  it.each([
    [
      'its own error',
      new FunctionsError('failed-precondition', 'Terminal não está ativo', { motivo: 'x' }),
      'failed-precondition',
      'Terminal não está ativo',
    ],
    ['anything else', new Error('a secret detail that must not leak'), 'internal', 'internal'],
  ])('a handler that throws %s answers its code and message', async (_, thrown, code, message) => {
    // Two arrows, because `runCall` takes a factory: the outer call returns the handler, and the
    // error is thrown only when that handler runs.
    const failing = () => () => {
      throw thrown;
    };
    const error: HttpsError = await runCall('any', failing, {}, { principal: { uid: 'u', claims: {} } }).then(
      () => {
        // Thrown from the first callback of `then`, this isn't caught by the second one beside it,
        // so a call that wrongly resolves fails the test instead of passing for the expected
        // error.
        throw new Error('no error');
      },
      (e: HttpsError) => e,
    );
    expect(error).toBeInstanceOf(HttpsError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it.each([
    ['the socket address without a proxy header', {}, '10.0.0.1'],
    [
      'the front end’s entry, not the first one Express names as the ip',
      { 'x-forwarded-for': '6.6.6.6, 203.0.113.9' },
      '203.0.113.9',
    ],
    [
      'the entry the front end added, not what the client wrote',
      { 'x-forwarded-for': '1.2.3.4, 203.0.113.9' },
      '203.0.113.9',
    ],
    ['the last of repeated headers', { 'x-forwarded-for': ['1.2.3.4', '198.51.100.7'] }, '198.51.100.7'],
  ])('takes the caller address from %s', (_, headers, address) => {
    // Express, trusting every proxy, takes the first entry as `ip`.
    const written: string | string[] | undefined = (headers as Record<string, string | string[]>)[
      'x-forwarded-for'
    ];
    const ip = String(written ?? '10.0.0.1').split(',')[0];
    const raw = { headers, ip, socket: { remoteAddress: '10.0.0.1' } };
    expect(callerAddress({ rawRequest: raw } as unknown as CallableRequest)).toBe(address);
  });

  it('exports one callable per function of the table, under the names the terminal calls', () => {
    // Both sides are sorted because only the set of names counts, not the order of the table or of
    // the exports.
    expect(Object.keys(deployed).sort()).toEqual(TERMINAL_FUNCTIONS.map((fn) => fn.name).sort());
  });

  it('deploys every function in the region setting, by default the Firestore database’s location', () => {
    const firebaseJson = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
    expect(FUNCTIONS_REGION.name).toBe(FUNCTIONS_REGION_VARIABLE);
    expect(FUNCTIONS_REGION.options.default).toBe(firebaseJson.firestore.location);
    for (const fn of Object.values(deployed)) {
      // Compares by identity: the endpoint must hold the parameter object itself, not a region
      // string read from it, or the setting would no longer decide the region.
      expect(fn.__endpoint.region).toBe(FUNCTIONS_REGION);
    }
  });
});

describe('the bundle', () => {
  let outdir: string;
  beforeAll(() => {
    // A temporary folder keeps the test's build out of `functions/lib`, where the deployed bundle
    // is written by default.
    outdir = mkdtempSync(join(tmpdir(), 'vorn-functions-build-'));
  });
  afterAll(() => rmSync(outdir, { recursive: true, force: true }));

  it('carries the functions over Firestore and nothing of the local engine or the test runtime', async () => {
    // No runtime is given, so this is the production build. `inputs` lists only files that put
    // bytes into the output, so a module imported but wholly tree-shaken doesn't count as carried.
    const { inputs } = await buildFunctions({ outdir });
    const files = inputs;
    expect(files).toEqual(
      expect.arrayContaining(['functions/src/firebase-runtime.ts', 'server/functions/terminal-login.ts']),
    );
    for (const file of files) {
      expect(file).not.toMatch(
        /emulator-runtime|local-runtime|server-core|face-analysis-pool|sqlite|better-sqlite3/,
      );
    }
    const bundle = readFileSync(join(outdir, 'index.js'), 'utf8');
    // An import still standing in the bundle's text shows that the package stayed external.
    expect(bundle).toMatch(/from "firebase-functions\/v2\/https"/);
  });
});

describe('the lock file of the deployed folder', () => {
  const functionsLock = readLock(join(FUNCTIONS_DIR, 'package-lock.json'));
  const rootLock = readLock(join(ROOT, 'package-lock.json'));

  it('installs on Cloud Build the versions the repository runs with (regenerate: tsx functions/lock-file.ts)', () => {
    const manifest = JSON.parse(readFileSync(join(FUNCTIONS_DIR, 'package.json'), 'utf8'));
    // The entry under the empty key is the locked folder itself, with the dependency ranges its
    // manifest had when the lock was written; a manifest edited without regenerating the lock
    // fails here.
    expect(functionsLock.packages[''].dependencies).toEqual(manifest.dependencies);
    expect(lockDifferences(functionsLock, rootLock)).toEqual([]);
  });

  it('tells a version the root lock moved from', () => {
    // A deep copy, since `rootLock` is shared with the test above and must keep its real version.
    const moved = structuredClone(rootLock) as { packages: Record<string, { version?: string }> };
    // npm nests a workspace's own copy under its folder when it can't share the hoisted one, and
    // that nested copy is the one the functions resolve, so it is the one to alter.
    const at = moved.packages['functions/node_modules/firebase-admin']
      ? 'functions/node_modules/firebase-admin'
      : 'node_modules/firebase-admin';
    moved.packages[at].version = '0.0.1';
    expect(lockDifferences(functionsLock, moved as typeof rootLock)).toEqual([
      expect.stringMatching(/^node_modules\/firebase-admin: 13\.\d+\.\d+ ≠ 0\.0\.1$/),
    ]);
  });
});

describe('the emulator runtime', () => {
  it('refuses to load outside the Functions emulator', async () => {
    // A precondition: with the variable set in the test process, the refusal checked next would
    // prove nothing.
    expect(process.env.FUNCTIONS_EMULATOR).toBeUndefined();
    // Imported here and not at the top because the module throws while loading, which would fail
    // the whole test file.
    await expect(import('./src/emulator-runtime')).rejects.toThrow(/only in the Functions emulator/);
  });
});

describe('what the Firestore runtime relies on', () => {
  it.each([
    ['a CNPJ', '12345678000195', ['12345678000195', '12.345.678/0001-95']],
    ['an alphanumeric CNPJ', '12ABC34501DE35', ['12ABC34501DE35', '12.ABC.345/01DE-35']],
    ['a CPF', '52998224725', ['52998224725', '529.982.247-25']],
  ])('looks %s up in its bare and masked forms', (_, digits, forms) => {
    // The order counts too: bare first, then masked. `12345678000195` is cut 2-3-3-4-2 into
    // `12.345.678/0001-95`, and an 11-digit CPF 3-3-3-2.
    expect(documentForms(digits)).toEqual(forms);
  });

  it('keeps the functions’ own collections away from every client: no rule of firestore.rules takes them', () => {
    // Comments are stripped first so that a commented-out rule isn't taken for a live one.
    const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8').replace(/\/\/.*$/gm, '');
    // Top level is told by exactly four spaces of indentation, so deeper matches are passed over.
    // The check depends on that layout of the rules file.
    const topLevel = [...rules.matchAll(/^ {4}match \/([^/\s]+)/gm)].map((match) => match[1]);
    // Shows that the pattern found real rules; on an empty list the absence checks below would
    // pass without testing anything.
    expect(topLevel).toContain('dispositivos');
    for (const collection of [THROTTLE_COLLECTION, FACES_COLLECTION, LIVENESS_LOG_COLLECTION]) {
      expect(topLevel).not.toContain(collection);
    }
    // A wildcard at the top would take them too.
    expect(topLevel.filter((collection) => collection.startsWith('{'))).toEqual([]);
  });

  it('deploys the indexes of its queries', () => {
    const { indexes, fieldOverrides } = JSON.parse(
      readFileSync(join(ROOT, 'firestore.indexes.json'), 'utf8'),
    );
    // The field order is part of the index: equality on `usuario_ref` first, then `datahora`
    // descending, which gives an employee's latest punches first.
    expect(indexes).toContainEqual({
      collectionGroup: 'marcacoes',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'usuario_ref', order: 'ASCENDING' },
        { fieldPath: 'datahora', order: 'DESCENDING' },
      ],
    });
    const cnpj = fieldOverrides.find((o: { fieldPath: string }) => o.fieldPath === 'cnpj');
    expect(cnpj.collectionGroup).toBe('empresas');
    // Companies live under each account, so finding one by `cnpj` across accounts is a collection
    // group query. Firestore's automatic single-field indexes cover only collection scope, so this
    // one must be declared.
    expect(cnpj.indexes).toContainEqual({ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' });
  });
});
