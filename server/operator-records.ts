// The configuration documents the operator and the employer console write (account, company,
// terminal, employee, perimeter, module setting): where each lives, its fields and the one set of
// rules every written value passes, whether it comes as the operator command's `--flag text` or as
// a console form's JSON field.
//
// Documents are built in their wire form (references, points as "$type" values). Creating starts
// from the record's defaults, changing starts from the stored document; only the fields given are
// touched. Every value is checked, and so are the references and the registration number's
// uniqueness (`buildRecord`), before anything is written. A refusal is a `RecordInputError` that
// names the field, with a message in Portuguese.
import { readFileSync, writeFileSync } from 'node:fs';
import { isForbiddenKey } from '../src/cloud/local/server/safe-keys';
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { EncodedMap, EncodedValue, JsonMap } from '../src/cloud/local/wire/protocol';
import { CPFCore } from '../src/foundation/cpf-core';
import { RAIO_MAXIMO_M, RAIO_MINIMO_M } from '../src/console/console-api';
import { AFD_TEXT_WIDTHS } from './afd';
import { EmployerDocument } from './employer-document';

/** The keypad takes registration numbers of up to 9 digits. */
export const MAX_REGISTRATION_DIGITS = 9;
const MAX_REGISTRATION_NUMBER = 10 ** MAX_REGISTRATION_DIGITS - 1;

/** The terminal's resting page comes after 5 to 60 idle minutes; it reads 0 and any other value as 15. */
export const IDLE_MINUTES = { minimo: 5, maximo: 60, padrao: 15 } as const;

export class OperatorInputError extends Error {
  override readonly name: string = 'OperatorInputError';
  /** The operator command's exit status: 2 for a command given wrong. */
  readonly exitCode: number = 2;
}

/** The command named a record, document or file that does not exist: exit status 1. */
export class OperatorNotFoundError extends OperatorInputError {
  override readonly name = 'OperatorNotFoundError';
  override readonly exitCode = 1;
}

/** A file system error in words ("no such file") instead of its code ("ENOENT: …"). */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return 'arquivo ou pasta inexistente';
    case 'EACCES':
    case 'EPERM':
      return 'permissão negada';
    case 'EISDIR':
      return 'é uma pasta, não um arquivo';
    case 'ENOTDIR':
      return 'uma parte do caminho não é uma pasta';
    case 'ENOSPC':
      return 'o disco está cheio';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** Reads a file the operator named; a missing or unreadable one is an operator error naming it. */
export function readOperatorFile(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const problem = fileProblem(error);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new OperatorNotFoundError(`Não foi possível ler ${path}: ${problem}`);
    throw new OperatorInputError(`Não foi possível ler ${path}: ${problem}`);
  }
}

/** Writes a file the operator named; a failure is an operator error naming it. */
export function writeOperatorFile(path: string, bytes: Uint8Array | string): void {
  try {
    writeFileSync(path, bytes);
  } catch (error) {
    throw new OperatorInputError(`Não foi possível gravar ${path}: ${fileProblem(error)}`);
  }
}

/** A value the rules refused: which field, and why in words a person reads. */
export class RecordInputError extends OperatorInputError {
  constructor(
    /** The field's spec (its flag for the operator command, its field name for the console). */
    readonly spec: Pick<FieldSpec, 'flag' | 'field' | 'label'>,
    /** Portuguese, without the field's name: "deve ser maior que 0". */
    readonly problema: string,
  ) {
    super(`--${spec.flag} (${spec.label}): ${problema}`);
  }

  /** The message with the field's name, for a notice: "Raio: deve ser maior que 0.". */
  get mensagem(): string {
    return `${this.spec.label}: ${this.problema}.`;
  }
}

/** A description shown in lists and on the terminal. */
const MAX_DESCRIPTION = 100;
/** The longest address an e-mail server must take (RFC 5321). */
const MAX_EMAIL = 254;

export type EntityName = 'account' | 'company' | 'terminal' | 'employee' | 'perimeter' | 'setting';

type FieldKind =
  | 'text'
  | 'name'
  | 'boolean'
  /** A boolean that may be absent, so the terminal takes the account's ("conta" or null). */
  | 'inherited-boolean'
  | 'similarity'
  | 'terminal-pin'
  | 'employee-pin'
  | 'employee-status'
  | 'cpf'
  | 'employer-document'
  /** CNO (12 digits) or CAEPF (14), stored as digits; empty when the employer has none. */
  | 'cno-caepf'
  | 'account-reference'
  | 'company-reference'
  | 'perimeter-references'
  | 'latitude'
  | 'longitude'
  | 'radius'
  /** A plain number of degrees (the terminal's fixed position), not a point. */
  | 'fixed-latitude'
  | 'fixed-longitude'
  | 'idle-minutes'
  | 'email'
  | 'pis'
  | 'setting-value';

/** A value as it arrives: text from the command line, any JSON value from the console. */
export type FieldValue = string | number | boolean | null | readonly unknown[] | object;

