// AnalyticsLog and CrashlyticsLog over the telemetry port: what reaches the backend, and that a
// failing backend never reaches the caller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsLog } from './analytics-log';
import type { AnalyticsType } from './analytics-type';
import { toAnalyticsType, VornAnalyticsType } from './analytics-type';
import { CrashlyticsLog } from './crashlytics-log';
import { toCrashlyticsType, VornCrashlyticsType } from './crashlytics-type';
import {
  ConsoleTelemetry,
  RecordingTelemetry,
  setTelemetryBackend,
  SilentTelemetry,
  telemetryBackend,
} from './telemetry';

let telemetry: RecordingTelemetry;

// The facades are single instances shared by all tests, so a fresh backend is what keeps one
// test's sends out of the next.
beforeEach(() => {
  telemetry = new RecordingTelemetry();
  setTelemetryBackend(telemetry);
});

// With the backend unset, the next send picks a default again, and unstubbing puts `PROD` back
// after the tests that change it.
afterEach(() => {
  setTelemetryBackend(undefined);
  vi.unstubAllEnvs();
});

describe('AnalyticsLog', () => {
  it('sends events by type and by name with their parameters', async () => {
    const analytics = AnalyticsLog.instance;
    await analytics.log(VornAnalyticsType.marcacaoSalvar, {
      id: 'm1',
      data: '2024-01-01',
      funcionario_id: 'f1',
    });
    await analytics.logByName('marcacao_iniciada', { marcacao_id: 'm1', tipo: 'pin' });
    // Sent without parameters; the recorder stores an empty object for them, hence the `{}`
    // expected below.
    await analytics.logByName('abrir_site_vorn');
    expect(telemetry.events).toEqual([
      {
        kind: 'event',
        name: 'marcacao_salvar',
        parameters: { id: 'm1', data: '2024-01-01', funcionario_id: 'f1' },
      },
      { kind: 'event', name: 'marcacao_iniciada', parameters: { marcacao_id: 'm1', tipo: 'pin' } },
      { kind: 'event', name: 'abrir_site_vorn', parameters: {} },
    ]);
  });

  it('sends "menu_logout" on logout with nobody signed in, and the standard app-open and login', async () => {
    await AnalyticsLog.instance.logout();
    await AnalyticsLog.instance.logAppOpen();
    await AnalyticsLog.instance.login();
    // Checks `sent` rather than one kind of record, so the order across kinds counts and an extra
    // send of any kind would fail.
    expect(telemetry.sent).toEqual([
      { kind: 'event', name: 'menu_logout', parameters: {} },
      { kind: 'appOpen' },
      { kind: 'login' },
    ]);
  });

  it('attaches the user id and user properties', async () => {
    await AnalyticsLog.instance.setUserId('terminal-1');
    await AnalyticsLog.instance.setUserProperty('conta_id', 'c1');
    await AnalyticsLog.instance.setUserProperty('empresa_id', 'e1');
    expect(telemetry.of('analyticsUserId')).toEqual([{ kind: 'analyticsUserId', id: 'terminal-1' }]);
    // The map keeps the last value for each name; here each name is set once.
    expect(Object.fromEntries(telemetry.userProperties)).toEqual({ conta_id: 'c1', empresa_id: 'e1' });
  });

  it('is one instance', () => {
    expect(AnalyticsLog.instance).toBe(AnalyticsLog.instance);
  });
});

