// The operator's `espelho` verb: the timesheet of a company's employees over a range of days,
// computed from the stored punches with the employees' schedules, the company's holidays and the
// treatments and absences recorded for them (gathered by `timesheet-input.ts`); one JSON object
// per employee and day with `--json`.
import type { OperatorBackend } from './operator-backend';
import { OperatorInputError, checkId } from './operator-records';
import { espelhoLinha } from './timesheet';
import { DEFAULT_TIMESHEET_ZONE, gatherTimesheet } from './timesheet-input';

export { TimesheetPaths } from './timesheet-input';

export const ESPELHO_HELP = [
  '  espelho --conta=ID --empresa=ID [--funcionario=ID] --de=AAAA-MM-DD --ate=AAAA-MM-DD [--fuso=America/Sao_Paulo]',
  '                                           the timesheet per employee and day (--json: one object a line)',
];

export class EspelhoCommands {
  constructor(
    private readonly backend: OperatorBackend,
    private readonly print: (text: string) => void,
  ) {}

  async run(args: readonly string[], flags: Map<string, string>, json: boolean): Promise<void> {
    if (args.length > 0) throw new OperatorInputError('espelho takes only flags');
    const allowed = new Set(['conta', 'empresa', 'funcionario', 'de', 'ate', 'fuso']);
    const unknown = [...flags.keys()].filter((name) => !allowed.has(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Unexpected flags: ${unknown.map((n) => `--${n}`).join(', ')}`);
    const { result } = await gatherTimesheet(
      { backend: this.backend },
      {
        conta: checkId(flags.get('conta') ?? '', '--conta'),
        empresa: checkId(flags.get('empresa') ?? '', '--empresa'),
        funcionario: flags.has('funcionario') ? checkId(flags.get('funcionario')!, '--funcionario') : undefined,
        de: flags.get('de') ?? '',
        ate: flags.get('ate') ?? '',
        fuso: flags.get('fuso') ?? DEFAULT_TIMESHEET_ZONE,
      },
    );
    for (const employee of result) {
      for (const day of employee.dias) {
        const line = espelhoLinha(day);
        if (json) {
          this.print(JSON.stringify(line));
          continue;
        }
        this.print(
          [
            line.funcionario_id,
            line.data,
            line.marcacoes
              .map((m) => (m.origem === 'original' ? m.hora : `${m.hora}(${m.origem})`))
              .join(' ') || '-',
            `previsto=${line.previsto_min}`,
            `trabalhado=${line.trabalhado_min}`,
            `noturno=${line.noturno_min}`,
            `extra50=${line.extra50_min}`,
            `extra100=${line.extra100_min}`,
            `atraso=${line.atraso_min}`,
            `saida=${line.saida_antecipada_min}`,
            `falta=${line.falta_min}`,
            ...(line.alertas.length ? [`alertas=${line.alertas.join(',')}`] : []),
          ].join('  '),
        );
      }
    }
  }
}