export interface FieldSpec {
  /** The operator command's flag. */
  readonly flag: string;
  /** The console's field name (nested settings as "parametros.<key>"). */
  readonly field: string;
  /** Where the value goes in the document. */
  readonly key: readonly string[];
  readonly kind: FieldKind;
  /** The field's name in Portuguese, for messages. */
  readonly label: string;
  readonly help: string;
  /** The longest text the field takes (stored longer values still load; they are refused when edited). */
  readonly maxLength?: number;
}

/** The command line's name for the field specs. */
export type FlagSpec = FieldSpec;

export interface EntityDefinition {
  readonly name: EntityName;
  readonly description: string;
  /** The document's path from its id and its account (for records kept under an account). */
  readonly path: (id: string, contaId: string | undefined) => string;
  /** The records kept under an account need --conta to be found. */
  readonly underAccount: boolean;
  readonly flags: readonly FieldSpec[];
  /** Flags that creating needs. */
  readonly required: readonly string[];
  readonly defaults: () => EncodedMap;
}

const spec = (
  flag: string,
  field: string,
  key: readonly string[],
  kind: FieldKind,
  label: string,
  help: string,
  maxLength?: number,
): FieldSpec => ({ flag, field, key, kind, label, help, ...(maxLength === undefined ? {} : { maxLength }) });
/** A setting under the document's "parametros", named by its stored key in the console. */
const parametro = (flag: string, key: string, kind: FieldKind, label: string, help: string): FieldSpec =>
  spec(flag, `parametros.${key}`, ['parametros', key], kind, label, help);
const deleted = spec(
  'excluido',
  'excluido',
  ['excluido'],
  'boolean',
  'Excluído',
  'soft deletion: true hides the record everywhere',
);

/** The account and the company a terminal or an employee belongs to. */
const contaRef = spec('conta', 'conta', ['conta_ref'], 'account-reference', 'Conta', 'account id');
const empresaRef = spec(
  'empresa',
  'empresa',
  ['empresa_ref'],
  'company-reference',
  'Empresa',
  'company id (of the account)',
);

