// The operator's `espelho` verb: the timesheet of a company's employees over a range of days,
// computed from the stored punches with the employees' schedules, the company's holidays and the
// treatments and absences recorded for them (gathered by `timesheet-input.ts`); one JSON object
// per employee and day with `--json`. And the verbs that write those records (`jornada`, `feriado`,
// `tratamento`, `ausencia`), through timesheet-records.ts, the checks the console's forms use too.
import type { OperatorBackend } from './operator-backend';
import { OperatorInputError, OperatorNotFoundError, checkId } from './operator-records';
import {
  DEFAULT_TIMESHEET_SETTINGS,
  espelhoLinha,
  formatDate,
  holidaysBetween,
  parseDate,
  timesheetSettings,
} from './timesheet';
import { type TimesheetSource, gatherTimesheet } from './timesheet-input';
import { TimesheetRecordError, TimesheetRecords, type RecordInput } from './timesheet-records';

export { TimesheetPaths } from './timesheet-input';

export const ESPELHO_HELP = [
  '  espelho --conta=ID --empresa=ID [--funcionario=ID] --de=AAAA-MM-DD --ate=AAAA-MM-DD [--fuso=ZONA]',
  '                                           the timesheet per employee and day (--json: one object a line),',
  "                                           in the company's zone and settings (ponto config) unless --fuso",
];

/**
 * Checks the flags, hands the request to `gatherTimesheet` and prints what comes back, one line
 * per employee and day. No call here writes to the stored records.
 */
export class EspelhoCommands {
  constructor(
    /** The stored documents, and the index of punch days when the backend has one (`operatorTimesheetSource`). */
    private readonly source: TimesheetSource,
    private readonly print: (text: string) => void,
  ) {}

