// Tests of the confirmation screen's scope, its countdown setting and the success sound service.
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { FakeAudioPlayer } from '../platform/audio';
import { AppLifecycleState, type AppLifecycle } from '../platform/lifecycle';
import type { AppRouter } from '../ui/navigation/app-router';
import { VornSnackBar } from '../ui/notices/vorn-snack-bar';
import { AudioServiceLocal } from './audio-service-local';
import type { ComandoVozRegistravel, ControleComandosVoz } from '../records/comandos-voz';
import { Foto } from './foto';
import { Localizacao } from '../records/localizacao';
import { Marcacao } from './marcacao';
import { duracaoConfirmacaoMs, MarcacaoEscopo, type MarcacaoEscopoOpcoes } from './marcacao-escopo';
import { funcionarioDeTeste, roteadorDeTeste, terminalDeTeste } from './marcacao-fixtures';
import type { MarcacaoService } from './marcacao-service';
import { ObelSons } from './obel-sons';

/**
 * Kept apart from the punch so that the receipt test can spread them into a second punch that
 * differs only in its comprovanteToken. This one has no token.
 */
const marcacaoCampos = {
  id: 'm1',
  funcionario: funcionarioDeTeste('f1', { nome: 'Maria Souza' }),
  data: new Date('2024-03-05T10:00:00Z'),
  localizacao: Localizacao.desconhecida,
  foto: Foto.inativo,
  perimetroProximo: PerimetroProximo.invalido,
};
const marcacao = new Marcacao(marcacaoCampos);

/**
 * Records calls of all four methods in one list, so a test can check the order between muting the
 * other commands and registering the screen's own. The registered commands are kept as well, which
 * lets a test speak a word by calling processar directly.
 */
class ComandosVoz implements ControleComandosVoz {
  readonly chamadas: string[] = [];
  readonly registrados: ComandoVozRegistravel[] = [];
  desativarComandos() {
    this.chamadas.push('desativar');
  }
  reativarComandos() {
    this.chamadas.push('reativar');
  }
  registrar(comando: ComandoVozRegistravel) {
    this.chamadas.push('registrar ' + comando.nome);
    this.registrados.push(comando);
  }
  removerRegistro(comando: ComandoVozRegistravel) {
    this.chamadas.push('remover ' + comando.nome);
  }
  readonly ativo = true;
}

let router: AppRouter;
let telemetry: RecordingTelemetry;
let salvar: ReturnType<typeof vi.fn<MarcacaoService['salvar']>>;
let audio: FakeAudioPlayer;
let voz: ComandosVoz;
let lifecycle: Subject<AppLifecycleState>;

/**
 * Pushes the route first, because the scope needs the context of the page it controls. The closing
 * promise is returned inside an object: returned bare from an async function, it would be awaited,
 * and abrir would not settle until the screen had closed.
 */
async function abrir(duracaoMs = 60_000, extras: Partial<MarcacaoEscopoOpcoes> = {}, punch = marcacao) {
  const fechada = router.go('marcacao', { params: { id: 'm1' }, extra: punch });
  // The extras are spread first, so the doubles and the duration below win over them. Extras can
  // therefore only add options that abrir does not set, such as the terminal.
  const escopo = new MarcacaoEscopo(punch, router.pages.at(-1)!.context, {
    ...extras,
    duracaoMs,
    marcacaoService: { salvar },
    audioService: new AudioServiceLocal(audio),
    comandosVoz: voz,
    lifecycle: { state: AppLifecycleState.resumed, changes: () => lifecycle } as AppLifecycle,
  });
  // Runs the timers and promise callbacks already due without moving the fake clock, so the
  // countdown keeps its full duration.
  await vi.advanceTimersByTimeAsync(0);
  return { escopo, fechada };
}

/**
 * Looks only at the top page, and needs another page to remain beneath once the confirmation
 * closes.
 */
const aberta = () => router.pages.at(-1)!.name === 'marcacao';
const eventos = () => telemetry.events.map((e) => e.name);
const aviso = () => VornSnackBar.controller.current;

