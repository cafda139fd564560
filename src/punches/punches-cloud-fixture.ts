// Tests and benchmarks only: an in-process cloud with one account and employee, a client signed in as
// the terminal, a pending list on a fresh fake IndexedDB, and the punch services over them.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Cloud } from '../cloud/cloud';
import type { DocumentStore } from '../cloud/document-store';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { Injector } from '../foundation/injector';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';
import { ObjectStores } from '../platform/object-database';
import type { Funcionario } from '../records/funcionario';
import type { TerminalAtual } from '../records/terminal-atual';
import { AppInfo } from '../records/app-info';
import { DatabaseManager } from './database-manager';
import { Dispositivo } from '../records/dispositivo';
import { Foto } from './foto';
import { Marcacao } from './marcacao';
import { MarcacaoConverterFirebase } from './marcacao-converter-firebase';
import { funcionarioDeTeste, LOCAL_DE_TESTE, PERIMETRO_DE_TESTE, terminalDeTeste } from './marcacao-fixtures';
import { MarcacaoPendenteSincronizacaoServiceLocal } from './marcacao-pendente-sincronizacao-service-local';
import { MarcacaoServiceFirebase } from './marcacao-service-firebase';
import { MonitorMarcacoesSincronizacaoServiceLocal } from './monitor-marcacoes-sincronizacao-service-local';

/**
 * Builds the whole environment that the punch tests run in and hands it over as one object.
 * `punchesCloud` seeds the server first, then connects the client, registers cloud and telemetry,
 * starts the database and only then creates the services, which lean on those registrations. The
 * ids below tie the parts together: seeded documents, client claims, terminal and employee use the
 * same values. Cloud and telemetry are registered globally, so one environment should be closed
 * before the next is opened.
 */
export const CONTA_ID = 'c1';
export const EMPRESA_ID = 'e1';
export const TERMINAL_ID = 't1';
export const FUNCIONARIO_ID = 'u1';
/**
 * Gives `contas/c1/marcacoes`. Tests append a punch id to it to reach a document, or use it as a
 * prefix to recognise punch reads.
 */
export const marcacoesPath = `contas/${CONTA_ID}/marcacoes`;

/** The device and application description the punch documents carry. */
export const DISPOSITIVO_CONTEXTO = {
  dispositivo: new Dispositivo({
    id: 'dev-1',
    deviceId: 'dev-1',
    so: 'Android',
    manufacturer: 'Acme',
    model: 'Tab 9',
    versionRelease: '14',
    versionSdk: 34,
    physical: true,
  }),
  appInfo: new AppInfo({
    so: 'Android',
    name: AppInfo.NOME,
    packageName: 'app.vorn',
    version: '1',
    code: '1',
  }),
};

/**
 * The parts share one state: a punch saved through `lista` is seen by `monitor`, and what the
 * client writes can be inspected in `server`.
 */
export interface PunchesCloud {
  readonly server: InProcessCloud;
  readonly client: InProcessClient;
  readonly telemetry: RecordingTelemetry;
  readonly terminal: TerminalAtual;
  readonly funcionario: Funcionario;
  readonly lista: MarcacaoPendenteSincronizacaoServiceLocal;
  readonly monitor: MonitorMarcacoesSincronizacaoServiceLocal;
  readonly marcacaoService: MarcacaoServiceFirebase;
  /** A converter over the client's store, as the services build it. */
  conversor(store?: DocumentStore): MarcacaoConverterFirebase;
  /** A full punch of the seeded employee: photo, recognition, location and an inside analysis. */
  marcacao(id: string, data?: Date, comprovanteToken?: string): Marcacao;
  /**
   * Must be awaited at the end of each test, as it releases the telemetry backend, the database
   * and the server.
   */
  close(): Promise<void>;
}

/**
 * Kept at module level so that each environment gets its own directory name, `punches-1`, then
 * `punches-2`.
 */
let databases = 0;

/** The day of the fixture's punches, by default. */
const DIA_DAS_MARCACOES = new Date('2024-03-05T10:00:00Z');