  async run(args: readonly string[], flags: Map<string, string>, json: boolean): Promise<void> {
    if (args.length > 0) throw new OperatorInputError('espelho recebe só opções');
    // An unknown name must stop the command before anything is gathered: a mistyped
    // `--funcionario` that was ignored would leave that field undefined and quietly change whose
    // days are asked for.
    const allowed = new Set(['conta', 'empresa', 'funcionario', 'de', 'ate', 'fuso']);
    const unknown = [...flags.keys()].filter((name) => !allowed.has(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Opções inesperadas: ${unknown.map((n) => `--${n}`).join(', ')}`);
    // An absent `--conta` or `--empresa` becomes an empty string and still goes through `checkId`
    // under its flag's name. `funcionario` is passed as undefined when not given, while `fuso` is
    // left out of the object altogether. The dates go on as typed, empty if absent, for
    // `gatherTimesheet` to judge.
    const { result } = await gatherTimesheet(this.source, {
      conta: checkId(flags.get('conta') ?? '', '--conta'),
      empresa: checkId(flags.get('empresa') ?? '', '--empresa'),
      funcionario: flags.has('funcionario') ? checkId(flags.get('funcionario')!, '--funcionario') : undefined,
      de: flags.get('de') ?? '',
      ate: flags.get('ate') ?? '',
      ...(flags.has('fuso') && { fuso: flags.get('fuso') }),
    });
    for (const employee of result) {
      for (const day of employee.dias) {
        const line = espelhoLinha(day);
        if (json) {
          this.print(JSON.stringify(line));
          continue;
        }
        // Fields are parted by two spaces and punches by one, so the punches stay a single column.
        // A punch whose `origem` is not `original` carries it in brackets: 08:00 with origin `x`
        // prints as `08:00(x)`. A day without punches joins to an empty string, hence the `-`, and
        // `alertas` appears just when there are some.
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

export const TIMESHEET_RECORDS_HELP = [
  '  (each takes --conta=ID --empresa=ID, and --funcionario=ID where it concerns an employee; the writes',
  '   take --responsavel=TEXT, who records it, default VORN_OPERADOR_CPF)',
  '  jornada set --desde=AAAA-MM-DD --jornada=JSON   the schedule from that day on, e.g.',
  '      {"tipo":"semanal","codigo":"ADM","dias":{"seg":[{"entrada":"08:00","saida":"12:00"}]},"descanso":["dom"]}',
  '      or {"tipo":"12x36","codigo":"E","inicio":"AAAA-MM-DD","periodos":[{"entrada":"19:00","saida":"07:00"}]};',
  '      optional "intervaloPreAssinalado":{"entrada":"12:00","saida":"13:00"}',
  "  jornada list                                   the employee's schedules by first day (--json)",
  '  feriado add --nome=TEXT (--data=AAAA-MM-DD | --anual=MM-DD | --pascoa=DAYS)   a company holiday',
  '                                                 (--pascoa: days from Easter, -47 Carnival, 60 Corpus Christi)',
  "  feriado remove <id>   feriado list [--ano=AAAA] the company's holidays (with --ano, the national ones too)",
  "  ponto config show                              the company's zone and timesheet settings (--json)",
  '  ponto config set [--fuso=ZONA] [--tolerancia-marcacao=MIN] [--tolerancia-diaria=MIN] [--limite-extra=MIN]',
  '                [--banco-ciclo=mensal|semestral|anual|nenhum --banco-inicio=AAAA-MM-DD]',
  '                [--banco-inclui-extra100=sim|nao] [--banco-debita-ausencias=sim|nao]',
  '                [--banco-saldo-negativo=zerar|descontar] [--configuracao=JSON] [--padrao]',
  "      changes only what is given (--padrao first goes back to America/Sao_Paulo and the law's values);",
  '      --configuracao: any other setting, e.g. {"prorrogacaoNoturna":false}; --banco-ciclo=nenhum: no hour bank',
  "  tratamento incluir --data=AAAA-MM-DD --hora=hh:mm --motivo=TEXT [--fuso=ZONA]  (the company's zone by default)",
  '  tratamento desconsiderar --marcacao=ID --motivo=TEXT      an original punch no longer counts',
  '  tratamento anular --alvo=ID --motivo=TEXT     undoes a treatment or absence (or an annulment)',
  "  tratamento list --de=AAAA-MM-DD --ate=AAAA-MM-DD [--fuso=…]   the employee's treatments and absences (--json)",
  '  ausencia add --motivo=atestado|ferias|folga|abono|compensacao --de=AAAA-MM-DD --ate=AAAA-MM-DD',
  '                [--inicio=hh:mm --fim=hh:mm] [--feriado-compensado=AAAA-MM-DD] [--descricao=TEXT]',
];

/** The records' fields by the flags that give them. */
const FLAG_OF_FIELD: Record<string, string> = {
  marcacaoId: 'marcacao',
  alvoId: 'alvo',
  feriadoCompensado: 'feriado-compensado',
};

/** The `ponto config set` flags of the settings' fields. */
const SETTING_FLAGS: Record<string, string> = {
  'configuracao.toleranciaMarcacaoMin': 'tolerancia-marcacao',
  'configuracao.toleranciaDiariaMin': 'tolerancia-diaria',
  'configuracao.limiteExtraDiarioMin': 'limite-extra',
  'configuracao.bancoDeHoras.ciclo': 'banco-ciclo',
  'configuracao.bancoDeHoras.inicio': 'banco-inicio',
  'configuracao.bancoDeHoras.incluiExtra100': 'banco-inclui-extra100',
  'configuracao.bancoDeHoras.debitaAusencias': 'banco-debita-ausencias',
  'configuracao.bancoDeHoras.saldoNegativoNoVencimento': 'banco-saldo-negativo',
};

/**
 * Turns the field path of a record error into the flag the operator typed.
 * `configuracao.bancoDeHoras.ciclo` has its own flag and gives `--banco-ciclo`; another setting
 * such as `configuracao.a.b` gives `--configuracao (a.b)`. Elsewhere the part before the first dot
 * or bracket names the flag and the rest goes in brackets: `jornada.dias.seg` gives `--jornada
 * (dias.seg)`, and `alvoId` gives `--alvo`.
 */
function flagOf(campo: string): string {
  if (SETTING_FLAGS[campo]) return `--${SETTING_FLAGS[campo]}`;
  if (campo.startsWith('configuracao.')) return `--configuracao (${campo.slice('configuracao.'.length)})`;
  const head = /^[^.[]+/.exec(campo)?.[0] ?? campo;
  const flag = `--${FLAG_OF_FIELD[head] ?? head}`;
  return head === campo ? flag : `${flag} (${campo.slice(head.length + 1)})`;
}

/** The operator's verbs that write the timesheet's records. */
export class TimesheetRecordCommands {
  /**
   * The verbs read and write the stored records through this one object, so its field checks apply
   * to whatever the flags carry.
   */
  readonly #records: TimesheetRecords;

  /**
   * The environment and the clock are parameters with the process's own as defaults, so a caller
   * can fix who records and at what time.
   */
  constructor(
    backend: OperatorBackend,
    private readonly print: (text: string) => void,
    private readonly environment: NodeJS.ProcessEnv = process.env,
    now: () => number = Date.now,
  ) {
    this.#records = new TimesheetRecords(backend, { now });
  }

  /**
   * Wraps `#run` so that errors about a record's field reach the operator in terms of flags.
   */
  async run(
    noun: 'jornada' | 'feriado' | 'tratamento' | 'ausencia' | 'ponto',
    verb: string | undefined,
    args: readonly string[],
    flags: Map<string, string>,
    json: boolean,
  ): Promise<void> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
      // below untranslated.
      await this.#run(noun, verb, args, flags, json);
    } catch (error) {
      // Errors of other classes, among them the `OperatorInputError`s that `#run` throws itself,
      // go on unchanged. A record error keeps its meaning through `naoEncontrado`, which picks the
      // not-found class over the bad-input one.
      if (!(error instanceof TimesheetRecordError)) throw error;
      const message = `${flagOf(error.campo)}: ${error.problema}`;
      throw error.naoEncontrado ? new OperatorNotFoundError(message) : new OperatorInputError(message);
    }
  }

  /**
   * Each case follows the same order: `take` refuses stray arguments and flags, the scope and
   * fields are built from the flags, `#records` does the work, and the result is printed. Nothing
   * is written before `take` has passed.
   */
  async #run(
    noun: 'jornada' | 'feriado' | 'tratamento' | 'ausencia' | 'ponto',
    verb: string | undefined,
    args: readonly string[],
    flags: Map<string, string>,
    json: boolean,
  ): Promise<void> {
    // Refuses surplus arguments and flags that the verb doesn't list. It doesn't notice missing
    // ones; those are left to `checkId`, `who`, the case itself or `#records`. It reads `args` and
    // `verb` when called, so it sees the values as rewritten for `ponto config`.
    const take = (allowed: readonly string[], positionals = 0) => {
      if (args.length > positionals)
        throw new OperatorInputError(`${noun} ${verb} recebe ${positionals ? 'um id' : 'só opções'}`);
      const unknown = [...flags.keys()].filter((name) => !allowed.includes(name));
      if (unknown.length > 0)
        throw new OperatorInputError(`Opções inesperadas: ${unknown.map((n) => `--${n}`).join(', ')}`);
    };
    // The scopes are functions, not values, so their ids are checked when a case asks for them. An
    // unknown verb is therefore reported as such even when `--conta` is missing too.
    const company = () => ({
      conta: checkId(flags.get('conta') ?? '', '--conta'),
      empresa: checkId(flags.get('empresa') ?? '', '--empresa'),
    });
    const employee = () => ({
      ...company(),
      funcionario: checkId(flags.get('funcionario') ?? '', '--funcionario'),
    });
    // The environment variable stands in just for an absent flag. A `--responsavel` given blank is
    // an error and does not fall back to it, because `??` skips only null and undefined.
    const who = () => {
      const given = flags.get('responsavel') ?? this.environment.VORN_OPERADOR_CPF;
      if (given === undefined || given.trim() === '')
        throw new OperatorInputError('--responsavel (ou VORN_OPERADOR_CPF) diz quem registra');
      return given;
    };
    /** The record's fields from their flags; an absent flag is an absent field. */
    const fields = (names: Record<string, string>): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      // Tests presence, not content, so a flag given with empty text still reaches the record as
      // an empty string. For example, `--alvo=7` under `{ alvo: 'alvoId' }` gives `{ alvoId: '7'
      // }`.
      for (const [flag, field] of Object.entries(names)) if (flags.has(flag)) out[field] = flags.get(flag);
      return out;
    };
    // The flags shared by the verbs that write an employee's records. The listing verbs spell out
    // shorter sets without `responsavel`, so they refuse it.
    const scopeFlags = ['conta', 'empresa', 'funcionario', 'responsavel'];
    const done = (what: string, record: { id: string }) =>
      this.print(json ? JSON.stringify(record) : `${what} ${record.id}`);

