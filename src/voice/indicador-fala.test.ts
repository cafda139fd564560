// The voice indicator's rules: hidden unless recognition runs, the text by status, offline and microphone warnings.
import { describe, expect, it } from 'vitest';
import { FalaStatus } from '../records/comando-voz';
import { indicadorFala, type EstadoFala } from './indicador-fala';

/**
 * Passed in as the waiting text and expected back unchanged, since the indicator takes that
 * wording from its caller.
 */
const AGUARDANDO = 'Diga ponto ou marcar para iniciar';
/**
 * The base each case overrides in part. On its own and online it gives the waiting text without a
 * warning. With offline mode off, losing the network alone is enough to raise one.
 */
const RODANDO: EstadoFala = {
  suportado: true,
  ativo: true,
  status: FalaStatus.aguardando,
  modoOffline: false,
  falhaMicrofone: undefined,
  reconhecimentoNoAparelho: undefined,
};

// Several rows depend on the order of the checks. The missing microphone case is also offline, yet
// expects no "(offline)" suffix, because a microphone failure returns before the network is looked
// at.
describe('indicadorFala', () => {
  // Columns: case name, fields that differ from the base, whether the network is up, and the
  // expected result, where undefined means the indicator is hidden.
  it.each<[string, Partial<EstadoFala>, boolean, { texto: string; alerta: boolean } | undefined]>([
    ['waiting', {}, true, { texto: AGUARDANDO, alerta: false }],
    ['listening', { status: FalaStatus.escutando }, true, { texto: 'Escutando...', alerta: false }],
    ['found', { status: FalaStatus.encontrado }, true, { texto: 'Entendi...', alerta: false }],
    ['ignored', { status: FalaStatus.ignorado }, true, { texto: 'Não entendi...', alerta: false }],
    [
      'not listening (ended, starting again)',
      { status: FalaStatus.parado },
      true,
      { texto: 'Voz reiniciando...', alerta: false },
    ],
    ['switched off', { ativo: false }, true, undefined],
    ['no recognition in this browser', { suportado: false, ativo: true }, true, undefined],
    ['offline without offline mode', {}, false, { texto: AGUARDANDO + ' (offline)', alerta: true }],
    [
      'offline, offline mode, the plugin does not say',
      { modoOffline: true },
      false,
      { texto: AGUARDANDO, alerta: false },
    ],
    [
      'offline, offline mode, on-device recognition installed',
      { modoOffline: true, reconhecimentoNoAparelho: 'available' },
      false,
      { texto: AGUARDANDO, alerta: false },
    ],
    [
      'offline, offline mode, but the browser has no on-device recognition',
      { modoOffline: true, reconhecimentoNoAparelho: 'unavailable', status: FalaStatus.escutando },
      false,
      { texto: 'Escutando... (offline)', alerta: true },
    ],
    [
      'microphone refused',
      { falhaMicrofone: 'negado' },
      true,
      { texto: 'Microfone bloqueado', alerta: true },
    ],
    ['no microphone', { falhaMicrofone: 'ausente' }, false, { texto: 'Sem microfone', alerta: true }],
  ])('%s', (_caso, estado, online, esperado) => {
    // The case's fields are spread last so that they win over the base.
    expect(indicadorFala({ ...RODANDO, ...estado }, online, AGUARDANDO)).toEqual(esperado);
  });
});
