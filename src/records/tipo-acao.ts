// How a punch was started; each way carries the code sent with the punch's analytics event.

export class TipoAcao {
  /** QR badge shown to the camera, touch flow. */
  static readonly cracha = new TipoAcao('cracha', 'CRACHA');
  /** QR badge, touch-free flow. */
  static readonly crachaSemToque = new TipoAcao('crachaSemToque', 'CRACHA_SEM_TOQUE');
  static readonly comandoVoz = new TipoAcao('comandoVoz', 'COMANDO_VOZ');
  static readonly toque = new TipoAcao('toque', 'TOQUE');
  static readonly atalhoTeclado = new TipoAcao('atalhoTeclado', 'ATALHO_TECLADO');

  static readonly values: readonly TipoAcao[] = [
    TipoAcao.cracha,
    TipoAcao.crachaSemToque,
    TipoAcao.comandoVoz,
    TipoAcao.toque,
    TipoAcao.atalhoTeclado,
  ];

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  toString(): string {
    return this.code;
  }
}
