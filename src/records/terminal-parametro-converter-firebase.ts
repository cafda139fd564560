// Reads a terminal's "parametros" map, with its defaults and the two settings inherited from the account.
import { getBoolean, getInt, type ReadableMap } from '../foundation/readers';
import type { Conta } from './conta';
import { TerminalParametro } from './terminal-parametro';

const MINUTO_MS = 60_000;

function temChave(map: ReadableMap | null | undefined, chave: string): boolean {
  if (map === null || map === undefined) return false;
  return map instanceof Map ? map.has(chave) : Object.hasOwn(map, chave);
}

export const TerminalParametroConverterFirebase = {
  /**
   * "marcacao_por_cracha" and "horario_verdadeiro" come from the account when the terminal's map
   * lacks the key; when the key is there but holds no boolean, they read false and true respectively.
   */
  fromMap(conta: Conta, parametros: ReadableMap | null | undefined): TerminalParametro {
    const minutos = getInt(parametros, 'modo_espera_minutos') ?? 0;
    return new TerminalParametro({
      utilizarEnderecoGps: getBoolean(parametros, 'utilizar_endereco_gps') ?? false,
      ocultarDigitacaoPin: getBoolean(parametros, 'ocultar_digitacao_pin') ?? false,
      modoEspera: minutos * MINUTO_MS,
      marcacaoPorCracha: temChave(parametros, 'marcacao_por_cracha')
        ? (getBoolean(parametros, 'marcacao_por_cracha') ?? false)
        : conta.marcacaoPorCracha,
      horarioVerdadeiro: temChave(parametros, 'horario_verdadeiro')
        ? (getBoolean(parametros, 'horario_verdadeiro') ?? true)
        : conta.horarioVerdadeiro,
      cameraContigencia: getBoolean(parametros, 'camera_contigencia') ?? false,
      marcacaoPorCrachaSemToque: getBoolean(parametros, 'marcacao_por_cracha_sem_toque') ?? false,
      permitirConsultarUltimaMarcacao: getBoolean(parametros, 'permitir_consultar_ultima_marcacao') ?? false,
    });
  },
};
