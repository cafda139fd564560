/*
 * Drives the badge reader from a camera frame to the start of a punch, with the scanner, the
 * camera and the punch flow replaced by fakes. `montar` wires one controller; `mostrar` pushes a
 * frame through the consumer the controller registered with the camera, and the fake punch flow
 * records what comes out. A started punch stays pending and keeps the reader busy, so a test calls
 * `concluir` before it expects another badge to start one. The last two groups test the
 * replacement of scanner instances and the parsing of the number without a controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBarcodeScanner } from '../platform/barcode-scanner';
import { Terminal } from '../records/terminal';
import { TerminalParametro } from '../records/terminal-parametro';
import { matriculaDoCracha } from './matricula-do-cracha';
import { QrCodeController, type MarcacaoPorCrachaInicio } from './qr-code-controller';
import { QrCodeServiceLocal } from './qr-code-service-local';
import { quadroDaImagem, type CameraFluxoQuadros, type QuadroCamera } from '../records/quadro-camera';

/**
 * Keeps the latest consumer and counts the registrations: one when the controller is built, and
 * one more for each restart that takes effect.
 */
class FakeCamera implements CameraFluxoQuadros {
  consumidor: ((quadro: QuadroCamera) => void) | undefined;
  registros = 0;
  listenStream(consumidor: (quadro: QuadroCamera) => void): void {
    this.consumidor = consumidor;
    this.registros++;
  }
}

/** The punch start: records each start and the capture flag around it; each start ends when told. */
class FakeMarcacaoContext implements MarcacaoPorCrachaInicio {
  readonly inicios: number[] = [];
  readonly capturas: boolean[] = [];
  readonly quadros: QuadroCamera[] = [];
  /**
   * Resolver of the latest start that did not fail. Until `terminar` calls it, the controller
   * waits for the punch and stays busy.
   */
  #fim: (() => void) | undefined;
  falhar = false;

  capturandoPorCracha({ capturando = true } = {}): void {
    this.capturas.push(capturando);
  }

