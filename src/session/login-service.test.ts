// Tests of the login service against the in-process cloud running the server's login function.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, FunctionsError } from '../cloud/cloud-error';
import { LOGIN_FUNCTION } from '../cloud/cloud-functions';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { setTelemetryBackend, RecordingTelemetry } from '../foundation/telemetry';
import { AppInfo } from '../records/app-info';
import { Dispositivo } from '../records/dispositivo';
import { registerTerminalLogin } from '../../server/functions/local-runtime';
import { MENSAGEM_CREDENCIAIS_INVALIDAS } from '../../server/functions/terminal-login';
import { TerminalServiceFirebase } from './terminal-service';
import {
  DETALHE_RECUPERACAO_ACESSO,
  LoginServiceFirebase,
  MENSAGEM_AUTENTICACAO_TERMINAL,
  MENSAGEM_CONEXAO_AUTENTICACAO,
  MENSAGEM_MUITAS_TENTATIVAS,
  MENSAGEM_RECUPERACAO_ACESSO,
  MENSAGEM_SEM_CONEXAO,
  MENSAGEM_TERMINAL_INATIVO,
  MENSAGEM_TERMINAL_NAO_ENCONTRADO,
  MENSAGEM_VERIFICACAO_TERMINAL,
  type LoginCloud,
  type LoginServiceDependencias,
} from './login-service';
import { Sha256Builder } from './sha256-builder';

/**
 * Shared by both ends: `registerTerminalLogin` gets it for the server and `service()` builds the
 * client's `Sha256Builder` from it. If the two differed, the digest sent would no longer be the
 * one the function checks.
 */
const SALT = { prefix: 'Ab12Cd', suffix: 'Ef34Gh5' };
/**
 * Kept masked, because this exact text is stored in the company, sent as `documento` and hashed;
 * dots, slash and dash are part of the digest.
 */
const CNPJ = '12.345.678/0001-95';

const dispositivo = new Dispositivo({
  id: 'device-a',
  deviceId: 'device-a',
  so: 'android',
  manufacturer: 'samsung',
  model: 'SM-T505',
  versionRelease: '13',
  versionSdk: 33,
  physical: true,
});
/**
 * `code` is text here but travels as a number: `inteiro` turns '10203' into 10203, and would give
 * 0 for text that is not an integer.
 */
const appInfo = new AppInfo({
  so: 'android',
  name: 'vorn multi',
  packageName: 'br.com.vorn.multi',
  version: '1.2.3',
  code: '10203',
});

/**
 * Rebuilt before each test, so documents, replaced functions, the signed-in user and recorded
 * events never carry over.
 */
let engine: InProcessCloud;
let client: InProcessClient;
let telemetry: RecordingTelemetry;
let watch: { start: () => Promise<void>; stop: () => Promise<void>; calls: string[] };

beforeEach(async () => {
  telemetry = new RecordingTelemetry();
  setTelemetryBackend(telemetry);
  engine = new InProcessCloud();
  engine.set('contas/c1', { nome: 'Conta' });
  engine.set('contas/c1/empresas/e1', { razao: 'Empresa', cnpj: CNPJ });
  // The document id `t1` and the authentication user `u1` differ on purpose: after the sign-in the
  // service looks the terminal up by the user's uid, which matches `autenticacao_id`, not the
  // document id.
  engine.set('dispositivos/t1', {
    autenticacao_id: 'u1',
    pin: '4321',
    descricao: 'Recepção',
    conta_ref: engine.ref('contas/c1'),
    empresa_ref: engine.ref('contas/c1/empresas/e1'),
  });
  // The `sleep` given here resolves at once, so a pause the function asks for costs the tests no
  // time.
  registerTerminalLogin(engine.core, { hash: SALT, sleep: async () => {} });
  client = await engine.connect();
  // One array takes both calls, so a test can check their order and not just that each happened.
  const calls: string[] = [];
  watch = {
    calls,
    start: async () => void calls.push('start'),
    stop: async () => void calls.push('stop'),
  };
});

afterEach(async () => {
  // The timeout test fakes `setTimeout`; restoring it here also covers a run where that test fails
  // midway, and comes before the engine's close is awaited.
  vi.useRealTimers();
  await engine.close();
  setTelemetryBackend(undefined);
});

/**
 * `overrides` is spread last, so a test replaces just the dependency it names. `abrirUrl` has no
 * default here, so without an override the service's own browser opener is used.
 */
function service(overrides: LoginServiceDependencias = {}): LoginServiceFirebase {
  return new LoginServiceFirebase('LoginServiceFirebase', {
    terminalService: new TerminalServiceFirebase('TerminalService', client.cloud),
    cloud: () => client.cloud,
    online: () => true,
    terminalWatch: () => watch,
    descricaoDispositivo: () => ({ dispositivo, appInfo }),
    // Three hours behind UTC, -10,800,000 ms, which the request must carry as '-03:00'.
    fusoHorarioMs: () => -3 * 3_600_000,
    sha256Builder: new Sha256Builder(SALT.prefix, SALT.suffix),
    siteUrl: 'https://www.example.com',
    ...overrides,
  });
}

