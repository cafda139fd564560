// The punch query screen's rules: searching, clearing, and the 30-second countdown that closes it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import { Localizacao } from '../records/localizacao';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { ConsultaMarcacaoController } from './consulta-marcacao-controller';
import type { ConsultaMarcacaoService } from './consulta-marcacao-service';
import { Foto } from './foto';
import { Marcacao } from './marcacao';
import { DiretorioDeTeste, funcionarioDeTeste } from './marcacao-fixtures';

const ana = funcionarioDeTeste('ana', { pin: 1001 });
/**
 * Foto.inativo, an unknown location and an invalid perimeter are the same placeholders the service
 * gives the punches it lists.
 */
const marcacao = new Marcacao({
  id: 'm1',
  funcionario: ana,
  data: new Date('2026-12-21T11:00:00Z'),
  localizacao: Localizacao.desconhecida,
  foto: Foto.inativo,
  perimetroProximo: PerimetroProximo.invalido,
});

/**
 * Builds the controller over a mocked service that gives the same result on every call, whatever
 * the text. No duration is passed, so the countdown has its normal 30 seconds.
 */
function setup(resultado: ResultValue<Marcacao[], ServiceException> = ResultValue.success([marcacao])) {
  const consultar = vi.fn<ConsultaMarcacaoService['consultar']>(async () => resultado);
  const controller = new ConsultaMarcacaoController(new DiretorioDeTeste([ana]), { service: { consultar } });
  const timeout = vi.fn();
  controller.definirAcaoTimeout(timeout);
  // Edits through the field's text controller with the caret at the end, as typing does, so the
  // field's listeners run and the countdown restarts.
  const digitar = (texto: string) =>
    controller.campo.controller.edit({
      text: texto,
      selectionStart: texto.length,
      selectionEnd: texto.length,
    });
  return { controller, consultar, timeout, digitar };
}

describe('ConsultaMarcacaoController', () => {
  // The controller starts its countdown in its constructor, so the fake clock must be in place
  // before setup() is called.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches the trimmed text, lists the punches and empties the field', async () => {
    const { controller, consultar, digitar } = setup();
    digitar('  1001 ');
    // The promise is held rather than awaited so that the running flag can be read while the
    // search is still pending.
    const pesquisa = controller.pesquisar();
    expect(controller.pesquisando).toBe(true);
    await pesquisa;
    // The directory argument is left open; what matters is that "  1001 " reaches the service as
    // "1001".
    expect(consultar).toHaveBeenCalledWith(expect.anything(), '1001');
    expect(controller.resultados.value).toEqual([marcacao]);
    expect(controller.campo.value).toBe('');
    expect(controller.pesquisando).toBe(false);
  });

  it("shows a failure's message under the emptied field and keeps no results", async () => {
    const { controller, digitar } = setup(
      ResultValue.fail(new ServiceException('Nenhuma marcação encontrada')),
    );
    digitar('1001');
    await controller.pesquisar();
    expect(controller.campo.error).toBe('Nenhuma marcação encontrada');
    expect(controller.campo.value).toBe('');
    expect(controller.resultados.value).toEqual([]);
    // The next edit removes the message, so an old failure does not stay under new text.
    digitar('2');
    expect(controller.campo.error).toBeUndefined();
  });

  it('clears results, text and error', async () => {
    const { controller, digitar } = setup();
    // The mock answers even for an empty field, which is enough to have results to clear.
    await controller.pesquisar();
    digitar('12');
    controller.limpar();
    expect(controller.resultados.value).toEqual([]);
    expect(controller.campo.value).toBe('');
    expect(controller.campo.error).toBeUndefined();
  });

  // Typing at 20 s and searching at 40 s each restart the count, so at 69 s the last restart is 29
  // s old and nothing has fired. Another 1.5 s passes the 30-second limit and the action runs
  // once.
  it('closes after 30 seconds without typing or searching; typing and searching restart the count', async () => {
    const { controller, timeout, digitar } = setup();
    expect(controller.timeoutEmSegundos).toBe(30);
    await vi.advanceTimersByTimeAsync(20_000);
    digitar('1');
    await vi.advanceTimersByTimeAsync(20_000);
    await controller.pesquisar();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(timeout).not.toHaveBeenCalled();
    expect(controller.timeoutEmSegundos).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(timeout).toHaveBeenCalledTimes(1);
  });

  it('does nothing more once disposed, even when a search ends afterwards', async () => {
    const { controller, timeout, digitar } = setup();
    digitar('1001');
    const pesquisa = controller.pesquisar();
    // Disposal lands while the search awaits the service. The search checks the disposed flag when
    // it resumes and returns before touching the disposed fields or starting a new countdown; the
    // 60 seconds that follow are twice the normal length.
    controller.dispose();
    await pesquisa;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timeout).not.toHaveBeenCalled();
  });
});
