// The punch query's function "oncall_consultar_ultima_marcacao_funcionarios_vornmulti": the latest
// punch of each asked employee of the caller's own account.
//
// Only the caller's account is read: its punches live under contas/{conta}/marcacoes, and an asked
// employee that is not of that account (or is deleted, or does not exist) is skipped, so a terminal
// learns nothing of another account's employees. Each employee's newest punch is one read of the
// runtime's data (an index on "usuario_ref"), never a scan of the account's punches.
import { FunctionsError } from '../../src/cloud/cloud-error';
import type { JsonValue } from '../../src/cloud/local/wire/protocol';
import { FUNCAO_ULTIMAS_MARCACOES } from '../../src/cloud/cloud-functions';
import { PEDIDO_FUNCIONARIOS_IDS, type UltimaMarcacaoResposta } from '../../src/records/ultima-marcacao';
import { callerContaId } from './caller';
import type { FunctionCall, FunctionData, TerminalFunction } from './terminal-function';

/** More ids than any CPF is shared by, and few enough to answer at once. */
export const MAX_FUNCIONARIOS_POR_CONSULTA = 50;
/** A document id: no path separator, bounded. */
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const MENSAGEM_CONSULTA_PEDIDO_INVALIDO = 'Pedido de consulta inválido';

function invalido(): FunctionsError {
  return new FunctionsError('invalid-argument', MENSAGEM_CONSULTA_PEDIDO_INVALIDO);
}

/** The asked ids, in order, without repeats; anything but a short list of document ids is refused. */
export function idsDoPedido(data: JsonValue): string[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalido();
  const ids = data[PEDIDO_FUNCIONARIOS_IDS];
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_FUNCIONARIOS_POR_CONSULTA) throw invalido();
  for (const id of ids) if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) throw invalido();
  return [...new Set(ids as string[])];
}

export async function consultarUltimasMarcacoes(
  data: Pick<FunctionData, 'contaDoFuncionario' | 'ultimaMarcacao'>,
  pedido: JsonValue,
  call: Pick<FunctionCall, 'principal'>,
): Promise<UltimaMarcacaoResposta[]> {
  const contaId = callerContaId(call);
  if (contaId === null) {
    throw new FunctionsError('permission-denied', 'A consulta é feita apenas por um terminal.');
  }
  const ids = idsDoPedido(pedido);
  // One employee after another keeps the reads of one call bounded; the answer keeps the asked order.
  const respostas: UltimaMarcacaoResposta[] = [];
  for (const usuarioId of ids) {
    if ((await data.contaDoFuncionario(usuarioId)) !== `contas/${contaId}`) continue;
    const marcacao = await data.ultimaMarcacao(contaId, usuarioId);
    if (marcacao) {
      respostas.push({
        id: marcacao.id,
        usuario_id: usuarioId,
        data_hora: new Date(marcacao.instanteMs).toISOString(),
      });
    }
  }
  return respostas;
}

export const consultaUltimaMarcacaoFunction: TerminalFunction = {
  name: FUNCAO_ULTIMAS_MARCACOES,
  create:
    ({ data }) =>
    (pedido, call) =>
      consultarUltimasMarcacoes(data, pedido, call),
};
