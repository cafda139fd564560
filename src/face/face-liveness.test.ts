// The liveness bridge (records, status conversion, device and cloud paths) and the liveness decision.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError } from '../cloud/cloud-error';
import type { CloudFunctions } from '../cloud/cloud-functions';
import type { ServiceException } from '../foundation/exceptions';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { ResultValue } from '../foundation/result';
import { PlatformChannels } from '../platform/platform-channel';
import { fotoDeTeste, type FotoDeTeste, marcacaoDeTeste } from './face-fixtures';
import { ConfiguracaoModulo } from '../records/configuracao-modulo';
import { FaceLivenessConfiguracao } from './face-liveness-configuracao';
import type { FaceLivenessService } from './face-liveness-service';
import {
  type AnalisadorVivacidade,
  FaceLivenessValidationController,
  MENSAGEM_FOTO_RECUSADA,
  MENSAGEM_QUALIDADE_INSATISFATORIA,
  MENSAGEM_QUALIDADE_INSUFICIENTE,
} from './face-liveness-validation-controller';
import { DadosReferencia, LivenessAppInfo, LivenessDados } from './liveness-dados';
import {
  arredondar6,
  LivenessResult,
  LivenessStatusImage,
  statusDaNuvem,
  statusDoMotor,
} from './liveness-result';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import {
  FACE_LIVENESS_CHANNEL,
  FaceLivenessServiceAndroid,
  FaceLivenessServiceWeb,
  MENSAGEM_BLOQUEIO_CONEXAO,
  MENSAGEM_FALHA_INTERNA,
  VelquorCoreFaceLiveness,
} from './velquor-core-face-liveness';

/**
 * Only the app code varies, because the maps convert it to a number. The values are fixed, so two
 * calls build equal records and a test can compare a sent map with a freshly built one.
 */
const dados = (codigo = '7') =>
  new LivenessDados(
    new Uint8Array([1, 2, 3]),
    DadosReferencia.marcacao,
    'm1',
    'terminal-1',
    {
      identificador: 'dev',
      modelo: 'Tab',
      fabricante: 'Acme',
      sistemaOperacionalNome: 'android',
      sistemaOperacionalVersao: '14',
    },
    new LivenessAppInfo('app.vorn', '1.2', codigo),
  );

/** Cloud functions answering from a table; records the calls. */
function funcoes(answers: Record<string, (data: Record<string, unknown>) => unknown>) {
  // The call is stored before the answer is looked up, so calls that end in an error are recorded
  // as well.
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  const functions: CloudFunctions = {
    call: async (name, data) => {
      calls.push({ name, data });
      const answer = answers[name];
      // A function missing from the table fails as not-found; an empty table therefore simulates a
      // cloud where each call fails.
      if (!answer) throw new FunctionsError('not-found', name);
      return answer(data);
    },
  };
  // The functions come back behind a getter, because the bridge classes take a provider and not
  // the object itself.
  return { calls, functions: () => functions };
}

