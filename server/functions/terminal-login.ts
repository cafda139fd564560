// The server's login function "oncall_terminal_multi_autenticar_login": checks the employer's
// document, the terminal's PIN and the app's digest, records the device and answers a custom token.
//
// Repeated failures are slowed down (each failed answer waits longer) and, past a limit, refused
// for a while without being checked (`login-throttle.ts`); each failure is logged. Secrets are compared in
// constant time; nothing of the request is ever logged.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { FunctionsError } from '../../src/cloud/cloud-error';
import { LOGIN_FUNCTION } from '../../src/cloud/cloud-functions';
import type { StoredDocument } from '../../src/cloud/local/server/document-storage';
import type { CallContext } from '../../src/cloud/local/server/function-registry';
import { CLAIM_CONTA_ID, CLAIM_TERMINAL_ID } from '../../src/cloud/local/server/principal';
import {
  CLAIM_DEVICE_RECORD,
  CLAIM_PIN_DIGEST,
  pinDigestText,
} from '../../src/cloud/local/server/terminal-sessions';
import type { EncodedMap, JsonValue, WriteSpec } from '../../src/cloud/local/wire/protocol';
import { lastSegment } from '../../src/cloud/resource-path';
import { delay } from '../../src/foundation/async-utils';
import { CNPJCore } from '../../src/foundation/cnpj-core';
import {
  LOGIN_HASH_PREFIX_FORM,
  LOGIN_HASH_PREFIX_VARIABLE,
  LOGIN_HASH_SUFFIX_FORM,
  LOGIN_HASH_SUFFIX_VARIABLE,
} from '../../src/cloud/cloud-functions';
import { DEFAULT_THROTTLE_POLICY, LoginThrottle, throttleKeys } from './login-throttle';
import type { TerminalFunction } from './terminal-function';

export const MENSAGEM_DADOS_INVALIDOS = 'Dados de login inválidos';
export const MENSAGEM_APLICATIVO_NAO_RECONHECIDO = 'Aplicativo não reconhecido pelo serviço';
export const MENSAGEM_CREDENCIAIS_INVALIDAS = 'CPF/CNPJ ou pin inválido';
export const MENSAGEM_TERMINAL_INATIVO = 'Terminal não está ativo';
export const MENSAGEM_TERMINAL_SEM_USUARIO = 'Terminal sem usuário de autenticação';
export const MENSAGEM_MUITAS_TENTATIVAS = 'Muitas tentativas consecutivas, tente mais tarde...';

// -------------------------------------------------------------------------------------------------
// Settings

/** The salt of the app's digest; the app's build carries the same two values. */
export interface LoginHashSettings {
  readonly prefix: string;
  readonly suffix: string;
}

/** The env files the app's production build reads, lowest priority first (as Vite loads them). */
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

export class LoginSettingsError extends Error {
  override readonly name = 'LoginSettingsError';
}

/**
 * The salt from the environment, else from the env files of the repository, the same way the app's
 * build reads it (variables already in the environment win). A missing or malformed value is an
 * error: the function cannot check any request without it.
 */
export function readLoginHashSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root: string = fileURLToPath(new URL('../../', import.meta.url)),
): LoginHashSettings {
  const fromFiles: Record<string, string | undefined> = {};
  for (const name of ENV_FILES) {
    const path = join(root, name);
    if (existsSync(path)) Object.assign(fromFiles, parseEnv(readFileSync(path, 'utf8')));
  }
  const value = (name: string) => env[name] ?? fromFiles[name];
  const prefix = value(LOGIN_HASH_PREFIX_VARIABLE);
  const suffix = value(LOGIN_HASH_SUFFIX_VARIABLE);
  if (prefix === undefined || !LOGIN_HASH_PREFIX_FORM.test(prefix)) {
    throw new LoginSettingsError(`${LOGIN_HASH_PREFIX_VARIABLE} must be set to 6 letters or digits`);
  }
  if (suffix === undefined || !LOGIN_HASH_SUFFIX_FORM.test(suffix)) {
    throw new LoginSettingsError(`${LOGIN_HASH_SUFFIX_VARIABLE} must be set to 7 letters or digits`);
  }
  return { prefix, suffix };
}

// -------------------------------------------------------------------------------------------------
// The request

interface DeviceDescription {
  readonly id: string;
  readonly marca: string;
  readonly modelo: string;
  readonly pacoteApp: string;
  readonly versaoApp: number;
  readonly fisico: boolean;
  readonly fusoHorario: string;
  readonly nomeApp: string;
  readonly versaoNomeApp: string;
  readonly soApp: string;
  readonly soVersaoApp: string;
  readonly soVersaoSdkApp: number;
}

interface LoginRequest {
  readonly documento: string;
  readonly pin: string;
  readonly hash: string;
  readonly dispositivo: DeviceDescription;
}

