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
import type { JsonValue } from '../../src/cloud/local/wire/protocol';
import { lastSegment } from '../../src/cloud/resource-path';
import { delay } from '../../src/foundation/async-utils';
import { CNPJCore } from '../../src/foundation/cnpj-core';
import {
  LOGIN_HASH_PREFIX_FORM,
  LOGIN_HASH_PREFIX_VARIABLE,
  LOGIN_HASH_SUFFIX_FORM,
  LOGIN_HASH_SUFFIX_VARIABLE,
} from '../../src/cloud/cloud-functions';
import { throttleKeys } from './login-throttle';
import type {
  DispositivoRegistro,
  FunctionCall,
  FunctionData,
  FunctionRuntime,
  LoginAttempts,
  TerminalEncontrado,
  TerminalFunction,
  TokenMinter,
} from './terminal-function';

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
  /** The repository whose env files are read; null reads the environment only. */
  root: string | null = fileURLToPath(new URL('../../', import.meta.url)),
): LoginHashSettings {
  const fromFiles: Record<string, string | undefined> = {};
  for (const name of root === null ? [] : ENV_FILES) {
    const path = join(root!, name);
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

export interface TerminalLoginOptions {
  readonly hash?: LoginHashSettings;
  /** Waits before a failed answer (tests pass one that does not wait). */
  readonly sleep?: (ms: number) => Promise<void>;
}

function sha256(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Equal texts, in a time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** The document without its formatting: digits, and upper-case letters of an alphanumeric CNPJ. */
export function documentKey(value: string): string {
  return CNPJCore.normalize(value);
}

/** What the login uses of its runtime. */
export type LoginRuntime = Pick<
  FunctionRuntime,
  'data' | 'tokens' | 'now' | 'log' | 'loginAttempts' | 'loginHash'
>;

export class TerminalLogin {
  readonly #hash: LoginHashSettings;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #data: FunctionData;
  readonly #tokens: TokenMinter;
  readonly #attempts: LoginAttempts;
  readonly #log: (line: string) => void;
  readonly #now: () => number;

  constructor(runtime: LoginRuntime, options: TerminalLoginOptions = {}) {
    this.#hash = options.hash ?? runtime.loginHash?.() ?? readLoginHashSettings();
    this.#sleep = options.sleep ?? delay;
    this.#data = runtime.data;
    this.#tokens = runtime.tokens;
    this.#attempts = runtime.loginAttempts;
    this.#log = runtime.log;
    this.#now = runtime.now;
  }

  /** The callable handler: answers `{ token }` or throws a `FunctionsError` with a message to show. */
  readonly handle = async (data: JsonValue, call: FunctionCall): Promise<JsonValue> => {
    const request = parseRequest(data);
    const digits = documentKey(request.documento);
    // The attempt is counted before anything is checked, so guesses checked at the same time are
    // all counted; a right one is forgiven below.
    const attempt = await this.#attempts.begin(throttleKeys(digits, request.dispositivo.id, call.address));
    if (attempt === undefined) {
      this.#logFailure(request, call, 'refused while blocked');
      throw new FunctionsError('resource-exhausted', MENSAGEM_MUITAS_TENTATIVAS);
    }
    const fail = async (reason: string, error: FunctionsError): Promise<never> => {
      this.#logFailure(request, call, reason);
      if (attempt.waitMs > 0) await this.#sleep(attempt.waitMs);
      throw error;
    };

    const expected = createHash('sha256')
      .update(this.#hash.prefix + request.documento + this.#hash.suffix, 'utf8')
      .digest('hex');
    if (!sameSecret(request.hash.toLowerCase(), expected)) {
      return fail(
        'unknown app digest',
        new FunctionsError('permission-denied', MENSAGEM_APLICATIVO_NAO_RECONHECIDO),
      );
    }
    const terminal = await this.#findTerminal(digits, request.pin);
    if (terminal === undefined) {
      return fail(
        'wrong document or PIN',
        new FunctionsError('permission-denied', MENSAGEM_CREDENCIAIS_INVALIDAS),
      );
    }
    await this.#attempts.succeeded(attempt);

    const { contaPath, empresaPath } = terminal;
    const [contaAtiva, empresaAtiva] = await Promise.all([
      contaPath === undefined ? false : this.#data.documentoAtivo(contaPath),
      empresaPath === undefined ? false : this.#data.documentoAtivo(empresaPath),
    ]);
    if (contaPath === undefined || !contaAtiva || !empresaAtiva) {
      throw new FunctionsError('failed-precondition', MENSAGEM_TERMINAL_INATIVO);
    }
    const uid = terminal.autenticacaoId;
    if (uid === undefined || uid === '' || uid.length > 128) {
      throw new FunctionsError('failed-precondition', MENSAGEM_TERMINAL_SEM_USUARIO);
    }
    const dispositivoId = deviceRecordId(request.dispositivo);
    await this.#data.gravarDispositivo(terminal.path, dispositivoId, deviceRecord(request.dispositivo));
    const token = await this.#tokens.mintTerminalToken({
      uid,
      contaId: lastSegment(contaPath),
      terminalId: lastSegment(terminal.path),
      pin: terminal.pin!,
      dispositivoId,
    });
    return { token };
  };

  /** One line per failed login, with what identifies the attempt and never the PIN or digest. */
  #logFailure(request: LoginRequest, call: FunctionCall, reason: string): void {
    const fields = {
      at: new Date(this.#now()).toISOString(),
      documento: request.documento,
      dispositivo: request.dispositivo.id,
      endereco: call.address ?? null,
      motivo: reason,
    };
    this.#log(`login failed ${JSON.stringify(fields)}`);
  }

  /**
   * The terminal, not deleted, of a company whose document has these characters, whose PIN is `pin`.
   * Every candidate is compared, so the time taken does not tell which one matched.
   */
  async #findTerminal(digits: string, pin: string): Promise<TerminalEncontrado | undefined> {
    if (digits.length !== 11 && digits.length !== 14) return undefined;
    const empresas = new Set((await this.#data.empresasPorDocumento(digits)).map((empresa) => empresa.path));
    if (empresas.size === 0) return undefined;
    let found: TerminalEncontrado | undefined;
    for (const terminal of await this.#data.terminaisDasEmpresas([...empresas])) {
      if (terminal.empresaPath === undefined || !empresas.has(terminal.empresaPath) || terminal.excluido)
        continue;
      const stored = terminal.pin;
      if (stored === undefined || stored === '') continue;
      if (sameSecret(pin, stored) && found === undefined) found = terminal;
    }
    return found;
  }
}

/** One record per physical device: the id is derived from the device's own id, never the id itself. */
function deviceRecordId(device: DeviceDescription): string {
  return device.id !== '' ? sha256(device.id).toString('hex').slice(0, 40) : randomUUID().replace(/-/g, '');
}

function deviceRecord(device: DeviceDescription): DispositivoRegistro {
  return {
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
  };
}

/** The entry of the function table: the salt from the settings. */
export const terminalLoginFunction: TerminalFunction = {
  name: LOGIN_FUNCTION,
  create: (runtime) => new TerminalLogin(runtime).handle,
};