describe('liveness records', () => {
  // The engine's text is matched in lower or upper case, and a border warning is mapped to
  // faceToClose. A text outside the known ones becomes fail, so an unknown status never passes as
  // ok.
  it.each([
    ['ok', LivenessStatusImage.ok],
    ['eyes_closed', LivenessStatusImage.faceEyesClosed],
    ['FACE_CLOSE_TO_BORDER', LivenessStatusImage.faceToClose],
    ['FACE_IS_OCCLUDED', LivenessStatusImage.faceIsOccluded],
    ['SOMETHING_ELSE', LivenessStatusImage.fail],
  ])('the engine status %s is %s', (texto, status) => {
    expect(statusDoMotor(texto)).toBe(status);
  });

  it('reads the cloud error code as received: none is ok, unknown or lower case fails', () => {
    // For the cloud, the absence of an error code is what means ok. Even the text 'OK' counts as
    // an unknown code and fails, unlike the engine's status, which names success itself.
    expect(statusDaNuvem(undefined)).toBe(LivenessStatusImage.ok);
    expect(statusDaNuvem('TOO_MANY_FACES')).toBe(LivenessStatusImage.tooManyFaces);
    expect(statusDaNuvem('too_many_faces')).toBe(LivenessStatusImage.fail);
    expect(statusDaNuvem('OK')).toBe(LivenessStatusImage.fail);
    // The seventh decimal of 0.1234567 is 7, so the score rounds up to 0.123457; the other two
    // values are already short enough to stay as they are.
    const semErro = LivenessResult.fromCloud({ score: 0.1234567, probability: 0.5, quality: 0.9 });
    expect(semErro).toEqual(new LivenessResult(LivenessStatusImage.ok, 'OK', '', 0.123457, 0.5, 0.9));
    // A null answer gives status ok with -1 for the three numbers. The decision's quality minimum
    // is what keeps such a verdict from being accepted.
    expect(LivenessResult.fromCloud(null)).toEqual(
      new LivenessResult(LivenessStatusImage.ok, 'OK', '', -1, -1, -1),
    );
  });

  it('rounds to 6 places with halves away from zero', () => {
    expect(arredondar6(0.1234567)).toBe(0.123457);
    // In units of the sixth place this is -0.5, which must become -1. Math.round alone would round
    // it towards positive infinity and give zero.
    expect(arredondar6(-0.0000005)).toBe(-0.000001);
    // Here the value is 2.5 units of the sixth place, which goes up to 3.
    expect(arredondar6(0.0000025)).toBe(0.000003);
  });

  it('builds the base and log maps; the log carries no image and nulls for a verdict other than ok', () => {
    // The code '12a' is not a whole number and becomes 0 in the map, while '7' further down
    // becomes 7. The image 'AQID' is the base64 of the bytes 1, 2 and 3.
    const base = dados('12a').mapBase();
    expect(base).toMatchObject({
      imagem: 'AQID',
      referencia_id: 'm1',
      referencia_tipo: 'MARCACAO',
      funcionario_id: 'terminal-1',
      app_info: { nome: 'vorn multi', codigo: 0, pacote: 'app.vorn', versao: '1.2' },
      dispositivo: { identificador: 'dev', fabricante: 'Acme', modelo: 'Tab' },
    });
    // The verdict has numbers on purpose: with a status other than ok the log must replace them
    // with nulls, not copy them.
    const falhou = new LivenessResult(LivenessStatusImage.faceNotFound, 'FACE_NOT_FOUND', '', 0.4, 0.5, 0.6);
    // The duration is negative and fractional to show the conversion: -12.6 loses its sign and
    // rounds to 13.
    const log = dados().toMapLog(falhou, -12.6);
    expect(log).not.toHaveProperty('imagem');
    expect(log.app_info).toMatchObject({ codigo: 7 });
    expect(log.liveness).toEqual({
      status: 'FACE_NOT_FOUND',
      qualidade: null,
      probabilidade: null,
      pontuacao: null,
    });
    expect(log.liveness_processamento).toEqual({ tamanho_imagem_bytes: 3, tempo_execucao_ms: 13 });
    // With distinct values the ok case also pins the argument order of LivenessResult: score 0.4,
    // probability 0.5, quality 0.6.
    const ok = new LivenessResult(LivenessStatusImage.ok, 'OK', '', 0.4, 0.5, 0.6);
    expect(dados().toMapLog(ok, 5).liveness).toEqual({
      status: 'OK',
      qualidade: 0.6,
      probabilidade: 0.5,
      pontuacao: 0.4,
    });
  });

  it('reads the account settings with their defaults', () => {
    // Builds one setting of the module from a key and a value of unknown type, so a test can also
    // pass a value of the wrong type.
    const config = (chave: string, valor: unknown) =>
      ConfiguracaoModulo.ofMap({ modulo: 'face_liveness', chave, valor });
    expect(FaceLivenessConfiguracao.fromConfiguracoes([])).toEqual(FaceLivenessConfiguracao.padrao);
    expect(FaceLivenessConfiguracao.padrao).toEqual(new FaceLivenessConfiguracao(false, 0.2, false));
    // The blocking setting is given as the text 'true' and not as a boolean. It is not accepted as
    // true, so the result below has bloqueada false while the two well-typed settings are read.
    const lida = FaceLivenessConfiguracao.fromConfiguracoes([
      config('recurso_ativo', true),
      config('probabilidade', 0.7),
      config('bloquear_marcacao_suspeita', 'true'),
    ]);
    expect(lida).toEqual(new FaceLivenessConfiguracao(true, 0.7, false));
  });
});

