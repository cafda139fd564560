// The console's espelho de ponto: an employee's days with their punches (original, included,
// disregarded), totals and alerts; the month of a whole company as a table; the alerts of a day
// (with the company's terminals that went silent); the CSV and PDF of both. Everything is computed
// on each request from the stored punches and the timesheet's records (`timesheet-input.ts`); the
// punches themselves are never changed.
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import {
  type AlertasDia,
  type AtribuicaoJornada,
  type ConfiguracaoPonto,
  type EspelhoEmpresa,
  type FeriadoEmpresa,
  type FeriadoNovo,
  type FeriadosAno,
  type EspelhoFuncionario,
  type FuncionarioEspelho,
  type LinhaEspelhoEmpresa,
  MAX_DIAS_ESPELHO,
  SEM_SINAL_MS,
  STATUS,
} from '../src/console/console-api';
import { ApiError, invalid, notFound, type Route, type RouteContext } from './console-http';
import { lastSegment } from './console-resources';
import {
  type CabecalhoEspelho,
  csvEmpresa,
  csvFuncionario,
  diaEspelho,
  pdfEmpresa,
  pdfFuncionario,
  registrosEspelho,
  somarTotais,
  totaisDosDias,
} from './espelho-view';
import { OperatorInputError, isValidId, referencedId, referencedPath } from './operator-records';
import { dayOf, serverZone } from './punch-day';
import {
  DEFAULT_TIMESHEET_SETTINGS,
  companyHolidayDay,
  formatDate,
  nationalHolidays,
  parseDate,
  type Treatment,
} from './timesheet';
import { type GatheredTimesheet, type TimesheetSource, gatherTimesheet } from './timesheet-input';
import {
  DEFAULT_TIMESHEET_ZONE,
  type CompanyScope,
  type EmployeeScope,
  type StoredCompanySettings,
  type StoredHoliday,
  TimesheetRecordError,
  type TimesheetRecords,
} from './timesheet-records';

/**
 * What the handlers need from outside. The clock and the heartbeat lookup are functions, so they
 * are asked on each request and no reading is kept between requests.
 */
export interface ConsoleTimesheetEnvironment {
  /** The stored punches and records the timesheet is computed from. */
  readonly source: Required<TimesheetSource>;
  /** Where schedules, treatments and absences are checked and written. */
  readonly records: TimesheetRecords;
  /**
   * Time of the terminal's last heartbeat, in milliseconds on the same scale as `now`, since the
   * two are subtracted. `undefined` means no heartbeat is known, and such a terminal counts as
   * silent.
   */
  readonly lastHeartbeat: (contaId: string, terminalId: string) => number | undefined;
  /**
   * Current time in milliseconds since the epoch.
   */
  readonly now: () => number;
  /** The most days one request covers (`MAX_DIAS_ESPELHO` when absent). */
  readonly maxDias?: number;
  /** A terminal silent this long is listed in the day's alerts (`SEM_SINAL_MS` when absent). */
  readonly semSinalMs?: number;
}

/**
 * Only an `excluido` that is exactly `true` marks a document as deleted; a missing or other value
 * leaves it live. As a type guard it also removes `undefined`, so callers can use the document
 * right after the check.
 */
const live = (document: StoredDocument | undefined): document is StoredDocument =>
  document !== undefined && document.data.excluido !== true;

/**
 * Reads a text field of a stored document. A missing field or one of another type becomes an empty
 * string, so callers can chain alternatives with `||`.
 */
