// One touch-free badge punch: refuses a repeat within 30 s and hands the punch to the simplified dialog.
import type { QuadroCamera } from '../records/quadro-camera';
import { delay } from '../foundation/async-utils';
import { LogDev } from '../foundation/log-dev';
import { capitilize } from '../foundation/text-utils';
import { Notices } from '../ui/notices/notices';
import { Foto } from './foto';
import type { Marcacao } from './marcacao';
import type { MarcacaoInicioDependencias } from './marcacao-inicio-dependencias';
import { MarcacaoIniciada } from './marcacao-iniciada';
import { registrarMarcacaoIniciada } from './marcacao-iniciada-evento';
import { PAUSA_REPETICAO_SEM_TOQUE_MS, REPETICAO_SEM_TOQUE_S } from './punches-constants';
import type { TipoAcao } from '../records/tipo-acao';

/**
 * The badge number is resolved to an employee, that employee is compared with the previous punch,
 * and only then is a punch built and passed to the dialog supplied in the dependencies. Each
 * refusal along the way yields undefined, so the caller sees a punch only when the dialog returns
 * one. The class keeps no record of the previous punch; the caller has to pass it in on each call.
 */
export class MarcacaoPorCrachaSemToque {
  readonly #log = new LogDev('MarcacaoPorCrachaSemToque');

  constructor(
    private readonly deps: MarcacaoInicioDependencias,
    readonly tipoAcao: TipoAcao,
  ) {}

  /** Yields the punch the simplified dialog saved, or nothing. */
  async iniciar(
    quadro: QuadroCamera,
    pin: number,
    ultima: Marcacao | undefined,
  ): Promise<Marcacao | undefined> {
    const { deps } = this;
    // Taken before the employee lookup, so a slow lookup does not shift the time of the punch.
    const data = deps.relogio.now();
    const id = deps.ids.newId();
    const funcionario = await deps.funcionarios.getByPin(pin);
    if (!funcionario) {
      Notices.of().warning('Não encontrei ninguém com essa matrícula 😩');
      return undefined;
    }
    // Only a repeat by the same employee is refused; a colleague may punch directly afterwards.
    if (ultima && ultima.funcionario.id === funcionario.id) {
      // Abs covers a previous punch dated after the current clock, and trunc drops the fraction:
      // with the limit at 30, a gap of 29.9 s counts as 29 and is refused, while 30.0 s passes.
      const segundos = Math.trunc(Math.abs(ultima.data.getTime() - data.getTime()) / 1000);
      if (segundos < REPETICAO_SEM_TOQUE_S) {
        Notices.of().error(
          capitilize(funcionario.primeiroNome) +
            ' aguarde mais alguns segundos antes de realizar uma nova marcação.',
          'Atenção',
        );
        // The promise stays open during this pause, so a caller awaiting it does not go on to the
        // next badge at once.
        await delay(PAUSA_REPETICAO_SEM_TOQUE_MS);
        return undefined;
      }
    }
    // Placed after the repeat check, so a refused repeat is not registered as a started punch.
    registrarMarcacaoIniciada(id, funcionario.id, 'PIN_CRACHA_SEM_TOQUE');

    // No recognition in this flow, whatever the employee's setting; the dialog takes the photo.
    const marcacao = MarcacaoIniciada.noTerminal(deps, id, data, funcionario).marcacao(
      funcionario,
      Foto.inativo,
    );
    if (!deps.marcacaoSimplificada) {
      this.#log.warn('No simplified punch dialog on this terminal: the badge punch is not saved');
      return undefined;
    }
    return deps.marcacaoSimplificada(marcacao, quadro);
  }
}
