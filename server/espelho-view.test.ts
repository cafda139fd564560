// The espelho's records in words: the day and time of an inclusion in the company's zone whatever
// the machine's zone, a disregard named by its punch's day and time, an annulment by what it undoes.
import { afterEach, describe, expect, it } from 'vitest';
import { registrosEspelho } from './espelho-view';
import type { Treatment } from './timesheet';

const base = { funcionarioId: 'f1', responsavel: 'dono@x.example', motivo: 'm' };
const INCLUDED = Date.parse('2026-12-16T17:30:00-03:00');
const machineZone = process.env.TZ;

afterEach(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

describe('treatments in words', () => {
  it.each(['America/Sao_Paulo', '-03:00'])(
    'in the zone %s on a machine in Tokyo: the local day and time of the company',
    (zone) => {
      process.env.TZ = 'Asia/Tokyo';
      const records: Treatment[] = [
        { ...base, id: 'i1', registradoEm: 1, tipo: 'inclusao', instante: INCLUDED },
        { ...base, id: 'd1', registradoEm: 2, tipo: 'desconsideracao', marcacaoId: 'p1' },
        { ...base, id: 'a1', registradoEm: 3, tipo: 'anulacao', alvoId: 'i1' },
      ];
      const words = registrosEspelho(records, [], zone, [
        { id: 'p1', data: '2026-12-17', hora: '08:02', origem: 'desconsiderada' },
      ]);
      expect(words.map((r) => [r.id, r.descricao, r.anulado])).toEqual([
        ['a1', 'Anulação de: Inclusão de marcação em 16/12/2026 17:30', false],
        ['d1', 'Marcação de 17/12/2026 08:02 desconsiderada', false],
        ['i1', 'Inclusão de marcação em 16/12/2026 17:30', true],
      ]);
    },
  );
});
