// Tests only: an in-process cloud seeded with one account, company and terminal, and a client signed in as it.
import { Cloud } from '../cloud/cloud';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { Injector } from '../foundation/injector';
import { StreamSubscriptionManagerMonitor } from '../foundation/stream-subscription-manager';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';

export const CONTA = 'contas/c1';
export const EMPRESA = 'contas/c1/empresas/e1';
export const OUTRA_EMPRESA = 'contas/c1/empresas/e2';
export const TERMINAL = 'dispositivos/t1';
export const UID = 'u1';

export interface TerminalCloud {
  readonly server: InProcessCloud;
  readonly client: InProcessClient;
  readonly telemetry: RecordingTelemetry;
  readonly monitor: StreamSubscriptionManagerMonitor;
  /** The terminal document as seeded, to change a field and write it back. */
  terminalDoc(changes?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Seeds the server, connects a client signed in as the terminal's user and registers its `Cloud`,
 * a subscription monitor and a recording telemetry backend (analytics events are read from it).
 */
export async function terminalCloud(options: { signedIn?: boolean } = {}): Promise<TerminalCloud> {
  const server = new InProcessCloud();
  const terminalDoc = (changes: Record<string, unknown> = {}) => ({
    autenticacao_id: UID,
    pin: '1234',
    descricao: 'Recepção',
    conta_ref: server.ref(CONTA),
    empresa_ref: server.ref(EMPRESA),
    parametros: { modo_espera_minutos: 15 },
    ...changes,
  });
  server.set(CONTA, { parametros: { marcacao_por_cracha: true } });
  server.set(EMPRESA, { razao: 'ACME Ltda', cnpj: '12.345.678/0001-90' });
  server.set(OUTRA_EMPRESA, { razao: 'Outra Ltda' });
  server.set(TERMINAL, terminalDoc());

  const client =
    options.signedIn === false
      ? await server.connect()
      : await server.connectAs(UID, { conta_id: 'c1', terminal_id: 't1' });
  Injector.put(Cloud.key, client.cloud);
  const monitor = Injector.put(
    StreamSubscriptionManagerMonitor.key,
    StreamSubscriptionManagerMonitor.create(),
  );
  const telemetry = new RecordingTelemetry();
  setTelemetryBackend(telemetry);
  return {
    server,
    client,
    telemetry,
    monitor,
    terminalDoc,
    close: async () => {
      setTelemetryBackend(undefined);
      await server.close();
    },
  };
}
