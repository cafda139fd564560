// Builds the cloud document of a punch, at the moment it is written.
import { Collections } from '../cloud/collections';
import type { DocumentStore } from '../cloud/document-store';
import { serverTimestamp } from '../cloud/server-timestamp';
import { Timestamp } from '../cloud/timestamp';
import { COMPROVANTE_TOKEN_CHAVE } from '../records/comprovante';
import { PerimetroConverterFirebase } from '../records/perimetro-converter-firebase';
import type { TerminalAtual } from '../records/terminal-atual';
import type { ConexaoAtual } from '../records/conexao-atual';
import type { DispositivoContexto } from '../records/dispositivo-contexto';
import type { Marcacao } from './marcacao';

/** What the document needs of the date service at writing time. */
export interface RelogioMarcacao {
  now(): Date;
  readonly valid: boolean;
  /** The device's offset from UTC at start-up, in milliseconds. */
  readonly timeZone: number;
}

export interface MarcacaoConverterFirebaseDependencias {
  store: DocumentStore;
  terminal: TerminalAtual;
  dispositivoContexto: DispositivoContexto;
  conexao: ConexaoAtual;
  relogio: RelogioMarcacao;
}

export const STATUS_DENTRO = 'DENTRO';
export const STATUS_FORA = 'FORA';

/**
 * "datahora" is the punch's instant, fixed when it was started; "parametros" records the terminal's
 * connectivity and the date service's validity when the document is built, so build it right
 * before writing. "empresa_ref" is the employee's company, which may differ from the terminal's.
 */
export class MarcacaoConverterFirebase {
  readonly #collections: Collections;
  readonly #terminal: TerminalAtual;
  readonly #dispositivoContexto: DispositivoContexto;
  readonly #conexao: ConexaoAtual;
  readonly #relogio: RelogioMarcacao;

  constructor(dependencias: MarcacaoConverterFirebaseDependencias) {
    this.#collections = new Collections(dependencias.store);
    this.#terminal = dependencias.terminal;
    this.#dispositivoContexto = dependencias.dispositivoContexto;
    this.#conexao = dependencias.conexao;
    this.#relogio = dependencias.relogio;
  }

  /** The punch document, keys in writing order. */
  toMap(marcacao: Marcacao): Record<string, unknown> {
    const terminal = this.#terminal.instanceSafe;
    const funcionario = marcacao.funcionario;
    const reconhecimento = marcacao.foto.reconhecimentoFacial;
    const documento: Record<string, unknown> = {
      usuario_ref: this.#collections.usuarios.doc(funcionario.id),
      empresa_ref: this.#collections.empresas(funcionario.contaId).doc(funcionario.empresaId),
      datahora: Timestamp.fromDate(marcacao.data),
      foto: marcacao.foto.toBase64() ?? null,
      appinfo: this.#dispositivoContexto.appInfo.toMap(),
      datahora_sync: serverTimestamp(),
      localizacao: marcacao.localizacao.toMap(),
      dispositivo: this.#dispositivoContexto.dispositivo.toMap(this.#relogio.timeZone),
      terminal_ref: this.#collections.dispositivos.doc(terminal.id),
      reconhecimento_facial: {
        online: reconhecimento.online,
        confiabilidade: reconhecimento.confiabilidade,
        similaridade: reconhecimento.similaridade,
      },
      parametros: {
        reconhecimento_facial: funcionario.reconhecimentoFacial,
        reconhecimento_facial_obrigatorio: funcionario.reconhecimentoFacialObrigatorio,
        fotografar: this.#terminal.autenticado ? terminal.empresa.permitirFotografar : null,
        online: this.#conexao.online,
        online_data: Timestamp.fromDate(this.#relogio.now()),
        online_data_validada: this.#relogio.valid,
      },
    };
    const perimetroProximo = marcacao.perimetroProximo;
    if (perimetroProximo.valido) {
      documento.perimetro = {
        ...PerimetroConverterFirebase.toMap(
          perimetroProximo.perimetro,
          this.#collections.perimetros(terminal.conta.id),
        ),
        permitir_marcar_fora_perimetro: terminal.empresa.permitirMarcarForaPerimetro,
        status: perimetroProximo.dentro ? STATUS_DENTRO : STATUS_FORA,
      };
    }
    if (marcacao.comprovanteToken !== undefined)
      documento[COMPROVANTE_TOKEN_CHAVE] = marcacao.comprovanteToken;
    // The "parametros" entry of the same name stays.
    if (!funcionario.reconhecimentoFacial) delete documento.reconhecimento_facial;
    return documento;
  }
}
