// The employer console's HTTP API: its paths, request bodies and answers. Shared by the server
// (server/console-*.ts) and the console's pages; it imports nothing, so both sides can use it.
//
// Every answer carries `Cache-Control: no-store`. Errors come as `ErroApi` with the HTTP status
// named by `STATUS`. Field names follow the stored documents, so a setting has one name everywhere.

/** Where the console's pages are served (the page entry falls back for every path below it). */
export const CONSOLE_BASE = '/console';
/** The JSON API; it never falls back to the page. */
export const CONSOLE_API = '/console/api';

/** The session cookie: HttpOnly, SameSite=Strict, Path=/console, Secure over HTTPS. */
export const SESSION_COOKIE = 'vorn_console';
/** Every request other than GET and HEAD carries the session's token in this header. */
export const CSRF_HEADER = 'X-CSRF-Token';

/** JSON bodies are at most this long (photo uploads excepted). */
export const MAX_JSON_BYTES = 64 * 1024;
/** An uploaded face photo is at most this long. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
/** The JSON of an AFD sent to be checked (its bytes and its `.p7s` in base64) is at most this long. */
export const MAX_VERIFICACAO_AFD_BYTES = 48 * 1024 * 1024;
/** The punch list answers at most this many punches per page. */
export const MAX_PUNCHES = 500;
/** The live stream sends a comment line this often so proxies and the browser keep it open. */
export const EVENTS_PING_MS = 25_000;
/** The event name of a new punch on the live stream; its data is one `Marcacao` as JSON. */
export const EVENT_MARCACAO = 'marcacao';

export const ConsolePaths = {
  sessao: `${CONSOLE_API}/sessao`,
  conta: `${CONSOLE_API}/conta`,
  responsavel: `${CONSOLE_API}/conta/responsavel`,
  empresas: `${CONSOLE_API}/empresas`,
  empresa: (id: string) => `${CONSOLE_API}/empresas/${encodeURIComponent(id)}`,
  funcionarios: `${CONSOLE_API}/funcionarios`,
  funcionario: (id: string) => `${CONSOLE_API}/funcionarios/${encodeURIComponent(id)}`,
  faces: (funcionarioId: string) => `${CONSOLE_API}/funcionarios/${encodeURIComponent(funcionarioId)}/faces`,
  face: (funcionarioId: string, faceId: string) =>
    `${CONSOLE_API}/funcionarios/${encodeURIComponent(funcionarioId)}/faces/${encodeURIComponent(faceId)}`,
  terminais: `${CONSOLE_API}/terminais`,
  terminal: (id: string) => `${CONSOLE_API}/terminais/${encodeURIComponent(id)}`,
  desativarTerminal: (id: string) => `${CONSOLE_API}/terminais/${encodeURIComponent(id)}/desativar`,
  reativarTerminal: (id: string) => `${CONSOLE_API}/terminais/${encodeURIComponent(id)}/reativar`,
  recarregarTerminal: (id: string) => `${CONSOLE_API}/terminais/${encodeURIComponent(id)}/recarregar`,
  perimetros: `${CONSOLE_API}/perimetros`,
  perimetro: (id: string) => `${CONSOLE_API}/perimetros/${encodeURIComponent(id)}`,
  marcacoes: `${CONSOLE_API}/marcacoes`,
  marcacaoFoto: (id: string) => `${CONSOLE_API}/marcacoes/${encodeURIComponent(id)}/foto`,
  marcacoesEventos: `${CONSOLE_API}/marcacoes/eventos`,
  marcacoesPorDia: `${CONSOLE_API}/marcacoes/por-dia`,
  arquivoAfd: `${CONSOLE_API}/arquivos/afd`,
  arquivoAej: `${CONSOLE_API}/arquivos/aej`,
  verificacaoAfd: `${CONSOLE_API}/arquivos/afd/verificacao`,
  espelho: `${CONSOLE_API}/espelho`,
  espelhoFuncionario: (id: string) => `${CONSOLE_API}/espelho/funcionarios/${encodeURIComponent(id)}`,
  espelhoTratamentos: (id: string) =>
    `${CONSOLE_API}/espelho/funcionarios/${encodeURIComponent(id)}/tratamentos`,
  espelhoAusencias: (id: string) => `${CONSOLE_API}/espelho/funcionarios/${encodeURIComponent(id)}/ausencias`,
  espelhoJornada: (id: string) => `${CONSOLE_API}/espelho/funcionarios/${encodeURIComponent(id)}/jornada`,
  espelhoAlertas: `${CONSOLE_API}/espelho/alertas`,
  espelhoExportacao: `${CONSOLE_API}/espelho/exportacao`,
  espelhoConfiguracao: `${CONSOLE_API}/espelho/configuracao`,
  espelhoFeriados: `${CONSOLE_API}/espelho/feriados`,
  espelhoFeriado: (id: string) => `${CONSOLE_API}/espelho/feriados/${encodeURIComponent(id)}`,
  verificacaoAej: `${CONSOLE_API}/arquivos/aej/verificacao`,
} as const;

