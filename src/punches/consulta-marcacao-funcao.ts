// The punch query's callable function as both sides speak it: its name and its keys.

export const FUNCAO_ULTIMAS_MARCACOES = 'oncall_consultar_ultima_marcacao_funcionarios_vornmulti';

/** Request: the ids of the employees whose latest punch is asked. */
export const PEDIDO_FUNCIONARIOS_IDS = 'funcionarios_ids';

/** One entry of the answer's list. */
export interface UltimaMarcacaoResposta {
  /** The punch id. */
  readonly id: string;
  /** The employee id. */
  readonly usuario_id: string;
  /** The punch's instant, ISO-8601. */
  readonly data_hora: string;
}