export const ENTITIES: Readonly<Record<EntityName, EntityDefinition>> = {
  account: {
    name: 'account',
    description: 'customer account (contas/{id})',
    path: (id) => `contas/${id}`,
    underAccount: false,
    required: [],
    defaults: () => ({ nome: '', parametros: {}, excluido: false }),
    flags: [
      spec('nome', 'nome', ['nome'], 'name', 'Nome', 'name of the account', MAX_DESCRIPTION),
      parametro(
        'marcacao-por-cracha',
        'marcacao_por_cracha',
        'boolean',
        'Marcação por crachá',
        'QR badge punches (inherited by terminals)',
      ),
      parametro(
        'horario-verdadeiro',
        'horario_verdadeiro',
        'boolean',
        'Horário verdadeiro',
        'trusted time (inherited by terminals)',
      ),
      parametro(
        'similaridade-minima',
        'reconhecimento_facial_similaridade_minima',
        'similarity',
        'Similaridade mínima',
        'minimum facial-recognition similarity, 0 to 100',
      ),
      deleted,
    ],
  },
  company: {
    name: 'company',
    description: 'company of an account (contas/{conta}/empresas/{id})',
    path: (id, conta) => `contas/${conta}/empresas/${id}`,
    underAccount: true,
    required: ['cnpj'],
    defaults: () => ({ razao: '', fantasia: '', cnpj: '', parametros: {}, excluido: false }),
    flags: [
      spec('razao', 'razao', ['razao'], 'name', 'Razão social', 'legal name', AFD_TEXT_WIDTHS.employerName),
      spec(
        'fantasia',
        'fantasia',
        ['fantasia'],
        'text',
        'Nome fantasia',
        'trade name',
        AFD_TEXT_WIDTHS.employerName,
      ),
      spec(
        'cnpj',
        'cnpj',
        ['cnpj'],
        'employer-document',
        'CNPJ',
        'CNPJ (or the CPF of an individual employer), stored masked',
      ),
      spec(
        'cno-caepf',
        'cno_caepf',
        ['cno_caepf'],
        'cno-caepf',
        'CNO/CAEPF',
        'CNO (12 digits) or CAEPF (14), if any',
      ),
      spec(
        'local',
        'local_trabalho',
        ['local_trabalho'],
        'text',
        'Local de trabalho',
        'place of work (address)',
        AFD_TEXT_WIDTHS.place,
      ),
      parametro(
        'permitir-fotografar',
        'permitir_fotografar_vorn_tab',
        'boolean',
        'Fotografar as marcações',
        'punches take photos',
      ),
      parametro(
        'permitir-marcar-fora-perimetro',
        'permitir_marcar_fora_perimetro',
        'boolean',
        'Marcar fora do perímetro',
        'punching outside every perimeter is only warned about',
      ),
      parametro(
        'comprovante-qrcode',
        'comprovante_qrcode',
        'boolean',
        'QR code do comprovante',
        "the greeting of a saved punch shows its receipt's address as a QR code",
      ),
      deleted,
    ],
  },
  terminal: {
    name: 'terminal',
    description: 'terminal (dispositivos/{id})',
    path: (id) => `dispositivos/${id}`,
    underAccount: false,
    required: ['conta', 'empresa', 'descricao'],
    defaults: () => ({
      autenticacao_id: '',
      pin: '',
      descricao: '',
      endereco: { latitude: 0, longitude: 0 },
      parametros: {},
      perimetros_refs: [],
      excluido: false,
    }),
    flags: [
      contaRef,
      empresaRef,
      spec(
        'pin',
        'pin',
        ['pin'],
        'terminal-pin',
        'PIN',
        'PIN of the terminal: 4 to 12 letters or digits (a new one is drawn when absent)',
      ),
      spec(
        'descricao',
        'descricao',
        ['descricao'],
        'name',
        'Descrição',
        'description shown to the owner',
        MAX_DESCRIPTION,
      ),
      spec(
        'autenticacao-id',
        'autenticacao_id',
        ['autenticacao_id'],
        'text',
        'Usuário de autenticação',
        'user id it signs in as (a new one is drawn when absent)',
      ),
      spec(
        'latitude',
        'endereco.latitude',
        ['endereco', 'latitude'],
        'fixed-latitude',
        'Latitude',
        'fixed position: latitude',
      ),
      spec(
        'longitude',
        'endereco.longitude',
        ['endereco', 'longitude'],
        'fixed-longitude',
        'Longitude',
        'fixed position: longitude',
      ),
      spec(
        'perimetros',
        'perimetros',
        ['perimetros_refs'],
        'perimeter-references',
        'Perímetros',
        'perimeter ids of the account, comma separated',
      ),
      parametro(
        'utilizar-endereco-gps',
        'utilizar_endereco_gps',
        'boolean',
        'Usar o GPS',
        'follow the live GPS position (off: the fixed position of --latitude/--longitude)',
      ),
      parametro(
        'ocultar-digitacao-pin',
        'ocultar_digitacao_pin',
        'boolean',
        'Ocultar a matrícula digitada',
        'keypad shows asterisks',
      ),
      parametro(
        'modo-espera-minutos',
        'modo_espera_minutos',
        'idle-minutes',
        'Modo de espera (minutos)',
        `minutes without use before a badge terminal shows its resting page: ${IDLE_MINUTES.minimo} to ${IDLE_MINUTES.maximo}, or 0 for the default (the terminal reads 0, and any stored value outside ${IDLE_MINUTES.minimo}-${IDLE_MINUTES.maximo}, as ${IDLE_MINUTES.padrao} minutes)`,
      ),
      parametro(
        'marcacao-por-cracha',
        'marcacao_por_cracha',
        'inherited-boolean',
        'Marcação por crachá',
        'QR badge punches ("conta": the account\'s setting)',
      ),
      parametro(
        'horario-verdadeiro',
        'horario_verdadeiro',
        'inherited-boolean',
        'Horário verdadeiro',
        'trusted time ("conta": the account\'s setting)',
      ),
      parametro(
        'camera-contigencia',
        'camera_contigencia',
        'boolean',
        'Câmera de contingência',
        'camera fallback',
      ),
      parametro(
        'marcacao-por-cracha-sem-toque',
        'marcacao_por_cracha_sem_toque',
        'boolean',
        'Crachá sem toque',
        'touch-free badge punch',
      ),
      parametro(
        'permitir-consultar-ultima-marcacao',
        'permitir_consultar_ultima_marcacao',
        'boolean',
        'Consulta da última marcação',
        'punch query action',
      ),
      deleted,
    ],
  },
  employee: {
    name: 'employee',
    description: 'employee (usuarios/{id})',
    path: (id) => `usuarios/${id}`,
    underAccount: false,
    required: ['conta', 'empresa', 'nome', 'matricula'],
    defaults: () => ({
      nomeCompleto: '',
      cpf: '',
      email: '',
      pis: '',
      avatar_thumbnail_url: '',
      pin: -1,
      status: 'Ativo',
      parametros: {
        reconhecimento_facial: false,
        reconhecimento_facial_obrigatorio: false,
        marca_ponto_multi_empresa: false,
      },
      excluido: false,
    }),
    flags: [
      contaRef,
      empresaRef,
      spec(
        'nome',
        'nomeCompleto',
        ['nomeCompleto'],
        'name',
        'Nome',
        'full name',
        AFD_TEXT_WIDTHS.employeeName,
      ),
      spec(
        'matricula',
        'pin',
        ['pin'],
        'employee-pin',
        'Matrícula',
        'registration number (typed on the keypad, held in badges)',
      ),
      spec('cpf', 'cpf', ['cpf'], 'cpf', 'CPF', 'CPF, stored masked'),
      spec('email', 'email', ['email'], 'email', 'E-mail', 'e-mail (empty: none)', MAX_EMAIL),
      spec(
        'pis',
        'pis',
        ['pis'],
        'pis',
        'PIS',
        'PIS/NIS number, 11 digits with its check digit (empty: none)',
      ),
      spec(
        'avatar-url',
        'avatar_thumbnail_url',
        ['avatar_thumbnail_url'],
        'text',
        'Foto',
        'address of the thumbnail photo',
      ),
      spec(
        'status',
        'status',
        ['status'],
        'employee-status',
        'Situação',
        '"Ativo" (served by terminals) or "Inativo"',
      ),
      parametro(
        'reconhecimento-facial',
        'reconhecimento_facial',
        'boolean',
        'Reconhecimento facial',
        'punches by facial recognition',
      ),
      parametro(
        'reconhecimento-facial-obrigatorio',
        'reconhecimento_facial_obrigatorio',
        'boolean',
        'Reconhecimento facial obrigatório',
        'recognition is obligatory',
      ),
      parametro(
        'multi-empresa',
        'marca_ponto_multi_empresa',
        'boolean',
        'Marca ponto em qualquer empresa',
        'may punch at any company of the account',
      ),
      deleted,
    ],
  },
  perimeter: {
    name: 'perimeter',
    description: 'perimeter of an account (contas/{conta}/perimetros/{id})',
    path: (id, conta) => `contas/${conta}/perimetros/${id}`,
    underAccount: true,
    required: ['latitude', 'longitude', 'raio'],
    defaults: () => ({ descricao: '', raio: 0, excluido: false }),
    flags: [
      spec(
        'descricao',
        'descricao',
        ['descricao'],
        'name',
        'Descrição',
        'name shown to people',
        MAX_DESCRIPTION,
      ),
      spec('latitude', 'latitude', ['coordenada'], 'latitude', 'Latitude', 'centre: latitude in degrees'),
      spec(
        'longitude',
        'longitude',
        ['coordenada'],
        'longitude',
        'Longitude',
        'centre: longitude in degrees',
      ),
      spec(
        'raio',
        'raio',
        ['raio'],
        'radius',
        'Raio',
        `radius in metres, ${RAIO_MINIMO_M} to ${RAIO_MAXIMO_M}`,
      ),
      deleted,
    ],
  },
  setting: {
    name: 'setting',
    description: 'module setting of an account (contas/{conta}/configuracoes/{id})',
    path: (id, conta) => `contas/${conta}/configuracoes/${id}`,
    underAccount: true,
    required: ['modulo', 'chave', 'valor'],
    defaults: () => ({ modulo: '', chave: '', valor: null }),
    flags: [
      spec('modulo', 'modulo', ['modulo'], 'text', 'Módulo', 'module key, e.g. face_liveness'),
      spec('chave', 'chave', ['chave'], 'text', 'Configuração', 'setting name, e.g. probabilidade'),
      spec('valor', 'valor', ['valor'], 'setting-value', 'Valor', 'true, false or a number'),
    ],
  },
};