function text(document: StoredDocument, key: string): string {
  const value = document.data[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Reduces a stored employee to what the console shows. A missing or non-numeric PIN becomes -1,
 * which keeps the field a number for sorting and for the export's file name.
 */
function funcionarioEspelho(document: StoredDocument): FuncionarioEspelho {
  return {
    id: lastSegment(document.path),
    nomeCompleto: text(document, 'nomeCompleto'),
    pin: typeof document.data.pin === 'number' ? document.data.pin : -1,
    empresa: referencedId(document.data.empresa_ref) ?? '',
  };
}

/**
 * Orders rows by employee name under Portuguese collation, so accented letters fall beside their
 * plain forms. Two employees with the same name are ordered by PIN, lowest first.
 */
const byName = (a: { funcionario: FuncionarioEspelho }, b: { funcionario: FuncionarioEspelho }) =>
  a.funcionario.nomeCompleto.localeCompare(b.funcionario.nomeCompleto, 'pt-BR') ||
  a.funcionario.pin - b.funcionario.pin;

/**
 * Holds no state beyond its environment. The handlers find the company or employee within the
 * session's account before they compute or write anything for it, and the account id comes from
 * the session, not from the request's query or body.
 */
export class ConsoleTimesheet {
  constructor(private readonly env: ConsoleTimesheetEnvironment) {}

  /**
   * The patterns are anchored at both ends, so `/espelho` does not also take `/espelho/alertas`.
   * The captured path segment is what handlers read as `context.params[0]`: an employee id in most
   * routes, a holiday id in the DELETE one.
   */
  get routes(): Route[] {
    return [
      { method: 'GET', pattern: /^\/espelho$/, run: (c) => this.#company(c) },
      { method: 'GET', pattern: /^\/espelho\/alertas$/, run: (c) => this.#alerts(c) },
      { method: 'GET', pattern: /^\/espelho\/exportacao$/, run: (c) => this.#export(c) },
      { method: 'GET', pattern: /^\/espelho\/funcionarios\/([^/]+)$/, run: (c) => this.#employee(c) },
      {
        method: 'POST',
        pattern: /^\/espelho\/funcionarios\/([^/]+)\/tratamentos$/,
        run: (c) => this.#treat(c),
      },
      {
        method: 'POST',
        pattern: /^\/espelho\/funcionarios\/([^/]+)\/ausencias$/,
        run: (c) => this.#absence(c),
      },
      {
        method: 'GET',
        pattern: /^\/espelho\/funcionarios\/([^/]+)\/jornada$/,
        run: (c) => this.#schedules(c),
      },
      {
        method: 'POST',
        pattern: /^\/espelho\/funcionarios\/([^/]+)\/jornada$/,
        run: (c) => this.#setSchedule(c),
      },
      { method: 'GET', pattern: /^\/espelho\/configuracao$/, run: (c) => this.#settings(c) },
      { method: 'POST', pattern: /^\/espelho\/configuracao$/, run: (c) => this.#setSettings(c) },
      { method: 'GET', pattern: /^\/espelho\/feriados$/, run: (c) => this.#holidays(c) },
      { method: 'POST', pattern: /^\/espelho\/feriados$/, run: (c) => this.#addHoliday(c) },
      { method: 'DELETE', pattern: /^\/espelho\/feriados\/([^/]+)$/, run: (c) => this.#removeHoliday(c) },
    ];
  }

  /** Today in the server's zone, AAAA-MM-DD. */
  #today(): string {
    // The clock is read once, so the zone and the day are worked out from the same instant even
    // around midnight.
    const now = this.env.now();
    return dayOf(now, serverZone(now));
  }

  /** The range asked for (`de`, `ate`), the current month up to today by default. */
  #range(context: RouteContext): { de: string; ate: string } {
    const query = context.url.searchParams;
    const today = this.#today();
    // The first eight characters keep year, month and both hyphens: `2024-05-17` gives `2024-05-`
    // and so `2024-05-01`. This default follows today's month, not that of `ate`, so an `ate` in
    // an earlier month sent without `de` is refused below.
    const de = query.get('de') ?? `${today.slice(0, 8)}01`;
    const ate = query.get('ate') ?? today;
    // Turns a date into a day number, replacing whatever `parseDate` throws with an answer that
    // names the query field at fault.
    const day = (value: string, campo: string) => {
      try {
        return parseDate(value, campo);
      } catch {
        throw invalid(`${campo}: informe um dia no formato AAAA-MM-DD.`, campo);
      }
    };
    const first = day(de, 'de');
    const last = day(ate, 'ate');
    // Equal days pass, so a range of a single day is valid.
    if (last < first) throw invalid('ate: o último dia deve vir depois do primeiro.', 'ate');
    const maxDias = this.env.maxDias ?? MAX_DIAS_ESPELHO;
    // Both ends count, hence the + 1: from the 1st to the 31st the difference is 30 but the range
    // covers 31 days. The limit bounds how much one request has to compute.
    if (last - first + 1 > maxDias) throw invalid(`ate: escolha no máximo ${maxDias} dias.`, 'ate');
    return { de: formatDate(first), ate: formatDate(last) };
  }

  /** The account's company named by `empresa` (404 for another account's or a deleted one). */
  async #ownCompany(context: RouteContext, id: string | null): Promise<StoredDocument> {
    // A missing or empty choice is an input error on the `empresa` field, while an id that leads
    // nowhere answers 404.
    if (id === null || id === '') throw invalid('empresa: escolha a empresa.', 'empresa');
    // The id becomes part of a document path on the next line, so its form is checked before it is
    // used there.
    if (!isValidId(id)) throw notFound();
    // Companies are stored beneath their account, so building the path from the session's account
    // is the ownership check: another account's id finds no document here.
    const document = await this.env.source.backend.get(`contas/${context.session.contaId}/empresas/${id}`);
    if (!live(document)) throw notFound();
    return document;
  }

  /** The account's employee (404 for another account's or a deleted one). */
  async #ownEmployee(context: RouteContext, id: string | undefined): Promise<StoredDocument> {
    if (id === undefined || !isValidId(id)) throw notFound();
    const document = await this.env.source.backend.get(`usuarios/${id}`);
    // Employees sit in one collection shared by all accounts, so the path proves nothing about
    // ownership and the account reference has to be compared. Deleted and foreign employees get
    // the same 404, which does not reveal that the id exists.
    if (!live(document) || referencedPath(document.data.conta_ref) !== `contas/${context.session.contaId}`)
      throw notFound();
    return document;
  }

  /**
   * Shared by the employee, company and alert views. Without `funcionario` the computation covers
   * the company; with it, that employee. Passing `live` applies the same rule for deleted
   * documents here as in the lookups above.
   */
  async #gather(
    context: RouteContext,
    empresa: string,
    range: { de: string; ate: string },
    funcionario?: string,
  ): Promise<GatheredTimesheet> {
    try {
      return await gatherTimesheet(
        this.env.source,
        { conta: context.session.contaId, empresa, funcionario, ...range },
        live,
      );
    } catch (error) {
      // A stored record the computation cannot read: the owner learns which one.
      if (error instanceof OperatorInputError)
        throw new ApiError(STATUS.invalido, { erro: `O espelho não pôde ser calculado: ${error.message}` });
      // Anything else is not about a stored record, so it goes up unchanged.
      throw error;
    }
  }

  /**
   * Builds the body used by both the employee route and the employee export, so the screen and the
   * file show the same days and totals. The company comes from the employee's own record, not from
   * the request.
   */
  async #employeeMonth(context: RouteContext, employee: StoredDocument, range: { de: string; ate: string }) {
    const funcionario = funcionarioEspelho(employee);
    const gathered = await this.#gather(context, funcionario.empresa, range, funcionario.id);
    // Only one employee was asked for, so the first result is theirs. With no result the days are
    // an empty list, and the totals are summed from that.
    const dias = (gathered.result[0]?.dias ?? []).map(diaEspelho);
    const body: EspelhoFuncionario = {
      funcionario,
      ...range,
      dias,
      totais: somarTotais(dias),
      registros: registrosEspelho(
        gathered.treatments,
        gathered.absences,
        gathered.fuso,
        dias.flatMap((dia) => dia.marcacoes),
      ),
    };
    return body;
  }

  async #employee(context: RouteContext) {
    const employee = await this.#ownEmployee(context, context.params[0]);
    return { status: STATUS.ok, body: await this.#employeeMonth(context, employee, this.#range(context)) };
  }

  /**
   * Builds the table used by both the company route and the company export. The company must
   * already have passed `#ownCompany`, since no ownership check is made here.
   */
  async #companyTable(context: RouteContext, empresa: StoredDocument, range: { de: string; ate: string }) {
    const id = lastSegment(empresa.path);
    const gathered = await this.#gather(context, id, range);
    // The `!` relies on `gatherTimesheet` returning, in `employees`, the document of every
    // employee it has a result for. `diasComAlerta` counts days, not alerts: a day with three
    // alerts adds one.
    const linhas: LinhaEspelhoEmpresa[] = gathered.result
      .map((result) => ({
        funcionario: funcionarioEspelho(gathered.employees.get(result.funcionarioId)!),
        totais: totaisDosDias(result.dias),
        diasComAlerta: result.dias.filter((day) => day.alertas.length > 0).length,
      }))
      .sort(byName);
    const body: EspelhoEmpresa = {
      empresa: id,
      ...range,
      linhas,
      totais: somarTotais(linhas.map((l) => l.totais)),
    };
    return body;
  }

  async #company(context: RouteContext) {
    const empresa = await this.#ownCompany(context, context.url.searchParams.get('empresa'));
    return { status: STATUS.ok, body: await this.#companyTable(context, empresa, this.#range(context)) };
  }

  /**
   * Joins two independent lists: the alerts of the requested day, and the terminals silent at the
   * moment of the request. Asking for a past `dia` changes the first list but not the second.
   */
  async #alerts(context: RouteContext) {
    const empresa = await this.#ownCompany(context, context.url.searchParams.get('empresa'));
    const dia = context.url.searchParams.get('dia') ?? this.#today();
    let day: number;
    try {
      day = parseDate(dia, 'dia');
    } catch {
      throw invalid('dia: informe um dia no formato AAAA-MM-DD.', 'dia');
    }
    // The same day at both ends makes the shared computation cover exactly one day.
    const range = { de: formatDate(day), ate: formatDate(day) };
    const gathered = await this.#gather(context, lastSegment(empresa.path), range);
    const alertas: AlertasDia['alertas'][number][] = [];
    for (const result of gathered.result) {
      const funcionario = funcionarioEspelho(gathered.employees.get(result.funcionarioId)!);
      for (const day of result.dias)
        for (const alerta of diaEspelho(day).alertas) alertas.push({ ...alerta, funcionario });
    }
    // The sort is stable, so several alerts of one employee keep the order in which they were
    // collected.
    alertas.sort(byName);
    const contaId = context.session.contaId;
    const now = this.env.now();
    // The collection is listed across accounts, so each terminal has to match both the session's
    // account and the chosen company.
    const terminaisSemSinal = (await this.env.source.backend.list('dispositivos'))
      .filter(
        (document) =>
          live(document) &&
          referencedPath(document.data.conta_ref) === `contas/${contaId}` &&
          referencedPath(document.data.empresa_ref) === empresa.path,
      )
      .flatMap((document) => {
        const id = lastSegment(document.path);
        const last = this.env.lastHeartbeat(contaId, id);
        // Returning an empty array drops the terminal from the list. The limit itself still counts
        // as alive: with a limit of 60000 ms, a heartbeat 60000 ms old is left out and one 60001
        // ms old is listed.
        if (last !== undefined && now - last <= (this.env.semSinalMs ?? SEM_SINAL_MS)) return [];
        return [
          {
            id,
            descricao: text(document, 'descricao'),
            ...(last !== undefined && { ultimoSinal: new Date(last).toISOString() }),
          },
        ];
      });
    const body: AlertasDia = { dia: range.de, alertas, terminaisSemSinal };
    return { status: STATUS.ok, body };
  }

  /**
   * Writes the file straight to the response instead of returning a status and body. A
   * `funcionario` in the query takes precedence over `empresa`, and the format is checked before
   * any stored data is read.
   */
  async #export(context: RouteContext) {
    const query = context.url.searchParams;
    const formato = query.get('formato');
    if (formato !== 'csv' && formato !== 'pdf') throw invalid('formato: escolha csv ou pdf.', 'formato');
    const funcionarioId = query.get('funcionario');
    const range = this.#range(context);
    let empresa: StoredDocument;
    let name: string;
    let bytes: Buffer;
    // The heading shows the company's `razao`, or its `fantasia` when the first is empty or
    // missing.
    const cabecalhoDe = (company: StoredDocument): CabecalhoEspelho => ({
      empresa: text(company, 'razao') || text(company, 'fantasia'),
      cnpj: text(company, 'cnpj'),
      ...range,
    });
    if (funcionarioId !== null) {
      const employee = await this.#ownEmployee(context, funcionarioId);
      const month = await this.#employeeMonth(context, employee, range);
      // The company is looked up only now because its id comes from the employee's record. If that
      // company is deleted or not found, the export answers 404 even though the days were
      // computed.
      empresa = await this.#ownCompany(context, month.funcionario.empresa);
      const cabecalho = cabecalhoDe(empresa);
      // The name is made from the PIN and the dates rather than the employee's name, so no accents
      // or quotes reach the `Content-Disposition` header.
      name = `espelho-${month.funcionario.pin}-${range.de}-${range.ate}`;
      bytes =
        formato === 'csv'
          ? csvFuncionario(cabecalho, month.funcionario, month.dias, month.totais)
          : await pdfFuncionario(cabecalho, month.funcionario, month.dias, month.totais);
    } else {
      empresa = await this.#ownCompany(context, query.get('empresa'));
      const table = await this.#companyTable(context, empresa, range);
      const cabecalho = cabecalhoDe(empresa);
      name = `espelho-empresa-${range.de}-${range.ate}`;
      bytes =
        formato === 'csv'
          ? csvEmpresa(cabecalho, table.linhas, table.totais)
          : await pdfEmpresa(cabecalho, table.linhas, table.totais);
    }
    const { response } = context;
    response.statusCode = STATUS.ok;
    response.setHeader('Content-Type', formato === 'csv' ? 'text/csv; charset=utf-8' : 'application/pdf');
    response.setHeader('Content-Disposition', `attachment; filename="${name}.${formato}"`);
    // `bytes` is a Buffer, so this length counts bytes and not characters, which differ once the
    // CSV has accented letters.
    response.setHeader('Content-Length', bytes.length);
    // A HEAD request gets the same headers, including the length, but no body.
    response.end(context.request.method === 'HEAD' ? undefined : bytes);
    // Signals that the response has already been sent, so there is no status or body to return.
    return 'answered' as const;
  }

  // --- writes through the timesheet's records -----------------------------------------------------

  /** The employee's scope for the records module (404 for another account's or a deleted one). */
  async #scope(context: RouteContext): Promise<EmployeeScope> {
    const employee = await this.#ownEmployee(context, context.params[0]);
    return {
      conta: context.session.contaId,
      empresa: referencedId(employee.data.empresa_ref) ?? '',
      funcionario: lastSegment(employee.path),
    };
  }

  /** Runs a write of the records module, its refusal as the console's answer. */
  async #record<T>(write: () => Promise<T>): Promise<T> {
    // Awaiting inside the `try` matters: returning the bare promise would let its rejection skip
    // the `catch`.
    try {
      return await write();
    } catch (error) {
      if (error instanceof TimesheetRecordError) {
        if (error.naoEncontrado) throw notFound();
        // The module may name a nested field, but the console is told only the outermost one:
        // `dias[2].inicio` is cut at the first dot or bracket and becomes `dias`.
        throw invalid(error.mensagem, error.campo.split(/[.[]/)[0]);
      }
      // Other errors pass through untouched, including the `invalid` that `#treat` throws inside
      // its own callback.
      throw error;
    }
  }

  async #treat(context: RouteContext) {
    const scope = await this.#scope(context);
    // `tipo` only picks the operation and is taken out of what the records module receives.
    const { tipo, ...input } = await context.json();
    const email = context.session.email;
    const records = this.env.records;
    const record = await this.#record<Treatment>(() => {
      switch (tipo) {
        case 'inclusao':
          return records.include(scope, input, email);
        case 'desconsideracao':
          return records.disregard(scope, input, email);
        case 'anulacao':
          return records.annul(scope, input, email);
        default:
          throw invalid('Escolha incluir, desconsiderar ou anular.', 'tipo');
      }
    });
    // The stored record is returned in the form the timesheet lists it. The zone is read after the
    // write, and `#zone` falls back instead of throwing, so unreadable settings cannot turn a
    // write already made into an error.
    return { status: STATUS.criado, body: registrosEspelho([record], [], await this.#zone(scope))[0] };
  }

  /**
   * Follows the same steps as `#treat`, with a single kind of record: find the employee, read the
   * body, write, then format the result in the company's zone.
   */
  async #absence(context: RouteContext) {
    const scope = await this.#scope(context);
    const input = await context.json();
    const record = await this.#record(() => this.env.records.addAbsence(scope, input, context.session.email));
    return { status: STATUS.criado, body: registrosEspelho([], [record], await this.#zone(scope))[0] };
  }

  /** The zone of the company's days (the default when its settings no longer read). */
  async #zone(scope: CompanyScope): Promise<string> {
    try {
      return (await this.env.records.companySettings(scope)).fuso;
    } catch {
      return DEFAULT_TIMESHEET_ZONE;
    }
  }

  async #schedules(context: RouteContext) {
    const scope = await this.#scope(context);
    const body: AtribuicaoJornada[] = await this.#record(() => this.env.records.schedules(scope));
    return { status: STATUS.ok, body };
  }

  /**
   * Answers with the whole list of assignments the records module returns, in the same shape as
   * `#schedules`, so a client can replace its list without a second request.
   */
  async #setSchedule(context: RouteContext) {
    const scope = await this.#scope(context);
    const input = await context.json();
    const body: AtribuicaoJornada[] = await this.#record(() =>
      this.env.records.setSchedule(scope, input, context.session.email),
    );
    return { status: STATUS.criado, body };
  }

  // --- the company's settings and holidays ------------------------------------------------------

  async #companyScope(context: RouteContext): Promise<CompanyScope> {
    const empresa = await this.#ownCompany(context, context.url.searchParams.get('empresa'));
    return { conta: context.session.contaId, empresa: lastSegment(empresa.path) };
  }

  async #settings(context: RouteContext) {
    const scope = await this.#companyScope(context);
    // Goes through `#record`, so settings the module refuses to read are reported here, whereas
    // `#zone` quietly uses the default.
    const stored = await this.#record(() => this.env.records.companySettings(scope));
    return { status: STATUS.ok, body: configuracaoPonto(scope.empresa, stored) };
  }

  async #setSettings(context: RouteContext) {
    const scope = await this.#companyScope(context);
    const input = await context.json();
    const stored = await this.#record(() =>
      this.env.records.setCompanySettings(scope, input, context.session.email),
    );
    return { status: STATUS.ok, body: configuracaoPonto(scope.empresa, stored) };
  }

  async #holidays(context: RouteContext) {
    const scope = await this.#companyScope(context);
    const given = context.url.searchParams.get('ano');
    const ano = given === null ? Number(this.#today().slice(0, 4)) : Number(given);
    // The pattern is tested on the original text because `Number` is more lenient: an empty value
    // would become 0 and `2e3` would become 2000. Years before 1970 are refused as well.
    if (given !== null && (!/^\d{4}$/.test(given) || ano < 1970))
      throw invalid('ano: informe o ano com quatro dígitos.', 'ano');
    const stored = await this.#record(() => this.env.records.holidays(scope));
    const body: FeriadosAno = {
      empresa: scope.empresa,
      ano,
      nacionais: nationalHolidays(ano),
      daEmpresa: stored
        .map((holiday) => feriadoEmpresa(holiday, ano))
        .sort(
          (a, b) =>
            (a.data ?? '9').localeCompare(b.data ?? '9') || a.feriado.nome.localeCompare(b.feriado.nome),
        ),
    };
    return { status: STATUS.ok, body };
  }

  async #addHoliday(context: RouteContext) {
    const scope = await this.#companyScope(context);
    const input = await context.json();
    const holiday = await this.#record(() =>
      this.env.records.addHoliday(scope, input, context.session.email),
    );
    // The answer places the new holiday in the current year, whatever year the client is viewing.
    // A holiday with no day in the current year comes back without `data`.
    return { status: STATUS.criado, body: feriadoEmpresa(holiday, Number(this.#today().slice(0, 4))) };
  }

  async #removeHoliday(context: RouteContext) {
    const scope = await this.#companyScope(context);
    await this.#record(() => this.env.records.removeHoliday(scope, context.params[0] ?? ''));
    return { status: STATUS.semConteudo };
  }
}

