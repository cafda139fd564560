// The clock's date, hour-and-minute and seconds texts in Brazilian Portuguese.
import { describe, expect, it } from 'vitest';
import { relogioTextos } from './relogio-textos';

// Months count from 0 in `Date`, so 0 is January and 11 December. The rows cover padding of single
// digits, the year's last second and midnight as "00:00".
describe('relogioTextos', () => {
  it.each([
    [new Date(2025, 0, 6, 7, 5, 3), { data: 'seg. 06 janeiro 2025', horaMinuto: '07:05', segundos: '03' }],
    [
      new Date(2024, 11, 31, 23, 59, 59),
      { data: 'ter. 31 dezembro 2024', horaMinuto: '23:59', segundos: '59' },
    ],
    [new Date(2025, 2, 1, 0, 0, 0), { data: 'sáb. 01 março 2025', horaMinuto: '00:00', segundos: '00' }],
  ])('%s', (date, textos) => expect(relogioTextos(date)).toEqual(textos));
});