const MAX_TEXT_LENGTH = 200;

function invalid(): FunctionsError {
  return new FunctionsError('invalid-argument', MENSAGEM_DADOS_INVALIDOS);
}

function isMap(value: unknown): value is Record<string, JsonValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(map: Record<string, JsonValue>, key: string, maxLength = MAX_TEXT_LENGTH): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw invalid();
  return value;
}

function integer(map: Record<string, JsonValue>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid();
  return value;
}

function parseRequest(data: JsonValue): LoginRequest {
  if (!isMap(data) || !isMap(data.dispositivo)) throw invalid();
  const device = data.dispositivo;
  const fisico = device.fisico ?? false;
  if (typeof fisico !== 'boolean') throw invalid();
  return {
    documento: text(data, 'documento', 32),
    pin: text(data, 'pin', 64),
    hash: text(data, 'hash', 64),
    dispositivo: {
      id: text(device, 'id'),
      marca: text(device, 'marca'),
      modelo: text(device, 'modelo'),
      pacoteApp: text(device, 'pacote_app'),
      versaoApp: integer(device, 'versao_app'),
      fisico,
      fusoHorario: text(device, 'fuso_horario'),
      nomeApp: text(device, 'nome_app'),
      versaoNomeApp: text(device, 'versao_nome_app'),
      soApp: text(device, 'so_app'),
      soVersaoApp: text(device, 'so_versao_app'),
      soVersaoSdkApp: integer(device, 'so_versao_sdk_app'),
    },
  };
}

// -------------------------------------------------------------------------------------------------
// The function

/** What the function needs of the server core: it reads and writes as the server, past the rules. */
export interface LoginDataAccess {
  getDocument(path: string): StoredDocument | undefined;
  readonly storage: { list(collectionPath: string): StoredDocument[] };
  commit(writes: readonly WriteSpec[]): number;
}