/** A known setting of a module: the kind of its value ("valor") and its name for messages. */
export interface ModuleSetting {
  readonly kind: 'boolean' | 'probability';
  readonly label: string;
}

/** The known settings of each module. */
export const MODULE_SETTINGS: Readonly<Record<string, Readonly<Record<string, ModuleSetting>>>> = {
  face_liveness: {
    recurso_ativo: { kind: 'boolean', label: 'Prova de vida' },
    probabilidade: { kind: 'probability', label: 'Probabilidade mínima' },
    bloquear_marcacao_suspeita: { kind: 'boolean', label: 'Bloquear marcação suspeita' },
  },
};

/** The field spec of an entity by its operator flag. */
export function fieldByFlag(entity: EntityDefinition, flag: string): FieldSpec | undefined {
  return entity.flags.find((candidate) => candidate.flag === flag);
}

/** The field spec of an entity by its console field name. */
export function fieldByName(entity: EntityDefinition, field: string): FieldSpec | undefined {
  return entity.flags.find((candidate) => candidate.field === field);
}

/** Ids of documents the operator names: no "/" and none of the reserved forms. */
export function checkId(id: string, what: string): string {
  if (!isValidId(id)) {
    throw new OperatorInputError(`${what} deve ter de 1 a 128 letras, dígitos, "-" ou "_": "${id}"`);
  }
  return id;
}

export function isValidId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(id) && !/^__.*__$/.test(id) && !isForbiddenKey(id);
}

export function reference(path: string): JsonMap {
  return { $type: 'reference', path };
}

/** The id at the end of a stored reference field, if the field holds one. */
export function referencedId(value: EncodedValue | undefined): string | undefined {
  const path = referencedPath(value);
  return path === undefined ? undefined : path.slice(path.lastIndexOf('/') + 1);
}

/** The path a stored reference field names, if it holds one. */
export function referencedPath(value: EncodedValue | undefined): string | undefined {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  return value.$type === 'reference' && typeof value.path === 'string' ? value.path : undefined;
}

// -------------------------------------------------------------------------------------------------
// Values

