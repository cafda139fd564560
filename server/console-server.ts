// The employer console's server side, put together over the cloud server's parts: the owners and
// sessions in the SQLite file, the sign-in with its throttle, and the API's resources.
import type { RepIdentity } from './afd';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerCore } from '../src/cloud/local/server/server-core';
import type { SigningCertificate } from './afd-signature';
import { ConsoleAuth } from './console-auth';
import { ConsoleFiles } from './console-files';
import { ConsoleHttp } from './console-http';
import { OwnerStore } from './console-owners';
import { ConsolePunches } from './console-punches';
import { ConsoleRecords } from './console-resources';
import { ConsoleSessions } from './console-sessions';
import { ConsoleTimesheet } from './console-timesheet';
import { storageTimesheetSource } from './timesheet-input';
import { TimesheetRecords } from './timesheet-records';
import type { FaceServices } from './functions/face-functions';
import type { HttpTrust } from './http-trust';
import { CoreOperatorBackend } from './operator-backend';
import type { SqliteDocumentStorage } from './sqlite-document-storage';

export interface ConsoleServerOptions {
  readonly core: ServerCore;
  readonly storage: SqliteDocumentStorage;
  readonly face: FaceServices;
  /** The server's SQLite file (the owners and sessions live in tables of their own there). */
  readonly databasePath: string;
  /** Page origins, the client address and the cookie's `Secure` flag. */
  readonly trust: HttpTrust;
  readonly now?: () => number;
  /** Waits before a failed sign-in's answer (tests pass one that does not wait). */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
  /** The developer's certificate that signs the exported AFD; unsigned without one. */
  readonly signer?: SigningCertificate;
  /** The recorder's identification the AFD export writes; an export is refused without it. */
  readonly rep?: RepIdentity;
}

export class ConsoleServer {
  readonly owners: OwnerStore;
  readonly sessions: ConsoleSessions;
  readonly #http: ConsoleHttp;
  readonly #punches: ConsolePunches;

  constructor(options: ConsoleServerOptions) {
    const now = options.now ?? Date.now;
    const { core, storage } = options;
    this.owners = new OwnerStore(options.databasePath);
    this.sessions = new ConsoleSessions(this.owners.database, now);
    const backend = new CoreOperatorBackend(core);
    const accountName = (contaId: string) => {
      const account = core.getDocument(`contas/${contaId}`);
      if (!account || account.data.excluido === true) return undefined;
      return typeof account.data.nome === 'string' ? account.data.nome : '';
    };
    const auth = new ConsoleAuth({
      owners: this.owners,
      sessions: this.sessions,
      throttleStore: storage.throttleStore(),
      now,
      sleep: options.sleep,
      accountActive: (contaId) => accountName(contaId) !== undefined,
      log: options.log,
    });
    const lastHeartbeat = (contaId: string, terminalId: string) => {
      const status = storage.readStatus([contaId, terminalId]);
      const data =
        status !== null && typeof status === 'object' && !Array.isArray(status) ? status.data : undefined;
      return typeof data === 'number' ? data : undefined;
    };
    const records = new ConsoleRecords({
      backend,
      face: options.face,
      ownerCpf: (email) => this.owners.get(email)?.cpf || undefined,
      setOwnerCpf: (email, cpf) => this.owners.setCpf(email, cpf),
      lastHeartbeat,
    });
    this.#punches = new ConsolePunches({
      backend,
      punchesOfDay: (contaId, day) => storage.punchesByDay(`contas/${contaId}/marcacoes`, day, day),
      punchCountsByDay: (contaId, first, last) =>
        storage.punchCountsByDay(`contas/${contaId}/marcacoes`, first, last),
      entryOf: (path) => storage.punchLog.byPath(path),
      onPunchLogged: (listener) => storage.onPunchLogged(listener),
      now,
    });
    this.#http = new ConsoleHttp({
      auth,
      sessions: this.sessions,
      routes: [
        ...records.routes,
        ...this.#punches.routes,
        ...new ConsoleTimesheet({
          source: storageTimesheetSource(backend, storage),
          records: new TimesheetRecords(backend, { now }),
          lastHeartbeat,
          now,
        }).routes,
        ...new ConsoleFiles({
          backend,
          databasePath: options.databasePath,
          signer: options.signer,
          timesheet: storageTimesheetSource(backend, storage),
          environment: {
            ...process.env,
            ...(options.rep !== undefined && {
              VORN_REP_INPI: options.rep.inpi,
              VORN_REP_DESENVOLVEDOR: options.rep.developerDocument,
            }),
          },
          now,
        }).routes,
      ],
      accountName,
      trust: options.trust,
      log: options.log,
    });
  }

  /** Answers a request under /console/api; false for every other path. */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): boolean {
    return this.#http.handle(request, response, pathname);
  }

  close(): void {
    this.#punches.close();
    this.owners.close();
  }
}