/** The HTTP statuses the API answers with, by meaning. */
export const STATUS = {
  ok: 200,
  criado: 201,
  semConteudo: 204,
  /** Validation: `ErroApi.campo` names the request field. */
  invalido: 400,
  /** No session, or it expired; also a wrong e-mail or password at sign-in. */
  naoAutenticado: 401,
  /** Missing or wrong CSRF token, or a foreign Origin. */
  recusado: 403,
  /** Missing, or of another account: the two are never told apart. */
  naoEncontrado: 404,
  /** A body that is not JSON (or, for faces, not JPEG/PNG). */
  tipoNaoSuportado: 415,
  /** The body is longer than its limit. */
  grandeDemais: 413,
  /** The photo was read but the detector refused it; `erro` says why in words. */
  fotoRecusada: 422,
  /** Sign-in throttled (`aguardeSegundos` says how long), or too many live streams open. */
  muitasTentativas: 429,
} as const;

/** The fixed messages the server answers with (the pages may show them as they are). */
export const MENSAGENS = {
  credenciaisInvalidas: 'E-mail ou senha inválidos.',
  muitasTentativas: 'Muitas tentativas. Aguarde alguns minutos e tente de novo.',
  requisicaoRecusada: 'Requisição recusada.',
  sessaoEncerrada: 'Sessão encerrada. Entre novamente.',
  naoEncontrado: 'Não encontrado.',
} as const;

export interface ErroApi {
  readonly erro: string;
  /** The request body's field the message is about (validation errors). */
  readonly campo?: string;
  /** With 429: seconds until a new attempt may succeed. */
  readonly aguardeSegundos?: number;
}

// ---------------------------------------------------------------------------------------------
// Session

/** `POST /sessao`. */
export interface EntrarRequest {
  readonly email: string;
  readonly senha: string;
}

/** `POST /sessao` and `GET /sessao`. */
export interface Sessao {
  readonly email: string;
  readonly conta: { readonly id: string; readonly nome: string };
  /** The value of `CSRF_HEADER` for every other request of this session. */
  readonly csrf: string;
}

// ---------------------------------------------------------------------------------------------
// Account (contas/{id}): the settings every terminal of the account inherits

/** The account's "parametros"; terminals inherit the two booleans unless they set their own. */
export interface ContaParametros {
  /** QR badge punches. */
  readonly marcacao_por_cracha: boolean;
  /** Trusted time. */
  readonly horario_verdadeiro: boolean;
  /** Minimum facial-recognition similarity, 0–100. */
  readonly reconhecimento_facial_similaridade_minima: number;
}

/** The account's liveness check (module setting "face_liveness"). */
export interface FaceLiveness {
  readonly recurso_ativo: boolean;
  /** 0–1: below it a photo is a suspected spoof. */
  readonly probabilidade: number;
  /** A suspected spoof is refused. */
  readonly bloquear_marcacao_suspeita: boolean;
}

/** `GET /conta`. */
export interface Conta {
  readonly id: string;
  readonly nome: string;
  readonly parametros: ContaParametros;
  readonly face_liveness: FaceLiveness;
}

/**
 * A request's number fields may be sent as the text typed in the form (a decimal comma too): the
 * server reads it, and refuses an empty one instead of taking it for 0.
 */
export type Digitado<T> = { readonly [K in keyof T]: T[K] extends number ? number | string : T[K] };

/** `PATCH /conta` → `Conta`. */
export interface ContaAlteracao {
  readonly nome?: string;
  readonly parametros?: Partial<Digitado<ContaParametros>>;
  readonly face_liveness?: Partial<Digitado<FaceLiveness>>;
}

/**
 * `GET /conta/responsavel` → `Responsavel`: the signed-in owner's CPF, which the recorder's records
 * of the changes they make name as the responsible person; empty when not given yet (the records
 * then carry zeros).
 */
export interface Responsavel {
  /** Masked ("###.###.###-##") or empty. */
  readonly cpf: string;
}

/** `PATCH /conta/responsavel` → `Responsavel`. The CPF's check digits are checked; empty removes it. */
export interface ResponsavelAlteracao {
  readonly cpf: string;
}

// ---------------------------------------------------------------------------------------------
// Companies (contas/{conta}/empresas/{id})

/** The company's "parametros" the terminal reads. */
export interface EmpresaParametros {
  /** Punches take photos. */
  readonly permitir_fotografar_vorn_tab: boolean;
  /** Punching outside every perimeter is only warned about. */
  readonly permitir_marcar_fora_perimetro: boolean;
  /** The terminal's greeting shows the receipt link as a QR code. */
  readonly comprovante_qrcode: boolean;
}