type Refuse = (problema: string) => never;

/** Nothing typed: an absent value, null, or a text of spaces. */
function isEmpty(value: FieldValue | undefined): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The value as quoted in a message: its text, never "null" nor an object's dump. */
function quoted(value: FieldValue): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? `, não "${String(value)}"`
    : '';
}

/** The control characters (Unicode's Cc: U+0000–U+001F, U+007F–U+009F): none belongs in a name or a text. */
const CONTROL_CHARACTER = /\p{Cc}/u;

function asText(value: FieldValue, refuse: Refuse): string {
  if (typeof value !== 'string') refuse('deve ser um texto');
  const control = CONTROL_CHARACTER.exec(value);
  if (control) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    refuse(`não pode conter caracteres de controle (U+${code})`);
  }
  return value;
}

/** Counted in code points, so an accented letter counts once. */
function withinLength(field: FieldSpec, text: string, refuse: Refuse): string {
  const max = field.maxLength;
  if (max !== undefined && [...text].length > max) refuse(`deve ter no máximo ${max} caracteres`);
  return text;
}

function parseBoolean(value: FieldValue, refuse: Refuse): boolean {
  if (typeof value === 'boolean') return value;
  const lower = typeof value === 'string' ? value.trim().toLowerCase() : undefined;
  if (lower !== undefined && ['true', 'sim', 's', 'yes', '1'].includes(lower)) return true;
  if (lower !== undefined && ['false', 'nao', 'não', 'n', 'no', '0'].includes(lower)) return false;
  if (isEmpty(value)) refuse('não pode ficar vazio');
  return refuse(`deve ser sim ou não (true/false)${quoted(value)}`);
}

function parseNumber(value: FieldValue, refuse: Refuse): number {
  if (isEmpty(value)) refuse('não pode ficar vazio');
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value.trim().replace(',', '.'))
        : Number.NaN;
  if (!Number.isFinite(number)) refuse(`deve ser um número${quoted(value)}`);
  return number;
}

function parseInteger(value: FieldValue, refuse: Refuse): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  if (isEmpty(value)) refuse('não pode ficar vazio');
  return refuse(`deve ser um número inteiro${quoted(value)}`);
}

function setAt(document: EncodedMap, key: readonly string[], value: EncodedValue | undefined): void {
  let node: JsonMap = document;
  for (const part of key.slice(0, -1)) {
    const next = node[part];
    if (next === null || typeof next !== 'object' || Array.isArray(next) || '$type' in next) node[part] = {};
    node = node[part] as JsonMap;
  }
  if (value === undefined) delete node[key[key.length - 1]];
  else node[key[key.length - 1]] = value;
}

function getAt(document: EncodedMap, key: readonly string[]): EncodedValue | undefined {
  let value: EncodedValue | undefined = document;
  for (const part of key) {
    if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
      return undefined;
    value = value[part];
  }
  return value;
}

export interface ApplyContext {
  /** The account the record belongs to (from --conta or the stored document). */
  readonly contaId: string | undefined;
}

/** Applies the given values (flag name → value) to a copy of the document and returns it. */
export function applyFlags(
  entity: EntityDefinition,
  document: EncodedMap,
  flags: ReadonlyMap<string, FieldValue>,
  context: ApplyContext,
): EncodedMap {
  const out = structuredClone(document);
  for (const name of flags.keys()) {
    if (!fieldByFlag(entity, name)) {
      const known = entity.flags.map((candidate) => `--${candidate.flag}`).join(', ');
      throw new OperatorInputError(`Opção desconhecida --${name} para ${entity.name}; conhecidas: ${known}`);
    }
  }
  for (const [name, value] of flags) {
    const field = fieldByFlag(entity, name)!;
    setAt(out, field.key, valueOf(field, value, out, context));
  }
  return out;
}

