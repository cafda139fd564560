// Authentication and callables through the SDK against small loopback stand-ins of the services
// (the SDK's emulator connections point it there): what the terminal sees of a sign-in, a refused
// token, a call, a function's error, a timed-out call and a service that cannot be reached.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { AuthError, FunctionsError } from '../cloud-error';
import { FirebaseAuthentication } from './firebase-authentication';
import { FirebaseFunctions } from './firebase-functions';

/**
 * Plays the service for one test. The path is the raw request URL, and a request without a body
 * arrives as an empty object.
 */
type Handler = (path: string, body: Record<string, unknown>, response: http.ServerResponse) => void;

let server: http.Server;
let port: number;
let handler: Handler;
let app: FirebaseApp;
/**
 * Numbers the app names, so every test gets a fresh app. The SDK keeps one Authentication and one
 * Functions instance per app, and a reused one would still point at the port of an earlier test's
 * server.
 */
let apps = 0;

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  response.end(JSON.stringify(body));
}

beforeEach(async () => {
  // The handler variable is read when a request has fully arrived, not when the server is created,
  // so a test can assign its handler after this hook has run.
  server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () =>
      handler(request.url ?? '', text ? (JSON.parse(text) as Record<string, unknown>) : {}, response),
    );
  });
  // Port 0 lets the system pick a free port. The real number exists only once the server is
  // listening, which is why it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  app = initializeApp(
    { apiKey: 'test-key', projectId: 'demo-vorn', appId: '1:1:web:1' },
    `services-${++apps}`,
  );
});