/** `GET /empresas` → `Empresa[]`. */
export interface Empresa {
  readonly id: string;
  readonly razao: string;
  readonly fantasia: string;
  /** Masked CNPJ (or CPF of an individual employer). */
  readonly cnpj: string;
  /** The CNO (12 digits) or CAEPF (14) of the employer, digits only; empty when there is none. */
  readonly cno_caepf: string;
  /** The place of work (its address); may be empty. */
  readonly local_trabalho: string;
  readonly parametros: EmpresaParametros;
}

/**
 * `POST /empresas` → 201 `Empresa`. The CNPJ, or the CPF of an individual employer, is checked and
 * stored masked; one held by another company (of any account) is refused.
 */
export interface EmpresaNova {
  readonly cnpj: string;
  readonly razao: string;
  readonly fantasia?: string;
  /** Digits, with or without dots, slash and dash: 12 (CNO) or 14 (CAEPF); empty for none. */
  readonly cno_caepf?: string;
  readonly local_trabalho?: string;
  readonly parametros?: Partial<EmpresaParametros>;
}

/** `PATCH /empresas/:id` → `Empresa`. */
export interface EmpresaAlteracao {
  readonly razao?: string;
  readonly fantasia?: string;
  readonly cno_caepf?: string;
  readonly local_trabalho?: string;
  readonly parametros?: Partial<EmpresaParametros>;
}

// ---------------------------------------------------------------------------------------------
// Employees (usuarios/{id})

export type StatusFuncionario = 'Ativo' | 'Inativo';

export interface FuncionarioParametros {
  /** Punches by facial recognition. */
  readonly reconhecimento_facial: boolean;
  /** Recognition is obligatory. */
  readonly reconhecimento_facial_obrigatorio: boolean;
  /** May punch at any company of the account. */
  readonly marca_ponto_multi_empresa: boolean;
}

/**
 * `GET /funcionarios?empresa=<id>` → `Funcionario[]` (every company when `empresa` is absent),
 * inactive ones included (`status`); deleted ones are left out.
 */
export interface Funcionario {
  readonly id: string;
  /** The company id. */
  readonly empresa: string;
  readonly nomeCompleto: string;
  /** The registration number typed on the keypad (at most 9 digits, unique in the company). */
  readonly pin: number;
  /** Masked CPF, or empty. */
  readonly cpf: string;
  readonly email: string;
  readonly pis: string;
  readonly status: StatusFuncionario;
  readonly parametros: FuncionarioParametros;
  /** Number of enrolled face photos. */
  readonly faces: number;
}

/** `POST /funcionarios` → 201 `Funcionario`. `pin` may come as a number or a text of digits. */
export interface FuncionarioNovo {
  readonly empresa: string;
  readonly nomeCompleto: string;
  readonly pin: number | string;
  readonly cpf: string;
  readonly email?: string;
  readonly pis?: string;
  readonly status?: StatusFuncionario;
  readonly parametros?: Partial<FuncionarioParametros>;
}

/** `PATCH /funcionarios/:id` → `Funcionario`; deactivation is `status: "Inativo"`. */
export type FuncionarioAlteracao = Partial<FuncionarioNovo>;

/** One enrolled photo. */
export interface Face {
  readonly id: string;
  /** ISO instant. */
  readonly criadoEm: string;
  /** The detector's score, 0–1 (absent for photos enrolled before scores were kept). */
  readonly pontuacao?: number;
}

/**
 * `POST /funcionarios/:id/faces` with the raw photo (`Content-Type: image/jpeg` or `image/png`) →
 * 201; 422 `ErroApi` with the detector's answer in words.
 */
export interface FaceCadastrada {
  readonly face: Face & {
    readonly pontuacao: number;
    /** The face's box in the photo, in pixels. */
    readonly caixa: {
      readonly x: number;
      readonly y: number;
      readonly largura: number;
      readonly altura: number;
    };
  };
  /** Enrolled photos of the employee now. */
  readonly faces: number;
}

// `GET /funcionarios/:id/faces` → `Face[]`; `DELETE /funcionarios/:id/faces/:faceId` → 204.

// ---------------------------------------------------------------------------------------------
// Terminals (dispositivos/{id})

/**
 * The terminal's "parametros". `marcacao_por_cracha` and `horario_verdadeiro` are null when the
 * terminal inherits the account's value; a PATCH with null returns them to the account's.
 */