  iniciarPorCracha(quadro: QuadroCamera, matricula: number): Promise<void> {
    this.inicios.push(matricula);
    this.quadros.push(quadro);
    // Rejects after the start was recorded, so a test can check both that the punch was tried and
    // that its failure was cleaned up.
    if (this.falhar) return Promise.reject(new Error('fluxo falhou'));
    return new Promise((resolve) => (this.#fim = resolve));
  }

  terminar(): void {
    this.#fim?.();
  }
}

/** A signed-in terminal with badge punching on or off. */
function terminalLendoCrachas(marcacaoPorCracha: boolean) {
  // The invalid terminal only supplies the account, company and address the constructor needs.
  // Badge punching is the one parameter that can differ from `TerminalParametro.desligado`.
  const base = Terminal.invalido;
  const instanceSafe = new Terminal({
    id: 't1',
    pin: '1',
    autenticacaoId: 't1',
    descricao: 'Portaria',
    conta: base.conta,
    empresa: base.empresa,
    endereco: base.endereco,
    parametro: new TerminalParametro({ ...TerminalParametro.desligado, marcacaoPorCracha }),
    perimetrosRefs: [],
  });
  return { instanceSafe, autenticado: true };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function montar({ porCracha = true } = {}) {
  const scanner = new FakeBarcodeScanner();
  const camera = new FakeCamera();
  const terminal = terminalLendoCrachas(porCracha);
  const marcacao = new FakeMarcacaoContext();
  // The controller reads this through a function, so a later `irPara` takes effect on the next
  // frame without building a new controller.
  let localizacao = '/';
  const controller = new QrCodeController({
    servico: new QrCodeServiceLocal(scanner),
    camera,
    terminal,
    localizacaoAtual: () => localizacao,
    marcacaoContext: () => marcacao,
  });
  /** Shows the codes to the camera in one frame and lets the frame be handled. */
  const mostrar = async (...codigos: Array<string | undefined>): Promise<QuadroCamera> => {
    // No argument makes a frame without any code, while an undefined argument makes a code that
    // has no text.
    const quadro = quadroDaImagem(scanner.image(...codigos));
    camera.consumidor?.(quadro);
    await tick();
    await tick();
    return quadro;
  };
  /** Ends the running punch and waits for the reader's restart (two 50 ms pauses). */
  const concluir = async () => {
    marcacao.terminar();
    await vi.waitFor(() => expect(controller.processing).toBe(false));
  };
  return {
    scanner,
    camera,
    marcacao,
    controller,
    mostrar,
    concluir,
    irPara: (rota: string) => (localizacao = rota),
  };
}

// Brings the real timers back even when the test that fakes them fails; `tick` would otherwise
// wait for a timeout that never fires.
afterEach(() => vi.useRealTimers());

describe('QrCodeController', () => {
  it('starts a punch for the trimmed number with the frame it was read in, then restarts the reader', async () => {
    const { controller, marcacao, mostrar, concluir, scanner, camera } = montar();
    const mudancas = vi.fn();
    controller.addListener(mudancas);

    const quadro = await mostrar(' 123 ');
    expect(marcacao.inicios).toEqual([123]);
    expect(marcacao.quadros[0]).toBe(quadro);
    expect(controller.processing).toBe(true);
    expect(marcacao.capturas).toEqual([true]);

    await concluir();
    expect(marcacao.capturas).toEqual([true, false]);
    // Two changes for the whole cycle: the reader becoming busy and becoming free again.
    expect(mudancas).toHaveBeenCalledTimes(2);
    // The restart: a fresh scanner instance and the consumer registered again.
    expect(scanner.instances).toHaveLength(2);
    expect(scanner.instances[0].closed).toBe(true);
    expect(camera.registros).toBe(2);
  });

  it.each([
    ['letters', 'ABC'],
    ['zero', '0'],
    ['an empty text', ''],
    ['a code without text', undefined],
    ['a decimal fraction', '12.5'],
    ['two different badges in one frame', ['1001', '1002']],
  ])('starts nothing for %s', async (_caso, codigos) => {
    const { marcacao, mostrar, controller } = montar();
    // A single value is wrapped in a list, so undefined still reaches the scanner as one code
    // without text instead of as an empty frame.
    await mostrar(...(Array.isArray(codigos) ? codigos : [codigos]));
    expect(marcacao.inicios).toEqual([]);
    expect(controller.processing).toBe(false);
  });

  it('the same badge twice in one frame is one badge', async () => {
    const { marcacao, mostrar } = montar();
    // The texts differ by a space but give the same number, 1001, so they do not count as two
    // badges.
    await mostrar('1001', ' 1001');
    expect(marcacao.inicios).toEqual([1001]);
  });

  it('after a punch the same badge starts nothing while it stays in view, and again once it left the view', async () => {
    const { marcacao, mostrar, concluir } = montar();
    await mostrar('1001');
    await concluir();
    // Left on the counter: frame after frame shows it, and none punches.
    for (let i = 0; i < 20; i++) await mostrar('1001');
    expect(marcacao.inicios).toEqual([1001]);
    // Two frames without it are not enough; a third is.
    await mostrar();
    await mostrar();
    await mostrar('1001');
    expect(marcacao.inicios).toEqual([1001]);
    // The sighting after two empty frames started the count again, so three more in a row are
    // needed, as `QUADROS_SEM_CRACHA_PARA_REPETIR` says.
    for (let i = 0; i < 3; i++) await mostrar();
    await mostrar('1001');
    expect(marcacao.inicios).toEqual([1001, 1001]);
    await concluir();

    // Another badge passes at once, even with the first one still in view around it.
    await mostrar('2002');
    expect(marcacao.inicios).toEqual([1001, 1001, 2002]);
    await concluir();
    // Any of the three frames may start the punch. It is left pending, so the reader stays busy
    // and the others cannot add a second start.
    for (let i = 0; i < 3; i++) await mostrar('1001');
    expect(marcacao.inicios).toEqual([1001, 1001, 2002, 1001]);
  });

  it('a badge that starts nothing (an unknown number) is not tried again while it stays in view', async () => {
    const { marcacao, mostrar, concluir } = montar();
    // The reader passes on a number without knowing whether it is registered, so the start is
    // recorded once even here.
    await mostrar('999999');
    await concluir();
    for (let i = 0; i < 10; i++) await mostrar('999999');
    expect(marcacao.inicios).toEqual([999999]);
  });

  it('reads nothing while another page is current, and scans no frame while a punch runs', async () => {
    const { marcacao, mostrar, irPara, scanner, concluir } = montar();
    irPara('/menu');
    await mostrar('1001');
    expect(marcacao.inicios).toEqual([]);

    irPara('/');
    await mostrar('1001');
    // Taken after the first badge's scan, so an unchanged count shows that the second frame was
    // dropped before scanning, not just ignored afterwards.
    const scans = scanner.scans;
    await mostrar('2002');
    expect(scanner.scans).toBe(scans);
    expect(marcacao.inicios).toEqual([1001]);
    await concluir();
  });

  it('a failing punch flow clears the busy and capture flags', async () => {
    const { marcacao, mostrar, controller } = montar();
    marcacao.falhar = true;
    // A negative number is passed on like any other; only 0 means that no badge was read.
    await mostrar('-5');
    expect(marcacao.inicios).toEqual([-5]);
    await vi.waitFor(() => expect(controller.processing).toBe(false));
    expect(marcacao.capturas).toEqual([true, false]);
  });

  it('drops frames while one is scanned, and frees the frame lock after 1 s of a silent scanner', async () => {
    // Faked before the controller exists, so the frame lock's time limit runs on the fake clock.
    vi.useFakeTimers();
    const { scanner, camera, marcacao } = montar();
    let soltar!: () => void;
    // While this gate is closed the scanner gives no answer, and opening it releases the scans
    // still waiting.
    scanner.gate = new Promise((resolve) => (soltar = resolve));
    camera.consumidor?.(quadroDaImagem(scanner.image('1001')));
    camera.consumidor?.(quadroDaImagem(scanner.image('2002')));
    await vi.advanceTimersByTimeAsync(10);
    // Only 1001 was scanned: it held the frame lock when 2002 came.
    expect(scanner.scans).toBe(1);

    // With the 10 ms above, 1,010 ms have passed, beyond `QUADRO_LIMITE_MS`. The lock is free
    // although the first scan has not answered, so 3003 is scanned too.
    await vi.advanceTimersByTimeAsync(1_000);
    camera.consumidor?.(quadroDaImagem(scanner.image('3003')));
    await vi.advanceTimersByTimeAsync(10);
    expect(scanner.scans).toBe(2);

    // Both answers come late; the first still starts its punch, which then holds the reader.
    soltar();
    await vi.advanceTimersByTimeAsync(10);
    // The late answer for 3003 finds the reader busy with the punch for 1001 and starts nothing.
    expect(marcacao.inicios).toEqual([1001]);
  });

  it('with badge punching off the restart does nothing', async () => {
    const { controller, scanner, camera } = montar({ porCracha: false });
    expect(controller.marcacaoPorCracha).toBe(false);
    await controller.restart();
    expect(scanner.instances).toHaveLength(1);
    // The one registration comes from building the controller, which happens even with badge
    // punching off; the restart added none.
    expect(camera.registros).toBe(1);
  });
});

describe('QrCodeServiceLocal', () => {
  it('scans the tenth frame with a new scanner instance, each instance serving 9 frames', async () => {
    const scanner = new FakeBarcodeScanner();
    const servico = new QrCodeServiceLocal(scanner);
    const quadro = quadroDaImagem(scanner.image());
    // 19 frames are 9 + 9 + 1: the instance is replaced twice, each old one is closed, and the
    // third stays open with one frame served.
    for (let i = 0; i < 19; i++) await servico.process(quadro);
    expect(scanner.instances.map((instancia) => instancia.scanned.length)).toEqual([9, 9, 1]);
    expect(scanner.instances.map((instancia) => instancia.closed)).toEqual([true, true, false]);
  });
});

describe('matriculaDoCracha', () => {
  // '007' is read as decimal, '1e3' and '0x' match neither pattern, and the twenty nines exceed
  // the exact integers, so they give 0. '-0' matters because `toBe` tells -0 from 0: the function
  // adds 0 to turn the negative zero into a plain one.
  it.each([
    ['123', 123],
    [' 123 ', 123],
    ['+7', 7],
    ['-5', -5],
    ['0x1F', 31],
    ['-0x10', -16],
    ['007', 7],
    ['-0', 0],
    ['12a', 0],
    ['1 2', 0],
    ['1e3', 0],
    ['0x', 0],
    ['99999999999999999999', 0],
    ['', 0],
  ])('%j gives %i', (texto, numero) => {
    expect(matriculaDoCracha(texto)).toBe(numero);
  });
});
