// One punch by facial recognition: online the photo screen identifies the employee; offline one is chosen.
import { capitilize } from '../foundation/text-utils';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { Dialogs } from '../ui/dialogs/dialogs';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { Notices } from '../ui/notices/notices';
import type { Funcionario } from '../records/funcionario';
import { Foto } from './foto';
import { CameraNormal, type MarcacaoCameraPedido } from './marcacao-camera-pedido';
import type { MarcacaoInicioDependencias } from './marcacao-inicio-dependencias';
import { MarcacaoIniciada } from './marcacao-iniciada';
import { registrarMarcacaoIniciada } from './marcacao-iniciada-evento';
import { ROTA_MARCACAO, ROTA_MARCACAO_CAMERA, ROTA_SELECAO_FUNCIONARIO } from './punches-constants';
import type { TipoAcao } from '../records/tipo-acao';

/**
 * The connection state picks one of two ways to a photo, and both hand back a Foto whose
 * recognition outcome names the employee. From there the path is shared: the id is looked up, the
 * punch is built from that record and the confirmation screen opens. The id and instant are fixed
 * once at the start and travel in the MarcacaoIniciada through every screen. A path that ends
 * early opens no confirmation.
 */
export class MarcacaoPorReconhecimentoFacial {
  constructor(private readonly deps: MarcacaoInicioDependencias) {}

  async iniciar(tipoAcao: TipoAcao, funcionario?: Funcionario): Promise<void> {
    const { deps } = this;
    const id = deps.ids.newId();
    // Read before any screen opens, so time spent on choosing an employee or taking the photo does
    // not move the punch.
    const data = deps.relogio.now();
    const iniciada = MarcacaoIniciada.noTerminal(deps, id, data, funcionario);

    // The connection is read once; losing or regaining it while a screen is open does not switch
    // paths.
    const foto = deps.conexao.online ? await this.#fotoOnline(iniciada) : await this.#fotoOffline(iniciada);
    // Nothing is shown to the user here. The outcome made by ReconhecimentoFacial.offline must
    // also count as valido, or no offline punch would get past this line.
    if (!foto || !foto.reconhecimentoFacial.valido) return;

    // The offline path passes through this lookup too, so the punch is built from the record found
    // here and not from the object the selection screen returned.
    const reconhecido = await deps.funcionarios.getById(foto.reconhecimentoFacial.id);
    if (!reconhecido) {
      Notices.of().warning('Não te reconheci na foto 😩');
      return;
    }
    registrarMarcacaoIniciada(id, reconhecido.id, 'RF_' + tipoAcao.code);
    const marcacao = iniciada.marcacao(reconhecido, foto);
    // Asked for again after the awaits, since the page may have gone in the meantime; without a
    // context no confirmation opens.
    const contexto = deps.contexto();
    if (contexto) await AppNavigator.of(contexto).go(ROTA_MARCACAO, { params: { id }, extra: marcacao });
  }

  /** The photo screen recognises the employee and yields the photo with its outcome. */
  #fotoOnline(iniciada: MarcacaoIniciada): Promise<Foto | undefined> {
    const { reconhecimento, funcionarios, contexto } = this.deps;
    // Either request, the injected one or the plain object, goes to the same camera route as its
    // extra value.
    return this.#camera(
      iniciada,
      reconhecimento
        ? reconhecimento(iniciada, contexto)
        : { tipo: 'CameraReconhecimentoFacial', marcacaoIniciada: iniciada, funcionarios, contexto },
    );
  }

  /** Offline there is no recognition: the employee is given or chosen, and the photo only records them. */
  async #fotoOffline(iniciada: MarcacaoIniciada): Promise<Foto | undefined> {
    // An employee handed to iniciar skips the selection screen.
    let funcionario = iniciada.funcionario;
    if (!funcionario) {
      const contexto = this.deps.contexto();
      funcionario = contexto
        ? await AppNavigator.of(contexto).go<Funcionario>(ROTA_SELECAO_FUNCIONARIO)
        : undefined;
      // A missing context and a selection closed without a choice both end here, with the same
      // notice.
      if (!funcionario) {
        Notices.of().information('Marcação cancelada');
        return undefined;
      }
    }
    // An employee whose recognition is mandatory cannot punch offline; the dialog is awaited
    // before the attempt ends.
    if (funcionario.reconhecimentoFacialObrigatorio) {
      await Dialogs.of().information(
        capitilize(funcionario.primeiroNome) +
          ', o reconhecimento facial foi configurado como obrigatório e só pode funcionar quando estiver conectado à internet.',
        'Atenção',
      );
      return undefined;
    }
    // The punch may have started without an employee, so the camera request is built from a copy
    // that carries the chosen one.
    const comFuncionario = iniciada.copyWith(funcionario);
    const tirada = await this.#camera(comFuncionario, new CameraNormal(comFuncionario));
    if (!tirada) return undefined;
    // Only the bytes of the shot are kept. The new outcome carries the employee's id, which
    // iniciar then uses for its lookup.
    return new Foto(ReconhecimentoFacial.offline(funcionario.id), tirada.bytes);
  }

  async #camera(iniciada: MarcacaoIniciada, pedido: MarcacaoCameraPedido): Promise<Foto | undefined> {
    const contexto = this.deps.contexto();
    if (!contexto) return undefined;
    return AppNavigator.of(contexto).go<Foto>(ROTA_MARCACAO_CAMERA, {
      params: { id: iniciada.marcacaoId },
      extra: pedido,
    });
  }
}
