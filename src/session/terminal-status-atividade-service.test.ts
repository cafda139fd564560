// Tests of the heartbeat's status records against the status database of the in-process cloud.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Terminal } from '../records/terminal';
import { TerminalServiceFirebase } from './terminal-service';
import { terminalCloud, UID, type TerminalCloud } from './terminal-cloud-fixture';
import {
  TerminalStatusAtividadeServiceFirebase,
  type TerminalStatusAtividadeDependencias,
} from './terminal-status-atividade-service';

describe('TerminalStatusAtividadeServiceFirebase', () => {
  let cloud: TerminalCloud;
  let terminal: Terminal;
  let online: boolean;

  beforeEach(async () => {
    cloud = await terminalCloud();
    terminal = await new TerminalServiceFirebase().byId(UID);
    online = true;
  });
  afterEach(() => cloud.close());

  // The connection state and the terminal are handed over as functions that read the variables
  // above, so a test can change either after the service is built. Entries in changes are spread
  // last and replace these defaults.
  function service(
    changes: TerminalStatusAtividadeDependencias = {},
  ): TerminalStatusAtividadeServiceFirebase {
    return new TerminalStatusAtividadeServiceFirebase('TerminalStatusAtividadeServiceFirebase', {
      endereco: () => 'local://status-terminal',
      online: () => online,
      terminal: () => terminal,
      ...changes,
    });
  }

  // The stored number counts seconds, although the field name ends in "_ms": 30 gives 30 000 ms.
  // Fractions, texts, zero and negative numbers all fall back to 60 000.
  it.each<[string, number | string | undefined, number]>([
    ['30 seconds', 30, 30_000],
    ['a missing value', undefined, 60_000],
    ['a fraction', 30.5, 60_000],
    ['a text', '30', 60_000],
    ['zero, which would write without pause', 0, 60_000],
    ['a negative number', -5, 60_000],
  ])('reads the period: %s', async (_, value, expected) => {
    // The undefined case writes nothing at all, so the service meets a missing field.
    if (value !== undefined) cloud.server.setStatus('parametros', { frequencia_atualizacao_ms: value });
    expect(await service().frequenciaDoPing()).toBe(expected);
  });

  it('writes "ativo" and the server time to /{contaId}/{terminalId}, replacing the previous record', async () => {
    const status = service();
    await status.ping(true);
    const first = cloud.server.status('c1/t1') as { ativo: boolean; data: number };
    expect(first.ativo).toBe(true);
    expect(typeof first.data).toBe('number');
    await status.ping(false);
    // The whole record is compared, so a field left over from the first write would fail the test.
    expect(cloud.server.status('c1/t1')).toEqual({ ativo: false, data: expect.any(Number) });
  });

  // Two different situations: first the service is told it is offline, then it believes it is
  // online while the server cannot be reached. In the second, a write kept in a queue would arrive
  // after reconnecting, hence the 50 ms wait before checking that the record is still absent.
  it('offline writes nothing, and nothing is sent once the connection returns', async () => {
    online = false;
    await service().ping(true);
    online = true;
    cloud.server.setOnline(false);
    await service().ping(true);
    cloud.server.setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.server.status('c1/t1')).toBeNull();
  });

  it('writes nothing for the placeholder terminal', async () => {
    terminal = Terminal.invalido;
    await service().ping(true);
    expect(cloud.server.status('xxx')).toBeNull();
  });

  // The address function throws whenever it is called. Both methods have to absorb that, since the
  // heartbeat calls ping without awaiting it and a rejection there would go unhandled.
  it('without a usable database address: the default period and no writes, without failing', async () => {
    const status = service({
      endereco: () => {
        throw new Error('Env (firebase_dabaseurl_status_terminal) not found');
      },
    });
    expect(await status.frequenciaDoPing()).toBe(60_000);
    await expect(status.ping(true)).resolves.toBeUndefined();
    expect(cloud.server.status('c1/t1')).toBeNull();
  });
});