function valueOf(
  field: FieldSpec,
  value: FieldValue,
  document: EncodedMap,
  context: ApplyContext,
): EncodedValue | undefined {
  const refuse: Refuse = (problema) => {
    throw new RecordInputError(field, problema);
  };
  switch (field.kind) {
    case 'text':
      return withinLength(field, asText(value, refuse), refuse);
    case 'cno-caepf': {
      const text = asText(value, refuse).trim();
      if (!/^[\d./\s-]*$/.test(text)) refuse('use só números (12 do CNO ou 14 do CAEPF)');
      const digits = text.replace(/\D/g, '');
      if (digits !== '' && digits.length !== 12 && digits.length !== 14)
        refuse('deve ter 12 dígitos (CNO) ou 14 (CAEPF)');
      return digits;
    }
    case 'name': {
      const text = asText(value, refuse).trim();
      if (text === '') refuse('não pode ficar vazio');
      return withinLength(field, text, refuse);
    }
    case 'boolean':
      return parseBoolean(value, refuse);
    case 'inherited-boolean':
      if (value === null || (typeof value === 'string' && value.trim().toLowerCase() === 'conta'))
        return undefined;
      return parseBoolean(value, refuse);
    case 'similarity': {
      const similarity = parseNumber(value, refuse);
      if (similarity < 0 || similarity > 100) refuse('deve estar entre 0 e 100');
      return similarity;
    }
    case 'terminal-pin':
      if (typeof value !== 'string' || !/^[A-Za-z0-9]{4,12}$/.test(value)) {
        refuse('deve ter de 4 a 12 letras ou dígitos');
      }
      return value;
    case 'employee-pin': {
      const tooLong = `deve ter no máximo ${MAX_REGISTRATION_DIGITS} dígitos (o teclado do terminal aceita ${MAX_REGISTRATION_DIGITS})`;
      // However many digits: beyond 15 a number is no longer exact, and the refusal is the same.
      if (typeof value === 'string' && /^\d{16,}$/.test(value.trim())) refuse(tooLong);
      if (typeof value === 'number' && Number.isInteger(value) && value > MAX_REGISTRATION_NUMBER)
        refuse(tooLong);
      const pin = parseInteger(value, refuse);
      if (pin < 0) refuse('não pode ser negativa');
      if (pin > MAX_REGISTRATION_NUMBER) refuse(tooLong);
      return pin;
    }
    case 'employee-status': {
      const status = asText(value, refuse);
      if (status !== 'Ativo' && status !== 'Inativo') refuse('deve ser "Ativo" ou "Inativo"');
      return status;
    }
    case 'radius': {
      const radius = parseNumber(value, refuse);
      if (radius < RAIO_MINIMO_M || radius > RAIO_MAXIMO_M)
        refuse(`deve estar entre ${RAIO_MINIMO_M} e ${RAIO_MAXIMO_M} metros${quoted(value)}`);
      return radius;
    }
    case 'fixed-latitude':
    case 'fixed-longitude': {
      const number = parseNumber(value, refuse);
      const limit = field.kind === 'fixed-latitude' ? 90 : 180;
      if (Math.abs(number) > limit) refuse(`deve estar entre -${limit} e ${limit}`);
      return number;
    }
    case 'idle-minutes': {
      const minutes = parseInteger(value, refuse);
      const { minimo, maximo, padrao } = IDLE_MINUTES;
      if (minutes !== 0 && (minutes < minimo || minutes > maximo))
        refuse(`deve ser de ${minimo} a ${maximo} minutos, ou 0 para o padrão (${padrao} minutos)`);
      return minutes;
    }
    case 'email': {
      const email = asText(value, refuse).trim();
      withinLength(field, email, refuse);
      if (email !== '' && !EMAIL.test(email)) refuse(`não é um e-mail válido: "${email}"`);
      return email;
    }
    case 'pis': {
      const pis = asText(value, refuse).trim();
      if (pis === '') return '';
      const digits = pis.replace(/[.\-\s]/g, '');
      if (!isValidPis(digits)) refuse(`não é um PIS/NIS válido: "${pis}"`);
      return digits;
    }
    case 'cpf': {
      const text = asText(value, refuse);
      if (text.trim() === '') refuse('não pode ficar vazio');
      if (!CPFCore.isValid(text)) refuse(`não é um CPF válido: "${text}"`);
      return CPFCore.format(text);
    }
    case 'employer-document': {
      if (asText(value, refuse).trim() === '') refuse('não pode ficar vazio');
      const parsed = EmployerDocument.parse(asText(value, refuse));
      if (!parsed) refuse(`não é um CNPJ nem um CPF válido: "${String(value)}"`);
      return parsed.formatted;
    }
    case 'account-reference':
      return reference(`contas/${idOf(value, refuse)}`);
    case 'company-reference':
      return reference(`contas/${requireAccount(context, field)}/empresas/${idOf(value, refuse)}`);
    case 'perimeter-references': {
      const conta = requireAccount(context, field);
      return perimeterIds(value, refuse).map((id) => reference(`contas/${conta}/perimetros/${id}`));
    }
    case 'latitude':
    case 'longitude': {
      const number = parseNumber(value, refuse);
      const limit = field.kind === 'latitude' ? 90 : 180;
      if (Math.abs(number) > limit) refuse(`deve estar entre -${limit} e ${limit}`);
      const current = getAt(document, field.key);
      const point =
        current !== null &&
        typeof current === 'object' &&
        !Array.isArray(current) &&
        current.$type === 'geopoint'
          ? { ...current }
          : { $type: 'geopoint', latitude: 0, longitude: 0 };
      point[field.kind] = number;
      return point;
    }
    case 'setting-value':
      return settingValue(value, document, refuse);
  }
}

