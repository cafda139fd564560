// The punch query function's request key and answer entry, as the terminal and the local cloud speak them
// (its name is `FUNCAO_ULTIMAS_MARCACOES` of the cloud functions port).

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
