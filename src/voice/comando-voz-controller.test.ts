// The voice command engine over the fake speech platform side: matching, order, pauses, the watchdog, the settings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { FakeSpeechPlatform } from '../platform/fake-speech-platform';
import { PlatformChannels } from '../platform/platform-channel';
import { MemoryPreferences } from '../platform/preferences';
import { SpeechErrorCode, SpeechMethod } from '../platform/speech-channels';
import { Terminal } from '../records/terminal';
import {
  ComandoVozCancelar,
  ComandoVozConfirmar,
  ComandoVozContinuar,
  ComandoVozPonto,
  FalaStatus,
  type ComandoVoz,
} from '../records/comando-voz';
import { ComandoVozController, palavrasCandidatas } from './comando-voz-controller';
import { ComandoVozServiceLocal } from './comando-voz-service';
import { MethodChannelVelquorSpeech } from './velquor-speech-plugin';
import { PREF_COMANDO_VOZ_ATIVO, PREF_COMANDO_VOZ_MODO_OFFLINE } from './voice-constants';

/** The terminal state: `autenticado` is what the engine asks; `trocar` tells it the terminal changed. */
class TerminalDeTeste extends ChangeNotifier {
  constructor(public autenticado = true) {
    super();
  }

  /**
   * Needed to satisfy the terminal type; the controller itself reads nothing but autenticado and
   * the listener methods.
   */
  get instanceSafe(): Terminal {
    return Terminal.invalido;
  }

  /**
   * The flag changes before the notification, so a listener that reads it at once sees the new
   * value. The controller's listener queues an update, which returns early while the flag is
   * false.
   */
  trocar(autenticado: boolean): void {
    this.autenticado = autenticado;
    this.notifyListeners();
  }
}

interface Montagem {
  readonly fake: FakeSpeechPlatform;
  readonly preferences: MemoryPreferences;
  readonly terminal: TerminalDeTeste;
  readonly controller: ComandoVozController;
}

/**
 * Holds each controller montar creates, so that afterEach can dispose them and no watchdog or
 * subscription outlives its test.
 */
const abertos: ComandoVozController[] = [];

/** The engine as the shell builds it, with the fake side behind the real channel client. */
function montar(
  preferencias: Record<string, boolean> = { [PREF_COMANDO_VOZ_ATIVO]: true },
  { suportado = true, autenticado = true } = {},
): Montagem {
  // The same messenger goes to the fake and to the channel client. That shared object joins them:
  // what the service asks of the plugin shows up in fake.calls.
  const messenger = new PlatformChannels();
  const fake = new FakeSpeechPlatform(messenger);
  const preferences = new MemoryPreferences(preferencias);
  const service = new ComandoVozServiceLocal({
    plugin: new MethodChannelVelquorSpeech(messenger),
    preferences: Promise.resolve(preferences),
    suportado,
  });
  const terminal = new TerminalDeTeste(autenticado);
  // The constructor already begins the delayed start, but nothing is read from the preferences
  // until the fake clock moves.
  const controller = new ComandoVozController({ terminal, service });
  abertos.push(controller);
  return { fake, preferences, terminal, controller };
}

/** Past the engine's first second, when it reads the settings and starts the recogniser. */
async function iniciado(montagem: Montagem = montar()): Promise<Montagem> {
  // The 1,100 ms must cover both the initial wait and the short pause between stopping and
  // starting inside the first update. The async variant also lets promise callbacks run between
  // timers, which the chain of awaits in the update needs.
  await vi.advanceTimersByTimeAsync(1_100);
  return montagem;
}

/** A command whose action the test counts, and may hold open. */
function comando<T extends ComandoVoz>(
  Tipo: new (nome: string, acao: (palavra: string) => Promise<unknown>) => T,
  nome: string,
  acao: (palavra: string) => Promise<unknown> = async () => {},
): { comando: T; palavras: string[] } {
  const palavras: string[] = [];
  const instancia = new Tipo(nome, async (palavra) => {
    // The word is recorded before the action is awaited, so an action that hangs or throws still
    // counts as fired.
    palavras.push(palavra);
    await acao(palavra);
  });
  return { comando: instancia, palavras };
}

/** A settings change runs the update, whose short pauses need the fake clock moved. */
async function mudar(mudanca: Promise<void>): Promise<void> {
  // The clock moves first because the update awaits a delay between stop and start. Awaiting the
  // change first would hang, since nothing else advances the fake time.
  await vi.advanceTimersByTimeAsync(10);
  await mudanca;
}

