// The primary actions through which an employee starts a punch on the home screen.

/** In declaration order; each is drawn by its own panel. */
export enum TiposAcoesPrimarias {
  /** The registration-number keypad. */
  digitacaoMatricula = 'digitacaoMatricula',
  /** The QR badge reader. */
  leitorCracha = 'leitorCracha',
  /** The facial recognition card. */
  reconhecimentoFacial = 'reconhecimentoFacial',
}
