// The local cloud server: one process that serves the built app, the time source, the engine's
// server core over WebSocket, and the operator's admin endpoint, over one SQLite file.
//
// Start order: data folder and its secrets, storage, token authority, core and functions, demo data
// on an empty storage, HTTP listening, server info file. Stop order is the reverse; SIGKILL skips
// it, which is safe: every acknowledged write is already durable and the info file is checked by pid.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccessRules, RuleLookup } from '../src/cloud/local/server/access-rules';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { ADMIN_PATH_PREFIX, AdminApi } from './admin-api';
import { DataFolder } from './data-folder';
import { ConsoleServer } from './console-server';
import {
  DEMO_CONTA_ID,
  type DemoCredentials,
  type DemoOwner,
  demoCredentials,
  seedDemoData,
  seedDemoOwner,
} from './demo-data';
import { FaceWorkerPool } from './functions/face-analysis-pool';
import { enrolDemoFaces } from './functions/face-demo';
import type { FaceServices } from './functions/face-functions';
import { FaceStore } from './functions/face-store';
import { HttpTrust } from './http-trust';
import { CoreOperatorBackend } from './operator-backend';
import type { ServerSettings } from './server-settings';
import { REP_P_EVENTS } from './afd';
import { SignatureError, type SigningCertificate, loadSigningCertificate } from './afd-signature';
import { handleReceipt } from './receipt-page';
import { RECEIPT_LOOKUP_PATH, ReceiptLookup, lookupKey } from './receipt-lookup';
import { storageTimesheetSource } from './timesheet-input';
import { OlderDatabaseError, SqliteDocumentStorage } from './sqlite-document-storage';
import type { RepLog } from './rep-log';
import { StaticFiles, sendText } from './static-files';
import type { TerminalFunction } from './functions/terminal-function';
import { TERMINAL_FUNCTIONS, registerTerminalFunctions } from './terminal-functions';
import { legalTimeFor, type LegalClock, type LegalClockEvents, type LegalTime } from './legal-clock';
import type { SntpOptions } from './sntp-client';
import { TIME_SOURCE_PATH, answerTimeSource } from './time-source';
import { WebSocketGateway } from './websocket-gateway';

export const HEALTH_PATH = '/__health';
/** The answer to a request whose Host is not a name of this server (it shows nothing of the app). */
const MISDIRECTED_TEXT = 'Este servidor não atende por este endereço.';

export interface CloudServerOptions extends ServerSettings {
  /** The functions to register (the terminal's by default; tests add their own). */
  readonly functions?: readonly TerminalFunction[];
  readonly functionTimeoutMs?: number;
  /** Seed the demo data when the storage is empty (default true). */
  readonly seedDemo?: boolean;
  /** The demo terminal's PIN; random when absent. */
  readonly demoPin?: string;
  /** The demo account's console owner's password on the first start; random when absent. */
  readonly demoOwnerPassword?: string;
  /** Waits before a failed console sign-in's answer (tests pass one that does not wait). */
  readonly consoleSleep?: (ms: number) => Promise<void>;
  /** Enrol the demo employees' faces in the background when they have none (default false). */
  readonly demoFaces?: boolean;
  readonly log?: (line: string) => void;
  /** The access rules over the stored documents (the terminal's by default; the contract tests'). */
  readonly rules?: (lookup: RuleLookup) => AccessRules;
  /** Where the legal clock's adjustments and the time's and store's availability are recorded. */
  readonly legalClockEvents?: LegalClockEvents;
  /** The NTP queries' bounds (tests pass short ones). */
  readonly ntpOptions?: SntpOptions;
  /** The signing certificate already opened (tests); else `certificate` of the settings is opened. */
  readonly signingCertificate?: SigningCertificate;
}

