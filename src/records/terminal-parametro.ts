// The terminal's own settings, from the "parametros" map of its cloud document.

export interface TerminalParametroCampos {
  utilizarEnderecoGps: boolean;
  ocultarDigitacaoPin: boolean;
  /** Idle-mode delay in milliseconds (whole minutes in the document). */
  modoEspera: number;
  /**
   * A false set on the terminal wins over a true on the account, because the converter asks
   * whether the key exists, not whether its value is true.
   */
  marcacaoPorCracha: boolean;
  horarioVerdadeiro: boolean;
  cameraContigencia: boolean;
  marcacaoPorCrachaSemToque: boolean;
  permitirConsultarUltimaMarcacao: boolean;
}

/**
 * Instances do not change once built, so one can be shared freely, as desligado is; different
 * settings need a new instance.
 */
export class TerminalParametro {
  /** Every parameter off and no idle delay: the parameters of the placeholder terminal. */
  static readonly desligado = new TerminalParametro({
    utilizarEnderecoGps: false,
    ocultarDigitacaoPin: false,
    modoEspera: 0,
    marcacaoPorCracha: false,
    horarioVerdadeiro: false,
    cameraContigencia: false,
    marcacaoPorCrachaSemToque: false,
    permitirConsultarUltimaMarcacao: false,
  });

  readonly utilizarEnderecoGps: boolean;
  readonly ocultarDigitacaoPin: boolean;
  /**
   * Held in milliseconds: 5 minutes in the document become 5 * 60000 = 300000, and 0 means no
   * delay was given.
   */
  readonly modoEspera: number;
  readonly marcacaoPorCracha: boolean;
  readonly horarioVerdadeiro: boolean;
  readonly cameraContigencia: boolean;
  readonly marcacaoPorCrachaSemToque: boolean;
  readonly permitirConsultarUltimaMarcacao: boolean;

  /**
   * Copies each field without checking it, so changing campos afterwards does not affect the
   * instance.
   */
  constructor(campos: TerminalParametroCampos) {
    this.utilizarEnderecoGps = campos.utilizarEnderecoGps;
    this.ocultarDigitacaoPin = campos.ocultarDigitacaoPin;
    this.modoEspera = campos.modoEspera;
    this.marcacaoPorCracha = campos.marcacaoPorCracha;
    this.horarioVerdadeiro = campos.horarioVerdadeiro;
    this.cameraContigencia = campos.cameraContigencia;
    this.marcacaoPorCrachaSemToque = campos.marcacaoPorCrachaSemToque;
    this.permitirConsultarUltimaMarcacao = campos.permitirConsultarUltimaMarcacao;
  }

  /** The idle-mode delay in whole minutes. */
  get modoEsperaMinutos(): number {
    // Drops any part of a minute: 90000 gives 1 and 59999 gives 0.
    return Math.trunc(this.modoEspera / 60_000);
  }

  /**
   * Compares by value, and Terminal.equals relies on it. A new field must be added here too, or
   * two instances differing only in that field would count as equal.
   */
  equals(other: TerminalParametro): boolean {
    return (
      this.utilizarEnderecoGps === other.utilizarEnderecoGps &&
      this.ocultarDigitacaoPin === other.ocultarDigitacaoPin &&
      this.modoEspera === other.modoEspera &&
      this.marcacaoPorCracha === other.marcacaoPorCracha &&
      this.horarioVerdadeiro === other.horarioVerdadeiro &&
      this.cameraContigencia === other.cameraContigencia &&
      this.marcacaoPorCrachaSemToque === other.marcacaoPorCrachaSemToque &&
      this.permitirConsultarUltimaMarcacao === other.permitirConsultarUltimaMarcacao
    );
  }
}
