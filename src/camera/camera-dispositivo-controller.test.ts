// The photo capture screen's logic with the camera's test doubles: automatic and manual capture,
// retries, cancellations, the attempt limit, failures shown as dialogs or notices, voice commands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../foundation/exceptions';
import { Injector } from '../foundation/injector';
import { ResultValidation, ResultValue } from '../foundation/result';
import type { AnalisadorFoto } from '../records/analisador-foto';
import type { ControleComandosVoz } from '../records/comandos-voz';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Notices } from '../ui/notices/notices';
import type { ValidacaoVivacidadeFoto } from './camera-captura-dependencias';
import { MENSAGEM_LIMITE_TENTATIVAS } from './camera-dispositivo-controller';
import { CameraEscopo } from './camera-escopo';
import { frontalDeTeste } from './camera-fixtures';
import { CameraMode } from './camera-mode';

/**
 * Builds a fake analyser that accepts any photo. Each one reaching `validar` is kept in
 * `validados`, so a test can check which bytes were analysed and how many times.
 */
function analisador(reconhecimento = false): AnalisadorFoto<string> & { validados: Uint8Array[] } {
  const validados: Uint8Array[] = [];
  return {
    reconhecimento,
    validados,
    marcacaoIniciada: { marcacaoId: 'm-1', funcionario: { id: 'ana', primeiroNome: 'Ana' } },
    // The shrink is imitated by appending a 9, which marks the bytes as having passed through it.
    // A picture of 1, 2, 3 becomes 1, 2, 3, 9, so the tests expect "foto de 4 bytes"; a photo
    // analysed unshrunk would give 3.
    compressImage: async (foto) => Uint8Array.from([...foto, 9]),
    validar: async (foto) => {
      validados.push(foto);
      return ResultValue.success<string, ServiceException>(`foto de ${foto.length} bytes`);
    },
  };
}

/**
 * Registers spies for the dialogs and notices, which must happen before the screen's logic is
 * created in `rig`. The dialog spies resolve to true at once, so code awaiting an answer goes on
 * without a user.
 */
function portas() {
  const dialogs = { warning: vi.fn(async () => true), information: vi.fn(async () => true) };
  const notices = { information: vi.fn(), warning: vi.fn(), error: vi.fn(), closeAll: vi.fn() };
  Injector.put(Dialogs, dialogs);
  Injector.put(Notices, notices);
  return { dialogs, notices };
}

/**
 * Opens a capture screen on the fake front camera, by default with automatic capture in normal
 * mode. Fake timers must already be on, because it advances the clock itself; it does so by zero,
 * so the times in each test count from the opening of the screen.
 */
async function rig(
  options: {
    automatic?: boolean;
    mode?: CameraMode;
    vivacidade?: ValidacaoVivacidadeFoto;
    voz?: ControleComandosVoz;
    analisador?: AnalisadorFoto;
  } = {},
) {
  const { dialogs, notices } = portas();
  const camera = frontalDeTeste({ camera_internal_mode_2: CameraMode.text(options.mode ?? 'normal') });
  // Lets promises and zero-delay timers left by the camera's creation settle before the screen is
  // built, without using up any of the countdown.
  await vi.advanceTimersByTimeAsync(0);
  // Holds one entry per closing, with "sem foto" standing for a close that brings no photo.
  // Comparing the whole array therefore also proves that the screen closed exactly once, or not at
  // all when it is empty.
  const fechados: unknown[] = [];
  let mostrada = true;
  const escopo = new CameraEscopo({
    analisador: options.analisador ?? analisador(),
    automaticCapture: options.automatic ?? true,
    camera: camera.frontal,
    fechar: (foto) => {
      fechados.push(foto ?? 'sem foto');
      // After the first close `mostrada` answers false, as it would once the screen has left the
      // router, so the logic sees that it is no longer on view.
      mostrada = false;
    },
    mostrada: () => mostrada,
    fecharDialogos: () => {},
    vivacidade: options.vivacidade,
    voz: options.voz,
  });
  return { escopo, camera, dialogs, notices, fechados, controller: escopo.controller };
}