export async function punchesCloud(): Promise<PunchesCloud> {
  // The server's clock runs from the punches' day: a punch's instant lies within the rules' window
  // of its arrival.
  const desvio = Date.now() - DIA_DAS_MARCACOES.getTime();
  // The clock starts at the punches' day and then advances in real time. If the run starts exactly
  // one day after that instant, the offset is 86,400,000 ms and the server's first reading is
  // 2024-03-05T10:00:00Z.
  const server = new InProcessCloud({ now: () => Date.now() - desvio });
  server.set(`contas/${CONTA_ID}`, { parametros: {} });
  server.set(`contas/${CONTA_ID}/empresas/${EMPRESA_ID}`, { razao: 'ACME Ltda' });
  // The rewrite of a lost punch reads this document to rebuild the employee, so a test that
  // deletes it makes the rewrite give up. The account and company are stored as references to the
  // two documents seeded above.
  server.set(`usuarios/${FUNCIONARIO_ID}`, {
    nomeCompleto: 'maria souza',
    email: 'Maria@Example.com',
    pin: 12,
    conta_ref: server.ref(`contas/${CONTA_ID}`),
    empresa_ref: server.ref(`contas/${CONTA_ID}/empresas/${EMPRESA_ID}`),
    parametros: { reconhecimento_facial: true },
    status: 'Ativo',
    excluido: false,
  });
  // Connected after seeding, with claims that name the same account and terminal as the `terminal`
  // object below.
  const client = await server.connectAs('auth-t1', { conta_id: CONTA_ID, terminal_id: TERMINAL_ID });
  // Needed before the services are created: the monitor is given no store here and falls back to
  // `Cloud.of()`.
  Injector.put(Cloud.key, client.cloud);
  const telemetry = new RecordingTelemetry();
  // Replaces the global backend, so events logged by the services land in `telemetry.events`,
  // where tests can count them.
  setTelemetryBackend(telemetry);

  const directory = `punches-${++databases}`;
  // A new factory gives an empty database each time, so entries from an earlier test cannot
  // appear. It is started before the list is created, as the list receives no database of its own.
  await DatabaseManager.start({ directory, indexedDB: new IDBFactory(), IDBKeyRange });

  // A plain object stands in for the signed-in terminal. Its id is what the monitor stamps on
  // saved entries and compares during a check.
  const terminal: TerminalAtual = {
    instanceSafe: terminalDeTeste({
      contaId: CONTA_ID,
      empresaId: EMPRESA_ID,
      terminalId: TERMINAL_ID,
      permitirFotografar: true,
    }),
    autenticado: true,
  };
  // Each call builds a new converter, over the client's store unless another is passed. The
  // connection is fixed as online, so it does not follow `client.setOnline`.
  const conversor = (store: DocumentStore = client.cloud.documentStore) =>
    new MarcacaoConverterFirebase({
      store,
      terminal,
      dispositivoContexto: DISPOSITIVO_CONTEXTO,
      conexao: { online: true },
      relogio: { now: () => new Date(), valid: true, timeZone: -3 * 3_600_000 },
    });
  const lista = new MarcacaoPendenteSincronizacaoServiceLocal();
  // The `undefined` keeps the default log tag. Passing a converter means the monitor does not
  // build its own on the first rewrite.
  const monitor = new MonitorMarcacoesSincronizacaoServiceLocal(lista, undefined, terminal, {
    conversor: conversor(),
  });
  // Receives the monitor, not the bare list, so entries saved through it carry the terminal's id.
  const marcacaoService = new MarcacaoServiceFirebase(undefined, terminal, {
    conversor: conversor(),
    pendentes: monitor,
  });
  // The in-memory counterpart of the seeded `usuarios/u1`. Punches made here carry this object,
  // while a rewrite builds its employee from the server's document.
  const funcionario = funcionarioDeTeste(FUNCIONARIO_ID, {
    contaId: CONTA_ID,
    empresaId: EMPRESA_ID,
    reconhecimentoFacial: true,
  });

  return {
    server,
    client,
    telemetry,
    terminal,
    funcionario,
    lista,
    monitor,
    marcacaoService,
    conversor,
    // Passing `undefined` as the date selects the default day, which lets callers give a token
    // without choosing an instant. Sharing that one date is harmless, because `Marcacao` copies
    // it.
    marcacao: (id, data = DIA_DAS_MARCACOES, comprovanteToken) =>
      new Marcacao({
        comprovanteToken,
        id,
        funcionario,
        data,
        localizacao: LOCAL_DE_TESTE,
        foto: new Foto(
          new ReconhecimentoFacial({
            id: FUNCIONARIO_ID,
            confiabilidade: 0.9,
            similaridade: 97,
            online: true,
            valido: true,
          }),
          new Uint8Array([1, 2, 3]),
        ),
        perimetroProximo: new PerimetroProximo({
          localizacao: LOCAL_DE_TESTE,
          status: PerimetroStatus.dentro,
          perimetro: PERIMETRO_DE_TESTE,
          distancia: 0,
        }),
      }),
    // Telemetry is reset first, so whatever the shutdown logs no longer reaches this recorder. The
    // database is closed only if still open, which allows a test to have closed it already.
    close: async () => {
      setTelemetryBackend(undefined);
      if (ObjectStores.isOpen(directory)) ObjectStores.attach(directory).close();
      await server.close();
    },
  };
}
