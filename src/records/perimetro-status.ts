// Where a location lies against its nearest perimeter.

export enum PerimetroStatus {
  dentro = 'dentro',
  fora = 'fora',
  desconhecido = 'desconhecido',
}
