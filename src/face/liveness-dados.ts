// The liveness engine's input (`LivenessDados`) and its two cloud forms: the base map the check
// sends and the log map of a verdict.
import { base64 } from '../foundation/bytes';
import type { LivenessResult } from './liveness-result';
import { LivenessStatusImage } from './liveness-result';

export enum DadosReferencia {
  marcacao = 'marcacao',
}

export interface LivenessDispositivo {
  readonly identificador: string;
  readonly modelo: string;
  readonly fabricante: string;
  readonly sistemaOperacionalNome: string;
  readonly sistemaOperacionalVersao: string;
}

/** The application as the liveness service knows it; its name is always "vorn multi". */
export class LivenessAppInfo {
  static readonly NOME = 'vorn multi';
  readonly nome = LivenessAppInfo.NOME;

  constructor(
    readonly pacote: string,
    readonly versao: string,
    /** The build code, as text. */
    readonly codigo: string,
  ) {}

  equals(other: LivenessAppInfo): boolean {
    return this.pacote === other.pacote && this.versao === other.versao && this.codigo === other.codigo;
  }
}

/** The build code read as a whole number, 0 when it is not one ("12a" → 0). */
function codigoInteiro(codigo: string): number {
  return /^\s*[+-]?\d+\s*$/.test(codigo) ? Number.parseInt(codigo, 10) : 0;
}

export class LivenessDados {
  constructor(
    readonly imagem: Uint8Array,
    readonly referenciaTipo: DadosReferencia,
    /** The punch id. */
    readonly referenciaId: string,
    readonly funcionarioId: string,
    readonly dispositivo: LivenessDispositivo,
    readonly appInfo: LivenessAppInfo,
  ) {}

  /** What "oncall_face_liveness" receives. */
  mapBase(): Record<string, unknown> {
    return { imagem: base64(this.imagem), ...this.#semImagem() };
  }

  /** What "oncall_face_liveness_registrar_log" receives for a verdict that took `duracaoMs`. */
  toMapLog(resultado: LivenessResult, duracaoMs: number): Record<string, unknown> {
    const ok = resultado.status === LivenessStatusImage.ok;
    return {
      ...this.#semImagem(),
      liveness: {
        status: resultado.statusText,
        qualidade: ok ? resultado.quality : null,
        probabilidade: ok ? resultado.probability : null,
        pontuacao: ok ? resultado.score : null,
      },
      liveness_processamento: {
        tamanho_imagem_bytes: this.imagem.length,
        tempo_execucao_ms: Math.abs(Math.round(duracaoMs)),
      },
    };
  }

  #semImagem(): Record<string, unknown> {
    const { appInfo, dispositivo } = this;
    return {
      referencia_id: this.referenciaId,
      referencia_tipo: this.referenciaTipo.toUpperCase(),
      funcionario_id: this.funcionarioId,
      app_info: {
        nome: appInfo.nome,
        codigo: codigoInteiro(appInfo.codigo),
        pacote: appInfo.pacote,
        versao: appInfo.versao,
      },
      dispositivo: {
        identificador: dispositivo.identificador,
        fabricante: dispositivo.fabricante,
        modelo: dispositivo.modelo,
        sistema_operacional_nome: dispositivo.sistemaOperacionalNome,
        sistema_operacional_versao: dispositivo.sistemaOperacionalVersao,
      },
    };
  }
}
