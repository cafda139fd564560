// The information lines of the options menu: how this terminal is configured.
import type { Terminal } from '../records/terminal';

/** The lines, in the order the menu shows them. */
export function menuInformativos(terminal: Terminal, quantidadeFuncionarios: number): string[] {
  const parametro = terminal.parametro;
  return [
    'Localização ' + (parametro.utilizarEnderecoGps ? 'por GPS' : 'pré-definida'),
    `${quantidadeFuncionarios} usuários ativos`,
    'Digitação matrícula ' + (parametro.ocultarDigitacaoPin ? 'oculta' : 'visível'),
    'Fotografar ' + (terminal.empresa.permitirFotografar ? 'ativo' : 'inativo'),
  ];
}