/** Opens the developer's certificate of the settings; a start without one says its outputs are unsigned. */
async function openCertificate(
  options: CloudServerOptions,
  log: (line: string) => void,
): Promise<SigningCertificate | undefined> {
  let signer = options.signingCertificate;
  if (!signer && options.certificate) {
    let p12: Buffer;
    try {
      p12 = readFileSync(options.certificate.path);
    } catch (error) {
      throw new SignatureError(
        `The signing certificate ${options.certificate.path} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
      );
    }
    signer = await loadSigningCertificate(p12, options.certificate.password);
  }
  if (!signer) log('AFD and receipts are NOT signed: no developer certificate (VORN_REP_CERTIFICADO)');
  else
    log(
      `signing certificate: ${signer.info.subject}, SHA-256 ${signer.info.fingerprint}, valid until ` +
        `${signer.info.notAfter.toISOString()}${signer.info.selfSigned ? ' (self-signed: a test certificate)' : ''}`,
    );
  return signer;
}

/** What a running server records in its data folder for the operator command. */
export interface ServerInfo {
  readonly pid: number;
  readonly url: string;
  /** A random id of this run, to tell two runs apart. */
  readonly runId: string;
}

/**
 * The legal clock's events as the REP's records: an adjustment as a type "4" (with the operator's
 * CPF, or the recorder's own for a correction), the legal time's outage and return as events "08"
 * and "07". An outage of the store itself cannot be written while it lasts: its "08" is written
 * with the time it began once the store is back, then its "07". A record that cannot be written is
 * told in the log; the clock goes on.
 */
export function recordedClockEvents(repLog: RepLog, log: (line: string) => void): LegalClockEvents {
  let storeDownAt: Date | undefined;
  const record = (what: string, write: () => void) => {
    try {
      write();
    } catch (error) {
      log(`legal clock: ${what} not recorded (${String(error)})`);
    }
  };
  return {
    clockAdjusted: (before, after, cpf) =>
      record('clock adjustment', () =>
        repLog.recordClockAdjustment(before.getTime(), after.getTime(), ...(cpf === null ? [] : [cpf])),
      ),
    timeUnavailable: (at) => record('time unavailable', () => repLog.recordEvent('08', at.getTime())),
    timeAvailable: (at) => record('time available', () => repLog.recordEvent('07', at.getTime())),
    storeUnavailable: (at) => {
      storeDownAt ??= at;
    },
    storeAvailable: (at) => {
      const since = storeDownAt;
      storeDownAt = undefined;
      if (since === undefined) return;
      record('store unavailable', () => repLog.recordEvent('08', since.getTime()));
      record('store available', () => repLog.recordEvent('07', at.getTime()));
    },
  };
}

export class ServerAlreadyRunningError extends Error {
  override readonly name = 'ServerAlreadyRunningError';
}

/** The data folder is not in a state the server may start from; the message says what to do. */
export class DataFolderStateError extends Error {
  override readonly name = 'DataFolderStateError';
}

/**
 * Refuses to start from a folder whose database and secrets do not belong together: a database
 * gone (or emptied) next to the secrets of an earlier run would otherwise start silently from
 * empty demo data. A first start makes the database before the secrets, so an interrupted first
 * start never leaves secrets without a database.
 */
function checkFolderState(dataFolder: DataFolder): void {
  const database = fileSize(dataFolder.databasePath);
  const secrets = [dataFolder.tokenKeyPath, dataFolder.adminSecretPath].some(
    (path) => fileSize(path) !== undefined,
  );
  if ((database === undefined || database === 0) && secrets) {
    throw new DataFolderStateError(
      `${dataFolder.databasePath} is ${database === undefined ? 'missing' : 'empty'} but ${dataFolder.path} ` +
        'holds the secrets of an earlier run: restore the database from a backup, or remove the folder to start anew',
    );
  }
}

function fileSize(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Opens the database and checks it (sound, and not behind the version its marker says was
 * committed); the secrets are made only after it exists (see above).
 */
function openStorage(dataFolder: DataFolder, log: (line: string) => void): SqliteDocumentStorage {
  let storage: SqliteDocumentStorage;
  try {
    storage = new SqliteDocumentStorage(dataFolder.databasePath, { log });
  } catch (error) {
    if (error instanceof OlderDatabaseError) {
      throw new DataFolderStateError(
        `${error.file} holds version ${error.found}, but this server had committed up to version ` +
          `${error.committed}: its write-ahead log (${error.file}-wal) was removed after the server ` +
          'stopped without closing it, or an older copy of the database was put in its place. Put that ' +
          `${error.file}-wal back next to it; to start from the older state on purpose (a backup restored), ` +
          `remove ${error.markerPath}`,
      );
    }
    throw new DataFolderStateError(
      `${dataFolder.databasePath} cannot be opened (${(error as Error).message}): restore it from a backup`,
    );
  }
  const problems = storage.quickCheck();
  if (problems.length > 0) {
    storage.close();
    throw new DataFolderStateError(
      `${dataFolder.databasePath} is damaged (${problems.slice(0, 3).join('; ')}): restore it from a backup`,
    );
  }
  if (storage.lastVersion() > 0 && fileSize(dataFolder.tokenKeyPath) === undefined) {
    storage.close();
    throw new DataFolderStateError(
      `${dataFolder.tokenKeyPath} is missing next to a database that holds data: restore it from a ` +
        'backup (a new key would make every terminal session invalid)',
    );
  }
  storage.recordEarlierData();
  storage.logEarlierPunches();
  return storage;
}

export class CloudServer {
  private constructor(
    readonly url: string,
    readonly port: number,
    readonly core: ServerCore,
    readonly storage: SqliteDocumentStorage,
    readonly dataFolder: DataFolder,
    /** The demo terminal's credentials, when it exists. */
    readonly demo: DemoCredentials | undefined,
    /** True when this start created the demo data. */
    readonly seeded: boolean,
    /** The demo account's console owner, when this start made it (its password is shown once). */
    readonly demoOwner: DemoOwner | undefined,
    /** The employer console's server side (its owners and sessions). */
    readonly console: ConsoleServer,
    private readonly http: Server,
    private readonly gateway: WebSocketGateway,
    /** The face worker threads and the enrolled faces. */
    readonly face: FaceServices,
    /** The clock the time source serves (NTP, else the upstream HTTP time server, else this machine's). */
    readonly legalClock: LegalClock,
  ) {}

  static async start(options: CloudServerOptions): Promise<CloudServer> {
    const log = options.log ?? (() => {});
    const dataFolder = new DataFolder(options.dataDir);
    dataFolder.ensure();
    const running = await runningServer(dataFolder);
    if (running)
      throw new ServerAlreadyRunningError(
        `A server (pid ${running.pid}) already uses ${dataFolder.path}: ${running.url}`,
      );
    checkFolderState(dataFolder);
    // The address file of a server that stopped without closing (a crash, a power cut) is still there.
    const stoppedWithoutClosing = readServerInfo(dataFolder) !== undefined;
    const signer = await openCertificate(options, log);
    const storage = openStorage(dataFolder, log);
    // For the recorder that is "retorno de energia": a type "6" in every identified company's sequence.
    if (stoppedWithoutClosing) storage.repLog.recordEvent(REP_P_EVENTS.powerBack);
    let http: Server | undefined;
    let gateway: WebSocketGateway | undefined;
    let consoleServer: ConsoleServer | undefined;
    let legalTime: LegalTime | undefined;
    let lookup: ReceiptLookup | undefined;
    // The face nets load in worker threads on the first photo, not here.
    const face: FaceServices = {
      analyser: new FaceWorkerPool(),
      store: new FaceStore(dataFolder.databasePath),
      now: Date.now,
    };
    const trust = new HttpTrust({
      allowedOrigins: options.allowedOrigins,
      publicOrigin: options.publicOrigin,
      trustedProxies: options.trustedProxies,
      listenHost: options.host,
    });
    try {
      const tokens = new JoseTokenAuthority(dataFolder.tokenKey());
      const core = new ServerCore({
        tokens,
        storage,
        functionTimeoutMs: options.functionTimeoutMs,
        rules: options.rules?.((path) => storage.get(path)?.data),
        onInternalError: (error) =>
          log(`internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
      });
      registerTerminalFunctions(
        { core, now: Date.now, log, throttleStore: storage.throttleStore(), face },
        options.functions ?? TERMINAL_FUNCTIONS,
      );

      const backend = new CoreOperatorBackend(core);
      let seeded = false;
      if ((options.seedDemo ?? true) && storage.lastVersion() === 0) {
        await seedDemoData(backend, { pin: options.demoPin });
        seeded = true;
      }
      consoleServer = new ConsoleServer({
        core,
        storage,
        face,
        databasePath: dataFolder.databasePath,
        trust,
        sleep: options.consoleSleep,
        log,
        signer,
        rep: options.rep,
      });
      const demoOwner = seeded
        ? await seedDemoOwner(consoleServer.owners, options.demoOwnerPassword, Date.now())
        : undefined;
      const demo = await demoCredentials(backend);
      if (demo && options.demoFaces) {
        void enrolDemoFaces(face.analyser, face.store, DEMO_CONTA_ID, Date.now()).then(
          (ids) => ids.length > 0 && log(`demo faces enrolled: ${ids.join(', ')}`),
          (error: unknown) => log(`demo faces not enrolled: ${String(error)}`),
        );
      }

      const files = new StaticFiles(options.distDir);
      const runId = randomBytes(8).toString('hex');
      const time = legalTimeFor({
        ntpServers: options.ntpServers,
        ntpOptions: options.ntpOptions,
        upstreamTimeUrl: options.upstreamTimeUrl,
        events: options.legalClockEvents ?? recordedClockEvents(storage.repLog, log),
        probeStore: () => storage.lastVersion(),
        log,
      });
      legalTime = time;
      const clock = time.clock;
      const admin = new AdminApi(dataFolder.adminSecret(), backend, clock, options.rep);
      const receiptLookup = new ReceiptLookup({
        databasePath: dataFolder.databasePath,
        key: lookupKey(dataFolder.tokenKey()),
        throttleStore: storage.throttleStore(),
        clientAddress: (request) => trust.clientAddress(request),
        sleep: options.consoleSleep,
        log,
        timesheet: storageTimesheetSource(backend, storage),
        signed: signer !== undefined,
      });
      lookup = receiptLookup;
      const receiptOptions = {
        inpi: options.rep?.inpi ?? '',
        signer,
        lookupCode: (cpf: string) => receiptLookup.code(cpf),
        lookupPath: RECEIPT_LOOKUP_PATH,
        log,
      };
      const receipts = (request: IncomingMessage, response: ServerResponse, pathname: string) =>
        handleReceipt(request, response, pathname, storage.punchLog, storage, receiptOptions) ||
        receiptLookup.handle(request, response, pathname);
      const consoleApi = consoleServer;
      http = createServer((request, response) =>
        route(request, response, { trust, files, admin, receipts, consoleApi }, runId, clock),
      );
      trust.follow(http);
      http.once('close', () => {
        time.stop();
        receiptLookup.close();
      });
      time.start();
      // Idle keep-alive sockets must not hold a stopping server open.
      http.keepAliveTimeout = 5_000;
      gateway = new WebSocketGateway(core, { trust });
      gateway.attach(http);
      const server = http;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port, options.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const port = (server.address() as AddressInfo).port;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      const url = `http://${host}:${port}`;
      if (['0.0.0.0', '::'].includes(options.host) && trust.listedOrigins === undefined)
        log(
          `listening on every interface, but without VORN_ALLOWED_ORIGINS only localhost, 127.0.0.1 ` +
            'and [::1] are served: list the origins the tablets open',
        );
      writeServerInfo(dataFolder, { pid: process.pid, url, runId });
      return new CloudServer(
        url,
        port,
        core,
        storage,
        dataFolder,
        demo,
        seeded,
        demoOwner,
        consoleServer,
        server,
        gateway,
        face,
        clock,
      );
    } catch (error) {
      legalTime?.stop();
      gateway?.close();
      http?.close();
      consoleServer?.close();
      lookup?.close();
      await face.analyser.close();
      face.store.close();
      storage.close();
      throw error;
    }
  }

  /** Stops listening, drops every connection and closes the storage. */
  async stop(): Promise<void> {
    this.gateway.close();
    this.core.close();
    this.console.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    await this.face.analyser.close();
    this.face.store.close();
    this.storage.close();
    const info = readServerInfo(this.dataFolder);
    if (info?.pid === process.pid) rmSync(this.dataFolder.serverInfoPath, { force: true });
  }
}

