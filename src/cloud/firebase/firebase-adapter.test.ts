// The Firebase backend's own translations: SDK errors to the ports' codes, status values, the build
// configuration, telemetry as Analytics events, and the status database refusing to queue offline.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError, DocumentStoreError, FunctionsError } from '../cloud-error';
import { cloudConfigFromBuild } from '../cloud-config';
import { serverTimestamp } from '../server-timestamp';
import { AnalyticsTelemetry, BREADCRUMBS_KEPT, PARAMETER_VALUE_LIMIT } from './analytics-telemetry';
import { toAuthError, toDocumentStoreError, toFunctionsError } from './firebase-errors';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { FirebaseStatusDatabaseOpener, toDatabaseValue } from './firebase-status-database';

describe('SDK errors as port errors', () => {
  // Each row gives a translator, a raw thrown value and the expected code and class name.
  // Firestore and Functions codes lose their prefix before being checked, so `functions/not-found`
  // becomes `not-found`, while authentication codes are looked up whole. A bare text such as
  // 'boom' carries no code, so `parts` yields an empty one and the result is `unknown`;
  // `auth/operation-not-allowed` has no entry in the table and falls back to `internal-error`.
  it.each<[string, (error: unknown) => { code: string; name: string }, unknown, string, string]>([
    [
      'a Firestore code',
      toDocumentStoreError,
      { code: 'permission-denied', message: 'm' },
      'permission-denied',
      'DocumentStoreError',
    ],
    [
      'an unknown Firestore code',
      toDocumentStoreError,
      { code: 'weird', message: 'm' },
      'unknown',
      'DocumentStoreError',
    ],
    ['a thrown text', toDocumentStoreError, 'boom', 'unknown', 'DocumentStoreError'],
    [
      'a prefixed Functions code',
      toFunctionsError,
      { code: 'functions/not-found', message: 'm' },
      'not-found',
      'FunctionsError',
    ],
    [
      'a failed request',
      toFunctionsError,
      { code: 'functions/internal', message: 'internal' },
      'internal',
      'FunctionsError',
    ],
    [
      'a timed-out call',
      toFunctionsError,
      { code: 'functions/deadline-exceeded', message: 'm' },
      'deadline-exceeded',
      'FunctionsError',
    ],
    [
      'a refused token',
      toAuthError,
      { code: 'auth/invalid-custom-token', message: 'm' },
      'invalid-custom-token',
      'AuthError',
    ],
    [
      'a token of another project',
      toAuthError,
      { code: 'auth/custom-token-mismatch', message: 'm' },
      'custom-token-mismatch',
      'AuthError',
    ],
    [
      'no connection',
      toAuthError,
      { code: 'auth/network-request-failed', message: 'm' },
      'network-request-failed',
      'AuthError',
    ],
    [
      'too many attempts',
      toAuthError,
      { code: 'auth/too-many-requests', message: 'm' },
      'too-many-requests',
      'AuthError',
    ],
    [
      'an unlisted auth code',
      toAuthError,
      { code: 'auth/operation-not-allowed', message: 'm' },
      'internal-error',
      'AuthError',
    ],
  ])('%s', (_what, translate, error, code, name) => {
    const translated = translate(error);
    // The class name is compared as well as the code, because `internal` or `unknown` alone would
    // not tell which port's error came out.
    expect(translated.code).toBe(code);
    expect(translated.name).toBe(name);
  });

  it('keeps what the function attached and leaves port errors as they are', () => {
    // `details` is the function's own payload and must survive the translation; the other two
    // translators drop it.
    const translated = toFunctionsError({
      code: 'functions/failed-precondition',
      message: 'PIN',
      details: { n: 1 },
    });
    expect(translated).toBeInstanceOf(FunctionsError);
    expect(translated.details).toEqual({ n: 1 });
    // An error that is already the port's own comes back as the same object, hence `toBe`.
    // Wrapping it again would lose its code: `network-request-failed` has no "auth/" prefix, so
    // the table lookup would turn it into `internal-error`.
    const own = new AuthError('network-request-failed', 'x');
    expect(toAuthError(own)).toBe(own);
    const store = new DocumentStoreError('unavailable', 'x');
    expect(toDocumentStoreError(store)).toBe(store);
  });
});

