// Named analytics events and the catalogue of the terminal's own events.

export class AnalyticsType {
  constructor(readonly name: string) {
    Object.freeze(this);
  }

  /** Equal to another type with the same name, or to a text equal to the name. */
  equals(other: AnalyticsType | string): boolean {
    return typeof other === 'string'
      ? other === this.name
      : other instanceof AnalyticsType && other.name === this.name;
  }

  toString(): string {
    return this.name;
  }
}

export function toAnalyticsType(name: string): AnalyticsType {
  return new AnalyticsType(name);
}

/** The events the terminal sends by type; every member is named after its event. */
export const VornAnalyticsType = Object.freeze({
  logoutAutomatico: toAnalyticsType('logout_automatico'),
  logoutConexaoOutroDispositivo: toAnalyticsType('logout_conexao_outro_dispositivo'),
  menuLogout: toAnalyticsType('menu_logout'),
  marcacaoSalvar: toAnalyticsType('marcacao_salvar'),
  marcacaoRecriada: toAnalyticsType('marcacao_recriada'),
  reconhecimentoFacialPesquisar: toAnalyticsType('reconhecimento_facial_pesquisar'),
  reconhecimentoFacialPesquisarInvalido: toAnalyticsType('reconhecimento_facial_pesquisar_invalido'),
  marcacaoSalvaEncontrada: toAnalyticsType('marcacao_salva_encontrada'),
  marcacaoSalvaNaoEncontrada: toAnalyticsType('marcacao_salva_nao_encontrada'),
  marcacaoFalhaSalvar: toAnalyticsType('marcacao_falha_salvar'),
});