describe('liveness bridge', () => {
  // An ok from the device is not always final: 0.3 is handed to the cloud for a second answer,
  // while 0.61 and 0.049 stand as the device gave them.
  it.each([
    [0.3, 'cloud'],
    [0.61, 'engine'],
    [0.049, 'engine'],
  ])('the device engine answer ok with probability %s gives the %s result', async (probability, fonte) => {
    const channels = new PlatformChannels();
    // Registering a handler on the channel is what makes the facade choose the device service;
    // without it the cloud service is taken, as the next test shows.
    channels.setMethodCallHandler(FACE_LIVENESS_CHANNEL, async (method) =>
      method === 'verify' ? { status: 'ok', probability, quality: 0.8, score: 0.5 } : null,
    );
    // The cloud answers 0.95, a value none of the device cases uses, so the probability in the
    // result tells which side gave it.
    const cloud = funcoes({ oncall_face_liveness: () => ({ probability: 0.95, quality: 0.9, score: 0.7 }) });
    const facade = new VelquorCoreFaceLiveness(cloud.functions, () => channels);
    expect(facade.servico()).toBeInstanceOf(FaceLivenessServiceAndroid);
    const resultado = await facade.validar(dados());
    expect(resultado.probability).toBe(fonte === 'cloud' ? 0.95 : probability);
    // Counting the calls proves that a clear device answer never reaches the cloud, which the
    // probability alone would not show.
    expect(cloud.calls.length).toBe(fonte === 'cloud' ? 1 : 0);
  });

  it('takes the cloud path without a platform side, sending the base map', async () => {
    const cloud = funcoes({
      oncall_face_liveness: () => ({ error_code: 'FACE_TOO_SMALL', error: 'pequeno', probability: 0.9 }),
    });
    // The channels have no handler here, so the facade falls back to the cloud service.
    const facade = new VelquorCoreFaceLiveness(cloud.functions, () => new PlatformChannels());
    expect(facade.servico()).toBeInstanceOf(FaceLivenessServiceWeb);
    const resultado = await facade.validar(dados());
    // Score and quality are absent from the answer and read as -1. The probability of 0.9 is kept
    // although the status is a failure, so callers must look at the status first.
    expect(resultado).toEqual(
      new LivenessResult(LivenessStatusImage.faceTooSmall, 'FACE_TOO_SMALL', 'pequeno', -1, 0.9, -1),
    );
    expect(cloud.calls[0].data).toEqual(dados().mapBase());
  });

  // Each case rejects in the cloud call, yet validar must resolve with an invalid verdict. Only
  // the code 'internal' gets the connection message; other function errors and ordinary exceptions
  // share the internal failure one.
  it.each([
    [
      'an "internal" function error',
      () => Promise.reject(new FunctionsError('internal', 'x')),
      MENSAGEM_BLOQUEIO_CONEXAO,
    ],
    [
      'another function error',
      () => Promise.reject(new FunctionsError('deadline-exceeded', 'x')),
      MENSAGEM_FALHA_INTERNA,
    ],
    ['any other error', () => Promise.reject(new TypeError('x')), MENSAGEM_FALHA_INTERNA],
  ])('turns %s into an invalid verdict', async (_case, answer, mensagem) => {
    // The service needs nothing but call from the cloud functions, so a one-method object is
    // enough.
    const web = new FaceLivenessServiceWeb(() => ({ call: answer }));
    expect(await web.validar(dados())).toEqual(LivenessResult.invalid(mensagem));
  });

  it('gives up on the cloud after 10 seconds', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the service's own time limit can end the wait.
      const web = new FaceLivenessServiceWeb(() => ({ call: () => new Promise(() => {}) }));
      // The check must start before the clock moves; a timer set after the advance would not fire,
      // and the await below would hang.
      const resultado = web.validar(dados());
      // The async variant also runs promise callbacks between timers, which the service's awaited
      // steps need in order to go on.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await resultado).toEqual(LivenessResult.invalid(MENSAGEM_FALHA_INTERNA));
    } finally {
      // Restored in finally, so a failed expectation does not leave the later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('logs a verdict through the log function and ignores its function errors', async () => {
    // With no answers in the table the log function fails as not-found. That the await below does
    // not throw is the proof that the error is swallowed.
    const cloud = funcoes({});
    const ok = new LivenessResult(LivenessStatusImage.ok, 'OK', '', 0.4, 0.5, 0.6);
    await new FaceLivenessServiceWeb(cloud.functions).registrarLog(dados(), ok, 20);
    expect(cloud.calls.map((c) => c.name)).toEqual(['oncall_face_liveness_registrar_log']);
    // The map sent must equal the log map, which leaves out the image.
    expect(cloud.calls[0].data).toEqual(dados().toMapLog(ok, 20));
  });
});