describe('CrashlyticsLog', () => {
  it('records non-fatal errors with their stacks; labels stay on the console', async () => {
    const crash = CrashlyticsLog.instance;
    const failure = new Error('boom');
    // A stack given by the caller wins over the error's own. The next call gives none and falls
    // back to `failure.stack`, while the third passes a text, which has no stack of its own.
    await crash.logError(failure, 'given stack', toCrashlyticsType('Global'));
    await crash.logByDescription('marcacoes_pendentes_salvar', failure);
    await crash.logByDescription('rf_gravar_inconsistencia', 'text error', 'its stack');
    // The type `Global` and the two descriptions appear in none of the records: the backend
    // receives just the error and its stack.
    expect(telemetry.errors).toEqual([
      { kind: 'error', error: failure, stack: 'given stack' },
      { kind: 'error', error: failure, stack: failure.stack },
      { kind: 'error', error: 'text error', stack: 'its stack' },
    ]);
  });

  it('adds breadcrumbs, custom keys, the user and framework errors', async () => {
    const crash = CrashlyticsLog.instance;
    await crash.log(VornCrashlyticsType.cameraFrontalNaoEncontrada);
    await crash.setUser('terminal-1');
    await crash.setCustomKey('conta_id', 'c1');
    // An empty value is still sent, so the key appears in the map with `''` instead of being left
    // out.
    await crash.setCustomKey('email', '');
    await crash.frameworkError({ error: new Error('render'), stack: 's', componentStack: 'at X' });
    expect(telemetry.breadcrumbs).toEqual(['Camera frontal não encontrada']);
    expect(telemetry.of('crashUserId')).toEqual([{ kind: 'crashUserId', id: 'terminal-1' }]);
    expect(Object.fromEntries(telemetry.customKeys)).toEqual({ conta_id: 'c1', email: '' });
    expect(telemetry.frameworkErrors).toHaveLength(1);
  });
});

describe('a failing backend', () => {
  // The two ways a backend can fail take different paths in `sendSafely`: a throw lands in its
  // `catch`, a rejected promise in the second handler of `then`.
  it.each([
    ['throws', false],
    ['rejects', true],
  ])('never reaches the caller when it %s', async (_how, failAsync) => {
    telemetry.failure = new Error('offline');
    telemetry.failAsync = failAsync;
    // Wrapped in functions so that nothing is sent until the loop calls them, with the failure
    // already set.
    const sends = [
      () => AnalyticsLog.instance.logout(),
      () => AnalyticsLog.instance.logAppOpen(),
      () => CrashlyticsLog.instance.logByDescription('x', new Error('y')),
      () => CrashlyticsLog.instance.setCustomKey('k', 'v'),
    ];
    for (const send of sends) {
      // The two checks are separate because a throw and a rejection are different leaks: the first
      // line catches a synchronous throw and keeps the promise, the second requires that promise
      // to resolve with nothing.
      let pending: Promise<void> | undefined;
      expect(() => (pending = send())).not.toThrow();
      await expect(pending).resolves.toBeUndefined();
    }
    // The recorder stores a send before failing it, so four records show that each call reached
    // the backend and that one failure did not stop the next.
    expect(telemetry.sent).toHaveLength(sends.length);
  });
});

describe('the default backend', () => {
  it.each([
    [false, ConsoleTelemetry],
    [true, SilentTelemetry],
  ])('with PROD %s is %o', (prod, expected) => {
    // The order matters: `telemetryBackend()` keeps its first choice, so `PROD` must be stubbed
    // and the recorder from `beforeEach` dropped before it is called.
    vi.stubEnv('PROD', prod);
    setTelemetryBackend(undefined);
    expect(telemetryBackend()).toBeInstanceOf(expected);
  });
});

describe('named types', () => {
  it('compare equal to a text equal to their name', () => {
    expect(VornAnalyticsType.menuLogout.equals('menu_logout')).toBe(true);
    // `equals` takes another type as well as a text, and two separately made types with the same
    // name count as equal.
    expect(VornAnalyticsType.menuLogout.equals(toAnalyticsType('menu_logout'))).toBe(true);
    expect(VornAnalyticsType.menuLogout.equals('marcacao_salvar')).toBe(false);
    expect(VornCrashlyticsType.salvarMarcacao.equals('Salvar marcação')).toBe(true);
  });

  it('catalogue every event of the terminal under its own name', () => {
    const names = Object.values(VornAnalyticsType).map((type: AnalyticsType) => type.name);
    // The comparison is exact and in order, so adding, renaming or moving an event in the
    // catalogue means changing this list too.
    expect(names).toEqual([
      'logout_automatico',
      'logout_conexao_outro_dispositivo',
      'menu_logout',
      'marcacao_salvar',
      'marcacao_recriada',
      'reconhecimento_facial_pesquisar',
      'reconhecimento_facial_pesquisar_invalido',
      'marcacao_salva_encontrada',
      'marcacao_salva_nao_encontrada',
      'marcacao_falha_salvar',
    ]);
  });
});