describe('login', () => {
  it('signs in with the token of the login function, around a stopped terminal watch', async () => {
    const resultado = await service().login(CNPJ, '4321');
    expect(resultado.value).toBe(true);
    expect(client.cloud.auth.currentUser?.uid).toBe('u1');
    expect(watch.calls).toEqual(['stop', 'start']);
    // The login event is sent without being awaited; a zero timeout lets the pending promise
    // callbacks run before the telemetry is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(telemetry.of('login')).toHaveLength(1);
    expect(engine.core.storage.list('dispositivos/t1/dispositivos')).toHaveLength(1);
  });

  it('sends the masked document, the PIN, the salted digest and the device description', async () => {
    const pedidos: unknown[] = [];
    // Registering under the same name takes the place of the function from `beforeEach`. The
    // login's outcome is not checked here, only the request captured.
    engine.registerFunction(LOGIN_FUNCTION, (data) => {
      pedidos.push(data);
      return { token: '' };
    });
    await service().login(CNPJ, '4321');
    // The digest is computed separately with Node's crypto, over prefix, masked document and
    // suffix in that order, as hex. Comparing the whole array also proves that the function was
    // called exactly once.
    expect(pedidos).toEqual([
      {
        documento: CNPJ,
        pin: '4321',
        hash: createHash('sha256')
          .update(SALT.prefix + CNPJ + SALT.suffix)
          .digest('hex'),
        dispositivo: {
          id: 'device-a',
          marca: 'samsung',
          modelo: 'SM-T505',
          pacote_app: 'br.com.vorn.multi',
          versao_app: 10203,
          fisico: true,
          fuso_horario: '-03:00',
          nome_app: 'vorn multi',
          versao_nome_app: '1.2.3',
          so_app: 'android',
          so_versao_app: '13',
          so_versao_sdk_app: 33,
        },
      },
    ]);
  });

  it('offline fails at once without calling the function', async () => {
    const resultado = await service({ online: () => false }).login(CNPJ, '4321');
    expect(resultado.exception?.message).toBe(MENSAGEM_SEM_CONEXAO);
    expect(engine.core.storage.list('dispositivos/t1/dispositivos')).toEqual([]);
    // The online check comes before the validation and before the watch is looked up, so there is
    // nothing to stop or restart.
    expect(watch.calls).toEqual([]);
  });

  it.each([
    [
      'the server’s own message for a wrong PIN',
      () => undefined,
      MENSAGEM_CREDENCIAIS_INVALIDAS,
      'Detalhes: O servidor recusou o acesso deste terminal.',
    ],
    [
      'the access-recovery message for an "internal" error',
      () =>
        engine.registerFunction(LOGIN_FUNCTION, () => {
          // A plain error thrown by the function reaches the client as a `FunctionsError` with
          // code 'internal', the one code that gets the access-recovery message and a fixed
          // detail.
          throw new Error('crash');
        }),
      MENSAGEM_RECUPERACAO_ACESSO,
      DETALHE_RECUPERACAO_ACESSO,
    ],
    [
      'the not-found message for an error without a message',
      () =>
        engine.registerFunction(LOGIN_FUNCTION, () => {
          // Without a message of its own the error falls back to the not-found text, while the
          // detail still comes from the code.
          throw new FunctionsError('not-found', '');
        }),
      MENSAGEM_TERMINAL_NAO_ENCONTRADO,
      'Detalhes: O servidor não encontrou o terminal.',
    ],
  ])('a function error gives %s, and changes nothing else', async (_, arrange, message, detail) => {
    arrange();
    const resultado = await service().login(CNPJ, '9999');
    expect(resultado.value).toBe(false);
    expect(resultado.exception?.message).toBe(message);
    expect(resultado.exception?.detail).toBe(detail);
    // Validation runs before the watch is stopped, so a refused login leaves the current session's
    // watch running undisturbed.
    expect(watch.calls).toEqual([]);
    expect(client.cloud.auth.currentUser).toBeNull();
  });

  it('a digest that cannot be made fails the verification with its detail', async () => {
    // Without its parts the builder fails inside `#validar`, whose catch treats anything but a
    // `FunctionsError` as a failed verification and puts the error's text in the detail.
    const resultado = await service({ sha256Builder: new Sha256Builder(undefined, undefined) }).login(
      CNPJ,
      '4321',
    );
    expect(resultado.exception?.message).toBe(MENSAGEM_VERIFICACAO_TERMINAL);
    expect(resultado.exception?.detail).toContain('VORN_LOGIN_HASH_PREFIX');
  });

  it('a token whose terminal’s company is soft-deleted signs the device out again', async () => {
    engine.set('contas/c1/empresas/e1', { razao: 'Empresa', cnpj: CNPJ, excluido: true });
    // A server that issues the token anyway.
    engine.registerFunction(LOGIN_FUNCTION, async (_data, context) => ({
      token: await context.tokens.issueCustomToken('u1', { conta_id: 'c1', terminal_id: 't1' }),
    }));
    // The sign-in itself succeeds here; the terminal then read is not `autenticado`, so the
    // service logs out before failing, and `finally` restarts the watch.
    const resultado = await service().login(CNPJ, '4321');
    expect(resultado.exception?.message).toBe(MENSAGEM_TERMINAL_INATIVO);
    expect(client.cloud.auth.currentUser).toBeNull();
    expect(watch.calls).toEqual(['stop', 'start']);
  });

  it('an unexpected failure after the sign-in is passed on once the watch is restarted', async () => {
    const terminalService = new TerminalServiceFirebase('TerminalService', client.cloud);
    // Set on this one instance, so no other test sees it. `login` has a `finally` but no catch,
    // hence the rejection instead of a failed result.
    terminalService.byId = () => Promise.reject(new Error('query failed'));
    await expect(service({ terminalService }).login(CNPJ, '4321')).rejects.toThrow('query failed');
    expect(watch.calls).toEqual(['stop', 'start']);
  });
});

