// Figures of the timesheet's computation alone: one month for 1,000 employees with four punches
// every day (weekends and the holiday worked too; a few minutes off the schedule, some overtime),
// computed and turned into espelho lines; the median of a few runs and the heap the lines hold.
import {
  computeTimesheet,
  espelhoLinha,
  type EmployeeTimesheetInput,
  type OriginalPunch,
} from '../server/timesheet';
import { OFFICE, since } from '../server/timesheet/timesheet-fixtures';
import { heapMb, percentile } from './bench-stats';

const EMPLOYEES = 1_000;
const RUNS = 5;
const FIRST = Date.parse('2027-01-01T00:00:00-03:00');

function month(index: number): EmployeeTimesheetInput {
  const marcacoes: OriginalPunch[] = [];
  for (let day = 0; day < 31; day++) {
    const jitter = (index * 7 + day * 3) % 9;
    const late = (index + day) % 5 === 0 ? 50 : 0;
    for (const [n, minute] of [
      480 - 4 + jitter,
      720 + jitter,
      780 + jitter,
      1020 + jitter + late,
    ].entries()) {
      marcacoes.push({ id: `${index}-${day}-${n}`, instante: FIRST + (day * 1440 + minute) * 60_000 });
    }
  }
  return { id: `f${index}`, jornadas: since(OFFICE), marcacoes };
}

export async function run(): Promise<void> {
  const funcionarios = Array.from({ length: EMPLOYEES }, (_, index) => month(index));
  const punches = funcionarios.reduce((sum, f) => sum + f.marcacoes.length, 0);
  const input = { fuso: 'America/Sao_Paulo', de: '2027-01-01', ate: '2027-01-31', funcionarios };
  const times: number[] = [];
  let lines = 0;
  const before = heapMb();
  let kept: unknown;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const result = computeTimesheet(input);
    const espelho = result.flatMap((employee) => employee.dias.map(espelhoLinha));
    times.push(performance.now() - start);
    lines = espelho.length;
    kept = espelho;
  }
  const held = heapMb() - before;
  times.sort((a, b) => a - b);
  console.log(
    `one month, ${EMPLOYEES} employees, ${punches} punches → ${lines} days: ` +
      `median ${percentile(times, 50).toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms (goal ≤ 1000 ms); ` +
      `espelho held ${held.toFixed(1)} MB`,
  );
  kept = undefined;
  void kept;
}
