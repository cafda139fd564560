// What a callable function of the terminal is, and the runtime it runs on. The functions (login,
// the punch query, the face functions) are written once against `FunctionRuntime`; the local cloud
// gives one over its server core (`local-runtime.ts`), Cloud Functions one over firebase-admin
// (`functions/src/firebase-runtime.ts`). The table of every function is `../terminal-functions.ts`.
import type { JsonValue } from '../../src/cloud/local/wire/protocol';
import type { AttemptTicket } from './login-throttle';
import type { LoginHashSettings } from './terminal-login';
import type { FaceAnalyser } from './face-analyser';
import type { EnrolledFace } from './face-measures';
import type { LivenessLogEntry } from './face-store';

/** The signed-in caller: its user id and the claims of its token. */
export interface Principal {
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
}

/** One call as the function sees it (the local registry's call context is one). */
export interface FunctionCall {
  /** Null when the caller is signed out. */
  readonly principal: Principal | null;
  /** The caller's network address, when the runtime knows it (the login throttle). */
  readonly address?: string;
}

/**
 * A handler gets the call's data and answers JSON data. To fail with a code of its own it throws a
 * `FunctionsError` (its message is what the terminal shows); anything else is reported as "internal".
 */
export type FunctionHandler = (data: JsonValue, call: FunctionCall) => unknown;

/** A company found by its employer document. */
export interface EmpresaEncontrada {
  /** "contas/{conta}/empresas/{empresa}". */
  readonly path: string;
}

/** A terminal as the login reads it; fields the store holds in another type are left undefined. */
export interface TerminalEncontrado {
  /** "dispositivos/{terminal}". */
  readonly path: string;
  readonly contaPath?: string;
  readonly empresaPath?: string;
  readonly autenticacaoId?: string;
  readonly pin?: string;
  readonly excluido: boolean;
}

/** The device record a login keeps under its terminal (the runtime adds the server's date). */
export interface DispositivoRegistro {
  readonly device_id: string;
  readonly so: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly version_release: string;
  readonly version_sdk: number;
  readonly physical: boolean;
  readonly fuso_horario: string;
  readonly nome_app: string;
  readonly pacote_app: string;
  readonly versao_app: number;
  readonly versao_nome_app: string;
}

/** A punch found by the query: its id and instant. */
export interface MarcacaoEncontrada {
  readonly id: string;
  readonly instanteMs: number;
}

/** The reads and writes the functions make, as the server (past every client rule). */
export interface FunctionData {
  /**
   * The companies of every account whose "cnpj" is this document, compared without formatting
   * (`digits` holds the digits, and upper-case letters of an alphanumeric CNPJ).
   */
  empresasPorDocumento(digits: string): Promise<EmpresaEncontrada[]>;
  /** The terminals whose "empresa_ref" names one of these companies (deleted ones too). */
  terminaisDasEmpresas(empresaPaths: readonly string[]): Promise<TerminalEncontrado[]>;
  /** Whether the document exists and is not soft-deleted ("excluido" true). */
  documentoAtivo(path: string): Promise<boolean>;
  /** Writes (replaces) `dispositivos/{terminal}/dispositivos/{record}`, dated by the server. */
  gravarDispositivo(terminalPath: string, recordId: string, record: DispositivoRegistro): Promise<void>;
  /** The account path ("contas/{conta}") of an employee that exists and is not soft-deleted. */
  contaDoFuncionario(usuarioId: string): Promise<string | undefined>;
  /**
   * The employee's newest punch in the account that is not soft-deleted and has a "datahora"
   * timestamp; of two at the same instant, the greater id.
   */
  ultimaMarcacao(contaId: string, usuarioId: string): Promise<MarcacaoEncontrada | undefined>;
}

/** What the login puts in a terminal's token. */
export interface TerminalTokenRequest {
  /** The Authentication user id the terminal signs in as. */
  readonly uid: string;
  readonly contaId: string;
  readonly terminalId: string;
  /** The terminal's PIN now (a runtime may bind the session to it, never put it in the token). */
  readonly pin: string;
  /** The id of the device record this sign-in wrote. */
  readonly dispositivoId: string;
}

export interface TokenMinter {
  /** A custom token for the terminal's user, with the claims "conta_id" and "terminal_id". */
  mintTerminalToken(request: TerminalTokenRequest): Promise<string>;
}

/** The login throttle's state, wherever it is kept (see `LoginThrottle.begin`). */
export interface LoginAttempts {
  /** Undefined when refused; otherwise the attempt, already counted as a failure. */
  begin(keys: readonly string[]): Promise<AttemptTicket | undefined>;
  /** The attempt was right: forgive it. */
  succeeded(ticket: AttemptTicket): Promise<void>;
}

/** The enrolled faces and the verdict log, wherever they are kept. */
export interface FaceRecords {
  faces(contaId: string): readonly EnrolledFace[] | Promise<readonly EnrolledFace[]>;
  appendLivenessLog(entry: LivenessLogEntry): void | Promise<void>;
}

/** The face engine and the records it compares with. */
export interface FaceRuntime {
  readonly analyser: FaceAnalyser;
  readonly store: FaceRecords;
  readonly now: () => number;
}

/** Everything a function may use. */
export interface FunctionRuntime {
  readonly data: FunctionData;
  readonly tokens: TokenMinter;
  /** The server's clock, in epoch milliseconds. */
  readonly now: () => number;
  /** The server's log (one line per event worth keeping). */
  readonly log: (line: string) => void;
  readonly loginAttempts: LoginAttempts;
  /** The salt of the app's digest (read when the login is made); the repository's settings when absent. */
  readonly loginHash?: () => LoginHashSettings;
  /** Absent where no face engine runs: the face functions then answer "unavailable". */
  readonly face?: FaceRuntime;
}

export interface TerminalFunction {
  readonly name: string;
  readonly create: (runtime: FunctionRuntime) => FunctionHandler;
}
