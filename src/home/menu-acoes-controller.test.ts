// Rules A to F of the home screen's actions: offered lists, default action, keypad flag and toggle.
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { FormaAtalho, MenuAcoesController } from './menu-acoes-controller';
import { FakeTerminalAtual } from './terminal-fixture';
import { TiposAcoesPrimarias as P } from './tipos-acoes-primarias';
import { TiposAcoesSecundarias as S } from './tipos-acoes-secundarias';

/**
 * The setting is public so that a test can change it, but changing it tells nobody; the test must
 * call `notifyListeners` itself.
 */
class FakeCracha extends ChangeNotifier {
  constructor(public marcacaoPorCracha: boolean) {
    super();
  }
}

/**
 * Loaded by default, unlike a directory at start-up; a test about loading passes `carregando` as
 * true.
 */
class FakeFuncionarios extends ChangeNotifier {
  constructor(
    public todosUtilizamReconhecimentoFacial: boolean,
    public carregando = false,
  ) {
    super();
  }

  /**
   * Ends the loading and sets the answer before one notification, so the controller works out its
   * lists once from a consistent state.
   */
  carregar(todosUtilizamReconhecimentoFacial: boolean): void {
    this.todosUtilizamReconhecimentoFacial = todosUtilizamReconhecimentoFacial;
    this.carregando = false;
    this.notifyListeners();
  }
}

interface Cenario {
  /**
   * Left out, the controller gets no badge source at all; false gives it one whose badge punches
   * are off.
   */
  cracha?: boolean;
  /** Every employee uses facial recognition (or the directory is empty). */
  todosFacial?: boolean;
  carregando?: boolean;
  consultar?: boolean;
}

/**
 * This zero-delay timer is queued after the controller was created, so the task that builds the
 * controller's lists has run by the time it resolves.
 */
const proximaTarefa = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default case is a loaded directory where someone types a number, with the query card
 * allowed. The listener is added before the wait, so `notificacoes` already holds the calls of the
 * first build; tests that count later changes clear it first.
 */
async function montar({ cracha, todosFacial = false, carregando = false, consultar = true }: Cenario = {}) {
  const main = new ChangeNotifier();
  const leitor = cracha === undefined ? undefined : new FakeCracha(cracha);
  const funcionarios = new FakeFuncionarios(todosFacial, carregando);
  const terminal = new FakeTerminalAtual();
  // Set before the controller exists, so this change is not heard as one of its notifications.
  terminal.trocar({ permitirConsultarUltimaMarcacao: consultar });
  const controller = new MenuAcoesController({ main, cracha: leitor, funcionarios, terminal });
  const notificacoes = vi.fn();
  controller.addListener(notificacoes);
  await proximaTarefa();
  return { controller, main, leitor, funcionarios, terminal, notificacoes };
}

