// The shared shortcuts (F2 punches by face, F3 opens the query when allowed) and how keys are read.
import { describe, expect, it, vi } from 'vitest';
import { TipoAcao } from '../records/tipo-acao';
import type { RouteTable } from '../ui/navigation/app-route';
import { AppRouter } from '../ui/navigation/app-router';
import { AcaoPrincipalBindings, ROTA_CONSULTA_MARCACAO } from './acao-principal-bindings';
import { executarTecla, teclaAtalhoDe, type TeclaEvento } from './key-bindings';
import { FakeTerminalAtual } from './terminal-fixture';

/**
 * The router cases below read only `router.location`, so the pages have nothing to draw.
 */
const page = () => null;
/**
 * The query route is nested under '/', so going to it by name from the home page gives the
 * location '/consulta_marcacao' that the F3 case expects.
 */
const routes: RouteTable = [
  {
    name: 'home',
    path: '/',
    build: page,
    routes: [{ name: ROTA_CONSULTA_MARCACAO, path: 'consulta_marcacao', build: page }],
  },
];

/**
 * All four modifiers start as false and the given ones are spread last, so `tecla('7', { ctrlKey:
 * true })` differs from a plain 7 in that one flag.
 */
function tecla(key: string, modificadores: Partial<TeclaEvento> = {}): TeclaEvento {
  return { key, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...modificadores };
}

/**
 * Pairs a real router and the real bindings with mocked punch starts, so a case can check both
 * where a key leads and which start it calls.
 */
function montar(permitirConsultarUltimaMarcacao: boolean) {
  const router = new AppRouter({ routes });
  // The router has to be started before `currentContext` is read, because the `!` below takes for
  // granted that a context exists.
  router.start();
  const terminal = new FakeTerminalAtual();
  terminal.trocar({ permitirConsultarUltimaMarcacao });
  const marcacaoContext = {
    iniciarPorMatricula: vi.fn(),
    iniciarPorReconhecimentoFacial: vi.fn(async () => {}),
  };
  const bindings = AcaoPrincipalBindings.of(router.currentContext!, { marcacaoContext, terminal });
  return { router, marcacaoContext, bindings };
}

describe('teclaAtalhoDe', () => {
  // One held modifier is enough to turn a key that is otherwise mapped into undefined: F2 maps to
  // itself, Alt+F2 to nothing.
  it.each([
    [tecla('7'), 'Digit7'],
    [tecla('0'), 'Digit0'],
    [tecla('Enter'), 'Enter'],
    [tecla('Backspace'), 'Backspace'],
    [tecla('F2'), 'F2'],
    [tecla('F3'), 'F3'],
    [tecla('a'), undefined],
    [tecla('F4'), undefined],
    [tecla('7', { ctrlKey: true }), undefined],
    [tecla('F2', { altKey: true }), undefined],
    [tecla('Enter', { shiftKey: true }), undefined],
  ])('%j is %s', (evento, esperado) => expect(teclaAtalhoDe(evento)).toBe(esperado));
});

describe('AcaoPrincipalBindings', () => {
  it('F2 starts a punch by facial recognition from the keyboard shortcut, with no employee', () => {
    const { bindings, marcacaoContext } = montar(false);
    expect(executarTecla(bindings, tecla('F2'))).toBe(true);
    expect(marcacaoContext.iniciarPorReconhecimentoFacial).toHaveBeenCalledWith(TipoAcao.atalhoTeclado);
  });

  it.each([
    [true, '/consulta_marcacao'],
    [false, '/'],
  ])('F3 with the punch query allowed %s leads to %s', (permitido, location) => {
    const { bindings, router } = montar(permitido);
    // When the query is not allowed, the F3 handler returns before it navigates, so the location
    // stays at '/'.
    executarTecla(bindings, tecla('F3'));
    expect(router.location).toBe(location);
  });

  // The two keys are refused for different reasons: 5 is a readable shortcut (Digit5) with no
  // entry in the shared map, since the keypad adds the digits, while Ctrl+F2 is not read as a
  // shortcut at all.
  it('leaves unbound keys to the browser', () => {
    const { bindings, marcacaoContext } = montar(true);
    expect(executarTecla(bindings, tecla('5'))).toBe(false);
    expect(executarTecla(bindings, tecla('F2', { ctrlKey: true }))).toBe(false);
    expect(marcacaoContext.iniciarPorReconhecimentoFacial).not.toHaveBeenCalled();
  });
});