export interface TerminalParametros {
  readonly utilizar_endereco_gps: boolean;
  readonly ocultar_digitacao_pin: boolean;
  /** Idle mode after this many minutes; 0 is off. */
  readonly modo_espera_minutos: number;
  readonly marcacao_por_cracha: boolean | null;
  readonly horario_verdadeiro: boolean | null;
  readonly camera_contigencia: boolean;
  /** Touch-free badge punch. */
  readonly marcacao_por_cracha_sem_toque: boolean;
  /** The punch query action. */
  readonly permitir_consultar_ultima_marcacao: boolean;
}

/** `GET /terminais` → `Terminal[]`. The PIN is never returned. */
export interface Terminal {
  readonly id: string;
  /** The company id. */
  readonly empresa: string;
  readonly descricao: string;
  /** False once deactivated. */
  readonly ativo: boolean;
  /** Perimeter ids (not paths). */
  readonly perimetros: string[];
  /** The fixed position used when `utilizar_endereco_gps` is off. */
  readonly endereco: { readonly latitude: number; readonly longitude: number };
  readonly parametros: TerminalParametros;
  /** ISO instant of the last heartbeat, when there was one. */
  readonly ultimoSinal?: string;
}

/** `POST /terminais` → 201 `Terminal`. The PIN: 4 to 12 letters or digits. */
export interface TerminalNovo {
  readonly empresa: string;
  readonly descricao: string;
  readonly pin: string;
  /** Perimeter ids of the account. */
  readonly perimetros?: string[];
  readonly endereco?: { readonly latitude: number; readonly longitude: number };
  readonly parametros?: Partial<TerminalParametros>;
}

/** `PATCH /terminais/:id` → `Terminal`. */
export interface TerminalAlteracao {
  readonly descricao?: string;
  readonly pin?: string;
  readonly perimetros?: string[];
  readonly endereco?: { readonly latitude: number; readonly longitude: number };
  readonly parametros?: Partial<TerminalParametros>;
}

// `POST /terminais/:id/desativar` → 200 `Terminal` (ativo false); the device signed in as it is
// signed out at once. `POST /terminais/:id/reativar` → 200 `Terminal` (ativo true; refused when
// another active terminal of the CNPJ took its PIN meanwhile). `POST /terminais/:id/recarregar` →
// 200 `Terminal`: the tablet signed in as it reloads the app once it is back at its home screen
// (a counter on the terminal document grows: `src/records/terminal-recarregamento.ts`; only active terminals).

// ---------------------------------------------------------------------------------------------
// Perimeters (contas/{conta}/perimetros/{id})

/** A perimeter's radius in metres: the console's slider and the server's rule share these bounds. */
export const RAIO_MINIMO_M = 10;
export const RAIO_MAXIMO_M = 2_000;

/** `GET /perimetros` → `Perimetro[]` (deleted ones are left out). */
export interface Perimetro {
  readonly id: string;
  readonly descricao: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, from `RAIO_MINIMO_M` to `RAIO_MAXIMO_M`. */
  readonly raio: number;
}

/** `POST /perimetros` → 201 `Perimetro`. */
export type PerimetroNovo = Omit<Perimetro, 'id' | 'raio'> & { readonly raio: number | string };
/** `PATCH /perimetros/:id` → `Perimetro`; `DELETE /perimetros/:id` → 204 (soft deletion). */
export type PerimetroAlteracao = Partial<PerimetroNovo>;

// ---------------------------------------------------------------------------------------------
// Punches (contas/{conta}/marcacoes/{id})

export type StatusPerimetro = 'dentro' | 'fora' | 'sem_localizacao';

/**
 * `GET /marcacoes?dia=AAAA-MM-DD&funcionario=<id>&empresa=<id>&antesDe=<cursor>` →
 * `PaginaMarcacoes`. `dia` is the punch's date in its own time zone (default: today in the server's).
 */
export interface Marcacao {
  readonly id: string;
  /** The sequential record number in its company, once the server stored the punch. */
  readonly nsr?: number;
  /** ISO instant with the punch's offset, e.g. "2026-12-21T08:00:00-03:00". */
  readonly instante: string;
  /** The punch's time zone, e.g. "-03:00". */
  readonly fuso: string;
  readonly funcionario: { readonly id: string; readonly nomeCompleto: string; readonly pin: number };
  /** The employee's company (its legal name, else its trade name). */
  readonly empresa: { readonly id: string; readonly nome: string };
  readonly terminal: { readonly id: string; readonly descricao: string };
  /** The instant came from the trusted clock. */
  readonly horarioVerdadeiro: boolean;
  /**
   * Whether the tablet said it was on line when it made the punch (the punch document's
   * `parametros.online`); null when the punch does not say.
   */
  readonly online: boolean | null;
  readonly localizacao: {
    readonly latitude: number;
    readonly longitude: number;
    readonly precisao?: number;
  } | null;
  readonly perimetro: { readonly status: StatusPerimetro; readonly descricao?: string };
  /** The photo's address (`ConsolePaths.marcacaoFoto`), or null without a photo. */
  readonly foto: string | null;
  /** The employee's receipt address (`/comprovante/<conta>/<marcação>/<token>`), or null before the server logged it. */
  readonly comprovante: string | null;
}

