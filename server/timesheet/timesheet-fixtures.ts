// Small builders for the timesheet's tests and benchmark: punches as local "AAAA-MM-DD hh:mm" in a
// fixed zone, the usual weekly schedule, and records with their bookkeeping fields filled in.
import type { EmployeeTimesheetInput, OriginalPunch } from './compute';
import type { ScheduleAssignment, WeeklySchedule, WorkSchedule } from './schedule';
import type { Absence, Treatment } from './treatments';

/** The zone the fixtures punch in. */
export const FIXTURE_ZONE = '-03:00';

/** The instant of a local "AAAA-MM-DD hh:mm" at -03:00. */
export function at(local: string): number {
  return Date.parse(`${local.replace(' ', 'T')}:00-03:00`);
}

/** Original punches of one day: `punchesOn('2027-01-04', '08:00', '12:00')`; "+hh:mm" is the next day. */
export function punchesOn(date: string, ...clocks: string[]): OriginalPunch[] {
  return clocks.map((clock) => {
    const next = clock.startsWith('+');
    const day = next ? nextDate(date) : date;
    const time = next ? clock.slice(1) : clock;
    return { id: `${day}T${time}`, instante: at(`${day} ${time}`) };
  });
}

export function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

/** Monday to Friday 08:00–12:00 and 13:00–17:00, Sunday the rest day. */
export const OFFICE: WeeklySchedule = {
  tipo: 'semanal',
  codigo: 'ADM',
  dias: Object.fromEntries(
    (['seg', 'ter', 'qua', 'qui', 'sex'] as const).map((day) => [
      day,
      [
        { entrada: '08:00', saida: '12:00' },
        { entrada: '13:00', saida: '17:00' },
      ],
    ]),
  ),
  descanso: ['dom'],
};

export function since(jornada: WorkSchedule, desde = '2026-01-01'): ScheduleAssignment[] {
  return [{ desde, jornada }];
}

export function employee(
  marcacoes: OriginalPunch[],
  extra: Partial<EmployeeTimesheetInput> = {},
): EmployeeTimesheetInput {
  return { id: 'f1', jornadas: since(OFFICE), marcacoes, ...extra };
}

let sequence = 0;
const bookkeeping = () => ({
  funcionarioId: 'f1',
  responsavel: 'gestor@empresa.com.br',
  registradoEm: ++sequence,
});

type WithoutBookkeeping<T> = T extends unknown
  ? Omit<T, 'funcionarioId' | 'responsavel' | 'registradoEm'>
  : never;

export function treatment(fields: WithoutBookkeeping<Treatment>): Treatment {
  return { ...bookkeeping(), ...fields } as Treatment;
}

export function absence(fields: Omit<WithoutBookkeeping<Absence>, 'tipo'>): Absence {
  return { ...bookkeeping(), tipo: 'ausencia', ...fields } as Absence;
}