export interface TerminalLoginOptions {
  readonly hash?: LoginHashSettings;
  readonly throttle?: LoginThrottle;
  /** Waits before a failed answer (tests pass one that does not wait). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Where every failed login is told (document, device, address, time; never the PIN). */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

function sha256(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Equal texts, in a time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** The document without its formatting: digits, and upper-case letters of an alphanumeric CNPJ. */
function documentKey(value: string): string {
  return CNPJCore.normalize(value);
}

function referencePath(value: JsonValue | undefined): string | undefined {
  return isMap(value) && value.$type === 'reference' && typeof value.path === 'string'
    ? value.path
    : undefined;
}

function deleted(document: StoredDocument | undefined): boolean {
  return document === undefined || document.data.excluido === true;
}

export class TerminalLogin {
  readonly #hash: LoginHashSettings;
  readonly #throttle: LoginThrottle;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #log: (line: string) => void;
  readonly #now: () => number;

  constructor(
    private readonly data: LoginDataAccess,
    options: TerminalLoginOptions = {},
  ) {
    this.#hash = options.hash ?? readLoginHashSettings();
    this.#throttle = options.throttle ?? new LoginThrottle();
    this.#sleep = options.sleep ?? delay;
    this.#log = options.log ?? (() => {});
    this.#now = options.now ?? Date.now;
  }

  get throttle(): LoginThrottle {
    return this.#throttle;
  }

  /** The callable handler: answers `{ token }` or throws a `FunctionsError` with a message to show. */
  readonly handle = async (data: JsonValue, context: CallContext): Promise<JsonValue> => {
    const request = parseRequest(data);
    const digits = documentKey(request.documento);
    const keys = throttleKeys(digits, request.dispositivo.id, context.address);
    if (this.#throttle.blocked(keys)) {
      this.#logFailure(request, context, 'refused while blocked');
      throw new FunctionsError('resource-exhausted', MENSAGEM_MUITAS_TENTATIVAS);
    }

    // Everything up to the count of a failure is synchronous, so parallel guesses are all counted.
    const expected = createHash('sha256')
      .update(this.#hash.prefix + request.documento + this.#hash.suffix, 'utf8')
      .digest('hex');
    if (!sameSecret(request.hash.toLowerCase(), expected)) {
      this.#logFailure(request, context, 'unknown app digest');
      return this.#fail(keys, new FunctionsError('permission-denied', MENSAGEM_APLICATIVO_NAO_RECONHECIDO));
    }
    const terminal = this.#findTerminal(digits, request.pin);
    if (terminal === undefined) {
      this.#logFailure(request, context, 'wrong document or PIN');
      return this.#fail(keys, new FunctionsError('permission-denied', MENSAGEM_CREDENCIAIS_INVALIDAS));
    }
    this.#throttle.succeed(keys);

    const contaPath = referencePath(terminal.data.conta_ref);
    const empresaPath = referencePath(terminal.data.empresa_ref);
    if (
      contaPath === undefined ||
      empresaPath === undefined ||
      deleted(this.data.getDocument(contaPath)) ||
      deleted(this.data.getDocument(empresaPath))
    ) {
      throw new FunctionsError('failed-precondition', MENSAGEM_TERMINAL_INATIVO);
    }
    const uid = terminal.data.autenticacao_id;
    if (typeof uid !== 'string' || uid === '' || uid.length > 128) {
      throw new FunctionsError('failed-precondition', MENSAGEM_TERMINAL_SEM_USUARIO);
    }
    const terminalId = lastSegment(terminal.path);
    const record = this.#deviceRecord(terminal.path, request.dispositivo);
    this.data.commit([record]);
    // The session is bound to this PIN and this device: a new PIN, or another device signing in
    // as the terminal, ends it (see terminal-sessions.ts).
    const token = await context.tokens.issueCustomToken(uid, {
      [CLAIM_CONTA_ID]: lastSegment(contaPath),
      [CLAIM_TERMINAL_ID]: terminalId,
      [CLAIM_PIN_DIGEST]: context.tokens.digest(pinDigestText(terminalId, terminal.data.pin as string)),
      [CLAIM_DEVICE_RECORD]: lastSegment(record.path),
    });
    return { token };
  };

  /** One line per failed login, with what identifies the attempt and never the PIN or digest. */
  #logFailure(request: LoginRequest, context: CallContext, reason: string): void {
    const fields = {
      at: new Date(this.#now()).toISOString(),
      documento: request.documento,
      dispositivo: request.dispositivo.id,
      endereco: context.address ?? null,
      motivo: reason,
    };
    this.#log(`login failed ${JSON.stringify(fields)}`);
  }

  async #fail(keys: readonly string[], error: FunctionsError): Promise<never> {
    const wait = this.#throttle.fail(keys);
    if (wait > 0) await this.#sleep(wait);
    throw error;
  }

  /**
   * The terminal, not deleted, of a company whose document has these characters, whose PIN is `pin`.
   * Every candidate is compared, so the time taken does not tell which one matched.
   */
  #findTerminal(digits: string, pin: string): StoredDocument | undefined {
    if (digits.length !== 11 && digits.length !== 14) return undefined;
    const empresas = new Set<string>();
    for (const conta of this.data.storage.list('contas')) {
      for (const empresa of this.data.storage.list(`${conta.path}/empresas`)) {
        const cnpj = empresa.data.cnpj;
        if (typeof cnpj === 'string' && documentKey(cnpj) === digits) empresas.add(empresa.path);
      }
    }
    if (empresas.size === 0) return undefined;
    let found: StoredDocument | undefined;
    for (const terminal of this.data.storage.list('dispositivos')) {
      const empresa = referencePath(terminal.data.empresa_ref);
      if (empresa === undefined || !empresas.has(empresa) || terminal.data.excluido === true) continue;
      const stored = terminal.data.pin;
      if (typeof stored !== 'string' || stored === '') continue;
      if (sameSecret(pin, stored) && found === undefined) found = terminal;
    }
    return found;
  }

  /** One record per physical device under the terminal, dated by the server at each sign-in. */
  #deviceRecord(terminalPath: string, device: DeviceDescription): WriteSpec {
    // The device id is the client's text: it never becomes a path itself.
    const id =
      device.id !== '' ? sha256(device.id).toString('hex').slice(0, 40) : randomUUID().replace(/-/g, '');
    const data: EncodedMap = {
      device_id: device.id,
      so: device.soApp,
      manufacturer: device.marca,
      model: device.modelo,
      version_release: device.soVersaoApp,
      version_sdk: device.soVersaoSdkApp,
      physical: device.fisico,
      fuso_horario: device.fusoHorario,
      nome_app: device.nomeApp,
      pacote_app: device.pacoteApp,
      versao_app: device.versaoApp,
      versao_nome_app: device.versaoNomeApp,
      date: { $type: 'serverTimestamp' },
    };
    return { kind: 'set', path: `${terminalPath}/dispositivos/${id}`, data };
  }
}

/** Registers the login function with the server core's function registry. */
export function registerTerminalLogin(
  core: LoginDataAccess & {
    readonly functions: { register(name: string, handler: TerminalLogin['handle']): void };
  },
  options: TerminalLoginOptions = {},
): TerminalLogin {
  const login = new TerminalLogin(core, options);
  core.functions.register(LOGIN_FUNCTION, login.handle);
  return login;
}

/** The entry of the server's function table: the salt from the settings, throttled on the server clock. */
export const terminalLoginFunction: TerminalFunction = {
  name: LOGIN_FUNCTION,
  create: ({ core, now, log, throttleStore }) =>
    new TerminalLogin(core, {
      throttle: new LoginThrottle(DEFAULT_THROTTLE_POLICY, now, throttleStore),
      log,
      now,
    }).handle,
};
