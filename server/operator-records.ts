// The configuration documents the operator writes (account, company, terminal, employee, perimeter,
// module setting): where each lives, its flags and how a flag's text becomes a document field.
//
// Documents are built in their wire form (references, points as "$type" values). Creating starts
// from the record's defaults, changing starts from the stored document; only the flags given are
// touched. Every flag's text is checked before anything is written.
import { isForbiddenKey } from '../src/cloud/local/server/safe-keys';
import type { EncodedMap, EncodedValue, JsonMap } from '../src/cloud/local/wire/protocol';
import { CPFCore } from '../src/foundation/cpf-core';
import { EmployerDocument } from './employer-document';

/** The keypad takes registration numbers of up to 9 digits. */
export const MAX_REGISTRATION_DIGITS = 9;
const MAX_REGISTRATION_NUMBER = 10 ** MAX_REGISTRATION_DIGITS - 1;

export class OperatorInputError extends Error {
  override readonly name = 'OperatorInputError';
}

export type EntityName = 'account' | 'company' | 'terminal' | 'employee' | 'perimeter' | 'setting';

type FlagKind =
  | 'text'
  | 'boolean'
  | 'integer'
  | 'number'
  | 'terminal-pin'
  | 'employee-pin'
  | 'cpf'
  | 'employer-document'
  | 'account-reference'
  | 'company-reference'
  | 'perimeter-references'
  | 'latitude'
  | 'longitude'
  | 'radius'
  | 'setting-value';

export interface FlagSpec {
  readonly flag: string;
  /** Where the value goes in the document. */
  readonly key: readonly string[];
  readonly kind: FlagKind;
  readonly help: string;
}

export interface EntityDefinition {
  readonly name: EntityName;
  readonly description: string;
  /** The document's path from its id and its account (for records kept under an account). */
  readonly path: (id: string, contaId: string | undefined) => string;
  /** The records kept under an account need --conta to be found. */
  readonly underAccount: boolean;
  readonly flags: readonly FlagSpec[];
  /** Flags that creating needs. */
  readonly required: readonly string[];
  readonly defaults: () => EncodedMap;
}

const flag = (flag: string, key: readonly string[], kind: FlagKind, help: string): FlagSpec => ({
  flag,
  key,
  kind,
  help,
});
const deleted = flag('excluido', ['excluido'], 'boolean', 'soft deletion: true hides the record everywhere');

