// Treatments and absences: what the employer adds to the punches, never changing them. A treatment
// includes a missing punch or disregards an improper one, each with a motive and the responsible
// person; an annulment undoes an earlier treatment or absence (and can itself be annulled). An
// absence justifies whole days or a period of each day with its motive.
import { TimesheetInputError, objectOf, parseClock, parseDate, requiredText } from './time';

interface RecordBase {
  readonly id: string;
  readonly funcionarioId: string;
  /** Who recorded it (the owner's e-mail, the operator). */
  readonly responsavel: string;
  /** When it was recorded, epoch milliseconds. */
  readonly registradoEm: number;
}

export interface PunchInclusion extends RecordBase {
  readonly tipo: 'inclusao';
  /** The included punch's instant, epoch milliseconds. */
  readonly instante: number;
  readonly motivo: string;
}

export interface PunchDisregard extends RecordBase {
  readonly tipo: 'desconsideracao';
  /** The original punch disregarded. */
  readonly marcacaoId: string;
  readonly motivo: string;
}

export interface Annulment extends RecordBase {
  readonly tipo: 'anulacao';
  /** The treatment or absence undone; it must have been recorded before. */
  readonly alvoId: string;
  readonly motivo: string;
}

export type Treatment = PunchInclusion | PunchDisregard | Annulment;

/**
 * Why an absence is justified. "compensacao" is a day (or period) off taken from the hour bank.
 */
export const ABSENCE_MOTIVES = ['atestado', 'ferias', 'folga', 'abono', 'compensacao'] as const;
export type AbsenceMotive = (typeof ABSENCE_MOTIVES)[number];

export interface Absence extends RecordBase {
  readonly tipo: 'ausencia';
  readonly motivo: AbsenceMotive;
  /** First and last day, "AAAA-MM-DD". */
  readonly de: string;
  readonly ate: string;
  /** A period of each day ("hh:mm"); absent for whole days. */
  readonly inicio?: string;
  readonly fim?: string;
  /** A holiday worked that this day off compensates ("folga" only). */
  readonly feriadoCompensado?: string;
  readonly descricao?: string;
}

function baseOf(value: Record<string, unknown>): RecordBase {
  const registradoEm = value.registradoEm;
  if (!Number.isSafeInteger(registradoEm) || (registradoEm as number) < 0) {
    throw new TimesheetInputError('registradoEm', 'deve ser um instante em milissegundos');
  }
  return {
    id: requiredText(value.id, 'id', 100),
    funcionarioId: requiredText(value.funcionarioId, 'funcionarioId', 100),
    responsavel: requiredText(value.responsavel, 'responsavel'),
    registradoEm: registradoEm as number,
  };
}

/** A treatment from untrusted input, every field checked. */
export function parseTreatment(input: unknown): Treatment {
  const value = objectOf(input, 'tratamento');
  const base = baseOf(value);
  const motivo = requiredText(value.motivo, 'motivo');
  switch (value.tipo) {
    case 'inclusao': {
      const instante = value.instante;
      if (!Number.isSafeInteger(instante) || (instante as number) < 0) {
        throw new TimesheetInputError('instante', 'deve ser um instante em milissegundos');
      }
      return { ...base, tipo: 'inclusao', instante: instante as number, motivo };
    }
    case 'desconsideracao':
      return {
        ...base,
        tipo: 'desconsideracao',
        marcacaoId: requiredText(value.marcacaoId, 'marcacaoId', 100),
        motivo,
      };
    case 'anulacao':
      return { ...base, tipo: 'anulacao', alvoId: requiredText(value.alvoId, 'alvoId', 100), motivo };
    default:
      throw new TimesheetInputError('tipo', 'deve ser "inclusao", "desconsideracao" ou "anulacao"');
  }
}

/** An absence from untrusted input, every field checked. */
export function parseAbsence(input: unknown): Absence {
  const value = objectOf(input, 'ausencia');
  const base = baseOf(value);
  if (!(ABSENCE_MOTIVES as readonly unknown[]).includes(value.motivo)) {
    throw new TimesheetInputError('motivo', `deve ser um de: ${ABSENCE_MOTIVES.join(', ')}`);
  }
  const first = parseDate(value.de, 'de');
  const last = parseDate(value.ate, 'ate');
  if (last < first) throw new TimesheetInputError('ate', 'deve ser igual ou posterior a "de"');
  const absence: { -readonly [K in keyof Absence]: Absence[K] } = {
    ...base,
    tipo: 'ausencia',
    motivo: value.motivo as AbsenceMotive,
    de: value.de as string,
    ate: value.ate as string,
  };
  if (value.inicio !== undefined || value.fim !== undefined) {
    const inicio = parseClock(value.inicio, 'inicio');
    if (parseClock(value.fim, 'fim') === inicio) throw new TimesheetInputError('fim', 'igual ao início');
    absence.inicio = value.inicio as string;
    absence.fim = value.fim as string;
  }
  if (value.feriadoCompensado !== undefined) {
    if (absence.motivo !== 'folga') {
      throw new TimesheetInputError('feriadoCompensado', 'só uma folga compensa um feriado trabalhado');
    }
    parseDate(value.feriadoCompensado, 'feriadoCompensado');
    absence.feriadoCompensado = value.feriadoCompensado as string;
  }
  if (value.descricao !== undefined) absence.descricao = requiredText(value.descricao, 'descricao');
  return absence;
}

/**
 * The ids of the records an annulment in effect undoes. An annulment counts only against a record
 * registered before it, so the chain has no cycle and is read from the latest record back.
 */
export function annulledIds(records: readonly (Treatment | Absence)[]): Set<string> {
  const order = records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => a.record.registradoEm - b.record.registradoEm || a.index - b.index);
  const position = new Map(order.map(({ record }, rank) => [record.id, rank]));
  const undone = new Set<string>();
  for (let rank = order.length - 1; rank >= 0; rank--) {
    const { record } = order[rank]!;
    if (undone.has(record.id)) continue;
    if (record.tipo === 'anulacao') {
      const target = position.get(record.alvoId);
      if (target !== undefined && target < rank) undone.add(record.alvoId);
    }
  }
  return undone;
}

/** The treatments and absences in effect (in the order they were registered): none undone, no annulment. */
export function recordsInEffect<T extends Treatment | Absence>(records: readonly T[]): T[] {
  const undone = annulledIds(records);
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => a.record.registradoEm - b.record.registradoEm || a.index - b.index)
    .map(({ record }) => record)
    .filter((record) => !undone.has(record.id) && record.tipo !== 'anulacao');
}
