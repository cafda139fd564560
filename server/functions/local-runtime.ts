// The functions' runtime on the local cloud: documents of the server core (past the rules), tokens
// of its jose key, the login throttle in the server's SQLite file (memory when none is given).
import type { FieldEquality, StoredDocument } from '../../src/cloud/local/server/document-storage';
import { CLAIM_CONTA_ID, CLAIM_TERMINAL_ID } from '../../src/cloud/local/server/principal';
import type { ServerCore } from '../../src/cloud/local/server/server-core';
import {
  CLAIM_DEVICE_RECORD,
  CLAIM_PIN_DIGEST,
  pinDigestText,
} from '../../src/cloud/local/server/terminal-sessions';
import type { TokenAuthority } from '../../src/cloud/local/server/token-authority';
import type { EncodedMap, EncodedValue, WriteSpec } from '../../src/cloud/local/wire/protocol';
import { lastSegment } from '../../src/cloud/resource-path';
import type { FaceServices } from './face-functions';
import { DEFAULT_THROTTLE_POLICY, LoginThrottle, type ThrottleStore } from './login-throttle';
import { LOGIN_FUNCTION } from '../../src/cloud/cloud-functions';
import { documentKey, TerminalLogin, type TerminalLoginOptions } from './terminal-login';
import type {
  DispositivoRegistro,
  EmpresaEncontrada,
  FunctionData,
  FunctionRuntime,
  LoginAttempts,
  MarcacaoEncontrada,
  TerminalEncontrado,
  TokenMinter,
} from './terminal-function';

/** What the functions use of a server core: its documents as the server sees them. */
export interface CoreDocuments {
  getDocument(path: string): StoredDocument | undefined;
  readonly storage: { list(collectionPath: string, equalities?: readonly FieldEquality[]): StoredDocument[] };
  commit(writes: readonly WriteSpec[]): number;
}

function isMap(value: unknown): value is Record<string, EncodedValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function referencePath(value: EncodedValue | undefined): string | undefined {
  return isMap(value) && value.$type === 'reference' && typeof value.path === 'string'
    ? value.path
    : undefined;
}

