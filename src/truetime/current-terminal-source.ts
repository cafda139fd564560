// What the date service needs of the signed-in terminal; the terminal's state controller provides it.

/**
 * The current terminal's "horario_verdadeiro" parameter. With no terminal signed in it reads as the
 * empty terminal's, which is false.
 */
export interface CurrentTerminalSource {
  readonly horarioVerdadeiro: boolean;
}
