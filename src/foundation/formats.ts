// The date and time formats shown to users (Brazilian Portuguese), over date-fns; the time-zone
// offsets sent to the cloud are in time-zone-format.ts, which start-up reads without date-fns.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale/pt-BR';

/** "dd/MM/yyyy": 05/03/2024. */
export function toFormatDate(date: Date): string {
  return format(date, 'dd/MM/yyyy', { locale: ptBR });
}

/** Hours and minutes on the 24-hour clock, as the pt-BR "Hm" skeleton gives them: 07:05. */
export function toFormatTime(date: Date): string {
  return format(date, 'HH:mm', { locale: ptBR });
}

/** Hours, minutes and seconds on the 24-hour clock: 07:05:09 (the punch as the terminal confirms it). */
export function toFormatTimeWithSeconds(date: Date): string {
  return format(date, 'HH:mm:ss', { locale: ptBR });
}

/** The full weekday name without any ".": segunda-feira, sábado, domingo. */
export function convert(date: Date): string {
  return format(date, 'EEEE', { locale: ptBR }).replaceAll('.', '');
}

/** The weekday name without its first "-feira": segunda, sábado. */
export function formatWeekSimple(date: Date): string {
  return convert(date).replace('-feira', '');
}