    // `ponto config` is a verb of two words, and its second word arrives as the first argument. It
    // is moved into `verb` before the switch: `config` with `['set']` becomes `config set` with no
    // arguments left, so `take` doesn't count it as surplus. With no action the key matches no
    // case and falls to the default error.
    if (noun === 'ponto' && verb === 'config') {
      const [action, ...rest] = args;
      args = rest;
      verb = `config ${action ?? ''}`;
    }
    switch (`${noun} ${verb ?? ''}`) {
      case 'ponto config show': {
        take(['conta', 'empresa']);
        const stored = await this.#records.companySettings(company());
        // `stored.configuracao` holds what the company set itself, `efetiva` the settings that
        // result from it. Both are needed below: one for the values, the other to tell which of
        // them are the company's own.
        const efetiva = timesheetSettings(stored.configuracao);
        if (json) {
          this.print(JSON.stringify({ ...stored, efetiva }));
          return;
        }
        this.print(`fuso  ${stored.fuso}`);
        for (const [key, value] of Object.entries(efetiva)) {
          // Decided by the presence of the key, not by comparing values, so a setting stored with
          // the same value as the default is still marked as the company's.
          const own = key in stored.configuracao;
          // A setting without a default gives undefined here, which is printed as `nenhum`.
          const law = DEFAULT_TIMESHEET_SETTINGS[key as keyof typeof DEFAULT_TIMESHEET_SETTINGS];
          this.print(
            `${key}  ${JSON.stringify(value)}${own ? ` (da empresa; lei: ${law === undefined ? 'nenhum' : JSON.stringify(law)})` : ''}`,
          );
        }
        // The hour bank is optional; without this line its absence would be easy to overlook in
        // the listing.
        if (!efetiva.bancoDeHoras) this.print('bancoDeHoras  nenhum');
        if (stored.responsavel) this.print(`por ${stored.responsavel}`);
        return;
      }
      case 'ponto config set': {
        take([
          'conta',
          'empresa',
          'responsavel',
          'fuso',
          'padrao',
          'configuracao',
          ...Object.values(SETTING_FLAGS),
        ]);
        const scope = company();
        // The write below sends a full set of settings, so the stored ones are read first and
        // changed field by field. With `--padrao` they aren't read at all and the changes start
        // from nothing.
        const current = flags.has('padrao')
          ? { fuso: undefined, configuracao: {} }
          : await this.#records.companySettings(scope);
        // A copy, because the steps below assign to it and may delete from it.
        const configuracao: Record<string, unknown> = { ...current.configuracao };
        if (flags.has('configuracao')) {
          let given: unknown;
          try {
            given = JSON.parse(flags.get('configuracao')!);
          } catch {
            throw new OperatorInputError('--configuracao deve ser a configuração como um objeto JSON (veja help)');
          }
          // `JSON.parse` also accepts `null`, numbers and lists. The null test is needed because
          // `typeof null` is `object`, and a list would otherwise be merged under its indexes.
          if (given === null || typeof given !== 'object' || Array.isArray(given))
            throw new OperatorInputError('--configuracao deve ser a configuração como um objeto JSON (veja help)');
          // The merge is one level deep: a `bancoDeHoras` given here replaces the stored bank
          // whole. It comes before the single flags, so those win: `{"toleranciaDiariaMin":20}`
          // together with `--tolerancia-diaria=15` ends as 15.
          Object.assign(configuracao, given);
        }
        // One to four digits become a number; other text, such as `-5` or `12345`, is kept as
        // typed. `setCompanySettings` then receives what the operator wrote instead of a `NaN`.
        const minutes = (flag: string, key: string) => {
          if (!flags.has(flag)) return;
          const text = flags.get(flag)!;
          configuracao[key] = /^\d{1,4}$/.test(text) ? Number(text) : text;
        };
        minutes('tolerancia-marcacao', 'toleranciaMarcacaoMin');
        minutes('tolerancia-diaria', 'toleranciaDiariaMin');
        minutes('limite-extra', 'limiteExtraDiarioMin');
        // Taken from the table by prefix, so a bank flag added to `SETTING_FLAGS` is also covered
        // by the two tests below. It still needs its own assignment to the bank.
        const bankFlags = Object.values(SETTING_FLAGS).filter((flag) => flag.startsWith('banco-'));
        // `nenhum` is a word of this command, not a cycle that gets stored: it removes the bank,
        // including one just given through `--configuracao`. Other bank flags beside it would
        // contradict it and are refused.
        if (flags.get('banco-ciclo') === 'nenhum') {
          if (bankFlags.some((flag) => flag !== 'banco-ciclo' && flags.has(flag)))
            throw new OperatorInputError('--banco-ciclo=nenhum não aceita outra opção --banco-*');
          delete configuracao.bancoDeHoras;
        } else if (bankFlags.some((flag) => flags.has(flag))) {
          // Starts from the bank as it stands, so changing one field keeps the rest:
          // `--banco-ciclo=anual` over `{ ciclo: 'mensal', inicio: '2024-01-01' }` keeps that
          // start. Spreading undefined is allowed and gives an empty bank.
          const bank: Record<string, unknown> = {
            ...(configuracao.bancoDeHoras as Record<string, unknown> | undefined),
          };
          // Turns `sim` and `nao` into booleans and hands other text on as it is, like `minutes`
          // does, instead of taking it for a no.
          const yesNo = (flag: string, key: string) => {
            if (!flags.has(flag)) return;
            const text = flags.get(flag)!;
            bank[key] = text === 'sim' ? true : text === 'nao' ? false : text;
          };
          if (flags.has('banco-ciclo')) bank.ciclo = flags.get('banco-ciclo');
          if (flags.has('banco-inicio')) bank.inicio = flags.get('banco-inicio');
          yesNo('banco-inclui-extra100', 'incluiExtra100');
          yesNo('banco-debita-ausencias', 'debitaAusencias');
          if (flags.has('banco-saldo-negativo'))
            bank.saldoNegativoNoVencimento = flags.get('banco-saldo-negativo');
          configuracao.bancoDeHoras = bank;
        }
        // The flag wins over the stored zone. With `--padrao` and no `--fuso` this is undefined,
        // and the key is then left out of the call below.
        const fuso = flags.get('fuso') ?? current.fuso;
        const stored = await this.#records.setCompanySettings(
          scope,
          { ...(fuso !== undefined && { fuso }), configuracao },
          who(),
        );
        this.print(
          json
            ? JSON.stringify(stored)
            : `ponto config of ${scope.empresa}: ${stored.fuso}, ${Object.keys(stored.configuracao).length} setting(s) of its own`,
        );
        return;
      }
      case 'jornada set': {
        take([...scopeFlags, 'desde', 'jornada']);
        let jornada: unknown;
        try {
          // An absent flag is parsed as an empty string, which is not valid JSON, so missing and
          // malformed schedules end in the same message. Only the syntax is checked here; the
          // parsed value goes to `setSchedule` untyped.
          jornada = JSON.parse(flags.get('jornada') ?? '');
        } catch {
          throw new OperatorInputError('--jornada deve ser a jornada em JSON (veja help)');
        }
        // Returns the employee's assignments, not just the new one, which is why the text below
        // can give their total.
        const assignments = await this.#records.setSchedule(
          employee(),
          { desde: flags.get('desde'), jornada },
          who(),
        );
        if (json) this.print(JSON.stringify(assignments));
        else this.print(`schedule ${flags.get('desde')} set; ${assignments.length} in all`);
        return;
      }
      case 'jornada list': {
        take(['conta', 'empresa', 'funcionario']);
        const assignments = await this.#records.schedules(employee());
        // An employee without schedules prints nothing, in either format.
        for (const assignment of assignments) {
          this.print(
            json
              ? JSON.stringify(assignment)
              : `${assignment.desde}  ${assignment.jornada.codigo}  ${assignment.jornada.tipo}  ${assignment.responsavel}`,
          );
        }
        return;
      }
      case 'feriado add': {
        take(['conta', 'empresa', 'responsavel', 'nome', 'data', 'anual', 'pascoa']);
        // Exactly one kind must be given, and its flag name is stored as the holiday's `tipo`. The
        // names in this list therefore have to stay equal to the record's types, which `feriado
        // list` tests again.
        const kinds = ['data', 'anual', 'pascoa'].filter((kind) => flags.has(kind));
        if (kinds.length !== 1)
          throw new OperatorInputError('feriado add recebe uma de --data, --anual, --pascoa');
        const input: RecordInput = { nome: flags.get('nome'), tipo: kinds[0] };
        if (kinds[0] === 'data') Object.assign(input, { data: flags.get('data') });
        if (kinds[0] === 'anual') {
          // Checks the form alone: `12-25` gives month 12 and day 25, but `13-40` matches as well
          // and goes on to `addHoliday`.
          const match = /^(\d{2})-(\d{2})$/.exec(flags.get('anual')!);
          if (!match) throw new OperatorInputError('--anual deve ser MM-DD');
          Object.assign(input, { mes: Number(match[1]), dia: Number(match[2]) });
        }
        if (kinds[0] === 'pascoa') {
          const days = flags.get('pascoa')!;
          // Days from Easter, with an optional sign and up to three digits: `-47` and `+60` become
          // -47 and 60. Fractions are refused.
          if (!/^[+-]?\d{1,3}$/.test(days))
            throw new OperatorInputError('--pascoa deve ser um número inteiro de dias');
          Object.assign(input, { deslocamento: Number(days) });
        }
        const holiday = await this.#records.addHoliday(company(), input, who());
        done('holiday', holiday);
        return;
      }
      case 'feriado remove': {
        // Allows one argument but doesn't demand it, so the missing id is caught separately below.
        take(['conta', 'empresa'], 1);
        const id = args[0];
        if (id === undefined) throw new OperatorInputError('feriado remove precisa do id');
        await this.#records.removeHoliday(company(), id);
        this.print(json ? JSON.stringify({ removido: id }) : `removed holiday ${id}`);
        return;
      }
      case 'feriado list': {
        take(['conta', 'empresa', 'ano']);
        const scope = company();
        const rows: { id?: string; data?: string; nome: string; tipo: string; regra?: string }[] = [];
        for (const { id, feriado } of await this.#records.holidays(scope)) {
          // The rule as short text by kind. An annual 5 January gives `01-05`; Easter offsets
          // always show a sign, so 60 gives `pascoa+60`, 0 gives `pascoa+0` and -47 gives
          // `pascoa-47`.
          const regra =
            feriado.tipo === 'anual'
              ? `${String(feriado.mes).padStart(2, '0')}-${String(feriado.dia).padStart(2, '0')}`
              : feriado.tipo === 'data'
                ? feriado.data
                : `pascoa${feriado.deslocamento >= 0 ? '+' : ''}${feriado.deslocamento}`;
          rows.push({ id, nome: feriado.nome, tipo: feriado.tipo, regra });
        }
        // With `--ano` the listing changes from stored rules to the actual days of that year.
        // These rows carry a date and no id, so the id that `feriado remove` takes has to be
        // looked up without `--ano`.
        if (flags.has('ano')) {
          const ano = flags.get('ano')!;
          // Four digits from 1970 on; `1969` is refused.
          if (!/^\d{4}$/.test(ano) || Number(ano) < 1970)
            throw new OperatorInputError('--ano deve ser um ano (AAAA)');
          const first = parseDate(`${ano}-01-01`, '--ano');
          const days = holidaysBetween(
            first,
            parseDate(`${ano}-12-31`, '--ano'),
            (await this.#records.holidays(scope)).map((h) => h.feriado),
          );
          // Drops the rows built from the stored rules above, which the days of the year replace.
          rows.length = 0;
          // The keys are day numbers, so subtracting them sorts by date; `formatDate` turns them
          // into text afterwards.
          for (const [day, nome] of [...days].sort((a, b) => a[0] - b[0]))
            rows.push({ data: formatDate(day), nome, tipo: 'dia' });
        }
        for (const row of rows) {
          // Rows of days have no `regra`; filtering out the empty parts avoids a gap in the line.
          this.print(
            json ? JSON.stringify(row) : [row.id ?? row.data, row.regra, row.nome].filter(Boolean).join('  '),
          );
        }
        return;
      }
      case 'tratamento incluir': {
        take([...scopeFlags, 'data', 'hora', 'motivo', 'fuso']);
        // The date, time and zone go on as text. With no `--fuso` the field is absent, which lets
        // the record code tell that none was chosen.
        done(
          'included',
          await this.#records.include(
            employee(),
            fields({ data: 'data', hora: 'hora', motivo: 'motivo', fuso: 'fuso' }),
            who(),
          ),
        );
        return;
      }
      case 'tratamento desconsiderar': {
        take([...scopeFlags, 'marcacao', 'motivo']);
        done(
          'disregarded',
          await this.#records.disregard(
            employee(),
            fields({ marcacao: 'marcacaoId', motivo: 'motivo' }),
            who(),
          ),
        );
        return;
      }
      case 'tratamento anular': {
        take([...scopeFlags, 'alvo', 'motivo']);
        done(
          'annulled',
          await this.#records.annul(employee(), fields({ alvo: 'alvoId', motivo: 'motivo' }), who()),
        );
        return;
      }
      case 'tratamento list': {
        take(['conta', 'empresa', 'funcionario', 'de', 'ate', 'fuso']);
        // Missing dates are passed as empty strings, while a missing zone is passed as undefined.
        const found = await this.#records.employeeRecords(
          employee(),
          flags.get('de') ?? '',
          flags.get('ate') ?? '',
          flags.get('fuso'),
        );
        // Treatments come first and absences after them; the two lists are not merged by date.
        for (const state of [...found.tratamentos, ...found.ausencias]) {
          const record = state.registro;
          if (json) {
            this.print(JSON.stringify(state));
            continue;
          }
          // What the record is about, by its type. An included punch is shown in UTC whatever
          // `--fuso` says: 08:00 at three hours behind UTC prints with `11:00:00.000Z`. An absence
          // shows its range, plus the hours when it has a start time, as in
          // `2024-03-01..2024-03-01 08:00-12:00`.
          const what =
            record.tipo === 'inclusao'
              ? new Date(record.instante).toISOString()
              : record.tipo === 'desconsideracao'
                ? record.marcacaoId
                : record.tipo === 'anulacao'
                  ? record.alvoId
                  : `${record.de}..${record.ate}${record.inicio ? ` ${record.inicio}-${record.fim}` : ''}`;
          // Annulled records are listed too, with the id in `anuladoPor` when there is one, so the
          // history stays visible.
          const status = state.emVigor
            ? 'em vigor'
            : `anulado${state.anuladoPor ? ` por ${state.anuladoPor}` : ''}`;
          this.print([record.id, record.tipo, what, record.motivo, record.responsavel, status].join('  '));
        }
        return;
      }
      case 'ausencia add': {
        take([...scopeFlags, 'motivo', 'de', 'ate', 'inicio', 'fim', 'feriado-compensado', 'descricao']);
        // The optional hours, compensated holiday and description stay absent when not given,
        // instead of becoming empty text.
        const input = fields({
          motivo: 'motivo',
          de: 'de',
          ate: 'ate',
          inicio: 'inicio',
          fim: 'fim',
          'feriado-compensado': 'feriadoCompensado',
          descricao: 'descricao',
        });
        done('absence', await this.#records.addAbsence(employee(), input, who()));
        return;
      }
      // Also reached when the verb is missing, since the key is then the noun and a space.
      default:
        throw new OperatorInputError(
          `Verbo desconhecido "${noun} ${verb ?? ''}". Rode "npm run cloud -- help" para ver os verbos do ponto.`,
        );
    }
  }
}