/** One name, one "@", and a domain with a dot: enough to catch a typo, never a real address refused. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The PIS/NIS (PIS, PASEP, NIT): 11 digits whose last is the check digit of the first ten. */
export function isValidPis(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const weights = [3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
  const sum = weights.reduce((total, weight, index) => total + weight * Number(digits[index]), 0);
  const check = 11 - (sum % 11);
  return (check >= 10 ? 0 : check) === Number(digits[10]);
}

function idOf(value: FieldValue, refuse: Refuse): string {
  if (isEmpty(value)) refuse('não pode ficar vazio');
  if (typeof value !== 'string' || !isValidId(value)) refuse(`não é um identificador válido${quoted(value)}`);
  return value;
}

/** A comma-separated text of ids (the command line) or a list of ids (the console). */
function perimeterIds(value: FieldValue, refuse: Refuse): string[] {
  const items: unknown[] = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  if (typeof value !== 'string' && !Array.isArray(value)) refuse('deve ser uma lista de perímetros');
  const ids = items.map((item) => (typeof item === 'string' ? item.trim() : item)).filter((id) => id !== '');
  return [...new Set(ids.map((id) => idOf(id as FieldValue, refuse)))];
}

/** A module setting's value: its known kind for the known settings, else a boolean or a number. */
function settingValue(value: FieldValue, document: EncodedMap, refuse: Refuse): EncodedValue {
  const modulo = typeof document.modulo === 'string' ? document.modulo : '';
  const chave = typeof document.chave === 'string' ? document.chave : '';
  const known = MODULE_SETTINGS[modulo]?.[chave]?.kind;
  if (known === 'boolean') return parseBoolean(value, refuse);
  if (known === 'probability') {
    const probability = parseNumber(value, refuse);
    if (probability < 0 || probability > 1) refuse('deve estar entre 0 e 1');
    return probability;
  }
  if (typeof value === 'boolean') return value;
  const lower = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (lower === 'true' || lower === 'false') return lower === 'true';
  return parseNumber(value, refuse);
}

function requireAccount(context: ApplyContext, field: FieldSpec): string {
  if (context.contaId === undefined)
    throw new OperatorInputError(`--${field.flag} precisa da conta: informe --conta`);
  return context.contaId;
}

// -------------------------------------------------------------------------------------------------
// Whole records

/** What the record checks read of the stored documents. */
export interface RecordReader {
  get(path: string): Promise<StoredDocument | undefined>;
  list(collectionPath: string): Promise<StoredDocument[]>;
}

export interface RecordChange {
  readonly entity: EntityDefinition;
  /** The document's path. */
  readonly path: string;
  /** The account the record belongs to. */
  readonly contaId: string | undefined;
  /** The stored document when changing; absent when creating. */
  readonly stored?: EncodedMap;
  /** Flag name → value. */
  readonly values: ReadonlyMap<string, FieldValue>;
}

/**
 * The document to write for a create or a change, after every check: the required fields (on
 * create), each value, that the account, company and perimeters named exist in the account, and
 * that an employee's registration number is not held by another employee of the same company.
 */
export async function buildRecord(reader: RecordReader, change: RecordChange): Promise<EncodedMap> {
  const { entity, values, contaId } = change;
  if (change.stored === undefined) {
    const missing = entity.required.filter((name) => !values.has(name));
    if (missing.length > 0) {
      const first = fieldByFlag(entity, missing[0])!;
      throw new RecordInputError(
        first,
        missing.length === 1
          ? 'é obrigatório'
          : `é obrigatório (faltam ${missing.map((name) => `--${name}`).join(', ')})`,
      );
    }
  }
  const data = applyFlags(entity, change.stored ?? entity.defaults(), values, { contaId });
  await checkReferences(reader, entity, values, data, contaId);
  await checkUnique(reader, entity, change.path, data, change.stored === undefined ? undefined : values);
  return data;
}

/** References must name records that exist, so a typo never leaves a terminal pointing nowhere. */
async function checkReferences(
  reader: RecordReader,
  entity: EntityDefinition,
  values: ReadonlyMap<string, FieldValue>,
  data: EncodedMap,
  contaId: string | undefined,
): Promise<void> {
  const exists = async (path: string) => {
    const stored = await reader.get(path);
    return stored !== undefined && stored.data.excluido !== true;
  };
  if (
    values.has('conta') &&
    contaId !== undefined &&
    !(await exists(ENTITIES.account.path(contaId, undefined)))
  ) {
    throw new RecordInputError(fieldByFlag(entity, 'conta')!, `a conta ${contaId} não existe`);
  }
  if (values.has('empresa')) {
    const path = referencedPath(data.empresa_ref);
    if (path === undefined || !(await exists(path))) {
      throw new RecordInputError(
        fieldByFlag(entity, 'empresa')!,
        `a empresa ${referencedId(data.empresa_ref) ?? ''} não existe nesta conta`,
      );
    }
  }
  if (values.has('perimetros') && Array.isArray(data.perimetros_refs)) {
    for (const item of data.perimetros_refs) {
      const path = referencedPath(item);
      if (path === undefined || !(await exists(path))) {
        throw new RecordInputError(
          fieldByFlag(entity, 'perimetros')!,
          `o perímetro ${referencedId(item) ?? ''} não existe nesta conta`,
        );
      }
    }
  }
}

/**
 * A tablet signs in with the employer's document and the PIN, and the login takes the first
 * terminal that matches: a second terminal of the same document with the same PIN could never be
 * signed in to.
 */
async function checkTerminalPin(
  reader: RecordReader,
  entity: EntityDefinition,
  path: string,
  data: EncodedMap,
): Promise<void> {
  if (data.excluido === true || typeof data.pin !== 'string' || data.pin === '') return;
  const documentOf = async (empresa: EncodedValue | undefined) => {
    const companyPath = referencedPath(empresa);
    const company = companyPath === undefined ? undefined : await reader.get(companyPath);
    const cnpj = company?.data.cnpj;
    return typeof cnpj === 'string' ? EmployerDocument.parse(cnpj)?.digits : undefined;
  };
  const own = await documentOf(data.empresa_ref);
  if (own === undefined) return;
  for (const other of await reader.list('dispositivos')) {
    if (other.path === path || other.data.excluido === true || other.data.pin !== data.pin) continue;
    if ((await documentOf(other.data.empresa_ref)) === own) {
      throw new RecordInputError(
        fieldByFlag(entity, 'pin')!,
        'já é o de outro terminal deste CNPJ: escolha outro (o tablet entra pelo CNPJ e PIN)',
      );
    }
  }
}

/**
 * A CNPJ (or an employer's CPF) is one company in the whole server: the tablet signs in with the
 * document and a PIN, so a second company of that document, even in another account, would let its
 * owner learn which PINs the first one's terminals take.
 */
async function checkCompanyDocument(
  reader: RecordReader,
  entity: EntityDefinition,
  path: string,
  data: EncodedMap,
): Promise<void> {
  if (data.excluido === true || typeof data.cnpj !== 'string') return;
  const own = EmployerDocument.parse(data.cnpj)?.digits;
  if (own === undefined) return;
  for (const account of await reader.list('contas')) {
    for (const other of await reader.list(`${account.path}/empresas`)) {
      if (other.path === path || other.data.excluido === true || typeof other.data.cnpj !== 'string')
        continue;
      if (EmployerDocument.parse(other.data.cnpj)?.digits === own) {
        throw new RecordInputError(fieldByFlag(entity, 'cnpj')!, 'já é o de outra empresa cadastrada');
      }
    }
  }
}

/** The legal punch records name the employee by CPF: one CPF is one employee of a company. */
async function checkEmployeeCpf(
  reader: RecordReader,
  entity: EntityDefinition,
  path: string,
  data: EncodedMap,
): Promise<void> {
  const cpf = typeof data.cpf === 'string' ? CPFCore.strip(data.cpf) : '';
  if (cpf === '') return;
  const empresa = referencedPath(data.empresa_ref);
  for (const other of await reader.list('usuarios')) {
    if (other.path === path || other.data.excluido === true) continue;
    if (referencedPath(other.data.empresa_ref) !== empresa || typeof other.data.cpf !== 'string') continue;
    if (CPFCore.strip(other.data.cpf) === cpf) {
      const nome = typeof other.data.nomeCompleto === 'string' ? other.data.nomeCompleto : '';
      throw new RecordInputError(
        fieldByFlag(entity, 'cpf')!,
        `já é o de ${nome || 'outro funcionário'} nesta empresa`,
      );
    }
  }
}

/**
 * A registration number names one employee of a company: the keypad and the badge reader would
 * otherwise punch for whichever of two employees the directory happens to find.
 */
async function checkUnique(
  reader: RecordReader,
  entity: EntityDefinition,
  path: string,
  data: EncodedMap,
  /** The values of a change (absent on a create): the CNPJ and CPF are checked when one of them moves. */
  changed: ReadonlyMap<string, FieldValue> | undefined,
): Promise<void> {
  // A change of other fields never trips on a repetition stored before these checks existed: it
  // would block the owner from any edit (a deactivation too) until someone fixes the other record.
  const touches = (...flags: string[]) => changed === undefined || flags.some((flag) => changed.has(flag));
  if (entity.name === 'terminal') return checkTerminalPin(reader, entity, path, data);
  if (entity.name === 'company') {
    if (touches('cnpj', 'excluido')) await checkCompanyDocument(reader, entity, path, data);
    return;
  }
  if (entity.name !== 'employee' || data.excluido === true) return;
  if (touches('cpf', 'empresa', 'excluido')) await checkEmployeeCpf(reader, entity, path, data);
  const pin = data.pin;
  if (typeof pin !== 'number' || pin < 0) return;
  const empresa = referencedPath(data.empresa_ref);
  for (const other of await reader.list('usuarios')) {
    if (other.path === path || other.data.excluido === true) continue;
    if (other.data.pin === pin && referencedPath(other.data.empresa_ref) === empresa) {
      const nome = typeof other.data.nomeCompleto === 'string' ? other.data.nomeCompleto : '';
      throw new RecordInputError(
        fieldByFlag(entity, 'matricula')!,
        `${pin} já é usada por ${nome || 'outro funcionário'} nesta empresa`,
      );
    }
  }
}