const starts = (fake: FakeSpeechPlatform) => fake.calls.filter((call) => call.method === SpeechMethod.start);

describe('ComandoVozController', () => {
  // The fake clock replaces Date as well as the timers. The engine needs both to agree, as it
  // measures silences with Date.now() and checks them from an interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Disposal comes before the real timers return, so the watchdog handles are cleared on the
    // clock that made them. splice(0) also empties the list for the next test.
    abertos.splice(0).forEach((controller) => controller.dispose());
    vi.useRealTimers();
  });

  it('cuts a phrase into words by spaces, then by full stops, first occurrence kept', () => {
    // The space split gives "marcar" and "ponto"; the full stop split finds no stop and adds the
    // whole phrase last. Single words are therefore tried before the full phrase.
    expect(palavrasCandidatas('marcar ponto')).toEqual(['marcar', 'ponto', 'marcar ponto']);
    expect(palavrasCandidatas('marcar.')).toEqual(['marcar.', 'marcar', '']);
    expect(palavrasCandidatas('.')).toEqual(['.', '']);
  });

  // Matching is exact per candidate, so a plural, another accent or a hyphenated word does not
  // count. "bater ponto" yields bater, ponto, then the whole phrase, and ponto is the first to
  // match. For "marcar." the candidate with its stop fails and the one without it fires.
  it.each([
    ['.', ['.']],
    ['marca', ['marca']],
    ['Marcar', ['marcar']],
    ['  BATER PONTO ', ['ponto']],
    ['marcar.', ['marcar']],
    ['pontos', []],
    ['pontó', []],
    ['marcação', []],
    ['ponto-final', []],
  ])('the phrase %j triggers the punch command with %j', async (frase, esperado) => {
    const { fake, controller } = await iniciado();
    const ponto = comando(ComandoVozPonto, 'principal_inicializacao');
    controller.registrar(ponto.comando);
    fake.say(frase);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ponto.palavras).toEqual(esperado);
    // The controller stores the phrase just as the service stream delivers it, so the trimming and
    // lower-casing expected here happen before it arrives.
    expect(controller.ultimoTexto).toBe(frase.trim().toLowerCase());
  });

  // The engine upper-cases the text, looks it up in its token table and returns before word
  // matching on a hit. That is why ultimoTexto keeps its initial value at the end.
  it('status tokens in any case change the status and are never taken as words', async () => {
    const { fake, controller } = await iniciado();
    const ponto = comando(ComandoVozPonto, 'principal_inicializacao');
    controller.registrar(ponto.comando);
    for (const [token, status] of [
      ['int_escutando', FalaStatus.escutando],
      ['INT_AGUARDANDO', FalaStatus.aguardando],
      ['Int_Escutando', FalaStatus.escutando],
      ['int_pronto', FalaStatus.aguardando],
    ] as const) {
      fake.say(token);
      // Checked without moving the clock: a token changes the status within the same call that
      // delivers it.
      expect(controller.status).toBe(status);
    }
    expect(controller.ultimoTexto).toBe('');
    expect(ponto.palavras).toEqual([]);
  });

  it('a shared word goes to the command registered first; registering again moves it to the end', async () => {
    const { fake, controller } = await iniciado();
    const cancelarMarcacao = comando(ComandoVozCancelar, 'cancelar_marcacao');
    const cancelarCamera = comando(ComandoVozCancelar, 'camera_cancelar');
    controller.registrar(cancelarMarcacao.comando);
    controller.registrar(cancelarCamera.comando);
    // The trailing token clears the record of commands fired in this utterance, and the clock step
    // lets the action and its rest finish. Each call thus starts afresh and registration order
    // alone decides who answers.
    const fala = async (frase: string) => {
      fake.say(frase);
      fake.say('INT_AGUARDANDO');
      await vi.advanceTimersByTimeAsync(1_100);
    };
    await fala('cancela');
    // registrar removes the command and then appends it, so camera_cancelar becomes first and
    // takes "fechar". After its removal, "cancelar" falls to the remaining command.
    controller.registrar(cancelarMarcacao.comando);
    expect(controller.registrados.map((c) => c.nome)).toEqual(['camera_cancelar', 'cancelar_marcacao']);
    await fala('fechar');
    controller.removerRegistro(cancelarCamera.comando);
    await fala('cancelar');
    expect(cancelarMarcacao.palavras).toEqual(['cancela', 'cancelar']);
    expect(cancelarCamera.palavras).toEqual(['fechar']);
  });

  it('a screen that pauses the others hears only its own commands until it reactivates them', async () => {
    const { fake, controller } = await iniciado();
    const ponto = comando(ComandoVozPonto, 'principal_inicializacao');
    const confirmar = comando(ComandoVozConfirmar, 'confirmar_marcacao');
    controller.registrar(ponto.comando);
    // Pauses just the commands registered at this moment. confirmar is registered afterwards and
    // stays live, so a screen must pause the others before adding its own.
    controller.desativarComandos();
    controller.registrar(confirmar.comando);
    expect(controller.pausados).toEqual([ponto.comando]);
    for (const frase of ['ponto', 'confirmo']) {
      fake.say(frase);
      await vi.advanceTimersByTimeAsync(1_100);
    }
    controller.removerRegistro(confirmar.comando);
    // Clears the whole pause set, whichever call filled it.
    controller.reativarComandos();
    fake.say('marcar');
    await vi.advanceTimersByTimeAsync(1_100);
    controller.pauseListen(ponto.comando);
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(1_100);
    controller.resumeListen(ponto.comando);
    // Fires without a status token in between, because the phrase does not begin with "marcar",
    // the phrase that last fired this command.
    fake.say('.');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ponto.palavras).toEqual(['marcar', '.']);
    expect(confirmar.palavras).toEqual(['confirmo']);
  });

  it('one utterance fires a command once though its interim and final texts both carry the word', async () => {
    const { fake, controller } = await iniciado();
    const ponto = comando(ComandoVozPonto, 'principal_inicializacao');
    controller.registrar(ponto.comando);
    fake.say('INT_ESCUTANDO');
    fake.say('marcar');
    // Long enough for the action and its rest to end, so the running check no longer holds the
    // command back. What blocks the next text is its prefix: "marcar ponto" begins with "marcar".
    await vi.advanceTimersByTimeAsync(1_500);
    fake.say('marcar ponto');
    fake.say('INT_AGUARDANDO');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(ponto.palavras).toEqual(['marcar']);
    // A recogniser that refines its interim word ("cancela", then "cancelar") is still one utterance.
    const cancelar = comando(ComandoVozCancelar, 'camera_cancelar');
    controller.registrar(cancelar.comando);
    fake.say('INT_ESCUTANDO');
    fake.say('cancela');
    await vi.advanceTimersByTimeAsync(1_500);
    fake.say('cancelar');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(cancelar.palavras).toEqual(['cancela']);
    // The next utterance is a new wish to punch.
    fake.say('INT_ESCUTANDO');
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ponto.palavras).toEqual(['marcar', 'ponto']);
  });

  // The gap is measured from the last phrase heard, not from the last one that fired. The phrases
  // arrive at 0, 400, 1,900 and 4,700 ms; the gaps of 400 and 1,500 stay within the utterance and
  // 2,800 begins a new one. FALA_NOVA_APOS_MS must therefore be at least 1,500 and below 2,800.
  it('without status tokens, a phrase after a silence is a new utterance; the texts of one utterance are not', async () => {
    const { fake, controller } = await iniciado();
    const ponto = comando(ComandoVozPonto, 'principal_inicializacao');
    controller.registrar(ponto.comando);
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(400);
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(1_500);
    fake.say('ponto de novo');
    await vi.advanceTimersByTimeAsync(2_800);
    expect(ponto.palavras).toEqual(['ponto']);
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ponto.palavras).toEqual(['ponto', 'ponto']);
  });

  it('a recogniser that stopped listening is a state of its own until it listens again', async () => {
    const { fake, controller } = await iniciado();
    fake.say('INT_ESCUTANDO');
    fake.say('INT_PARADO');
    expect(controller.status).toBe(FalaStatus.parado);
    fake.say('INT_ESCUTANDO');
    expect(controller.status).toBe(FalaStatus.escutando);
    // A text stream the side ended with an error other than the microphone's: not listening.
    fake.fail('boom');
    expect(controller.status).toBe(FalaStatus.parado);
  });

  it('while its action runs a command ignores its word, and answers again one second after the action ends', async () => {
    const { fake, controller } = await iniciado();
    let terminar!: () => void;
    const ponto = comando(
      ComandoVozPonto,
      'principal_inicializacao',
      () => new Promise<void>((r) => (terminar = r)),
    );
    controller.registrar(ponto.comando);
    const status: FalaStatus[] = [];
    controller.addListener(() => status.push(controller.status));
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status).toBe(FalaStatus.encontrado);
    // The token clears the utterance record, so the set of running commands is the one thing left
    // to silence the second "ponto".
    fake.say('INT_ESCUTANDO');
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ponto.palavras).toEqual(['ponto']);
    terminar();
    // The controller frees a command as soon as processar settles, so the extra second is spent
    // inside processar. At 900 ms the command is still busy; the later 200 ms take it past the
    // second.
    await vi.advanceTimersByTimeAsync(900);
    fake.say('INT_ESCUTANDO');
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(0);
    expect(ponto.palavras).toEqual(['ponto']);
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.status).toBe(FalaStatus.aguardando);
    fake.say('INT_ESCUTANDO');
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(0);
    expect(ponto.palavras).toEqual(['ponto', 'ponto']);
  });

  it('a screen that pauses the others while a command runs keeps that command paused after its action', async () => {
    const { fake, controller } = await iniciado();
    let terminar!: () => void;
    const ponto = comando(
      ComandoVozPonto,
      'principal_inicializacao',
      () => new Promise<void>((r) => (terminar = r)),
    );
    controller.registrar(ponto.comando);
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(0);
    // The punch it started opens the confirmation, which brings its own commands.
    controller.desativarComandos();
    terminar();
    // Well past the one-second rest, so the silence that follows can come from the pause alone.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.pausados).toEqual([ponto.comando]);
    fake.say('INT_ESCUTANDO');
    fake.say('ponto');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ponto.palavras).toEqual(['ponto']);
  });

  it('a failed action leaves its command usable, and the word is logged only for a finished action', async () => {
    const { fake, controller } = await iniciado();
    let falhar = true;
    const continuar = comando(ComandoVozContinuar, 'camera_continuar', async () => {
      // An error that reaches the controller from processar is caught there, and its finally block
      // frees the command. The status then returns to aguardando as after a success.
      if (falhar) throw new Error('camera fora');
    });
    controller.registrar(continuar.comando);
    fake.say('continuar');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(controller.status).toBe(FalaStatus.aguardando);
    falhar = false;
    fake.say('INT_ESCUTANDO');
    fake.say('continua');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(continuar.palavras).toEqual(['continuar', 'continua']);
  });

  it('the watchdog restarts a recogniser silent for more than ten seconds, and leaves a live one alone', async () => {
    const { fake, controller } = await iniciado(
      montar({ [PREF_COMANDO_VOZ_ATIVO]: true, [PREF_COMANDO_VOZ_MODO_OFFLINE]: true }),
    );
    expect(controller.ativo).toBe(true);
    expect(starts(fake)).toHaveLength(1);
    // Levels every second keep it alive through many watchdog ticks.
    for (let segundo = 0; segundo < 40; segundo++) {
      fake.level(-3.6);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(starts(fake)).toHaveLength(1);
    // The controller keeps the level as it receives it, so -3.6 has already been rounded to -4 on
    // the way.
    expect(controller.nivelSom).toBe(-4);
    // Then nothing for a while: restarted (pause, then start with the offline flag), once per silence.
    const antes = fake.methods.length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.methods.slice(antes)).toEqual([SpeechMethod.pause, SpeechMethod.start]);
    expect(starts(fake).at(-1)?.args).toEqual({ offline_mode: true });
    // A restart also resets ultimaAtividade, so a new silence has to build up before the next one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts(fake)).toHaveLength(2);
  });

  it('the settings page switch stops and starts recognition for every registered command, and the offline mode restarts it', async () => {
    // With no stored preferences the update reads offline mode as false, replacing the field's
    // initial true.
    const { fake, preferences, controller } = await iniciado(montar({}));
    const ponto = comando(ComandoVozPonto, 'principal_inicializacao');
    const confirmar = comando(ComandoVozConfirmar, 'confirmar_marcacao');
    controller.registrar(ponto.comando);
    controller.registrar(confirmar.comando);
    expect([controller.configurado, controller.ativo, controller.modoOffline]).toEqual([false, false, false]);
    expect(starts(fake)).toHaveLength(0);
    expect(fake.textListeners).toBe(0);

    // The change writes the preference before it runs the update, because the update reads the
    // setting back through the service and not from the controller's field.
    await mudar(controller.changeConfiguracaoAtivo(true));
    expect(await preferences.getBool(PREF_COMANDO_VOZ_ATIVO)).toBe(true);
    expect(starts(fake).map((call) => call.args)).toEqual([{ offline_mode: false }]);
    fake.say('ponto');
    fake.say('INT_AGUARDANDO');
    fake.say('confirma');
    await vi.advanceTimersByTimeAsync(1_100);

    await mudar(controller.changeModoOffline(true));
    expect(await preferences.getBool(PREF_COMANDO_VOZ_MODO_OFFLINE)).toBe(true);
    expect(starts(fake).map((call) => call.args)).toEqual([{ offline_mode: false }, { offline_mode: true }]);

    const antes = fake.methods.length;
    await mudar(controller.changeConfiguracaoAtivo(false));
    await vi.advanceTimersByTimeAsync(60_000);
    // The update still queries availability and on-device status before it acts on the setting,
    // then stops the recogniser. The minute of waiting adds no call, as stopping also clears the
    // watchdog.
    expect(fake.methods.slice(antes)).toEqual([
      SpeechMethod.available,
      SpeechMethod.onDeviceStatus,
      SpeechMethod.pause,
    ]);
    expect([controller.configurado, controller.ativo]).toEqual([false, false]);
    expect([fake.textListeners, fake.soundListeners]).toEqual([0, 0]);
    fake.say('ponto');
    fake.say('confirmar');
    await vi.advanceTimersByTimeAsync(1_100);
    expect(ponto.palavras).toEqual(['ponto']);
    expect(confirmar.palavras).toEqual(['confirma']);
  });

  it('a refused microphone is a state, not a loop of prompts: nothing restarts until a setting changes', async () => {
    const { fake, controller } = await iniciado();
    // This error code records the failure and drops both subscriptions and the watchdog, so no
    // timer is left that could start the recogniser again.
    fake.fail(SpeechErrorCode.microphoneDenied, 'negado');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.falhaMicrofone).toBe('negado');
    expect(fake.methods.at(-1)).toBe(SpeechMethod.pause);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts(fake)).toHaveLength(1);
    // A terminal change does not ask again either.
    controller.notifyListeners();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts(fake)).toHaveLength(1);
    // Setting the same value again is enough: any user change clears falhaMicrofone before the
    // update, which would otherwise skip the start.
    await mudar(controller.changeConfiguracaoAtivo(true));
    expect(controller.falhaMicrofone).toBeUndefined();
    expect(starts(fake)).toHaveLength(2);
    expect(fake.textListeners).toBe(1);
  });

  // The two cases stop at different points. Without a valid terminal the update returns at once;
  // without support it runs on, but the decision to start is false.
  it.each([
    ['no valid terminal', { autenticado: false, suportado: true }],
    ['no speech recognition on this device', { autenticado: true, suportado: false }],
  ])('with %s recognition never starts', async (_caso, opcoes) => {
    const { fake, controller } = await iniciado(montar({ [PREF_COMANDO_VOZ_ATIVO]: true }, opcoes));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.ativo).toBe(false);
    expect(starts(fake)).toHaveLength(0);
    // Set in the constructor from the service, so it is right even when the update returns early.
    expect(controller.suportado).toBe(opcoes.suportado);
    if (!opcoes.suportado) expect(fake.calls).toEqual([]);
  });

  it('follows the terminal: it starts once a valid terminal arrives, and stops everything when disposed', async () => {
    const { fake, terminal, controller } = await iniciado(
      montar({ [PREF_COMANDO_VOZ_ATIVO]: true }, { autenticado: false }),
    );
    expect(starts(fake)).toHaveLength(0);
    // The terminal listener is added before the first update, so it is in place although that
    // update did nothing.
    terminal.trocar(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.ativo).toBe(true);
    expect(starts(fake)).toHaveLength(1);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.methods.at(-1)).toBe(SpeechMethod.pause);
    expect([fake.textListeners, fake.soundListeners]).toEqual([0, 0]);
    // Disposal removed the terminal listener, so this notification no longer reaches the engine
    // and the count of starts stays at one.
    terminal.trocar(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(starts(fake)).toHaveLength(1);
  });
});
