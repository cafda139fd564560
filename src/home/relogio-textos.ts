// The three texts of the status bar's clock, in the pt-BR formats "EEE dd MMMM yyyy", "Hm" and "ss".

export interface RelogioTextos {
  /** "seg. 06 janeiro 2025". */
  readonly data: string;
  /** Hours and minutes on the 24-hour clock: "07:05". */
  readonly horaMinuto: string;
  /** "03". */
  readonly segundos: string;
}

// The CLDR pt-BR names ("seg.", "janeiro"), as the locale data of the platform gives them.
const diaDaSemana = new Intl.DateTimeFormat('pt-BR', { weekday: 'short' });
const mes = new Intl.DateTimeFormat('pt-BR', { month: 'long' });

const doisDigitos = (n: number) => String(n).padStart(2, '0');

/** The texts of `date`'s local fields. */
export function relogioTextos(date: Date): RelogioTextos {
  return {
    data: `${diaDaSemana.format(date)} ${doisDigitos(date.getDate())} ${mes.format(date)} ${date.getFullYear()}`,
    horaMinuto: `${doisDigitos(date.getHours())}:${doisDigitos(date.getMinutes())}`,
    segundos: doisDigitos(date.getSeconds()),
  };
}
