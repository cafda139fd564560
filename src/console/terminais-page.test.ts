// How long ago a terminal's last heartbeat came, as the terminal list says it.
import { describe, expect, it } from 'vitest';
import { ultimoSinalTexto } from './terminais-page';

/**
 * A fixed present passed as the second argument, so the expected ages don't depend on the
 * machine's clock.
 */
const AGORA = Date.parse('2026-12-21T12:00:00Z');

describe('ultimoSinalTexto', () => {
  // 11:59:40 is 20 seconds back, zero whole minutes; 09:30 is 150 minutes back, rounded down to 2
  // h.
  it.each([
    [undefined, 'Nenhum sinal recebido'],
    ['not a date', 'Nenhum sinal recebido'],
    ['2026-12-21T11:59:40Z', 'Último sinal agora há pouco'],
    ['2026-12-21T11:57:00Z', 'Último sinal há 3 min'],
    ['2026-12-21T11:00:01Z', 'Último sinal há 59 min'],
    ['2026-12-21T09:30:00Z', 'Último sinal há 2 h'],
  ])('%s → %s', (iso, texto) => expect(ultimoSinalTexto(iso, AGORA)).toBe(texto));

  // The time is left out of the pattern because it follows the machine's time zone.
  it('a day or more ago gives the date and time', () => {
    expect(ultimoSinalTexto('2026-12-19T12:00:00Z', AGORA)).toMatch(/^Último sinal em \d{2}\/\d{2}\/\d{4}/);
  });
});