function route(
  request: IncomingMessage,
  response: ServerResponse,
  {
    trust,
    files,
    admin,
    receipts,
    consoleApi,
  }: {
    trust: HttpTrust;
    files: StaticFiles;
    admin: AdminApi;
    receipts: (request: IncomingMessage, response: ServerResponse, pathname: string) => boolean;
    consoleApi: ConsoleServer;
  },
  runId: string,
  clock: LegalClock,
): void {
  // Before anything else: a page of another site, its name pointed at this server, gets nothing.
  if (!trust.hostAllowed(request)) {
    request.resume();
    sendText(response, 421, MISDIRECTED_TEXT);
    return;
  }
  let pathname: string;
  try {
    pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
  } catch {
    sendText(response, 400, 'Bad request');
    return;
  }
  if (pathname === TIME_SOURCE_PATH) {
    answerTimeSource(request, response, () => clock.now());
    return;
  }
  if (pathname.startsWith(ADMIN_PATH_PREFIX)) {
    void admin.handle(request, response, pathname);
    return;
  }
  if (pathname === HEALTH_PATH) {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    response.end(JSON.stringify({ ok: true, runId, time: clock.status() }));
    return;
  }
  if (receipts(request, response, pathname)) return;
  // The console's API answers JSON under /console/api, never the page.
  if (consoleApi.handle(request, response, pathname)) return;
  if (!files.handle(request, response, pathname)) {
    response.setHeader('Allow', 'GET, HEAD');
    sendText(response, 405, 'Método não permitido');
  }
}