function textOrUndefined(value: EncodedValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The instant of a stored timestamp in epoch milliseconds, or undefined when it is not one. */
function timestampMs(value: EncodedValue | undefined): number | undefined {
  if (!isMap(value) || value.$type !== 'timestamp') return undefined;
  const { seconds, nanoseconds } = value;
  if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') return undefined;
  const ms = seconds * 1000 + Math.floor(nanoseconds / 1e6);
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : undefined;
}

const active = (document: StoredDocument | undefined): document is StoredDocument =>
  document !== undefined && document.data.excluido !== true;

/** The functions' data over the server core's storage. */
export class CoreFunctionData implements FunctionData {
  constructor(private readonly core: CoreDocuments) {}

  async empresasPorDocumento(digits: string): Promise<EmpresaEncontrada[]> {
    const found: EmpresaEncontrada[] = [];
    for (const conta of this.core.storage.list('contas')) {
      for (const empresa of this.core.storage.list(`${conta.path}/empresas`)) {
        const cnpj = empresa.data.cnpj;
        if (typeof cnpj === 'string' && documentKey(cnpj) === digits) found.push({ path: empresa.path });
      }
    }
    return found;
  }

  async terminaisDasEmpresas(empresaPaths: readonly string[]): Promise<TerminalEncontrado[]> {
    const wanted = new Set(empresaPaths);
    const found: TerminalEncontrado[] = [];
    for (const terminal of this.core.storage.list('dispositivos')) {
      const empresaPath = referencePath(terminal.data.empresa_ref);
      if (empresaPath === undefined || !wanted.has(empresaPath)) continue;
      found.push({
        path: terminal.path,
        contaPath: referencePath(terminal.data.conta_ref),
        empresaPath,
        autenticacaoId: textOrUndefined(terminal.data.autenticacao_id),
        pin: textOrUndefined(terminal.data.pin),
        excluido: terminal.data.excluido === true,
      });
    }
    return found;
  }

  async documentoAtivo(path: string): Promise<boolean> {
    return active(this.core.getDocument(path));
  }

  async gravarDispositivo(
    terminalPath: string,
    recordId: string,
    record: DispositivoRegistro,
  ): Promise<void> {
    const data: EncodedMap = { ...record, date: { $type: 'serverTimestamp' } };
    this.core.commit([{ kind: 'set', path: `${terminalPath}/dispositivos/${recordId}`, data }]);
  }

  async contaDoFuncionario(usuarioId: string): Promise<string | undefined> {
    const usuario = this.core.getDocument(`usuarios/${usuarioId}`);
    return active(usuario) ? referencePath(usuario.data.conta_ref) : undefined;
  }

  async ultimaMarcacao(contaId: string, usuarioId: string): Promise<MarcacaoEncontrada | undefined> {
    const usuarioPath = `usuarios/${usuarioId}`;
    // The storage's index on "usuario_ref" reads only this employee's punches.
    const marcacoes = this.core.storage.list(`contas/${contaId}/marcacoes`, [
      { field: 'usuario_ref', value: { $type: 'reference', path: usuarioPath } },
    ]);
    let melhor: { path: string; ms: number } | undefined;
    for (const marcacao of marcacoes) {
      if (!active(marcacao) || referencePath(marcacao.data.usuario_ref) !== usuarioPath) continue;
      const ms = timestampMs(marcacao.data.datahora);
      if (ms === undefined) continue;
      if (!melhor || ms > melhor.ms || (ms === melhor.ms && marcacao.path > melhor.path)) {
        melhor = { path: marcacao.path, ms };
      }
    }
    return melhor && { id: lastSegment(melhor.path), instanteMs: melhor.ms };
  }
}

/**
 * Tokens of the server's key. The session is bound to the terminal's PIN (a keyed digest, never the
 * PIN) and to the device record: a new PIN, or another device signing in as the terminal, ends it
 * (see terminal-sessions.ts).
 */
export class CoreTokenMinter implements TokenMinter {
  constructor(private readonly tokens: TokenAuthority) {}

  mintTerminalToken({
    uid,
    contaId,
    terminalId,
    pin,
    dispositivoId,
  }: Parameters<TokenMinter['mintTerminalToken']>[0]) {
    return this.tokens.issueCustomToken(uid, {
      [CLAIM_CONTA_ID]: contaId,
      [CLAIM_TERMINAL_ID]: terminalId,
      [CLAIM_PIN_DIGEST]: this.tokens.digest(pinDigestText(terminalId, pin)),
      [CLAIM_DEVICE_RECORD]: dispositivoId,
    });
  }
}

/** The login throttle of one process (its store keeps it across restarts). */
export class ThrottleLoginAttempts implements LoginAttempts {
  constructor(readonly throttle: LoginThrottle) {}

  async begin(keys: readonly string[]) {
    return this.throttle.begin(keys);
  }

  async succeeded(ticket: Parameters<LoginAttempts['succeeded']>[0]): Promise<void> {
    this.throttle.succeeded(ticket);
  }
}

/** What the local cloud gives its functions. */
export interface FunctionEnvironment {
  /** Documents (past the rules) and tokens. */
  readonly core: ServerCore;
  /** The server's clock, in epoch milliseconds. */
  readonly now: () => number;
  /** The server's log (one line per call); absent in tests that do not look. */
  readonly log?: (line: string) => void;
  /** Where the login throttle keeps its state across restarts (memory when absent). */
  readonly throttleStore?: ThrottleStore;
  /** The face worker threads and the enrolled faces; the face functions answer "unavailable" without. */
  readonly face?: FaceServices;
}

export function localFunctionRuntime(environment: FunctionEnvironment): FunctionRuntime {
  const { core, now, log, throttleStore, face } = environment;
  return {
    data: new CoreFunctionData(core),
    tokens: new CoreTokenMinter(core.tokens),
    now,
    log: log ?? (() => {}),
    loginAttempts: new ThrottleLoginAttempts(new LoginThrottle(DEFAULT_THROTTLE_POLICY, now, throttleStore)),
    face,
  };
}

export interface RegisterLoginOptions extends TerminalLoginOptions {
  readonly throttle?: LoginThrottle;
  /** Where every failed login is told (document, device, address, time; never the PIN). */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

/** Registers the login function alone on a server core (tests and benchmarks of the login). */
export function registerTerminalLogin(
  core: CoreDocuments & {
    readonly tokens: TokenAuthority;
    readonly functions: { register(name: string, handler: TerminalLogin['handle']): void };
  },
  options: RegisterLoginOptions = {},
): { readonly handle: TerminalLogin['handle']; readonly throttle: LoginThrottle } {
  const now = options.now ?? Date.now;
  const throttle = options.throttle ?? new LoginThrottle(DEFAULT_THROTTLE_POLICY, now);
  const login = new TerminalLogin(
    {
      data: new CoreFunctionData(core),
      tokens: new CoreTokenMinter(core.tokens),
      now,
      log: options.log ?? (() => {}),
      loginAttempts: new ThrottleLoginAttempts(throttle),
    },
    options,
  );
  core.functions.register(LOGIN_FUNCTION, login.handle);
  return { handle: login.handle, throttle };
}
