// The account's face-liveness settings (module "face_liveness"), with their defaults.
import { findOrNull, type ConfiguracaoModulo } from '../records/configuracao-modulo';

export const PROBABILIDADE_PADRAO = 0.2;

export class FaceLivenessConfiguracao {
  /** What applies when the settings are absent or cannot be loaded: the check is off. */
  static readonly padrao = new FaceLivenessConfiguracao(false, PROBABILIDADE_PADRAO, false);

  constructor(
    /** "recurso_ativo": the check runs at all. */
    readonly ativo: boolean,
    /** "probabilidade": below it a photo is a suspected spoof. */
    readonly probabilidade: number,
    /** "bloquear_marcacao_suspeita": a suspected spoof is refused. */
    readonly bloqueada: boolean,
  ) {}

  static fromConfiguracoes(configuracoes: readonly ConfiguracaoModulo[]): FaceLivenessConfiguracao {
    return new FaceLivenessConfiguracao(
      findOrNull(configuracoes, 'recurso_ativo')?.getBoolean() ?? false,
      findOrNull(configuracoes, 'probabilidade')?.getDouble() ?? PROBABILIDADE_PADRAO,
      findOrNull(configuracoes, 'bloquear_marcacao_suspeita')?.getBoolean() ?? false,
    );
  }

  equals(other: FaceLivenessConfiguracao): boolean {
    return (
      this.ativo === other.ativo &&
      this.probabilidade === other.probabilidade &&
      this.bloqueada === other.bloqueada
    );
  }

  toString(): string {
    return `FaceLivenessConfiguracao(ativo: ${this.ativo}, probabilidade: ${this.probabilidade}, bloqueada: ${this.bloqueada})`;
  }
}