describe('confirmation screen', () => {
  beforeEach(() => {
    // The fake clock must be in place before a router or scope is created, or their timers would
    // run on real time.
    vi.useFakeTimers();
    telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
    router = roteadorDeTeste();
    salvar = vi.fn<MarcacaoService['salvar']>(async () => true);
    audio = new FakeAudioPlayer();
    voz = new ComandosVoz();
    lifecycle = new Subject();
    // The notice controller is shared by all tests. A notice left by an earlier one would break
    // those that expect none.
    VornSnackBar.controller.dismiss();
  });
  afterEach(() => {
    router.dispose();
    vi.useRealTimers();
  });

  it('cancels when the countdown runs out, exactly like the cancel button', async () => {
    const { escopo, fechada } = await abrir(3_000);
    // 3,000 ms is shown as 3 whole seconds.
    expect(escopo.wizard.timeoutSeconds).toBe(3);
    await vi.advanceTimersByTimeAsync(3_000);
    await fechada;
    expect(aberta()).toBe(false);
    expect(aviso()).toMatchObject({ kind: 'warning', message: 'Marcação cancelada' });
    expect(eventos()).toEqual(['tap_cancelar_marcacao']);
    expect(salvar).not.toHaveBeenCalled();
    escopo.dispose();
  });

  it('saves once for the button and the confirm word together, greets and plays the chime', async () => {
    const { escopo, fechada } = await abrir();
    // The other commands are muted before the screen's own are registered.
    expect(voz.chamadas).toEqual([
      'desativar',
      'registrar cancelar_marcacao',
      'registrar confirmar_marcacao',
    ]);
    const confirmar = voz.registrados.find((c) => c.nome === 'confirmar_marcacao')!;
    expect(confirmar.palavras).toEqual(['confirmar', 'confirmo', 'confirma']);

    // All three confirmations start before any is awaited, so they overlap. The button and both
    // spoken words reach the same wizard.onOk, which is why a single save is expected.
    const botao = escopo.wizard.onOk();
    const falado = confirmar.processar('confirmar');
    const falado2 = confirmar.processar('confirmo');
    // Each spoken command waits a second after its action before it answers again.
    await vi.advanceTimersByTimeAsync(1_020);
    // Awaited only after the clock has advanced: the spoken commands wait on a timer that the fake
    // clock would otherwise never fire.
    await Promise.all([botao, falado, falado2, fechada]);
    expect(salvar).toHaveBeenCalledTimes(1);
    expect(salvar).toHaveBeenCalledWith(marcacao);
    expect(aberta()).toBe(false);
    expect(aviso()).toMatchObject({
      kind: 'information',
      title: 'Marcação',
      message: 'Maria, sua marcação foi registrada 🎉',
    });
    expect(audio.played).toEqual(['sounds/success.mp3']);

    escopo.dispose();
    // The first three entries are those checked on opening. Disposal removes both commands and
    // only then reactivates the others.
    expect(voz.chamadas.slice(3)).toEqual([
      'remover cancelar_marcacao',
      'remover confirmar_marcacao',
      'reativar',
    ]);
  });

  it.each([
    ['on', true, 'https://ponto.example.com/recibos'],
    ['on, with no receipt site set (the terminal serves them)', true, undefined],
    ['off', false, 'https://ponto.example.com/recibos'],
  ])(
    "with the company's receipt QR code %s, the greeting is the same and carries the receipt's address or not",
    async (_caso, ligado, site) => {
      // In the case without a site the variable is left alone, and the expected content then
      // starts at the path: "/comprovante/conta-1/m1/" followed by the token.
      if (site) vi.stubEnv('VORN_SITE_COMPROVANTE_URL', site);
      try {
        const token = 'Abc_-0123456789abcdefghijklmnopq';
        const comToken = new Marcacao({ ...marcacaoCampos, comprovanteToken: token });
        const terminal = terminalDeTeste({ contaId: 'conta-1', comprovanteQrCode: ligado });
        const { escopo, fechada } = await abrir(
          60_000,
          { terminal: { instanceSafe: terminal, autenticado: true } },
          comToken,
        );
        const botao = escopo.wizard.onOk();
        await vi.advanceTimersByTimeAsync(1_020);
        await Promise.all([botao, fechada]);
        expect(aviso()).toMatchObject({
          kind: 'information',
          title: 'Marcação',
          message: 'Maria, sua marcação foi registrada 🎉',
        });
        expect(aviso()?.qrCode).toEqual(
          ligado
            ? {
                content: `${site ?? ''}/comprovante/conta-1/m1/${token}`,
                caption: 'Aponte a câmera do celular para ver o comprovante',
              }
            : undefined,
        );
        escopo.dispose();
      } finally {
        // In a finally block so that a failed assertion does not leak the stubbed site into later
        // tests.
        vi.unstubAllEnvs();
      }
    },
  );

  it('stays open with the error when saving fails, and the employee can confirm again', async () => {
    // Only the first save fails. The second falls back to the default set in beforeEach, which
    // resolves to true.
    salvar.mockResolvedValueOnce(false);
    const { escopo } = await abrir();
    const primeira = escopo.wizard.onOk();
    await vi.advanceTimersByTimeAsync(20);
    await expect(primeira).resolves.toBe(false);
    expect(aberta()).toBe(true);
    expect(aviso()).toMatchObject({
      kind: 'error',
      title: 'Marcação',
      message: '😩 Tivemos um problema ao salvar a sua marcação.\nTente novamente!',
    });
    // Read after the failure, to show that the countdown is running again and that an unattended
    // screen can still time out.
    const restante = escopo.wizard.timeoutSeconds;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(escopo.wizard.timeoutSeconds).toBeLessThan(restante);

    const segunda = escopo.wizard.onOk();
    await vi.advanceTimersByTimeAsync(20);
    await expect(segunda).resolves.toBe(true);
    expect(aberta()).toBe(false);
    escopo.dispose();
  });

  // Both ways out skip the wizard's cancel action, so unlike the countdown they leave neither a
  // warning nor a telemetry event. The voice case discards the promise of processar, which settles
  // a second after its action and would hang on the stopped clock. The hidden state reaches the
  // controller's fechar through the scope's lifecycle subscription.
  it.each([
    [
      'the voice cancel',
      async (escopo: MarcacaoEscopo) => void escopo.controller.comandoCancelar.processar('cancelar'),
    ],
    ['the application going to the background', async () => lifecycle.next(AppLifecycleState.hidden)],
  ])('%s closes the screen without saving and without a message', async (_caso, acao) => {
    const { escopo, fechada } = await abrir();
    await acao(escopo);
    await fechada;
    expect(aberta()).toBe(false);
    expect(aviso()).toBeUndefined();
    expect(eventos()).toEqual([]);
    expect(salvar).not.toHaveBeenCalled();
    escopo.dispose();
  });

  it('a confirmation that finishes after the screen was closed returns false and shows nothing', async () => {
    let terminar!: (salvo: boolean) => void;
    // The save stays pending until the test calls terminar, which is assigned when the service is
    // called. The controller must therefore reach the service synchronously, before terminar is
    // used below.
    salvar.mockImplementationOnce(() => new Promise((resolve) => (terminar = resolve)));
    const { escopo } = await abrir();
    const confirmacao = escopo.controller.salvar();
    // Closes the page while the save is pending. The save then succeeds, yet the result is false,
    // with no greeting and no chime.
    router.pop();
    terminar(true);
    await expect(confirmacao).resolves.toBe(false);
    expect(aviso()).toBeUndefined();
    expect(audio.played).toEqual([]);
    escopo.dispose();
  });
});