// Open connections are cut before the server is closed, because close() calls back only when none
// remain. The time limit case leaves a request unanswered on purpose, and its connection could
// otherwise hold this hook up.
afterEach(async () => {
  await deleteApp(app);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('authentication', () => {
  // Builds a token of header, payload and an empty signature; the final dot keeps the third part
  // present. The client SDK decodes the payload without verifying a signature, so this is enough
  // for a sign-in. The expiry lies 3600 seconds after the issue time, matching the expiresIn text
  // in the sign-in answer.
  function unsignedIdToken(uid: string): string {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    return `${part({ alg: 'none', typ: 'JWT' })}.${part({
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + 3600,
      conta_id: 'conta-a',
      firebase: { sign_in_provider: 'custom' },
    })}.`;
  }

  // The emulator address has to be set before the instance makes its first request, so the three
  // steps stay together and in this order. Call it after the hook has set the port.
  function authentication(): FirebaseAuthentication {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    return new FirebaseAuthentication(auth);
  }

  it('signs in with a custom token, follows the user and signs out', async () => {
    handler = (path, body, response) => {
      if (path.includes('accounts:signInWithCustomToken')) {
        // The refusal passes through two translations: the SDK turns INVALID_CUSTOM_TOKEN into
        // "auth/invalid-custom-token", and the adapter reports that as "invalid-custom-token", the
        // code expected below.
        if (body.token !== 'token-do-login') {
          answer(response, 400, { error: { code: 400, message: 'INVALID_CUSTOM_TOKEN' } });
          return;
        }
        answer(response, 200, {
          idToken: unsignedIdToken('auth-a'),
          refreshToken: 'refresh',
          expiresIn: '3600',
          isNewUser: false,
        });
      } else if (path.includes('accounts:lookup')) {
        // After exchanging the token the SDK looks the account up, and the display name of the
        // signed-in user comes from this answer. It holds no email, hence the null expected below.
        answer(response, 200, {
          users: [{ localId: 'auth-a', displayName: 'Terminal A', emailVerified: false }],
        });
      } else {
        answer(response, 404, { error: { code: 404, message: 'NOT_FOUND' } });
      }
    };
    const auth = authentication();
    expect(await firstValueFrom(auth.userChanges())).toBeNull();
    await expect(auth.signInWithCustomToken('forjado')).rejects.toEqual(
      expect.objectContaining({ name: 'AuthError', code: 'invalid-custom-token' }),
    );
    const user = await auth.signInWithCustomToken('token-do-login');
    expect(user).toEqual({ uid: 'auth-a', displayName: 'Terminal A', email: null, emailVerified: false });
    expect(auth.currentUser?.uid).toBe('auth-a');
    // Subscribed before signing out so the change cannot be missed. The filter skips the user who
    // is still signed in at that moment.
    const signedOut = firstValueFrom(auth.userChanges().pipe(filter((value) => value === null)));
    await auth.signOut();
    expect(await signedOut).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('without the service, sign-in fails with "network-request-failed"', async () => {
    const auth = authentication();
    // No request has been sent yet, so closing has no connection to wait for, and the sign-in
    // below finds nobody listening on the port.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    const error: unknown = await auth.signInWithCustomToken('token').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe('network-request-failed');
    // Gives the cleanup hook a server to close. One that never listened calls back with an error,
    // which the hook's promise ignores.
    server = http.createServer();
  });
});

describe('callable functions', () => {
  // Leaving the time limit out passes undefined, which makes the adapter's constructor use its own
  // default.
  function functions(timeoutMs?: number): FirebaseFunctions {
    const sdk = getFunctions(app);
    connectFunctionsEmulator(sdk, '127.0.0.1', port);
    return new FirebaseFunctions(sdk, timeoutMs);
  }

  it('sends the data and returns the result; a function error keeps its code, message and details', async () => {
    // Records path and arguments of each request. The callable protocol wraps arguments in "data"
    // and a successful answer in "result", so the handler unwraps the one and builds the other.
    const seen: [string, unknown][] = [];
    handler = (path, body, response) => {
      seen.push([path, body.data]);
      if (path.endsWith('/oncall_terminal_multi_autenticar_login'))
        answer(response, 200, { result: { token: 't' } });
      else
        answer(response, 400, {
          error: { status: 'FAILED_PRECONDITION', message: 'Terminal bloqueado', details: { motivo: 'pin' } },
        });
    };
    const callables = functions();
    expect(
      await callables.call('oncall_terminal_multi_autenticar_login', { pin: '1234', quando: new Date(0) }),
    ).toEqual({
      token: 't',
    });
    const error: unknown = await callables.call('outra', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FunctionsError);
    expect(error).toMatchObject({ code: 'failed-precondition', details: { motivo: 'pin' } });
    // Compared exactly, so a status suffix such as " [400]" left on the message would fail here.
    expect((error as FunctionsError).message).toBe('Terminal bloqueado');
    // The default region, and the data as plain JSON.
    expect(seen[0]).toEqual([
      '/demo-vorn/us-central1/oncall_terminal_multi_autenticar_login',
      { pin: '1234', quando: '1970-01-01T00:00:00.000Z' },
    ]);
  });

  // Each row gives a description, a time limit, a handler and the expected code. The third row's
  // handler never answers, so the 150 ms limit ends the call. The last row has no handler, which
  // tells the test body to stop the server first.
  it.each<[string, number | undefined, Handler | undefined, string]>([
    [
      'an unknown function',
      undefined,
      (_p, _b, response) => answer(response, 404, { error: { status: 'NOT_FOUND', message: 'x' } }),
      'not-found',
    ],
    [
      'a function that failed unexpectedly',
      undefined,
      (_p, _b, response) => answer(response, 500, { error: { status: 'INTERNAL', message: 'x' } }),
      'internal',
    ],
    ['a call past its time limit', 150, () => {}, 'deadline-exceeded'],
    ['a service that cannot be reached', undefined, undefined, 'internal'],
  ])('%s fails (timeout %s ms)', async (_what, timeoutMs, serve, code) => {
    const callables = functions(timeoutMs);
    if (serve) handler = serve;
    else {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server = http.createServer();
    }
    await expect(callables.call('qualquer', {})).rejects.toMatchObject({ name: 'FunctionsError', code });
  });
});
