// The terminals' page line about the server's clock: its source, offset and round trip.
import { describe, expect, it } from 'vitest';
import type { RelogioServidor } from './console-api';
import { relogioServidorTexto } from './relogio-servidor';

// Pins the exact sentence relogioServidorTexto builds for each clock source, and the warning that
// goes before it when no source answers.
describe('relogioServidorTexto', () => {
  // Offsets arrive in milliseconds and print in seconds with three decimals and a decimal comma:
  // -1_500 gives "-1,500 s". Zero prints without a sign. The manual row has no roundTripMs, so its
  // round trip part is left out, and the machine row shows no measurements.
  it.each<[RelogioServidor, string]>([
    [
      { source: 'ntp', server: 'a.st1.ntp.br', stratum: 1, offsetMs: 12, roundTripMs: 15, available: true },
      'Relógio do servidor: NTP a.st1.ntp.br (estrato 1), diferença +0,012 s, ida e volta 15 ms.',
    ],
    [
      { source: 'http', server: 'https://hora.example/', offsetMs: -1_500, roundTripMs: 40, available: true },
      'Relógio do servidor: servidor de hora https://hora.example/, diferença -1,500 s, ida e volta 40 ms.',
    ],
    [
      { source: 'manual', offsetMs: 60_000, available: true },
      'Relógio do servidor: acertado pelo operador, diferença +60,000 s.',
    ],
    [
      { source: 'machine', offsetMs: 0, available: true },
      'Relógio do servidor: relógio da máquina, sem fonte de hora configurada.',
    ],
    [
      { source: 'ntp', server: 'b.st1.ntp.br', stratum: 1, offsetMs: 0, roundTripMs: 9, available: false },
      'Hora legal indisponível: nenhuma fonte de hora responde. ' +
        'Relógio do servidor: NTP b.st1.ntp.br (estrato 1), diferença 0,000 s, ida e volta 9 ms.',
    ],
  ])('%j', (relogio, texto) => {
    expect(relogioServidorTexto(relogio)).toBe(texto);
  });
});