export const ENTITIES: Readonly<Record<EntityName, EntityDefinition>> = {
  account: {
    name: 'account',
    description: 'customer account (contas/{id})',
    path: (id) => `contas/${id}`,
    underAccount: false,
    required: [],
    defaults: () => ({ nome: '', parametros: {}, excluido: false }),
    flags: [
      flag('nome', ['nome'], 'text', 'name of the account'),
      flag(
        'marcacao-por-cracha',
        ['parametros', 'marcacao_por_cracha'],
        'boolean',
        'QR badge punches (inherited by terminals)',
      ),
      flag(
        'horario-verdadeiro',
        ['parametros', 'horario_verdadeiro'],
        'boolean',
        'trusted time (inherited by terminals)',
      ),
      flag(
        'similaridade-minima',
        ['parametros', 'reconhecimento_facial_similaridade_minima'],
        'number',
        'minimum facial-recognition similarity',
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
      flag('razao', ['razao'], 'text', 'legal name'),
      flag('fantasia', ['fantasia'], 'text', 'trade name'),
      flag(
        'cnpj',
        ['cnpj'],
        'employer-document',
        'CNPJ (or the CPF of an individual employer), stored masked',
      ),
      flag(
        'permitir-fotografar',
        ['parametros', 'permitir_fotografar_vorn_tab'],
        'boolean',
        'punches take photos',
      ),
      flag(
        'permitir-marcar-fora-perimetro',
        ['parametros', 'permitir_marcar_fora_perimetro'],
        'boolean',
        'punching outside every perimeter is only warned about',
      ),
      flag(
        'comprovante-qrcode',
        ['parametros', 'comprovante_qrcode'],
        'boolean',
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
    required: ['conta', 'empresa'],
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
      flag('conta', ['conta_ref'], 'account-reference', 'account id'),
      flag('empresa', ['empresa_ref'], 'company-reference', 'company id (of the account)'),
      flag(
        'pin',
        ['pin'],
        'terminal-pin',
        'PIN of the terminal: 4 to 12 letters or digits (a new one is drawn when absent)',
      ),
      flag('descricao', ['descricao'], 'text', 'description'),
      flag(
        'autenticacao-id',
        ['autenticacao_id'],
        'text',
        'user id it signs in as (a new one is drawn when absent)',
      ),
      flag('latitude', ['endereco', 'latitude'], 'number', 'fixed position: latitude'),
      flag('longitude', ['endereco', 'longitude'], 'number', 'fixed position: longitude'),
      flag(
        'perimetros',
        ['perimetros_refs'],
        'perimeter-references',
        'perimeter ids of the account, comma separated',
      ),
      flag(
        'utilizar-endereco-gps',
        ['parametros', 'utilizar_endereco_gps'],
        'boolean',
        'follow the live GPS position (off: the fixed position of --latitude/--longitude)',
      ),
      flag(
        'ocultar-digitacao-pin',
        ['parametros', 'ocultar_digitacao_pin'],
        'boolean',
        'keypad shows asterisks',
      ),
      flag(
        'modo-espera-minutos',
        ['parametros', 'modo_espera_minutos'],
        'integer',
        'idle mode after minutes (0: off)',
      ),
      flag('marcacao-por-cracha', ['parametros', 'marcacao_por_cracha'], 'boolean', 'QR badge punches'),
      flag('horario-verdadeiro', ['parametros', 'horario_verdadeiro'], 'boolean', 'trusted time'),
      flag('camera-contigencia', ['parametros', 'camera_contigencia'], 'boolean', 'camera fallback'),
      flag(
        'marcacao-por-cracha-sem-toque',
        ['parametros', 'marcacao_por_cracha_sem_toque'],
        'boolean',
        'touch-free badge punch',
      ),
      flag(
        'permitir-consultar-ultima-marcacao',
        ['parametros', 'permitir_consultar_ultima_marcacao'],
        'boolean',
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
      flag('conta', ['conta_ref'], 'account-reference', 'account id'),
      flag('empresa', ['empresa_ref'], 'company-reference', 'company id (of the account)'),
      flag('nome', ['nomeCompleto'], 'text', 'full name'),
      flag('matricula', ['pin'], 'employee-pin', 'registration number (typed on the keypad, held in badges)'),
      flag('cpf', ['cpf'], 'cpf', 'CPF, stored masked'),
      flag('email', ['email'], 'text', 'e-mail'),
      flag('pis', ['pis'], 'text', 'PIS number'),
      flag('avatar-url', ['avatar_thumbnail_url'], 'text', 'address of the thumbnail photo'),
      flag('status', ['status'], 'text', '"Ativo" to be served by terminals'),
      flag(
        'reconhecimento-facial',
        ['parametros', 'reconhecimento_facial'],
        'boolean',
        'punches by facial recognition',
      ),
      flag(
        'reconhecimento-facial-obrigatorio',
        ['parametros', 'reconhecimento_facial_obrigatorio'],
        'boolean',
        'recognition is obligatory',
      ),
      flag(
        'multi-empresa',
        ['parametros', 'marca_ponto_multi_empresa'],
        'boolean',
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
      flag('descricao', ['descricao'], 'text', 'name shown to people'),
      flag('latitude', ['coordenada'], 'latitude', 'centre: latitude in degrees'),
      flag('longitude', ['coordenada'], 'longitude', 'centre: longitude in degrees'),
      flag('raio', ['raio'], 'radius', 'radius in metres (greater than 0)'),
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
      flag('modulo', ['modulo'], 'text', 'module key, e.g. face_liveness'),
      flag('chave', ['chave'], 'text', 'setting name, e.g. probabilidade'),
      flag('valor', ['valor'], 'setting-value', 'true, false or a number'),
    ],
  },
};

/** Ids of documents the operator names: no "/" and none of the reserved forms. */
export function checkId(id: string, what: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id) || /^__.*__$/.test(id) || isForbiddenKey(id)) {
    throw new OperatorInputError(`${what} must be 1 to 128 letters, digits, "-" or "_": "${id}"`);
  }
  return id;
}

export function reference(path: string): JsonMap {
  return { $type: 'reference', path };
}

/** The id at the end of a stored reference field, if the field holds one. */
export function referencedId(value: EncodedValue | undefined): string | undefined {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  if (value.$type !== 'reference' || typeof value.path !== 'string') return undefined;
  return value.path.slice(value.path.lastIndexOf('/') + 1);
}

function parseBoolean(text: string, name: string): boolean {
  const lower = text.trim().toLowerCase();
  if (['true', 'sim', 's', 'yes', '1'].includes(lower)) return true;
  if (['false', 'nao', 'não', 'n', 'no', '0'].includes(lower)) return false;
  throw new OperatorInputError(`--${name} must be true or false, not "${text}"`);
}

function parseNumber(text: string, name: string): number {
  const value = Number(text.trim().replace(',', '.'));
  if (text.trim() === '' || !Number.isFinite(value))
    throw new OperatorInputError(`--${name} must be a number, not "${text}"`);
  return value;
}

function parseInteger(text: string, name: string): number {
  if (!/^-?\d{1,15}$/.test(text.trim()))
    throw new OperatorInputError(`--${name} must be a whole number, not "${text}"`);
  return Number(text.trim());
}

function setAt(document: EncodedMap, key: readonly string[], value: EncodedValue): void {
  let node: JsonMap = document;
  for (const part of key.slice(0, -1)) {
    const next = node[part];
    if (next === null || typeof next !== 'object' || Array.isArray(next) || '$type' in next) node[part] = {};
    node = node[part] as JsonMap;
  }
  node[key[key.length - 1]] = value;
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

/** Applies the given flags (name → text) to a copy of the document and returns it. */
export function applyFlags(
  entity: EntityDefinition,
  document: EncodedMap,
  flags: ReadonlyMap<string, string>,
  context: ApplyContext,
): EncodedMap {
  const out = structuredClone(document);
  const byName = new Map(entity.flags.map((spec) => [spec.flag, spec]));
  for (const name of flags.keys()) {
    if (!byName.has(name)) {
      const known = entity.flags.map((spec) => `--${spec.flag}`).join(', ');
      throw new OperatorInputError(`Unknown flag --${name} for ${entity.name}; known: ${known}`);
    }
  }
  for (const [name, text] of flags) {
    const spec = byName.get(name)!;
    setAt(out, spec.key, valueOf(spec, text, out, context));
  }
  return out;
}

function valueOf(spec: FlagSpec, text: string, document: EncodedMap, context: ApplyContext): EncodedValue {
  const name = spec.flag;
  switch (spec.kind) {
    case 'text':
      return text;
    case 'boolean':
      return parseBoolean(text, name);
    case 'integer':
      return parseInteger(text, name);
    case 'number':
      return parseNumber(text, name);
    case 'terminal-pin':
      if (!/^[A-Za-z0-9]{4,12}$/.test(text)) {
        throw new OperatorInputError(`--${name} must be 4 to 12 letters or digits`);
      }
      return text;
    case 'employee-pin': {
      const pin = parseInteger(text, name);
      if (pin < 0) throw new OperatorInputError(`--${name} must not be negative`);
      if (pin > MAX_REGISTRATION_NUMBER) {
        throw new OperatorInputError(
          `--${name} must have at most ${MAX_REGISTRATION_DIGITS} digits (the terminal's keypad takes ${MAX_REGISTRATION_DIGITS})`,
        );
      }
      return pin;
    }
    case 'radius': {
      const radius = parseNumber(text, name);
      if (radius <= 0) throw new OperatorInputError(`--${name} must be greater than 0, not "${text}"`);
      return radius;
    }
    case 'cpf':
      if (!CPFCore.isValid(text)) throw new OperatorInputError(`--${name} is not a valid CPF: "${text}"`);
      return CPFCore.format(text);
    case 'employer-document': {
      const parsed = EmployerDocument.parse(text);
      if (!parsed) throw new OperatorInputError(`--${name} is not a valid CNPJ or CPF: "${text}"`);
      return parsed.formatted;
    }
    case 'account-reference':
      return reference(`contas/${checkId(text, `--${name}`)}`);
    case 'company-reference':
      return reference(`contas/${requireAccount(context, name)}/empresas/${checkId(text, `--${name}`)}`);
    case 'perimeter-references': {
      const conta = requireAccount(context, name);
      const ids = text
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== '');
      return ids.map((id) => reference(`contas/${conta}/perimetros/${checkId(id, `--${name}`)}`));
    }
    case 'latitude':
    case 'longitude': {
      const value = parseNumber(text, name);
      const limit = spec.kind === 'latitude' ? 90 : 180;
      if (Math.abs(value) > limit)
        throw new OperatorInputError(`--${name} must be between -${limit} and ${limit}`);
      const current = getAt(document, spec.key);
      const point =
        current !== null &&
        typeof current === 'object' &&
        !Array.isArray(current) &&
        current.$type === 'geopoint'
          ? { ...current }
          : { $type: 'geopoint', latitude: 0, longitude: 0 };
      point[spec.kind] = value;
      return point;
    }
    case 'setting-value': {
      const lower = text.trim().toLowerCase();
      if (lower === 'true' || lower === 'false') return lower === 'true';
      return parseNumber(text, name);
    }
  }
}

function requireAccount(context: ApplyContext, name: string): string {
  if (context.contaId === undefined)
    throw new OperatorInputError(`--${name} needs the account: give --conta`);
  return context.contaId;
}
