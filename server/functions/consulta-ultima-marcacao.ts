// The punch query's function "oncall_consultar_ultima_marcacao_funcionarios_vornmulti": the latest
// punch of each asked employee of the caller's own account.
//
// Only the caller's account is read: its punches live under contas/{conta}/marcacoes, and an asked
// employee that is not of that account (or is deleted, or does not exist) is skipped, so a terminal
// learns nothing of another account's employees. Each employee's punches are read through the
// storage's index on "usuario_ref", never by scanning the account's punches.
import { FunctionsError } from '../../src/cloud/cloud-error';
import type { FieldEquality, StoredDocument } from '../../src/cloud/local/server/document-storage';
import type { CallContext } from '../../src/cloud/local/server/function-registry';
import { principalContaId } from '../../src/cloud/local/server/principal';
import type { EncodedValue, JsonValue } from '../../src/cloud/local/wire/protocol';
import { FUNCAO_ULTIMAS_MARCACOES } from '../../src/cloud/cloud-functions';
import { PEDIDO_FUNCIONARIOS_IDS, type UltimaMarcacaoResposta } from '../../src/records/ultima-marcacao';
import type { TerminalFunction } from './terminal-function';

/** More ids than any CPF is shared by, and few enough to answer at once. */
export const MAX_FUNCIONARIOS_POR_CONSULTA = 50;
/** A document id: no path separator, bounded. */
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const MENSAGEM_CONSULTA_PEDIDO_INVALIDO = 'Pedido de consulta inválido';

/** What the function reads of the server, past the rules. */
export interface ConsultaDataAccess {
  getDocument(path: string): StoredDocument | undefined;
  readonly storage: { list(collectionPath: string, equalities?: readonly FieldEquality[]): StoredDocument[] };
}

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

function isMap(value: unknown): value is Record<string, EncodedValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function referencePath(value: EncodedValue | undefined): string | undefined {
  return isMap(value) && value.$type === 'reference' && typeof value.path === 'string'
    ? value.path
    : undefined;
}

/** The instant of a stored timestamp in epoch milliseconds, or undefined when it is not one. */
function timestampMs(value: EncodedValue | undefined): number | undefined {
  if (!isMap(value) || value.$type !== 'timestamp') return undefined;
  const { seconds, nanoseconds } = value;
  if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') return undefined;
  const ms = seconds * 1000 + Math.floor(nanoseconds / 1e6);
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : undefined;
}

const valido = (document: StoredDocument | undefined): document is StoredDocument =>
  document !== undefined && document.data.excluido !== true;

/** The employee's newest punch in the account, by "datahora"; ties go to the greater punch id. */
function ultimaMarcacao(
  data: ConsultaDataAccess,
  contaId: string,
  usuarioId: string,
): UltimaMarcacaoResposta | undefined {
  const usuarioPath = `usuarios/${usuarioId}`;
  const marcacoes = data.storage.list(`contas/${contaId}/marcacoes`, [
    { field: 'usuario_ref', value: { $type: 'reference', path: usuarioPath } },
  ]);
  let melhor: { path: string; ms: number } | undefined;
  for (const marcacao of marcacoes) {
    if (!valido(marcacao) || referencePath(marcacao.data.usuario_ref) !== usuarioPath) continue;
    const ms = timestampMs(marcacao.data.datahora);
    if (ms === undefined) continue;
    if (!melhor || ms > melhor.ms || (ms === melhor.ms && marcacao.path > melhor.path)) {
      melhor = { path: marcacao.path, ms };
    }
  }
  if (!melhor) return undefined;
  return {
    id: melhor.path.slice(melhor.path.lastIndexOf('/') + 1),
    usuario_id: usuarioId,
    data_hora: new Date(melhor.ms).toISOString(),
  };
}

export function consultarUltimasMarcacoes(
  data: ConsultaDataAccess,
  pedido: JsonValue,
  context: Pick<CallContext, 'principal'>,
): UltimaMarcacaoResposta[] {
  const contaId = context.principal ? principalContaId(context.principal) : null;
  if (contaId === null) {
    throw new FunctionsError('permission-denied', 'A consulta é feita apenas por um terminal.');
  }
  const contaPath = `contas/${contaId}`;
  const respostas: UltimaMarcacaoResposta[] = [];
  for (const usuarioId of idsDoPedido(pedido)) {
    const usuario = data.getDocument(`usuarios/${usuarioId}`);
    if (!valido(usuario) || referencePath(usuario.data.conta_ref) !== contaPath) continue;
    const marcacao = ultimaMarcacao(data, contaId, usuarioId);
    if (marcacao) respostas.push(marcacao);
  }
  return respostas;
}

export const consultaUltimaMarcacaoFunction: TerminalFunction = {
  name: FUNCAO_ULTIMAS_MARCACOES,
  create:
    ({ core }) =>
    (pedido, context) =>
      consultarUltimasMarcacoes(core, pedido, context),
};
