// The secondary actions of the home screen, shown beside the clock.

export enum TiposAcoesSecundarias {
  /** The punch query card. */
  consultarMarcacao = 'consultarMarcacao',
  /** The facial recognition shortcut card. */
  reconhecimentoFacial = 'reconhecimentoFacial',
}
