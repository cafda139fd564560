// How the espelho de ponto writes days and minutes, the same on the console's pages and in the
// server's files and pages: "DD/MM/AAAA", the weekday's short name, minutes as "h:mm".

/** "AAAA-MM-DD" as the owner reads it: "DD/MM/AAAA". */
export function dataBrasileira(iso: string): string {
  const [ano, mes, dia] = iso.split('-');
  return `${dia}/${mes}/${ano}`;
}

const DIAS_SEMANA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

/** The weekday of "AAAA-MM-DD": "seg", "sáb". */
export function diaDaSemana(iso: string): string {
  return DIAS_SEMANA[new Date(`${iso}T12:00:00Z`).getUTCDay()];
}

/** Minutes as "h:mm" (a minus before a negative balance), a fraction of a night minute rounded. */
export function horas(minutos: number): string {
  const total = Math.round(Math.abs(minutos));
  const texto = `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
  return minutos < 0 && total > 0 ? `-${texto}` : texto;
}