describe('duracaoConfirmacaoMs', () => {
  // The empty text, "-5" and "2e3" fail the digits-only pattern; without it "2e3" would be read as
  // 2,000. "0" passes the pattern but is refused for not being greater than 0.
  it.each([
    [{}, 60_000],
    [{ VORN_TEST_CONFIRMACAO_MS: '3000' }, 3_000],
    [{ VORN_TEST_CONFIRMACAO_MS: '' }, 60_000],
    [{ VORN_TEST_CONFIRMACAO_MS: '0' }, 60_000],
    [{ VORN_TEST_CONFIRMACAO_MS: '-5' }, 60_000],
    [{ VORN_TEST_CONFIRMACAO_MS: '2e3' }, 60_000],
  ])('%j gives %i ms', (variables, ms) => {
    expect(duracaoConfirmacaoMs(variables)).toBe(ms);
  });
});

describe('AudioServiceLocal', () => {
  it('swallows a player failure', async () => {
    const player = new FakeAudioPlayer();
    player.failure = new Error('NotAllowedError');
    await expect(new AudioServiceLocal(player).play(ObelSons.sucesso)).resolves.toBeUndefined();
    // The double lists the sound even though playing failed, which proves the player was really
    // asked and the error was absorbed afterwards.
    expect(player.played).toEqual(['sounds/success.mp3']);
  });
});
