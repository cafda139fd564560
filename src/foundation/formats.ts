// The date, time and time-zone formats shown to users and sent to the cloud (Brazilian Portuguese).
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale/pt-BR';

const HOUR_MS = 3_600_000;

/** "dd/MM/yyyy": 05/03/2024. */
export function toFormatDate(date: Date): string {
  return format(date, 'dd/MM/yyyy', { locale: ptBR });
}

/** Hours and minutes on the 24-hour clock, as the pt-BR "Hm" skeleton gives them: 07:05. */
export function toFormatTime(date: Date): string {
  return format(date, 'HH:mm', { locale: ptBR });
}

/** The full weekday name without any ".": segunda-feira, sábado, domingo. */
export function convert(date: Date): string {
  return format(date, 'EEEE', { locale: ptBR }).replaceAll('.', '');
}

/** The weekday name without its first "-feira": segunda, sábado. */
export function formatWeekSimple(date: Date): string {
  return convert(date).replace('-feira', '');
}

/**
 * A time-zone offset (milliseconds east of UTC) as sign, two-digit whole hours and ":00". Whole hours
 * are truncated toward zero and minutes are never shown: −3 h 30 min → "-03:00", −30 min → "+00:00".
 */
export function formatTimeZone(offsetMs: number): string {
  const hours = Math.trunc(offsetMs / HOUR_MS);
  const sign = hours < 0 ? '-' : '+';
  return `${sign}${String(Math.abs(hours)).padStart(2, '0')}:00`;
}

/** The device's time-zone offset at `date`, in milliseconds east of UTC (Brasília: −10 800 000). */
export function deviceTimeZoneOffsetMs(date: Date = new Date()): number {
  const offset = -date.getTimezoneOffset() * 60_000;
  return offset === 0 ? 0 : offset;
}