export function readServerInfo(dataFolder: DataFolder): ServerInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(dataFolder.serverInfoPath, 'utf8')) as Partial<ServerInfo>;
    if (typeof info.pid !== 'number' || typeof info.url !== 'string' || typeof info.runId !== 'string')
      return undefined;
    return info as ServerInfo;
  } catch {
    return undefined;
  }
}

/**
 * The server recorded in the data folder, if it still runs: its process lives and its address
 * answers with the same run id. A pid alone is not proof: after a crash or a reboot the recorded
 * pid may belong to any other process.
 */
export async function runningServer(dataFolder: DataFolder): Promise<ServerInfo | undefined> {
  const info = readServerInfo(dataFolder);
  if (!info || info.pid === process.pid) return undefined;
  try {
    process.kill(info.pid, 0);
  } catch (error) {
    // EPERM: the process lives but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  try {
    const response = await fetch(new URL(HEALTH_PATH, info.url), { signal: AbortSignal.timeout(2_000) });
    const body = (await response.json()) as { runId?: unknown };
    return body.runId === info.runId ? info : undefined;
  } catch {
    return undefined;
  }
}

function writeServerInfo(dataFolder: DataFolder, info: ServerInfo): void {
  const temporary = `${dataFolder.serverInfoPath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(info), { mode: 0o600 });
  renameSync(temporary, dataFolder.serverInfoPath);
}