describe('sign-in with the token', () => {
  function cloudSigningIn(signIn: () => Promise<never>): () => LoginCloud {
    return () => ({
      functions: { call: async () => ({ token: 't' }) },
      auth: { signInWithCustomToken: signIn },
    });
  }

  it.each([
    ['no connection', new AuthError('network-request-failed', 'offline'), MENSAGEM_CONEXAO_AUTENTICACAO, ''],
    ['too many requests', new AuthError('too-many-requests', 'slow down'), MENSAGEM_MUITAS_TENTATIVAS, ''],
    [
      'a refused token',
      new AuthError('invalid-custom-token', 'bad token'),
      MENSAGEM_AUTENTICACAO_TERMINAL,
      'Detalhes: O servidor recusou a credencial do terminal.',
    ],
    [
      'a refusal of another kind',
      new AuthError('internal-error', 'nope'),
      MENSAGEM_AUTENTICACAO_TERMINAL,
      'Detalhes: O servidor não atendeu o pedido.',
    ],
    [
      'another failure',
      new TypeError('broken'),
      MENSAGEM_AUTENTICACAO_TERMINAL,
      'Detalhes: TypeError: broken',
    ],
  ])('fails on %s with its message', async (_, error, message, detail) => {
    const resultado = await service({ cloud: cloudSigningIn(() => Promise.reject(error)) }).login(
      CNPJ,
      '4321',
    );
    expect(resultado.exception?.message).toBe(message);
    expect(resultado.exception?.detail).toBe(detail);
    expect(watch.calls).toEqual(['stop', 'start']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const notFound = telemetry.events.filter((event) => event.name === 'login_terminal_nao_encontrado');
    // Only failures that are not an `AuthError` send this event: the `TypeError` row expects 1,
    // the other four 0.
    expect(notFound).toHaveLength(error instanceof AuthError ? 0 : 1);
  });

  it('gives up after 60 seconds without an answer', async () => {
    let called!: () => void;
    const signingIn = new Promise<void>((resolve) => (called = resolve));
    // Only these two are faked; promises keep running normally, which the steps before the sign-in
    // rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = service({
      cloud: cloudSigningIn(() => {
        called();
        return new Promise<never>(() => {});
      }),
    }).login(CNPJ, '4321');
    // The clock may move only once the sign-in has begun; advanced earlier, the time would pass
    // before the limit's timer existed.
    await signingIn;
    // 59,999 ms is one short of `LOGIN_SIGN_IN_TIMEOUT_MS`, so the login must still be pending;
    // the single millisecond added below reaches 60,000. Running out of time yields no user, which
    // gives the not-found message instead of an error.
    await vi.advanceTimersByTimeAsync(59_999);
    let done = false;
    void running.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await running).exception?.message).toBe(MENSAGEM_TERMINAL_NAO_ENCONTRADO);
  });
});

describe('the product web site', () => {
  it('opens the configured address and sends its event', async () => {
    const abrirUrl = vi.fn();
    await service({ abrirUrl }).abrirSiteVorn();
    expect(abrirUrl).toHaveBeenCalledWith('https://www.example.com');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(telemetry.events.map((event) => event.name)).toEqual(['abrir_site_vorn']);
  });

  // The first row fails in the opener. The second uses the default opener, which throws on the
  // protocol before it touches `window`.
  it.each([
    ['an opener that fails', { abrirUrl: () => Promise.reject(new Error('blocked')) }],
    ['an address that is not HTTPS', { siteUrl: 'http://www.example.com' }],
  ])('records %s and goes on', async (_, overrides: LoginServiceDependencias) => {
    await expect(service(overrides).abrirSiteVorn()).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(telemetry.of('error')).toHaveLength(1);
  });
});