describe('MenuAcoesController', () => {
  it('builds its lists in a task after its creation and then tells listeners once', async () => {
    const main = new ChangeNotifier();
    const funcionarios = new FakeFuncionarios(false);
    const controller = new MenuAcoesController({ main, funcionarios, terminal: new FakeTerminalAtual() });
    const notificacoes = vi.fn();
    controller.addListener(notificacoes);
    // Right after creation the list is still empty, so a view has to cope with that until the
    // first notification.
    expect(controller.acoesPrimarias).toEqual([]);
    await proximaTarefa();
    expect(controller.acoesPrimarias).toEqual([P.reconhecimentoFacial, P.digitacaoMatricula]);
    expect(notificacoes).toHaveBeenCalledTimes(2);
  });

  // Each row gives the badge setting, the primary list, the default action and the secondary list.
  // The badge reader is the default when badges are on, facial recognition otherwise; facial
  // recognition is a secondary action only while it is not the one shown.
  it.each([
    [true, [P.reconhecimentoFacial, P.leitorCracha], P.leitorCracha, [S.reconhecimentoFacial]],
    [false, [P.reconhecimentoFacial], P.reconhecimentoFacial, []],
  ])(
    'with an empty directory and badges %s offers no keypad and no toggle',
    async (cracha, primarias, principal, secundarias) => {
      // Turning the query card off leaves nothing but facial recognition as a possible secondary
      // action, so the expected lists depend on the badge setting alone.
      const { controller } = await montar({ cracha, todosFacial: true, consultar: false });
      expect(controller.acoesPrimarias).toEqual(primarias);
      expect(controller.exibirDigitacaoMatricula).toBe(false);
      expect(controller.acaoPrincipal).toBe(principal);
      expect(controller.acaoExibida).toBe(principal);
      expect(controller.atalho).toBeUndefined();
      expect(controller.acoesSecundarias).toEqual(secundarias);
    },
  );

  it('with badges on and someone typing: keypad first, the toggle leads to the badge reader', async () => {
    const { controller } = await montar({ cracha: true });
    expect(controller.acoesPrimarias).toEqual([P.reconhecimentoFacial, P.leitorCracha, P.digitacaoMatricula]);
    expect(controller.acaoExibida).toBe(P.digitacaoMatricula);
    expect(controller.atalho).toBe(FormaAtalho.tecladoComCracha);
    expect(controller.acoesSecundarias).toContain(S.reconhecimentoFacial);
    // Hiding the keypad brings the default action, here the badge reader. Facial recognition is
    // the shown action in neither position, so it stays in the secondary list throughout.
    controller.exibirOuOcultarDigitacaoMatricula();
    expect(controller.acaoExibida).toBe(P.leitorCracha);
    expect(controller.atalho).toBe(FormaAtalho.tecladoOculto);
    expect(controller.acoesSecundarias).toContain(S.reconhecimentoFacial);
  });

  it('with badges off: the toggle switches to the facial recognition card and back, the shortcut card follows', async () => {
    const { controller, notificacoes } = await montar({ cracha: false });
    expect(controller.acaoExibida).toBe(P.digitacaoMatricula);
    expect(controller.atalho).toBe(FormaAtalho.tecladoSemCracha);
    expect(controller.acoesSecundarias).toEqual([S.reconhecimentoFacial, S.consultarMarcacao]);
    // Clears the calls made while the lists were first built, so the two expected at the end are
    // one for each toggle, even though a toggle changes both the shown action and the secondary
    // list.
    notificacoes.mockClear();
    controller.exibirOuOcultarDigitacaoMatricula();
    expect(controller.acaoExibida).toBe(P.reconhecimentoFacial);
    expect(controller.acoesSecundarias).toEqual([S.consultarMarcacao]);
    controller.exibirOuOcultarDigitacaoMatricula();
    expect(controller.acaoExibida).toBe(P.digitacaoMatricula);
    expect(controller.acoesSecundarias).toEqual([S.reconhecimentoFacial, S.consultarMarcacao]);
    expect(notificacoes).toHaveBeenCalledTimes(2);
  });

  it('drops the keypad flag and shows the default action when the keypad stops being offered', async () => {
    const { controller, funcionarios, notificacoes } = await montar({ cracha: false });
    notificacoes.mockClear();
    // Everyone now uses facial recognition, so the keypad leaves the list. The flag has to fall
    // with it, or the screen would show an action that is no longer offered. All of this reaches
    // listeners as one notification.
    funcionarios.carregar(true);
    expect(controller.acoesPrimarias).toEqual([P.reconhecimentoFacial]);
    expect(controller.exibirDigitacaoMatricula).toBe(false);
    expect(controller.acaoExibida).toBe(P.reconhecimentoFacial);
    expect(notificacoes).toHaveBeenCalledTimes(1);
  });

  it('keeps the keypad first when the directory arrives after the first check', async () => {
    const { controller, funcionarios } = await montar({ cracha: false, todosFacial: true, carregando: true });
    // While the directory loads, its flag is not yet an answer, so the keypad flag is kept even
    // though the keypad is not needed for now. Dropping it here would leave the default action on
    // screen once the directory turns out to have someone who types.
    expect(controller.exibirDigitacaoMatricula).toBe(true);
    funcionarios.carregar(false);
    expect(controller.acoesPrimarias).toEqual([P.reconhecimentoFacial, P.digitacaoMatricula]);
    expect(controller.acaoExibida).toBe(P.digitacaoMatricula);
  });

  it('tells nobody when a change leaves both lists as they were', async () => {
    const { terminal, main, leitor, notificacoes } = await montar({ cracha: true });
    notificacoes.mockClear();
    // The query card was already allowed, so this sets the same value again. The terminal, the
    // main controller and the badge reader each report a change, the lists come out equal, and
    // listeners hear nothing.
    terminal.trocar({ permitirConsultarUltimaMarcacao: true });
    main.notifyListeners();
    leitor!.notifyListeners();
    expect(notificacoes).not.toHaveBeenCalled();
  });

  it.each([
    [true, [S.reconhecimentoFacial, S.consultarMarcacao]],
    [false, [S.reconhecimentoFacial]],
  ])('offers the punch query card only when the terminal allows it (%s)', async (consultar, secundarias) => {
    const { controller, terminal, notificacoes } = await montar({ consultar });
    expect(controller.acoesSecundarias).toEqual(secundarias);
    notificacoes.mockClear();
    // Flips the setting both ways across the two rows: the card appears or goes, with one
    // notification each time.
    terminal.trocar({ permitirConsultarUltimaMarcacao: !consultar });
    expect(controller.acoesSecundarias.includes(S.consultarMarcacao)).toBe(!consultar);
    expect(notificacoes).toHaveBeenCalledTimes(1);
  });

  it('follows the badge setting as it changes', async () => {
    const { controller, leitor } = await montar({ cracha: false });
    // The keypad is hidden first so that the default action is on screen; it then has to move from
    // facial recognition to the badge reader when the setting changes.
    controller.exibirOuOcultarDigitacaoMatricula();
    leitor!.marcacaoPorCracha = true;
    leitor!.notifyListeners();
    expect(controller.acaoPrincipal).toBe(P.leitorCracha);
    expect(controller.acaoExibida).toBe(P.leitorCracha);
    expect(controller.atalho).toBe(FormaAtalho.tecladoOculto);
  });

  it('returns copies of its lists and stops listening when disposed', async () => {
    const { controller, main, leitor, funcionarios, terminal } = await montar({ cracha: true });
    // The cast gets past the read-only type, so it is the returned list itself that must refuse
    // the push. This keeps a view from changing the controller's state.
    expect(() => (controller.acoesPrimarias as P[]).push(P.leitorCracha)).toThrow();
    controller.dispose();
    // The controller was the one listener on each source, so none may be left. A source added to
    // the controller belongs in this list too, or a forgotten removal would go unnoticed.
    for (const source of [main, leitor!, funcionarios, terminal]) expect(source.hasListeners).toBe(false);
  });
});