export interface PaginaMarcacoes {
  readonly marcacoes: Marcacao[];
  /** Give it as `antesDe` for the next (older) page; absent on the last page. */
  readonly proxima?: string;
}

/**
 * `GET /marcacoes/por-dia?de=AAAA-MM-DD&ate=AAAA-MM-DD&funcionario=<id>` (both days included, at most
 * 366; `funcionario`: only that employee's punches) → `TotalDia[]`.
 */
export interface TotalDia {
  readonly dia: string;
  readonly total: number;
}

// `GET /marcacoes/:id/foto` → the photo (image/jpeg). `GET /marcacoes/eventos` → text/event-stream
// with `event: marcacao` and `data: <Marcacao>` for every punch of the account first stored after
// the stream opened, and a `: ping` comment every `EVENTS_PING_MS`. There are no `id:` lines and no
// replay: after a reconnection the page reads `GET /marcacoes` again for the day it shows. Streams are
// bounded per session and per account (429 `muitasTentativas`, the message says which) and over
// the server (503); the page opens a refused stream again later.

// ---------------------------------------------------------------------------------------------
// The server's clock, read from its health answer (outside the API: no session needed)

/** `GET /__health` answers `SaudeServidor`. */
export const SAUDE_SERVIDOR = '/__health';

/** The legal clock's status, as `server/legal-clock.ts` gives it. */
export interface RelogioServidor {
  /** NTP server, upstream HTTP time server, the operator's setting, or this machine's clock alone. */
  readonly source: 'ntp' | 'http' | 'manual' | 'machine';
  readonly server?: string;
  /** The offset applied to the machine's clock, in milliseconds. */
  readonly offsetMs: number;
  readonly roundTripMs?: number;
  readonly stratum?: number;
  readonly measuredAt?: string;
  /** False while no time source answers. */
  readonly available: boolean;
}

export interface SaudeServidor {
  readonly ok: boolean;
  readonly time: RelogioServidor;
}

// Legal files -----------------------------------------------------------------------------------

/** A file of the answer: its name and its bytes in base64. */
export interface ArquivoBase64 {
  readonly nome: string;
  readonly base64: string;
}

/**
 * `GET /arquivos/afd?empresa=ID&de=AAAA-MM-DD&ate=AAAA-MM-DD` → the company's AFD of those days, with
 * its signature line, and its detached signature (`<nome>.p7s`) when the server has the developer's
 * certificate; without one `assinatura` is absent and `aviso` says the file is not signed.
 * `GET /arquivos/aej?…` (the same query) answers the company's AEJ the same way.
 */
export interface ExportacaoAfd {
  readonly arquivo: ArquivoBase64;
  readonly assinatura?: ArquivoBase64;
  /** What the export did, e.g. "12 marcação(ões)". */
  readonly resumo: string;
  readonly aviso?: string;
}

/** `POST /arquivos/afd/verificacao` with `{ arquivo: base64, assinatura?: base64 }` → `VerificacaoAfd`. */
export interface PedidoVerificacaoAfd {
  readonly arquivo: string;
  readonly assinatura?: string;
}

export interface SignatarioAfd {
  readonly nome: string;
  readonly emissor: string;
  /** ISO date-time. */
  readonly validoAte: string;
  readonly sha256: string;
  /** A self-signed certificate (a test one): never the developer's ICP-Brasil certificate. */
  readonly autoassinado: boolean;
  /** The certificate this server signs with. */
  readonly desteServidor: boolean;
  readonly assinadoEm?: string;
}

export interface VerificacaoAfd {
  /** The layout's checks found nothing. */
  readonly integro: boolean;
  /** The first problem: its line (1-based), its NSR when it has one, what is wrong. */
  readonly problema?: { readonly linha: number; readonly nsr?: string; readonly motivo: string };
  readonly assinatura:
    | { readonly situacao: 'ausente' }
    | { readonly situacao: 'valida'; readonly signatario: SignatarioAfd }
    | { readonly situacao: 'invalida'; readonly problemas: readonly string[] };
}

// ---------------------------------------------------------------------------------------------
// The timesheet (espelho de ponto): the punches never change; the owner's treatments include a
// missing punch or disregard one, each with a motive, the owner's e-mail as the responsible person.

// How days and minutes are written, the same on the pages and in the server's files and pages.

/** "AAAA-MM-DD" as the owner reads it: "DD/MM/AAAA". */
export function dataBrasileira(iso: string): string {
  const [ano, mes, dia] = iso.split('-');
  return `${dia}/${mes}/${ano}`;
}

const DIAS_SEMANA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