// -------------------------------------------------------------------------------------------------

class FakeLiveness implements FaceLivenessService {
  /**
   * The default verdict has score 0.5, probability 0.9 and quality 0.8, which the decision accepts
   * under the threshold of 0.2 set on the next line.
   */
  resultado = new LivenessResult(LivenessStatusImage.ok, 'OK', '', 0.5, 0.9, 0.8);
  configuracao = new FaceLivenessConfiguracao(true, 0.2, false);
  /**
   * Keeps just what the decision chooses, the employee and whether the account blocks, so the
   * expectations can compare whole entries.
   */
  readonly inconsistencias: { funcionarioId: string | undefined; bloqueada: boolean }[] = [];
  /**
   * Holds only the id each verdict was logged under, which shows whether the terminal or an
   * employee was used.
   */
  readonly logs: string[] = [];
  iniciados = 0;
  /**
   * This counter and the one above let the tests prove that settings are read once and the engine
   * is started once.
   */
  configuracoesLidas = 0;

  async configuracoes() {
    this.configuracoesLidas++;
    return this.configuracao;
  }
  async iniciar() {
    this.iniciados++;
  }
  async validar() {
    return this.resultado;
  }
  async registrarLog(funcionarioId: string) {
    this.logs.push(funcionarioId);
  }
  async registrarInconsistencia(
    configuracao: FaceLivenessConfiguracao,
    _foto: Uint8Array,
    _resultado: LivenessResult,
    _id: string,
    funcionarioId: string | undefined,
  ) {
    this.inconsistencias.push({ funcionarioId, bloqueada: configuracao.bloqueada });
  }
}

/**
 * Makes an analyser whose recognition finds reconhecido, or fails when that is undefined.
 * funcionarioId is the employee already on the started punch, the controller's fallback.
 */
function analisador(
  reconhecimento: boolean,
  reconhecido: string | undefined,
  funcionarioId?: string,
): AnalisadorVivacidade & { validados: number } {
  return {
    reconhecimento,
    validados: 0,
    marcacaoIniciada: marcacaoDeTeste(funcionarioId),
    // Cuts the photo to one byte, so a compressed photo differs from the original two bytes.
    compressImage: async (foto) => foto.subarray(0, 1),
    async validar(foto) {
      // Counts the recognitions, because only a suspected spoof should cause one.
      this.validados++;
      // A failed result carries no photo record, which makes the controller look to the started
      // punch for a name.
      if (reconhecido === undefined)
        return ResultValue.fail<FotoDeTeste, ServiceException>(undefined as never);
      return ResultValue.success(fotoDeTeste(ReconhecimentoFacial.offline(reconhecido), foto));
    },
  };
}

/**
 * Reduces the recorded telemetry to event names, dropping entries of other kinds.
 */
const eventos = (telemetry: RecordingTelemetry) =>
  telemetry.sent.flatMap((r) => (r.kind === 'event' ? [r.name] : []));

