// The punch query: finds the employees a typed registration number or CPF names and asks the cloud
// for the latest punch of each.
import { Cloud } from '../cloud/cloud';
import type { CloudFunctions } from '../cloud/cloud-functions';
import { CPFCore } from '../foundation/cpf-core';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { ServiceException } from '../foundation/exceptions';
import { Injector, serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { getString } from '../foundation/readers';
import { ResultValue } from '../foundation/result';
import { ConexaoAtual } from '../records/conexao-atual';
import type { Funcionario } from '../records/funcionario';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { Localizacao } from '../records/localizacao';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { FUNCAO_ULTIMAS_MARCACOES } from '../cloud/cloud-functions';
import { PEDIDO_FUNCIONARIOS_IDS } from '../records/ultima-marcacao';
import { Foto } from './foto';
import { Marcacao } from './marcacao';

export const MENSAGEM_CONSULTA_SEM_INTERNET = 'Sem internet para realizar a consulta...';
export const MENSAGEM_CONSULTA_NAO_ENCONTRADO = 'Não te encontramos, tente novamente...';
export const MENSAGEM_CONSULTA_SEM_MARCACAO = 'Nenhuma marcação encontrada';
export const MENSAGEM_CONSULTA_INDISPONIVEL = 'Serviço indisponível no momento...';

export interface ConsultaMarcacaoService {
  /** The latest punch of each employee the text names, or the message to show. */
  consultar(
    funcionarios: FuncionarioBusca,
    texto: string,
  ): Promise<ResultValue<Marcacao[], ServiceException>>;
}

export const ConsultaMarcacaoService = serviceKey<ConsultaMarcacaoService>('ConsultaMarcacaoService');

export interface ConsultaMarcacaoServicePortas {
  readonly functions: CloudFunctions;
  readonly conexao: ConexaoAtual;
}

export class ConsultaMarcacaoServiceFirestore implements ConsultaMarcacaoService {
  readonly #log = new LogDev('ConsultaMarcacaoService');
  readonly #portas: () => ConsultaMarcacaoServicePortas;

  constructor(portas?: ConsultaMarcacaoServicePortas) {
    this.#portas = portas
      ? () => portas
      : () => ({ functions: Cloud.of().functions, conexao: Injector.find(ConexaoAtual) });
  }

  async consultar(
    funcionarios: FuncionarioBusca,
    texto: string,
  ): Promise<ResultValue<Marcacao[], ServiceException>> {
    const { functions, conexao } = this.#portas();
    if (!conexao.online) return falha(MENSAGEM_CONSULTA_SEM_INTERNET);

    const encontrados = await pesquisarFuncionarios(funcionarios, texto);
    if (encontrados.length === 0) return falha(MENSAGEM_CONSULTA_NAO_ENCONTRADO);

    try {
      const resposta = await functions.call(FUNCAO_ULTIMAS_MARCACOES, {
        [PEDIDO_FUNCIONARIOS_IDS]: encontrados.map((funcionario) => funcionario.id),
      });
      const entradas = lerResposta(resposta);
      const marcacoes = await Promise.all(entradas.map((entrada) => marcacaoDe(funcionarios, entrada)));
      const lista = marcacoes.filter((marcacao): marcacao is Marcacao => marcacao !== undefined);
      return lista.length > 0 ? ResultValue.success(lista) : falha(MENSAGEM_CONSULTA_SEM_MARCACAO);
    } catch (error) {
      this.#log.warn('Punch query failed', String(error));
      void CrashlyticsLog.instance.logByDescription('consulta_marcacao_service', error);
      return falha(MENSAGEM_CONSULTA_INDISPONIVEL, String(error));
    }
  }
}

/**
 * A valid CPF names every employee with that CPF (an 11-digit text is never read as a registration
 * number when it is a valid CPF); otherwise a whole number, with or without its sign ("+1001"),
 * names the employee with that number.
 */
export async function pesquisarFuncionarios(
  funcionarios: FuncionarioBusca,
  texto: string,
): Promise<Funcionario[]> {
  if (CPFCore.valid(texto)) return funcionarios.getByDocumento(CPFCore.format(texto));
  if (!/^[+-]?\d+$/.test(texto)) return [];
  const pin = Number.parseInt(texto, 10);
  if (!Number.isSafeInteger(pin)) return [];
  const funcionario = await funcionarios.getByPin(pin);
  return funcionario ? [funcionario] : [];
}

interface EntradaResposta {
  readonly id: string;
  readonly usuarioId: string;
  readonly dataHora: Date | undefined;
}

/**
 * The function answers a list of maps. An answer that is no list reads as an empty list, and an
 * entry that is no map or lacks "id" or "usuario_id" is skipped: one bad entry never hides the others.
 */
function lerResposta(resposta: unknown): EntradaResposta[] {
  if (!Array.isArray(resposta)) return [];
  return resposta.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return [];
    const mapa = item as Record<string, unknown>;
    const id = getString(mapa, 'id');
    const usuarioId = getString(mapa, 'usuario_id');
    if (id === undefined || usuarioId === undefined) return [];
    return [{ id, usuarioId, dataHora: lerInstante(getString(mapa, 'data_hora')) }];
  });
}

/** An ISO-8601 instant with its date and time; anything else reads as absent. */
function lerInstante(texto: string | undefined): Date | undefined {
  if (texto === undefined || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(texto)) return undefined;
  const data = new Date(texto);
  return Number.isNaN(data.getTime()) ? undefined : data;
}

/**
 * An entry for an employee this terminal does not know is skipped. So is an entry without a
 * readable instant: listing it at the moment of the query would show the employee a punch time
 * that never happened.
 */
async function marcacaoDe(
  funcionarios: FuncionarioBusca,
  entrada: EntradaResposta,
): Promise<Marcacao | undefined> {
  if (entrada.dataHora === undefined) return undefined;
  const funcionario = await funcionarios.getById(entrada.usuarioId);
  if (!funcionario) return undefined;
  return new Marcacao({
    id: entrada.id,
    funcionario,
    data: entrada.dataHora,
    localizacao: Localizacao.desconhecida,
    foto: Foto.inativo,
    perimetroProximo: PerimetroProximo.invalido,
  });
}

function falha(mensagem: string, detail?: string): ResultValue<Marcacao[], ServiceException> {
  return ResultValue.fail(new ServiceException(mensagem, { detail }));
}