/** The weekday of "AAAA-MM-DD": "seg", "sáb". */
export function diaDaSemana(iso: string): string {
  return DIAS_SEMANA[new Date(`${iso}T12:00:00Z`).getUTCDay()];
}

/** Minutes as "h:mm" (a minus before a negative balance), a fraction of a night minute rounded. */
export function horas(minutos: number): string {
  const total = Math.round(Math.abs(minutos));
  const texto = `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
  return minutos < 0 && total > 0 ? `-${texto}` : texto;
}

/** The espelho covers at most this many days at once (both ends included). */
export const MAX_DIAS_ESPELHO = 62;
/** A terminal whose last heartbeat is older than this (or that never sent one) is "sem sinal". */
export const SEM_SINAL_MS = 15 * 60_000;

export type OrigemMarcacaoEspelho = 'original' | 'incluida' | 'desconsiderada';

export interface MarcacaoEspelho {
  /** The original punch's id (what a disregard names), or the inclusion's. */
  readonly id: string;
  /** The punch's local day (AAAA-MM-DD) and time (hh:mm) in the company's zone. */
  readonly data: string;
  readonly hora: string;
  readonly origem: OrigemMarcacaoEspelho;
  /** The treatment's motive and who recorded it (included or disregarded punches). */
  readonly motivo?: string;
  readonly responsavel?: string;
}

/** Minutes (night minutes counted with the reduced hour, two decimals); `banco_min` may be negative. */
export interface TotaisEspelho {
  readonly previsto_min: number;
  readonly trabalhado_min: number;
  readonly noturno_min: number;
  readonly extra50_min: number;
  readonly extra100_min: number;
  readonly atraso_min: number;
  readonly saida_antecipada_min: number;
  readonly falta_min: number;
  readonly intervalo_suprimido_min: number;
  readonly interjornada_faltante_min: number;
  readonly banco_min: number;
}

/** The columns of totals, in the order every table and file shows them. */
export const COLUNAS_TOTAIS: readonly { readonly chave: keyof TotaisEspelho; readonly titulo: string }[] = [
  { chave: 'previsto_min', titulo: 'Previsto' },
  { chave: 'trabalhado_min', titulo: 'Trabalhado' },
  { chave: 'noturno_min', titulo: 'Noturno' },
  { chave: 'extra50_min', titulo: 'Extra 50%' },
  { chave: 'extra100_min', titulo: 'Extra 100%' },
  { chave: 'atraso_min', titulo: 'Atraso' },
  { chave: 'saida_antecipada_min', titulo: 'Saída antecipada' },
  { chave: 'falta_min', titulo: 'Falta' },
  { chave: 'intervalo_suprimido_min', titulo: 'Intervalo suprimido' },
  { chave: 'interjornada_faltante_min', titulo: 'Interjornada' },
  { chave: 'banco_min', titulo: 'Banco' },
];

export interface AlertaEspelho {
  readonly codigo: string;
  /** What it means, in words. */
  readonly descricao: string;
}

export interface DiaEspelho extends TotaisEspelho {
  readonly data: string;
  /** A working day, the weekly rest, a day the schedule leaves free, or a holiday. */
  readonly tipo: 'util' | 'descanso' | 'folga' | 'feriado';
  readonly feriado?: string;
  /** Every punch of the day in time order: considered and disregarded. */
  readonly marcacoes: readonly MarcacaoEspelho[];
  /** Expected minutes an absence justified, by its motive. */
  readonly ausencias: readonly { readonly motivo: MotivoAusencia; readonly minutos: number }[];
  readonly alertas: readonly AlertaEspelho[];
}

/** A treatment or absence recorded for the employee, in force or annulled. */
export interface RegistroEspelho {
  readonly id: string;
  readonly tipo: 'inclusao' | 'desconsideracao' | 'anulacao' | 'ausencia';
  /** What it does, in words ("Inclusão de 15/12/2026 08:00", "Atestado de 10/12/2026 a 11/12/2026"). */
  readonly descricao: string;
  readonly motivo: string;
  readonly responsavel: string;
  /** ISO instant. */
  readonly registradoEm: string;
  /** A later annulment undid it. */
  readonly anulado: boolean;
  /** What it concerns: the disregarded punch, the annulled record. */
  readonly marcacaoId?: string;
  readonly alvoId?: string;
}

export interface FuncionarioEspelho {
  readonly id: string;
  readonly nomeCompleto: string;
  readonly pin: number;
  readonly empresa: string;
}

/**
 * `GET /espelho/funcionarios/:id?de=AAAA-MM-DD&ate=AAAA-MM-DD` → `EspelhoFuncionario`: the employee's
 * days (at most `MAX_DIAS_ESPELHO`), their totals and the treatments and absences recorded.
 */
export interface EspelhoFuncionario {
  readonly funcionario: FuncionarioEspelho;
  readonly de: string;
  readonly ate: string;
  readonly dias: readonly DiaEspelho[];
  readonly totais: TotaisEspelho;
  readonly registros: readonly RegistroEspelho[];
}

export interface LinhaEspelhoEmpresa {
  readonly funcionario: FuncionarioEspelho;
  readonly totais: TotaisEspelho;
  /** Days of the range with at least one alert. */
  readonly diasComAlerta: number;
}

/**
 * `GET /espelho?empresa=<id>&de=AAAA-MM-DD&ate=AAAA-MM-DD` → `EspelhoEmpresa`: one row per employee
 * of the company (deleted ones left out), in name order; the page searches and sorts them.
 */
export interface EspelhoEmpresa {
  readonly empresa: string;
  readonly de: string;
  readonly ate: string;
  readonly linhas: readonly LinhaEspelhoEmpresa[];
  readonly totais: TotaisEspelho;
}

/**
 * `GET /espelho/alertas?empresa=<id>&dia=AAAA-MM-DD` → `AlertasDia`: the day's alerts of the company's
 * employees and its active terminals with no heartbeat for `SEM_SINAL_MS` (as of now).
 */
export interface AlertasDia {
  readonly dia: string;
  readonly alertas: readonly (AlertaEspelho & { readonly funcionario: FuncionarioEspelho })[];
  readonly terminaisSemSinal: readonly {
    readonly id: string;
    readonly descricao: string;
    /** ISO instant of the last heartbeat, when there was one. */
    readonly ultimoSinal?: string;
  }[];
}

/**
 * `GET /espelho/exportacao?formato=csv|pdf&empresa=<id>&de=…&ate=…[&funcionario=<id>]` → the file as
 * an attachment: the employee's month, or the company's table without `funcionario`. The CSV is
 * UTF-8 with a BOM, `;` between fields and CR LF between lines (Excel in Portuguese opens it as
 * is), times as hh:mm.
 */
export type FormatoEspelho = 'csv' | 'pdf';

/**
 * `POST /espelho/funcionarios/:id/tratamentos` → 201 `RegistroEspelho`: include a punch (`data` and
 * `hora` in the company's zone, not in the future), disregard an original punch (`marcacaoId`), or
 * annul a treatment or absence still in effect (`alvoId`); always with a motive. The signed-in
 * owner's e-mail is recorded as the responsible person. A refusal names its field (`campo`).
 */
export type TratamentoNovo =
  | { readonly tipo: 'inclusao'; readonly data: string; readonly hora: string; readonly motivo: string }
  | { readonly tipo: 'desconsideracao'; readonly marcacaoId: string; readonly motivo: string }
  | { readonly tipo: 'anulacao'; readonly alvoId: string; readonly motivo: string };

export const MOTIVOS_AUSENCIA = {
  atestado: 'Atestado médico',
  ferias: 'Férias',
  folga: 'Folga',
  abono: 'Abono',
  compensacao: 'Compensação (banco de horas)',
} as const;
export type MotivoAusencia = keyof typeof MOTIVOS_AUSENCIA;

/**
 * `POST /espelho/funcionarios/:id/ausencias` → 201 `RegistroEspelho`: whole days from `de` to `ate`,
 * or the period `inicio`–`fim` (hh:mm) of each.
 */
export interface AusenciaNova {
  readonly motivo: MotivoAusencia;
  readonly de: string;
  readonly ate: string;
  readonly inicio?: string;
  readonly fim?: string;
  readonly descricao?: string;
}

export interface PeriodoJornada {
  /** hh:mm; an exit not after its entry crosses midnight. */
  readonly entrada: string;
  readonly saida: string;
}

export type DiaSemana = 'dom' | 'seg' | 'ter' | 'qua' | 'qui' | 'sex' | 'sab';

/** A weekly schedule: each working weekday's periods and the weekly rest days. */
export interface JornadaSemanal {
  readonly tipo: 'semanal';
  /** The schedule's short name (at most 30 characters). */
  readonly codigo: string;
  readonly dias: Partial<Record<DiaSemana, readonly PeriodoJornada[]>>;
  readonly descanso: readonly DiaSemana[];
  readonly intervaloPreAssinalado?: PeriodoJornada;
}

/** The 12×36 scale from a working day (`inicio`), alternating. */
export interface Escala12x36 {
  readonly tipo: '12x36';
  readonly codigo: string;
  readonly inicio: string;
  readonly periodos: readonly PeriodoJornada[];
  readonly intervaloPreAssinalado?: PeriodoJornada;
}

/** A schedule in force from `desde` on (until the next one). */
export interface AtribuicaoJornada {
  readonly desde: string;
  readonly jornada: JornadaSemanal | Escala12x36;
  readonly responsavel?: string;
}

// `GET /espelho/funcionarios/:id/jornada` → `AtribuicaoJornada[]` (by `desde`);
// `POST /espelho/funcionarios/:id/jornada` with `{ desde, jornada }` → 201 `AtribuicaoJornada[]` (an
// assignment of the same `desde` is replaced).

// The company's settings of its timesheet and its own holidays.
// `GET /espelho/configuracao?empresa=` → `ConfiguracaoPonto`; `POST` the same with
// `{ fuso, configuracao }` (the whole settings: a value left out goes back to the law's) → `ConfiguracaoPonto`.

/** Brazil's zones as the owner picks one (the server accepts any zone name). */
export const FUSOS_BRASIL: readonly { readonly fuso: string; readonly rotulo: string }[] = [
  { fuso: 'America/Sao_Paulo', rotulo: 'Brasília (UTC−3): DF, SP, RJ, MG, Sul, Nordeste, GO, TO, AP, PA' },
  { fuso: 'America/Noronha', rotulo: 'Fernando de Noronha (UTC−2)' },
  { fuso: 'America/Manaus', rotulo: 'Amazonas (UTC−4): AM, RR, RO, MT, MS' },
  { fuso: 'America/Cuiaba', rotulo: 'Mato Grosso (UTC−4)' },
  { fuso: 'America/Campo_Grande', rotulo: 'Mato Grosso do Sul (UTC−4)' },
  { fuso: 'America/Porto_Velho', rotulo: 'Rondônia (UTC−4)' },
  { fuso: 'America/Boa_Vista', rotulo: 'Roraima (UTC−4)' },
  { fuso: 'America/Rio_Branco', rotulo: 'Acre (UTC−5)' },
];

export type CicloBancoHoras = 'mensal' | 'semestral' | 'anual';

export interface BancoDeHorasPonto {
  readonly ciclo: CicloBancoHoras;
  /** The first day of the first period, AAAA-MM-DD. */
  readonly inicio: string;
  readonly incluiExtra100?: boolean;
  readonly debitaAusencias?: boolean;
  readonly saldoNegativoNoVencimento?: 'zerar' | 'descontar';
}

/** What a company's agreement changes; any value left out is the law's. */
export interface AjustesPonto {
  readonly toleranciaMarcacaoMin?: number;
  readonly toleranciaDiariaMin?: number;
  readonly limiteExtraDiarioMin?: number;
  readonly bancoDeHoras?: BancoDeHorasPonto;
  /** Other settings the operator's command sets (kept as they are when the form saves). */
  readonly [outra: string]: unknown;
}

export interface ConfiguracaoPonto {
  readonly empresa: string;
  readonly fuso: string;
  readonly configuracao: AjustesPonto;
  /** The zone and the law's values, shown beside each field. */
  readonly padrao: {
    readonly fuso: string;
    readonly toleranciaMarcacaoMin: number;
    readonly toleranciaDiariaMin: number;
    readonly limiteExtraDiarioMin: number;
  };
  readonly responsavel?: string;
  /** ISO date-time. */
  readonly registradoEm?: string;
}

// `GET /espelho/feriados?empresa=&ano=AAAA` → `FeriadosAno`; `POST /espelho/feriados?empresa=` with a
// `FeriadoNovo` → 201 `FeriadoEmpresa`; `DELETE /espelho/feriados/:id?empresa=` → 204.
export type FeriadoNovo =
  | { readonly tipo: 'anual'; readonly nome: string; readonly mes: number; readonly dia: number }
  | { readonly tipo: 'data'; readonly nome: string; readonly data: string }
  /** Days from Easter Sunday: −47 Carnival Tuesday, 60 Corpus Christi. */
  | { readonly tipo: 'pascoa'; readonly nome: string; readonly deslocamento: number };

export interface FeriadoEmpresa {
  readonly id: string;
  readonly feriado: FeriadoNovo;
  /** Its day in the year asked for (a one-off date of another year has none). */
  readonly data?: string;
  readonly responsavel: string;
}

export interface FeriadosAno {
  readonly empresa: string;
  readonly ano: number;
  /** Computed for the year, in date order. */
  readonly nacionais: readonly { readonly data: string; readonly nome: string }[];
  readonly daEmpresa: readonly FeriadoEmpresa[];
}

// `POST /arquivos/aej/verificacao` with `{ arquivo: base64, assinatura?: base64 }` → `VerificacaoAej`.
export interface VerificacaoAej {
  /** The layout's checks found nothing. */
  readonly integro: boolean;
  /** The problems found, in file order, in Portuguese (the verifier's first ones, then how many more). */
  readonly problemas: readonly { readonly linha: number; readonly motivo: string }[];
  readonly assinatura: VerificacaoAfd['assinatura'];
}