describe('the photo capture screen', () => {
  // The fake clock has to be in place before `rig` runs, since countdowns started on real timers
  // would not respond to the advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('in automatic mode captures about 3 s after the camera is ready and closes with the analysed photo', async () => {
    const foto = analisador();
    const { fechados, camera, escopo } = await rig({ analisador: foto });
    // The two steps of 2 s bracket the countdown: nothing is captured at 2 s, one picture is taken
    // by 4 s. The margin leaves room for the camera's start.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(camera.pipeline().captures).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(camera.pipeline().captures).toBe(1);
    // The analyser got the shrunk photo and its answer closed the screen.
    expect(foto.validados).toEqual([Uint8Array.from([1, 2, 3, 9])]);
    expect(fechados).toEqual(['foto de 4 bytes']);
    expect(camera.pipeline().calls).toContain('stop normal');
    escopo.dispose();
  });

  it('titles the screen with the employee’s first name, or for recognition', async () => {
    const { controller } = await rig();
    // The first title is read after the second screen exists, so the test also shows that each
    // controller takes its title from its own analyser.
    const reconhecimento = await rig({ analisador: analisador(true) });
    expect([controller.titulo, reconhecimento.controller.titulo]).toEqual([
      'Hora da foto Ana',
      'Reconhecimento facial',
    ]);
  });

  it('after a liveness retry message captures again 3 s later by itself', async () => {
    // One verdict is consumed per check and there are just two: the first asks for another
    // picture, the second accepts it. A third check would find the queue empty.
    const veredictos = [
      ResultValidation.fail(new ServiceException('Aproxime o rosto', { code: 400 })),
      ResultValidation.success<ServiceException>(),
    ];
    const { controller, camera, fechados } = await rig({
      vivacidade: { valido: async () => veredictos.shift()! },
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect([camera.pipeline().captures, controller.message, fechados]).toEqual([1, 'Aproxime o rosto', []]);
    // The first picture comes at about 3 s and is refused at once, so the next is due at about 6
    // s. By 7.5 s it has been taken, accepted and has closed the screen.
    await vi.advanceTimersByTimeAsync(3_500);
    expect([camera.pipeline().captures, fechados]).toEqual([2, ['foto de 4 bytes']]);
  });

  it.each([
    {
      name: 'a camera error when the countdown is over',
      // The failure is set through a function because the pipeline exists only once `rig` has run;
      // it must be in place before the countdown ends at about 3 s.
      setup: (r: Awaited<ReturnType<typeof rig>>) =>
        r.camera.pipeline().failCapture('Acesso negado a câmera frontal'),
    },
  ])('cancels the punch on $name, with a notice titled "Marcação cancelada"', async ({ setup }) => {
    const r = await rig();
    setup(r);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.fechados).toEqual(['sem foto']);
    expect(r.notices.warning).toHaveBeenCalledWith('Acesso negado a câmera frontal', {
      title: 'Marcação cancelada',
    });
  });

  it('cancels at once when no employee was chosen in automatic mode, but only warns in manual mode with 25 s left', async () => {
    const semEscolha: AnalisadorFoto = {
      ...analisador(true),
      // The refusal carries code 10 and comes from the analyser, after the picture was taken, so
      // the camera itself works in both halves of the test.
      validar: async () =>
        ResultValue.fail(new ServiceException('Nenhuma reconhecimento selecionado.', { code: 10 })),
    };
    const automatico = await rig({ analisador: semEscolha });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(automatico.fechados).toEqual(['sem foto']);

    const manual = await rig({ analisador: semEscolha, automatic: false });
    // Five of the 30 s are spent before the attempt, which leaves 25 s: the failure must be judged
    // with time remaining, not as a timeout.
    await vi.advanceTimersByTimeAsync(5_000);
    // The promise is kept and awaited after the clock moves. Awaiting it directly could hang,
    // since a fake timer inside the attempt cannot fire while the test itself is waiting.
    const tentativa = manual.controller.capturar();
    await vi.advanceTimersByTimeAsync(100);
    await tentativa;
    expect(manual.fechados).toEqual([]);
    expect(manual.dialogs.warning).toHaveBeenCalledWith('Nenhuma reconhecimento selecionado.', {
      details: undefined,
    });
  });

  it('shows a failure as a dialog with its detail, or as a notice while voice commands are on', async () => {
    const voz = {
      ativo: true,
      desativarComandos: vi.fn(),
      reativarComandos: vi.fn(),
      registrar: vi.fn(),
      removerRegistro: vi.fn(),
    };
    // Each pass opens its own screen with fresh spies, so a dialog or notice from the first pass
    // cannot satisfy the second.
    for (const comVoz of [false, true]) {
      const r = await rig({ automatic: false, voz: comVoz ? voz : undefined });
      await vi.advanceTimersByTimeAsync(100);
      // The second argument is the failure's detail. The dialog is expected to carry it, while the
      // notice is expected with the message alone.
      r.camera.pipeline().failCapture('A câmera está em outro processo de captura.', 'ocupada');
      await r.controller.capturar();
      if (comVoz)
        expect(r.notices.warning).toHaveBeenCalledWith('A câmera está em outro processo de captura.');
      else
        expect(r.dialogs.warning).toHaveBeenCalledWith('A câmera está em outro processo de captura.', {
          details: 'ocupada',
        });
      expect(r.fechados).toEqual([]);
    }
  });

  it('refuses the ninth attempt with the attempt-limit notice, which closes by itself, and closes without a photo', async () => {
    const r = await rig({ automatic: false });
    await vi.advanceTimersByTimeAsync(100);
    r.camera.pipeline().failCapture('falhou');
    // Failed captures count as attempts too: all eight reach the camera, and the screen stays open
    // for the next.
    for (let tentativa = 0; tentativa < 8; tentativa++) await r.controller.capturar();
    expect(r.camera.pipeline().captures).toBe(8);
    // The earlier failures may have opened dialogs of their own, so the count is taken just before
    // the ninth attempt and compared afterwards to show that the refusal adds none.
    const dialogos = r.dialogs.warning.mock.calls.length;
    await r.controller.capturar();
    expect(r.camera.pipeline().captures).toBe(8);
    expect(r.dialogs.warning).toHaveBeenCalledTimes(dialogos);
    expect(r.notices.warning).toHaveBeenLastCalledWith(MENSAGEM_LIMITE_TENTATIVAS, {
      title: 'Marcação cancelada',
    });
    expect(r.fechados).toEqual(['sem foto']);
  });

  it('automatic capture with liveness retries: cancellable while a check runs, and its voice "cancelar" works', async () => {
    const voz = {
      ativo: true,
      desativarComandos: vi.fn(),
      reativarComandos: vi.fn(),
      registrar: vi.fn(),
      removerRegistro: vi.fn(),
    };
    let verificando = false;
    const sempreRepetir: ValidacaoVivacidadeFoto = {
      valido: async () => {
        verificando = true;
        // Keeps each check busy for 2 s of fake time, giving the test a window in which to cancel.
        // With the picture taken at about 3 s, the check runs until about 5 s.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        verificando = false;
        return ResultValidation.fail(new ServiceException('Olhe para frente', { code: 400 }));
      },
    };
    const r = await rig({ vivacidade: sempreRepetir, voz });
    await vi.advanceTimersByTimeAsync(100);
    expect(voz.registrar.mock.calls.map(([comando]) => comando.nome)).toEqual([
      'camera_cancelar',
      'camera_continuar',
    ]);
    // Together with the 100 ms above this stops at 4 s, in the middle of the first check;
    // `verificando` confirms it before the cancel.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(verificando).toBe(true);
    await expect(r.escopo.wizard.onCancel()).resolves.toBe(true);
    expect(r.fechados).toEqual(['sem foto']);
    expect(r.notices.warning).toHaveBeenCalledWith('Marcação cancelada', { title: 'Atenção' });
    // The abandoned check ends during this wait with code 400, which would normally lead to
    // another picture. The capture count staying at 1 shows that a late verdict does not revive a
    // closed screen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.camera.pipeline().captures).toBe(1);
    r.escopo.dispose();

    // The voice spies are shared with the first screen and their calls add up, so their counts are
    // not examined again here; the command is run directly from the new controller.
    const porVoz = await rig({ vivacidade: sempreRepetir, voz });
    await vi.advanceTimersByTimeAsync(4_000);
    await porVoz.controller.comandoVozCancelar.processar('cancelar');
    expect(porVoz.fechados).toEqual(['sem foto']);
    porVoz.escopo.dispose();
  });

  it('in Native mode with automatic capture the person has the time the system camera needs', async () => {
    const r = await rig({ mode: 'native' });
    // The system camera opens at about 10 s and answers 25 s later, at about 35 s. The screen must
    // still be open at 30.1 s, beyond the 30 s allowed in manual mode, and closed with the photo
    // by 36.1 s.
    r.camera.pipeline().captureDelayMs = 25_000;
    await vi.advanceTimersByTimeAsync(10_100);
    expect(r.camera.pipeline().captures).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.fechados).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(r.fechados).toEqual(['foto de 4 bytes']);
    expect(r.notices.warning).not.toHaveBeenCalled();
  });

  it('a capture that throws shows the plain message, its technical text kept out of the dialog', async () => {
    const r = await rig({ automatic: false });
    await vi.advanceTimersByTimeAsync(100);
    // Replaces `capture` on the front camera so that it rejects instead of returning a failed
    // result. This is the path where the error has no message fit for the user, so a fixed text is
    // shown and `details` stays undefined.
    r.camera.frontal.capture = async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'takePicture')");
    };
    await r.controller.capturar();
    expect(r.dialogs.warning).toHaveBeenCalledWith('Falha na captura da foto 🥺', { details: undefined });
  });

  it('in manual mode cancels with "Marcação cancelada" when the 30 s run out', async () => {
    const r = await rig({ automatic: false });
    // The limit is bracketed at 29 s and 31 s, and no attempt is made in between, so the closing
    // can come from the timeout alone.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.fechados).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.fechados).toEqual(['sem foto']);
    expect(r.notices.warning).toHaveBeenCalledWith('Marcação cancelada', { title: 'Atenção' });
    expect(r.camera.pipeline().captures).toBe(0);
  });

  it('in manual mode registers "cancelar" and "continuar" and removes them when closed; "cancelar" closes quietly', async () => {
    const voz = {
      ativo: true,
      desativarComandos: vi.fn(),
      reativarComandos: vi.fn(),
      registrar: vi.fn(),
      removerRegistro: vi.fn(),
    };
    const r = await rig({ automatic: false, voz });
    await vi.advanceTimersByTimeAsync(100);
    expect(voz.desativarComandos).toHaveBeenCalledTimes(1);
    expect(voz.registrar.mock.calls.map(([comando]) => comando.nome)).toEqual([
      'camera_cancelar',
      'camera_continuar',
    ]);
    await r.controller.comandoVozCancelar.processar('cancelar');
    expect(r.fechados).toEqual(['sem foto']);
    // Cancelling by voice closes without a notice, unlike the timeout, which announces "Marcação
    // cancelada".
    expect(r.notices.warning).not.toHaveBeenCalled();
    r.escopo.dispose();
    // One removal for each of the two registered commands, and one reactivation to balance the
    // single deactivation on opening, so the voice control is handed back as it was found.
    expect(voz.removerRegistro).toHaveBeenCalledTimes(2);
    expect(voz.reativarComandos).toHaveBeenCalledTimes(1);
  });

  it('in Native mode opens the system camera by itself about 10 s after opening', async () => {
    const r = await rig({ mode: 'native' });
    // The steps end at 9.9 s and 10.1 s, a tight bracket around the 10 s wait. No capture delay is
    // set here, so the photo arrives and closes the screen within the same step.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(r.camera.pipeline().captures).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.camera.pipeline().captures).toBe(1);
    expect(r.fechados).toEqual(['foto de 4 bytes']);
  });
});