describe('FaceLivenessValidationController', () => {
  let telemetry: RecordingTelemetry;
  // A new recorder for each test keeps events of one case out of another's expectations, and the
  // backend is shared state that has to be reset afterwards.
  beforeEach(() => {
    telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
  });
  afterEach(() => setTelemetryBackend(undefined));

  const foto = new Uint8Array([9, 9]);
  // Runs one decision with a fresh service and controller, so cached settings and the started flag
  // never carry over between cases. A case names only the verdict fields it changes.
  const decidir = async (
    resultado: Partial<LivenessResult>,
    configuracao = new FaceLivenessConfiguracao(true, 0.2, false),
    alvo = analisador(true, 'f-reconhecido'),
  ) => {
    const servico = new FakeLiveness();
    servico.configuracao = configuracao;
    // The changes are laid over an acceptable verdict, so each field a case does not mention keeps
    // a value that passes.
    servico.resultado = Object.assign(
      new LivenessResult(LivenessStatusImage.ok, 'OK', 'motor', 0.5, 0.9, 0.8),
      resultado,
    );
    const controller = new FaceLivenessValidationController(servico, () => 'terminal-1');
    const validacao = await controller.valido(alvo, foto);
    // Gives work the controller starts without awaiting, such as the verdict log, a turn before
    // the state is inspected.
    await Promise.resolve();
    return { validacao, servico, alvo, controller };
  };

  // The rows sit on the limits: quality 0.59 passes and 0.5899 does not; probability 0.2 equals
  // the threshold and is not suspect, yet lies below 0.5 and asks for a better picture; exactly
  // 0.5 passes.
  it.each([
    {
      caso: 'probability 0.9, quality 0.8',
      resultado: { probability: 0.9, quality: 0.8 },
      mensagem: undefined,
    },
    { caso: 'quality exactly 0.59', resultado: { quality: 0.59 }, mensagem: undefined },
    { caso: 'quality 0.5899', resultado: { quality: 0.5899 }, mensagem: MENSAGEM_QUALIDADE_INSUFICIENTE },
    { caso: 'probability 0.3', resultado: { probability: 0.3 }, mensagem: MENSAGEM_QUALIDADE_INSATISFATORIA },
    {
      caso: 'probability equal to 0.2',
      resultado: { probability: 0.2 },
      mensagem: MENSAGEM_QUALIDADE_INSATISFATORIA,
    },
    { caso: 'probability exactly 0.5', resultado: { probability: 0.5 }, mensagem: undefined },
    {
      caso: 'a status other than ok',
      resultado: { status: LivenessStatusImage.faceAngleTooLarge },
      mensagem: 'Olhe para frente no momento da captura',
    },
  ])('$caso: $mensagem', async ({ resultado, mensagem }) => {
    const { validacao, servico } = await decidir(resultado);
    expect(validacao.passed).toBe(mensagem === undefined);
    if (mensagem !== undefined) {
      expect(validacao.exception?.message).toBe(mensagem);
      expect(validacao.exception?.code).toBe(400);
      // A request for a new photo leaves no verdict log; only accepted and suspected photos are
      // logged.
      expect(servico.logs).toEqual([]);
    } else {
      expect(servico.logs).toEqual(['terminal-1']);
    }
    // None of these rows falls below the threshold with sufficient quality, so no inconsistency
    // may appear, whatever the outcome.
    expect(servico.inconsistencias).toEqual([]);
  });

  it('gives the engine message as the detail of a status failure', async () => {
    // The screen text comes from the status table, while the engine's own message travels
    // separately as the detail.
    const { validacao } = await decidir({ status: LivenessStatusImage.fail, message: 'sem rede' });
    expect(validacao.exception?.message).toBe('Não foi possível fazer o processamento da imagem');
    expect(validacao.exception?.detail).toBe('sem rede');
  });

  it('with a threshold of 0.7, 0.6 is a suspected spoof and 0.7 passes', async () => {
    const config = new FaceLivenessConfiguracao(true, 0.7, false);
    // 0.6 would be accepted under the default threshold, since it is above 0.5. Here the account's
    // 0.7 is tested first, so it becomes suspect.
    expect((await decidir({ probability: 0.6 }, config)).servico.inconsistencias.length).toBe(1);
    const passa = await decidir({ probability: 0.7 }, config);
    expect(passa.validacao.passed).toBe(true);
    expect(passa.servico.inconsistencias).toEqual([]);
  });

  it('records a suspected spoof under the recognised employee and refuses it only when the account blocks', async () => {
    // At 0.1 the photo is below the threshold of 0.2. Without blocking the punch goes through, but
    // the inconsistency and the log are still written under the recognised employee.
    const livre = await decidir({ probability: 0.1 });
    expect(livre.validacao.passed).toBe(true);
    expect(livre.servico.inconsistencias).toEqual([{ funcionarioId: 'f-reconhecido', bloqueada: false }]);
    expect(livre.servico.logs).toEqual(['f-reconhecido']);
    // One recognition serves both the inconsistency and the log.
    expect(livre.alvo.validados).toBe(1);

    // The same verdict with blocking on changes only the answer: the punch is refused and the
    // inconsistency is recorded just the same.
    const bloqueada = await decidir({ probability: 0.1 }, new FaceLivenessConfiguracao(true, 0.2, true));
    expect(bloqueada.validacao.passed).toBe(false);
    expect(bloqueada.validacao.exception?.message).toBe(MENSAGEM_FOTO_RECUSADA);
    // The refusal must not carry the new-photo code, or the caller would take it for a request to
    // try another picture.
    expect(bloqueada.validacao.exception?.code).not.toBe(400);
    expect(bloqueada.servico.inconsistencias.length).toBe(1);
  });

  it('names the started punch employee, or nobody, when recognition finds no one', async () => {
    // Passing undefined as the settings selects decidir's default, a threshold of 0.2 without
    // blocking. Recognition finds nobody, so the name comes from the started punch.
    const doPonto = await decidir({ probability: 0.1 }, undefined, analisador(true, undefined, 'f-digitado'));
    expect(doPonto.servico.inconsistencias).toEqual([{ funcionarioId: 'f-digitado', bloqueada: false }]);
    const ninguem = await decidir({ probability: 0.1 }, undefined, analisador(true, undefined));
    expect(ninguem.servico.inconsistencias).toEqual([{ funcionarioId: undefined, bloqueada: false }]);
    // With nobody to name, the log goes under the terminal while the inconsistency keeps
    // undefined; the two records use different fallbacks.
    expect(ninguem.servico.logs).toEqual(['terminal-1']);
  });

  it('never checks documentary photos, and with the check off only logs "fl_inativo"', async () => {
    // The analyser asks for no recognition, so even a probability of 0.1 passes, and the settings
    // are not read at all.
    const documental = await decidir({ probability: 0.1 }, undefined, analisador(false, undefined));
    expect(documental.validacao.passed).toBe(true);
    expect(documental.servico.configuracoesLidas).toBe(0);

    // With the default settings the check is off: the settings were read, but the engine is
    // neither started nor asked, so no status event may appear.
    const inativo = await decidir({ probability: 0.1 }, FaceLivenessConfiguracao.padrao);
    expect(inativo.validacao.passed).toBe(true);
    expect(inativo.servico.iniciados).toBe(0);
    expect(eventos(telemetry)).toContain('fl_inativo');
    expect(eventos(telemetry)).not.toContain('fl_status');
  });

  it('reads the settings once and starts the engine once per controller', async () => {
    // This test builds its own controller instead of using decidir, because it needs two decisions
    // on the same one.
    const servico = new FakeLiveness();
    const controller = new FaceLivenessValidationController(servico, () => 'terminal-1');
    await controller.valido(analisador(true, 'f'), foto);
    await controller.valido(analisador(true, 'f'), foto);
    // Two photos give one settings read and one engine start, as both are kept for the life of the
    // controller.
    expect([servico.configuracoesLidas, servico.iniciados]).toEqual([1, 1]);
    // The event carries the status in lower case and the numbers exactly as the verdict gave them.
    expect(telemetry.sent.find((r) => r.kind === 'event' && r.name === 'fl_status')).toMatchObject({
      parameters: { status: 'ok', probability: 0.9, quality: 0.8, score: 0.5, marcacao_id: 'm1' },
    });
  });
});