/**
 * Sends the defaults beside the stored settings, so the console can show both without keeping its
 * own copy of them. `responsavel` and `registradoEm` are left out when nothing was recorded, since
 * spreading `false` or `undefined` adds no key.
 */
function configuracaoPonto(empresa: string, stored: StoredCompanySettings): ConfiguracaoPonto {
  return {
    empresa,
    fuso: stored.fuso,
    configuracao: stored.configuracao,
    padrao: {
      fuso: DEFAULT_TIMESHEET_ZONE,
      toleranciaMarcacaoMin: DEFAULT_TIMESHEET_SETTINGS.toleranciaMarcacaoMin,
      toleranciaDiariaMin: DEFAULT_TIMESHEET_SETTINGS.toleranciaDiariaMin,
      limiteExtraDiarioMin: DEFAULT_TIMESHEET_SETTINGS.limiteExtraDiarioMin,
    },
    ...(stored.responsavel && { responsavel: stored.responsavel }),
    ...(stored.registradoEm !== undefined && { registradoEm: new Date(stored.registradoEm).toISOString() }),
  };
}

/** A company holiday with its day in the year `ano`. */
function feriadoEmpresa(holiday: StoredHoliday, ano: number): FeriadoEmpresa {
  // `undefined` means the holiday does not fall in `ano`; the `data` key is then left out, and
  // `#holidays` relies on that for its ordering.
  const day = companyHolidayDay(holiday.feriado, ano);
  return {
    id: holiday.id,
    feriado: holiday.feriado as FeriadoNovo,
    ...(day !== undefined && { data: formatDate(day) }),
    responsavel: holiday.responsavel,
  };
}
