// One punch by registration number (keypad, or a badge in touch mode): photo if allowed, then confirmation.
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { Funcionario } from '../records/funcionario';
import { Foto } from './foto';
import { CameraNormal } from './marcacao-camera-pedido';
import type { MarcacaoInicioDependencias } from './marcacao-inicio-dependencias';
import { MarcacaoIniciada } from './marcacao-iniciada';
import { registrarMarcacaoIniciada } from './marcacao-iniciada-evento';
import { ROTA_MARCACAO, ROTA_MARCACAO_CAMERA } from './punches-constants';
import type { TipoAcao } from '../records/tipo-acao';

export class MarcacaoPorMatricula {
  constructor(private readonly deps: MarcacaoInicioDependencias) {}

  async iniciar(tipoAcao: TipoAcao, funcionario: Funcionario): Promise<void> {
    const { deps } = this;
    // The instant is fixed here: time spent on the photo and confirmation screens does not move it.
    const data = deps.relogio.now();
    const id = deps.ids.newId();
    registrarMarcacaoIniciada(id, funcionario.id, 'PIN_' + tipoAcao.code);
    if (!deps.contexto()) return;

    const iniciada = MarcacaoIniciada.noTerminal(deps, id, data, funcionario);

    let foto = Foto.inativo;
    if (deps.terminal.instanceSafe.empresa.permitirFotografar) {
      const contexto = deps.contexto();
      if (!contexto) return;
      const pedido = new CameraNormal(iniciada);
      const tirada = await AppNavigator.of(contexto).go<Foto>(ROTA_MARCACAO_CAMERA, {
        params: { id },
        extra: pedido,
      });
      if (!tirada) return;
      foto = tirada;
    }

    const marcacao = iniciada.marcacao(funcionario, foto);
    const contexto = deps.contexto();
    if (contexto) await AppNavigator.of(contexto).go(ROTA_MARCACAO, { params: { id }, extra: marcacao });
  }
}
