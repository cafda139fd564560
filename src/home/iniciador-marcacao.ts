// What the home screen needs of the punch start: a punch by registration number or by face.
import type { TipoAcao } from '../records/tipo-acao';
import type { Funcionario } from '../records/funcionario';

/** `MarcacaoContextController` as the keypad, the shortcuts and the cards call it. */
export interface IniciadorMarcacao {
  iniciarPorMatricula(matricula: number): Promise<unknown>;
  iniciarPorReconhecimentoFacial(tipo: TipoAcao, funcionario?: Funcionario): Promise<unknown>;
}