describe('status values', () => {
  it('turns the marker into the server time placeholder, and drops absent fields', () => {
    // An undefined field is skipped before the recursion; passed on, it would reach the final
    // throw as an unsupported value. The marker is tested ahead of the plain-object branch, since
    // as a class instance it would otherwise be refused like a date.
    expect(toDatabaseValue({ a: 1, quando: serverTimestamp(), lista: [true, 'x'], nada: undefined })).toEqual(
      {
        a: 1,
        quando: { '.sv': 'timestamp' },
        lista: [true, 'x'],
      },
    );
  });

  // The two keys hit the forbidden characters, and Infinity fails the finite check. A date is an
  // object whose prototype is not `Object.prototype`, so it falls through to the same final
  // refusal as the function.
  it.each([
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with a dollar', { $a: 1 }],
    ['an infinite number', { a: Infinity }],
    ['a date', { a: new Date() }],
    ['a function', { a: () => 1 }],
  ])('refuses %s', (_what, value) => {
    expect(() => toDatabaseValue(value)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('the backend the build chose', () => {
  // A complete Firebase build, spread into the region case below. Of these settings the
  // measurement id is optional: the missing-settings error further down does not name it.
  const firebaseVariables = {
    VORN_CLOUD: 'firebase',
    VORN_FIREBASE_APIKEY: 'key',
    VORN_FIREBASE_PROJECTID: 'demo-vorn',
    VORN_FIREBASE_APPID: '1:1:web:1',
    VORN_FIREBASE_MEASUREMENTID: 'G-1',
  };

  // The empty build and the explicit `local` must give the same configuration, so a build with no
  // variables never reaches for Firebase.
  it.each<[string, Record<string, string>, unknown]>([
    ['local when nothing is said', {}, { backend: 'local', persistence: 'indexeddb', cacheSizeBytes: 7 }],
    [
      'local when asked',
      { VORN_CLOUD: 'local' },
      { backend: 'local', persistence: 'indexeddb', cacheSizeBytes: 7 },
    ],
    [
      'firebase with its web configuration',
      firebaseVariables,
      {
        backend: 'firebase',
        persistence: 'indexeddb',
        cacheSizeBytes: 7,
        options: { apiKey: 'key', projectId: 'demo-vorn', appId: '1:1:web:1', measurementId: 'G-1' },
      },
    ],
    [
      'firebase with the functions’ region',
      { ...firebaseVariables, VORN_FUNCTIONS_REGION: 'europe-west1' },
      {
        backend: 'firebase',
        persistence: 'indexeddb',
        cacheSizeBytes: 7,
        functionsRegion: 'europe-west1',
        options: { apiKey: 'key', projectId: 'demo-vorn', appId: '1:1:web:1', measurementId: 'G-1' },
      },
    ],
  ])('%s', (_what, variables, expected) => {
    // The 7 is an arbitrary cache size that has to come out unchanged as `cacheSizeBytes`.
    // `toEqual` treats an undefined property as absent, so the rows without a region need not list
    // it.
    expect(cloudConfigFromBuild(variables, 7)).toEqual(expected);
  });

  it('stops on an unknown backend or a Firebase build without its required settings', () => {
    expect(() => cloudConfigFromBuild({ VORN_CLOUD: 'outro' }, 7)).toThrow(/Unknown cloud backend: outro/);
    // Both absent settings are expected in one message, in this order, so a misconfigured build is
    // told everything at once rather than one setting per attempt.
    expect(() => cloudConfigFromBuild({ VORN_CLOUD: 'firebase', VORN_FIREBASE_APIKEY: 'k' }, 7)).toThrow(
      'Firebase configuration missing: VORN_FIREBASE_PROJECTID, VORN_FIREBASE_APPID',
    );
  });
});

describe('telemetry as Analytics events', () => {
  // All three sink methods push into one array, each entry tagged with its kind, so a test can
  // check the order of calls across methods and not just their arguments.
  function recordingSink() {
    const sent: unknown[] = [];
    return {
      sent,
      sink: {
        logEvent: (name: string, parameters?: Record<string, unknown>) =>
          sent.push(['event', name, parameters]),
        setUserId: (id: string | null) => sent.push(['user', id]),
        setUserProperties: (properties: Record<string, unknown>) => sent.push(['properties', properties]),
      },
    };
  }

  it('sends events, the standard ones and the user', async () => {
    const { sent, sink } = recordingSink();
    const telemetry = new AnalyticsTelemetry(sink);
    await telemetry.analytics.logEvent('marcacao', { tipo: 'entrada' });
    await telemetry.analytics.logAppOpen();
    await telemetry.analytics.logLogin();
    await telemetry.analytics.setUserId('t1');
    await telemetry.analytics.setUserProperty('conta', 'c1');
    expect(sent).toEqual([
      ['event', 'marcacao', { tipo: 'entrada' }],
      ['event', 'app_open', undefined],
      ['event', 'login', undefined],
      ['user', 't1'],
      ['properties', { conta: 'c1' }],
    ]);
  });

  it('a crash report is an "exception" event with the breadcrumbs, keys and user before it, cut to fit', async () => {
    const { sent, sink } = recordingSink();
    const crash = new AnalyticsTelemetry(sink).crashReports;
    // Two more breadcrumbs than are kept: "passo 1" and "passo 2" fall out, so `log_1` must hold
    // "passo 3" and the last slot the newest one.
    for (let n = 1; n <= BREADCRUMBS_KEPT + 2; n++) await crash.log(`passo ${n}`);
    await crash.setCustomKey('terminal-id', 't1');
    // This key and value exercise two rules at once: the "ã" is replaced by an underscore, giving
    // `key_vers_o`, and the 300 characters are cut to the parameter limit. The hyphen of
    // `terminal-id` is replaced the same way.
    await crash.setCustomKey('versão', 'x'.repeat(300));
    await crash.setUserIdentifier('auth-1');
    const error = new TypeError('y'.repeat(300));
    await crash.recordError(error);
    // The report being the first entry also shows that logging, custom keys and the crash user
    // send nothing by themselves; they wait to travel with an error.
    const [kind, name, parameters] = sent[0] as [string, string, Record<string, unknown>];
    expect([kind, name]).toEqual(['event', 'exception']);
    expect(parameters.fatal).toBe(false);
    // The limit covers the whole description, prefix included: "TypeError: " takes 11 characters
    // and the message gets what remains.
    expect(parameters.description).toBe(
      `TypeError: ${'y'.repeat(PARAMETER_VALUE_LIMIT - 'TypeError: '.length)}`,
    );
    expect(Object.keys(parameters).filter((key) => key.startsWith('log_'))).toHaveLength(BREADCRUMBS_KEPT);
    expect(parameters.log_1).toBe('passo 3');
    expect(parameters[`log_${BREADCRUMBS_KEPT}`]).toBe(`passo ${BREADCRUMBS_KEPT + 2}`);
    expect(parameters.key_terminal_id).toBe('t1');
    expect(parameters.key_vers_o).toBe('x'.repeat(PARAMETER_VALUE_LIMIT));
    expect(parameters.crash_user).toBe('auth-1');
    for (const value of Object.values(parameters)) {
      if (typeof value === 'string') expect(value.length).toBeLessThanOrEqual(PARAMETER_VALUE_LIMIT);
    }
    // The breadcrumbs went with the report.
    await crash.recordFrameworkError({ error: new Error('tela'), stack: 's', componentStack: 'at Tela' });
    const [, , framework] = sent[1] as [string, string, Record<string, unknown>];
    // The component stack is reported in preference to the plain stack 's', as it names the place
    // in the interface.
    expect(framework).toMatchObject({ description: 'Error: tela', stack: 'at Tela', fatal: false });
    expect(framework.log_1).toBeUndefined();
  });
});

describe('the status database offline', () => {
  // Held outside the test so that the app is deleted even when an expectation fails midway; a
  // leftover app would keep its name registered in the SDK.
  let app: FirebaseApp | undefined;
  afterEach(async () => {
    if (app) await deleteApp(app);
    app = undefined;
  });

  it('refuses reads and writes while not connected, and bad addresses and paths', async () => {
    app = initializeApp({ apiKey: 'test-key', projectId: 'demo-vorn', appId: '1:1:web:1' }, 'status-offline');
    // A 100 ms first wait replaces the default 5,000 ms, so the refusal comes quickly.
    const opener = new FirebaseStatusDatabaseOpener(app, 100);
    // Both addresses fail the http(s) pattern before the SDK is asked for an instance.
    expect(() => opener.open('')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => opener.open('local://status')).toThrow(DocumentStoreError);
    // Nothing listens on this loopback port: the instance never connects.
    const database = opener.open('http://127.0.0.1:9/?ns=demo-vorn-status');
    // This first operation waits out the 100 ms and then marks the connection state as known, so
    // the read after it is refused without waiting again.
    await expect(
      database.set('conta/terminal', { online: true, quando: serverTimestamp() }),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(database.get('conta/terminal')).rejects.toMatchObject({ code: 'unavailable' });
    // The path is checked before the connection, so a dot in a segment gives `invalid-argument`
    // even while offline, not `unavailable`.
    await expect(database.set('conta/ter.minal', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    // Stops the connection listener and takes the instance offline while the app still exists;
    // `afterEach` deletes the app afterwards.
    opener.close();
  });
});
