// The espelho de ponto as people read it: a computed day as the console's `DiaEspelho`, the totals of
// days, the recorded treatments and absences in words, and the files of a month or of a company's
// table (CSV for spreadsheets, PDF through pdf-lib). The console and the worker's own month on the
// receipts page show the same days.
import { PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';
import type {
  DiaEspelho,
  FuncionarioEspelho,
  LinhaEspelhoEmpresa,
  MarcacaoEspelho,
  RegistroEspelho,
  TotaisEspelho,
} from '../src/console/console-api';
import {
  COLUNAS_TOTAIS,
  MOTIVOS_AUSENCIA,
  dataBrasileira as dataBr,
  diaDaSemana,
  horas,
} from '../src/console/console-api';
import {
  ALERT_CODES,
  MINUTES_PER_DAY,
  espelhoLinha,
  formatClock,
  formatDate,
  localMinuteOf,
  zoneOffsets,
  annulledIds,
  type Absence,
  type DayResult,
  type Treatment,
} from './timesheet';

/**
 * The zero start of every sum. Its keys also decide which fields somarTotais adds, so this object
 * and the type have to stay in step.
 */
export const TOTAIS_VAZIOS: TotaisEspelho = {
  previsto_min: 0,
  trabalhado_min: 0,
  noturno_min: 0,
  extra50_min: 0,
  extra100_min: 0,
  atraso_min: 0,
  saida_antecipada_min: 0,
  falta_min: 0,
  intervalo_suprimido_min: 0,
  interjornada_faltante_min: 0,
  banco_min: 0,
};

/**
 * Object.keys is typed as string[], hence the cast. It holds because the object above is written
 * out with the type's own keys.
 */
const TOTAL_KEYS = Object.keys(TOTAIS_VAZIOS) as (keyof TotaisEspelho)[];

/** The sum of days or rows (night minutes kept to two decimals). */
export function somarTotais(items: readonly TotaisEspelho[]): TotaisEspelho {
  // Summing happens in a copy, because adding into TOTAIS_VAZIOS itself would carry one call's
  // totals into the next. With no items the result is all zeros.
  const sum: Record<keyof TotaisEspelho, number> = { ...TOTAIS_VAZIOS };
  for (const item of items) for (const key of TOTAL_KEYS) sum[key] += item[key];
  // Rounding comes once, after the additions, and clears binary fraction residue: 0.1 + 0.2 gives
  // 0.30000000000000004 and becomes 0.3.
  sum.noturno_min = Math.round(sum.noturno_min * 100) / 100;
  return sum;
}

/** The totals of a day's line (the console's shape is the stable line's). */
export function totaisDe(day: TotaisEspelho): TotaisEspelho {
  // Copied field by field because the argument may be a wider object, such as a line or a
  // DiaEspelho. Spreading it would bring its other fields into the result.
  return {
    previsto_min: day.previsto_min,
    trabalhado_min: day.trabalhado_min,
    noturno_min: day.noturno_min,
    extra50_min: day.extra50_min,
    extra100_min: day.extra100_min,
    atraso_min: day.atraso_min,
    saida_antecipada_min: day.saida_antecipada_min,
    falta_min: day.falta_min,
    intervalo_suprimido_min: day.intervalo_suprimido_min,
    interjornada_faltante_min: day.interjornada_faltante_min,
    banco_min: day.banco_min,
  };
}

/** The totals of computed days (the company's table needs no more of them). */
export function totaisDosDias(days: readonly DayResult[]): TotaisEspelho {
  return somarTotais(days.map((day) => espelhoLinha(day)));
}

/** A computed day as the console shows it. */
export function diaEspelho(day: DayResult): DiaEspelho {
  // Optional fields are spread in only when defined, so the key is absent rather than present with
  // undefined. Each punch takes its date from its own minute count, not from day.data, so the two
  // may differ.
  const linha = espelhoLinha(day);
  return {
    ...totaisDe(linha),
    data: day.data,
    tipo: day.tipo,
    ...(day.feriado !== undefined && { feriado: day.feriado }),
    marcacoes: day.marcacoes.map((punch) => ({
      id: punch.id,
      data: formatDate(Math.floor(punch.minuto / MINUTES_PER_DAY)),
      hora: formatClock(punch.minuto),
      origem: punch.origem,
      ...(punch.motivo !== undefined && { motivo: punch.motivo }),
      ...(punch.responsavel !== undefined && { responsavel: punch.responsavel }),
    })),
    ausencias: Object.entries(day.ausencias).map(([motivo, minutos]) => ({
      motivo: motivo as keyof typeof MOTIVOS_AUSENCIA,
      minutos: minutos ?? 0,
    })),
    alertas: day.alertas.map((codigo) => ({ codigo, descricao: ALERT_CODES[codigo] })),
  };
}

/** The local date and time of an instant in the company's zone, "DD/MM/AAAA hh:mm". */
function momento(millis: number, zone: string): string {
  // The zone's offsets are applied here and the machine's own zone plays no part: an instant of
  // 17:30 at -03:00 reads 17:30 for a company in that zone even on a server in Tokyo. The whole
  // days in the minute count give the date.
  const minute = localMinuteOf(millis, zoneOffsets(zone));
  return `${dataBr(formatDate(Math.floor(minute / MINUTES_PER_DAY)))} ${formatClock(minute)}`;
}

/** The employee's treatments and absences in words, newest first. */
export function registrosEspelho(
  treatments: readonly Treatment[],
  absences: readonly Absence[],
  zone: string,
  /** The days' punches, by id: a disregard names the punch by its day and time. */
  punches: readonly MarcacaoEspelho[] = [],
): RegistroEspelho[] {
  // Without an entry here a disregard can only show the punch's id, so callers should pass the
  // punches of the days they display.
  const punchOf = new Map(punches.map((punch) => [punch.id, punch]));
  // Treatments and absences share one list because an annulment may point at either, both for the
  // undone marks and for the lookup by id.
  const all: (Treatment | Absence)[] = [...treatments, ...absences];
  const undone = annulledIds(all);
  const byId = new Map(all.map((record) => [record.id, record]));
  const describe = (record: Treatment | Absence): string => {
    switch (record.tipo) {
      case 'inclusao':
        return `Inclusão de marcação em ${momento(record.instante, zone)}`;
      case 'desconsideracao': {
        const punch = punchOf.get(record.marcacaoId);
        return punch
          ? `Marcação de ${dataBr(punch.data)} ${punch.hora} desconsiderada`
          : `Marcação ${record.marcacaoId} desconsiderada`;
      }
      case 'anulacao': {
        const target = byId.get(record.alvoId);
        // Describes the target in words, as in "Anulação de: Inclusão de marcação em 16/12/2026
        // 17:30". An unknown target or another annulment is shown by its id instead, so the
        // recursion goes one step deep and annulments pointing at each other cannot loop.
        return `Anulação de: ${target && target.tipo !== 'anulacao' ? describe(target) : record.alvoId}`;
      }
      case 'ausencia':
        // A single-day absence shows one date. One from 2026-12-01 to 2026-12-03 reads "de
        // 01/12/2026 a 03/12/2026". The hours are added when inicio is set, and fim is then
        // printed with it.
        return (
          `${MOTIVOS_AUSENCIA[record.motivo]} de ${dataBr(record.de)}` +
          (record.ate !== record.de ? ` a ${dataBr(record.ate)}` : '') +
          (record.inicio !== undefined ? `, das ${record.inicio} às ${record.fim}` : '')
        );
    }
  };
  // The sort runs on the new array from map, so the callers' lists keep their order. The ISO texts
  // are UTC and of equal length, so comparing them as strings compares the instants. Records of
  // the same instant keep their input order, treatments before absences.
  return all
    .map((record) => ({
      id: record.id,
      tipo: record.tipo,
      descricao: describe(record),
      motivo:
        record.tipo === 'ausencia' ? (record.descricao ?? MOTIVOS_AUSENCIA[record.motivo]) : record.motivo,
      responsavel: record.responsavel,
      registradoEm: new Date(record.registradoEm).toISOString(),
      anulado: undone.has(record.id),
      ...(record.tipo === 'desconsideracao' && { marcacaoId: record.marcacaoId }),
      ...(record.tipo === 'anulacao' && { alvoId: record.alvoId }),
    }))
    .sort((a, b) => (a.registradoEm < b.registradoEm ? 1 : a.registradoEm > b.registradoEm ? -1 : 0));
}

/**
 * An ordinary day has an empty label. Where a day carries a feriado name, both exports show that
 * name in place of the label.
 */
const ROTULOS_TIPO: Record<DiaEspelho['tipo'], string> = {
  util: '',
  descanso: 'Descanso',
  folga: 'Folga',
  feriado: 'Feriado',
};
/** The punches of a day in words: "08:00 12:00 13:05 (incluída: esqueceu) 17:00". */
export function marcacoesTexto(day: DiaEspelho): string {
  // Absences follow the punches, whatever their hour. An origin other than "original" or
  // "incluida" is worded as disregarded, and a day with neither punches nor absences gives an
  // empty text.
  return [
    ...day.marcacoes.map((m) =>
      m.origem === 'original'
        ? m.hora
        : `${m.hora} (${m.origem === 'incluida' ? 'incluída' : 'desconsiderada'}${m.motivo ? `: ${m.motivo}` : ''})`,
    ),
    ...day.ausencias.map((a) => `${MOTIVOS_AUSENCIA[a.motivo]} (${horas(a.minutos)})`),
  ].join(' ');
}


// --- CSV --------------------------------------------------------------------------------------

/**
 * A text cell: quoted when it holds the separator, a quote or a line break, and a leading
 * `=`, `+`, `-`, `@` (a spreadsheet formula) defused with an apostrophe.
 */
function cell(text: string): string {
  // The apostrophe goes in before the quoting so that it lands inside the quotes: =1;2 becomes
  // '=1;2 and then "'=1;2".
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * Joins cells as they come, so free text must pass through cell() first or a semicolon in a name
 * would shift the columns. The leading byte order mark lets spreadsheets recognise UTF-8 and keep
 * the accents. An empty row becomes a blank line.
 */
function csv(rows: readonly (readonly string[])[]): Buffer {
  return Buffer.from(`\uFEFF${rows.map((row) => row.join(';')).join('\r\n')}\r\n`, 'utf8');
}

/**
 * Values follow COLUNAS_TOTAIS, the same list the headings are mapped from, so a column added or
 * moved there stays aligned in all four exports.
 */
const totalCells = (totais: TotaisEspelho) => COLUNAS_TOTAIS.map(({ chave }) => horas(totais[chave]));

export interface CabecalhoEspelho {
  /** The company's name and its CNPJ. */
  readonly empresa: string;
  /**
   * Printed exactly as given; no mask is applied here.
   */
  readonly cnpj: string;
  /**
   * First and last day of the period, in the form dataBr reads, such as 2026-12-17.
   */
  readonly de: string;
  readonly ate: string;
}

/** The employee's month as CSV: a line per day and the totals. */
export function csvFuncionario(
  cabecalho: CabecalhoEspelho,
  funcionario: FuncionarioEspelho,
  dias: readonly DiaEspelho[],
  totais: TotaisEspelho,
): Buffer {
  // Four leading columns come before the totals, so the last row has "Total" and three blanks.
  // Adding a leading column means changing the heading, the day rows and that row together.
  return csv([
    [cell('Empresa'), cell(cabecalho.empresa), cell(cabecalho.cnpj)],
    [cell('Funcionário'), cell(funcionario.nomeCompleto), String(funcionario.pin)],
    [cell('Período'), dataBr(cabecalho.de), dataBr(cabecalho.ate)],
    [],
    ['Data', 'Dia', 'Tipo', 'Marcações', ...COLUNAS_TOTAIS.map((c) => c.titulo), 'Alertas'],
    ...dias.map((day) => [
      dataBr(day.data),
      diaDaSemana(day.data),
      cell(day.feriado ?? ROTULOS_TIPO[day.tipo]),
      cell(marcacoesTexto(day)),
      ...totalCells(day),
      cell(day.alertas.map((a) => a.descricao).join(', ')),
    ]),
    ['Total', '', '', '', ...totalCells(totais), ''],
  ]);
}

/** The company's table as CSV: a line per employee and the totals. */
export function csvEmpresa(
  cabecalho: CabecalhoEspelho,
  linhas: readonly LinhaEspelhoEmpresa[],
  totais: TotaisEspelho,
): Buffer {
  return csv([
    [cell('Empresa'), cell(cabecalho.empresa), cell(cabecalho.cnpj)],
    [cell('Período'), dataBr(cabecalho.de), dataBr(cabecalho.ate)],
    [],
    ['Funcionário', 'Matrícula', ...COLUNAS_TOTAIS.map((c) => c.titulo), 'Dias com alerta'],
    ...linhas.map((linha) => [
      cell(linha.funcionario.nomeCompleto),
      String(linha.funcionario.pin),
      ...totalCells(linha.totais),
      String(linha.diasComAlerta),
    ]),
    ['Total', '', ...totalCells(totais), ''],
  ]);
}

// --- PDF --------------------------------------------------------------------------------------

const A4_LANDSCAPE: [number, number] = [841.89, 595.28];
/**
 * Lengths are in PDF points, measured from the bottom left corner of the page, so y decreases as
 * the table goes down.
 */
const MARGIN = 32;
const ROW = 13;
const SIZE = 7.5;

interface Column {
  readonly titulo: string;
  /**
   * A relative weight, not points: tabelaPdf scales all columns together to fill the page between
   * the margins.
   */
  readonly largura: number;
  readonly alinhar?: 'direita';
}

/** Cuts a text to a width, with an ellipsis. */
function fit(text: string, font: PDFFont, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let cut = text;
  // The ellipsis is measured along with the text. At least one character is kept, so in an
  // extremely narrow column the result can still be too wide.
  while (cut.length > 1 && font.widthOfTextAtSize(`${cut}…`, size) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Characters the PDF's standard font cannot draw are replaced (it knows Latin-1's). */
function drawable(text: string): string {
  // pdf-lib throws when a standard font is given a character outside its encoding, so one unusual
  // name would otherwise fail the whole document. Replacement is per UTF-16 unit: an emoji outside
  // the basic plane becomes "??".
  return text.replace(/[^\x20-\x7e\xa0-\xff…–—‘’“”•€]/g, '?');
}

/**
 * Draws from the top down, with page and y shared by the two inner functions. Each row, the total
 * included, needs its cells in the order of colunas and no more of them than there are columns.
 */
async function tabelaPdf(
  titulo: string,
  linhasCabecalho: readonly string[],
  colunas: readonly Column[],
  linhas: readonly (readonly string[])[],
  total: readonly string[],
): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(titulo);
  pdf.setLanguage('pt-BR');
  pdf.setCreator('Vorn Multi');
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  // The usable width is 841.89 - 64 = 777.89. If the weights added up to 800, the scale would be
  // about 0.972 and a weight of 44 would become about 42.8 points.
  const scale = (A4_LANDSCAPE[0] - 2 * MARGIN) / colunas.reduce((sum, c) => sum + c.largura, 0);
  const widths = colunas.map((c) => c.largura * scale);
  let page: PDFPage | undefined;
  let y = 0;
  let pageNumber = 0;
  // Needs a page, so newPage must have run before. The shading is drawn first because later
  // drawing covers earlier, and y is the text's baseline, which is why the rectangle starts 3
  // points below it.
  const drawRow = (cells: readonly string[], font: PDFFont, shade: boolean) => {
    if (shade)
      page!.drawRectangle({
        x: MARGIN,
        y: y - 3,
        width: A4_LANDSCAPE[0] - 2 * MARGIN,
        height: ROW,
        color: rgb(0.93, 0.94, 0.96),
      });
    let x = MARGIN;
    cells.forEach((text, index) => {
      const width = widths[index];
      // Replacement comes before fitting because measuring encodes the text too and would throw on
      // the same characters. The 4 points are a padding of 2 on each side.
      const shown = fit(drawable(text), font, SIZE, width - 4);
      const textWidth = font.widthOfTextAtSize(shown, SIZE);
      const at = colunas[index].alinhar === 'direita' ? x + width - 2 - textWidth : x + 2;
      page!.drawText(shown, { x: at, y, size: SIZE, font, color: rgb(0.1, 0.1, 0.1) });
      x += width;
    });
    y -= ROW;
  };
  const newPage = () => {
    page = pdf.addPage(A4_LANDSCAPE);
    pageNumber += 1;
    y = A4_LANDSCAPE[1] - MARGIN - 12;
    page.drawText(drawable(titulo), { x: MARGIN, y, size: 13, font: bold });
    page.drawText(`Página ${pageNumber}`, {
      x: A4_LANDSCAPE[0] - MARGIN - 50,
      y,
      size: SIZE,
      font: regular,
    });
    y -= 16;
    for (const line of linhasCabecalho) {
      page.drawText(drawable(line), { x: MARGIN, y, size: 9, font: regular });
      y -= 12;
    }
    y -= 6;
    drawRow(
      colunas.map((c) => c.titulo),
      bold,
      true,
    );
  };
  // Opened before the loop, so an empty table still has its title, headings and total.
  newPage();
  linhas.forEach((cells, index) => {
    // Breaks once y is under 58. With three heading lines the first row sits at 480.28, which
    // leaves room for 33 rows, so a month of 31 days and its total fit on one page.
    if (y < MARGIN + 2 * ROW) newPage();
    drawRow(cells, regular, index % 2 === 1);
  });
  // The total gets the same check and may open a page of its own, with the headings repeated.
  if (y < MARGIN + 2 * ROW) newPage();
  drawRow(total, bold, true);
  return Buffer.from(await pdf.save());
}

const colunasTotais: Column[] = COLUNAS_TOTAIS.map((c) => ({
  titulo: c.titulo,
  largura: 44,
  alinhar: 'direita',
}));

/**
 * Date, weekday and kind of day share the first column here, and alerts appear as codes where the
 * CSV writes their descriptions. Long punch lists are cut with an ellipsis to fit their column.
 */
export function pdfFuncionario(
  cabecalho: CabecalhoEspelho,
  funcionario: FuncionarioEspelho,
  dias: readonly DiaEspelho[],
  totais: TotaisEspelho,
): Promise<Buffer> {
  return tabelaPdf(
    'Espelho de ponto',
    [
      `Empresa: ${cabecalho.empresa} · CNPJ ${cabecalho.cnpj}`,
      `Funcionário: ${funcionario.nomeCompleto} · matrícula ${funcionario.pin}`,
      `Período: ${dataBr(cabecalho.de)} a ${dataBr(cabecalho.ate)}`,
    ],
    [
      { titulo: 'Data', largura: 58 },
      { titulo: 'Marcações', largura: 190 },
      ...colunasTotais,
      { titulo: 'Alertas', largura: 90 },
    ],
    dias.map((day) => [
      `${dataBr(day.data)} ${diaDaSemana(day.data)}${day.tipo !== 'util' ? ` · ${day.feriado ?? ROTULOS_TIPO[day.tipo]}` : ''}`,
      marcacoesTexto(day),
      ...totalCells(day),
      day.alertas.map((a) => a.codigo).join(', '),
    ]),
    ['Total', '', ...totalCells(totais), ''],
  );
}

/**
 * The totals are the caller's and are not checked against the rows. Two leading cells and one
 * trailing blank keep the last row under its columns.
 */
export function pdfEmpresa(
  cabecalho: CabecalhoEspelho,
  linhas: readonly LinhaEspelhoEmpresa[],
  totais: TotaisEspelho,
): Promise<Buffer> {
  return tabelaPdf(
    'Espelho de ponto da empresa',
    [
      `Empresa: ${cabecalho.empresa} · CNPJ ${cabecalho.cnpj}`,
      `Período: ${dataBr(cabecalho.de)} a ${dataBr(cabecalho.ate)}`,
    ],
    [
      { titulo: 'Funcionário', largura: 150 },
      { titulo: 'Matrícula', largura: 50, alinhar: 'direita' },
      ...colunasTotais,
      { titulo: 'Dias c/ alerta', largura: 50, alinhar: 'direita' },
    ],
    linhas.map((linha) => [
      linha.funcionario.nomeCompleto,
      String(linha.funcionario.pin),
      ...totalCells(linha.totais),
      String(linha.diasComAlerta),
    ]),
    ['Total', '', ...totalCells(totais), ''],
  );
}
