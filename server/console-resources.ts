// The console's records: the account, its companies, employees (with their enrolled faces),
// terminals and perimeters, read and written for the signed-in owner's account only. Every write is
// built by `buildRecord` of operator-records.ts, the rules the operator command uses too; a document
// of another account is answered exactly like one that does not exist.
import { randomUUID } from 'node:crypto';
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { EncodedMap, EncodedValue, WriteSpec } from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import { autoId } from '../src/cloud/resource-path';
import {
  type Conta,
  type Empresa,
  type Face,
  type FaceCadastrada,
  type FaceLiveness,
  type Funcionario,
  MAX_PHOTO_BYTES,
  type Perimetro,
  type Responsavel,
  type ResponsavelAlteracao,
  STATUS,
  type Terminal,
} from '../src/console/console-api';
import { CPFCore } from '../src/foundation/cpf-core';
import { TERMINAL_RECARREGAR_CAMPO } from '../src/records/terminal-recarregamento';
import { ApiError, invalid, notFound, type Route, type RouteContext } from './console-http';
import { EnrolmentError, enrolPhoto } from './functions/face-enrolment';
import type { FaceServices } from './functions/face-functions';
import type { OperatorBackend } from './operator-backend';
import { stampResponsible } from './rep-log';
import {
  type EntityDefinition,
  ENTITIES,
  type FieldValue,
  MODULE_SETTINGS,
  RecordInputError,
  buildRecord,
  fieldByName,
  isValidId,
  referencedId,
  referencedPath,
} from './operator-records';

/**
 * One string plays three parts: the `modulo` value that picks the setting documents, the key into
 * MODULE_SETTINGS, and the start of a new setting document's id. Changing it would leave the
 * stored settings unread.
 */
const FACE_LIVENESS = 'face_liveness';
/**
 * Answered for a setting with no document, or whose stored value has another type. The type of
 * each default is also the type check in `#contaBody`, so a new setting needs its default here
 * with the right type.
 */
const FACE_LIVENESS_DEFAULTS: FaceLiveness = {
  recurso_ativo: false,
  probabilidade: 0.2,
  bloquear_marcacao_suspeita: false,
};

/** What the console's records need of the server. */
export interface ConsoleRecordsEnvironment {
  /** Documents past the rules (the server's own reads and writes). */
  readonly backend: OperatorBackend;
  /** The last heartbeat's server time of a terminal, epoch milliseconds. */
  readonly lastHeartbeat: (contaId: string, terminalId: string) => number | undefined;
  /**
   * Enrolled faces live in this service's own store, not in the employee documents, so face counts
   * are joined to employees when they are answered.
   */
  readonly face: FaceServices;
  /** The CPF of a signed-in owner (the recorder's records of their company and employee changes name it). */
  readonly ownerCpf?: (email: string) => string | undefined;
  /** Replaces the owner's CPF (11 digits; empty removes it). */
  readonly setOwnerCpf?: (email: string, cpf: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Reading stored documents

function text(data: EncodedMap, key: string): string {
  // A missing field, or one of another type, reads as an empty string. A number stored here would
  // also show as empty, not as its digits.
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Null and arrays are `typeof` 'object' too, so both are ruled out by hand. The empty map sends
 * every later lookup to its fallback.
 */
function mapOf(value: EncodedValue | undefined): EncodedMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value)
    ? value
    : {};
}

/**
 * The test is on the type, not on truthiness, so a stored false wins over a fallback of true.
 */
function bool(map: EncodedMap, key: string, fallback: boolean): boolean {
  return typeof map[key] === 'boolean' ? (map[key] as boolean) : fallback;
}

/**
 * As with `bool`, a stored 0 is kept; only a missing or non-numeric value takes the fallback.
 */
function num(map: EncodedMap, key: string, fallback: number): number {
  return typeof map[key] === 'number' ? (map[key] as number) : fallback;
}

/**
 * 'contas/c1/empresas/e9' gives 'e9'. A path without a slash is returned whole, since lastIndexOf
 * answers -1 and the slice then starts at 0.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Compared as text with what `referencedPath` answers, so the form must stay exactly
 * 'contas/<id>', with no slash at either end.
 */
const accountPath = (contaId: string) => `contas/${contaId}`;
/**
 * Only a stored `true` counts as deleted: a document without `excluido` is live. It is a type
 * guard, so after the check the caller may use the document without testing for undefined.
 */
const live = (document: StoredDocument | undefined): document is StoredDocument =>
  document !== undefined && document.data.excluido !== true;

/**
 * Fields are copied by name, so whatever else the document holds stays out of the answer. An
 * absent parameter reads as allowed for the two permissions and as off for the QR code.
 */
function toEmpresa(document: StoredDocument): Empresa {
  const data = document.data;
  const parametros = mapOf(data.parametros);
  return {
    id: lastSegment(document.path),
    razao: text(data, 'razao'),
    fantasia: text(data, 'fantasia'),
    cnpj: text(data, 'cnpj'),
    cno_caepf: text(data, 'cno_caepf'),
    local_trabalho: text(data, 'local_trabalho'),
    parametros: {
      permitir_fotografar_vorn_tab: bool(parametros, 'permitir_fotografar_vorn_tab', true),
      permitir_marcar_fora_perimetro: bool(parametros, 'permitir_marcar_fora_perimetro', true),
      comprovante_qrcode: bool(parametros, 'comprovante_qrcode', false),
    },
  };
}

/**
 * The caller passes the face count because the document doesn't carry it. A PIN that is not a
 * number is answered as -1, and every status other than exactly 'Ativo' becomes 'Inativo'.
 */
function toFuncionario(document: StoredDocument, faces: number): Funcionario {
  const data = document.data;
  const parametros = mapOf(data.parametros);
  return {
    id: lastSegment(document.path),
    empresa: referencedId(data.empresa_ref) ?? '',
    nomeCompleto: text(data, 'nomeCompleto'),
    pin: typeof data.pin === 'number' ? data.pin : -1,
    cpf: text(data, 'cpf'),
    email: text(data, 'email'),
    pis: text(data, 'pis'),
    status: data.status === 'Ativo' ? 'Ativo' : 'Inativo',
    parametros: {
      reconhecimento_facial: bool(parametros, 'reconhecimento_facial', false),
      reconhecimento_facial_obrigatorio: bool(parametros, 'reconhecimento_facial_obrigatorio', false),
      marca_ponto_multi_empresa: bool(parametros, 'marca_ponto_multi_empresa', false),
    },
    faces,
  };
}

function toPerimetro(document: StoredDocument): Perimetro {
  // Only a geopoint value is read as a coordinate. Anything else becomes an empty map, so latitude
  // and longitude both fall back to 0.
  const point = document.data.coordenada;
  const coordinate = point !== undefined && isSpecial(point, 'geopoint') ? point : {};
  return {
    id: lastSegment(document.path),
    descricao: text(document.data, 'descricao'),
    latitude: num(coordinate, 'latitude', 0),
    longitude: num(coordinate, 'longitude', 0),
    raio: num(document.data, 'raio', 0),
  };
}

/**
 * Three answers: null when the terminal has no value of its own, otherwise true or false. The test
 * is on the key's presence, so a key stored with null answers false, not null. The two keys read
 * this way are also parameters of the account.
 */
function inherited(map: EncodedMap, key: string): boolean | null {
  if (!(key in map)) return null;
  return map[key] === true;
}

/** `perimetros`: the ids of the account's perimeters not deleted; a deleted one is left out. */
function toTerminal(
  document: StoredDocument,
  lastHeartbeat: number | undefined,
  perimetrosVivos: ReadonlySet<string>,
): Terminal {
  const data = document.data;
  const parametros = mapOf(data.parametros);
  const endereco = mapOf(data.endereco);
  // References that can't be resolved and those to deleted perimeters are dropped from the answer
  // only; the stored array is not touched. With references to p1, p2 and p3 and p2 deleted, the
  // console gets p1 and p3.
  const perimetros = Array.isArray(data.perimetros_refs)
    ? data.perimetros_refs
        .map((item) => referencedId(item))
        .filter((id): id is string => id !== undefined && perimetrosVivos.has(id))
    : [];
  // The PIN is not part of the answer. `ultimoSinal` is left out altogether when no heartbeat is
  // known, since spreading `false` adds no key.
  return {
    id: lastSegment(document.path),
    empresa: referencedId(data.empresa_ref) ?? '',
    descricao: text(data, 'descricao'),
    ativo: data.excluido !== true,
    perimetros,
    endereco: { latitude: num(endereco, 'latitude', 0), longitude: num(endereco, 'longitude', 0) },
    parametros: {
      utilizar_endereco_gps: bool(parametros, 'utilizar_endereco_gps', false),
      ocultar_digitacao_pin: bool(parametros, 'ocultar_digitacao_pin', false),
      modo_espera_minutos: num(parametros, 'modo_espera_minutos', 0),
      marcacao_por_cracha: inherited(parametros, 'marcacao_por_cracha'),
      horario_verdadeiro: inherited(parametros, 'horario_verdadeiro'),
      camera_contigencia: bool(parametros, 'camera_contigencia', false),
      marcacao_por_cracha_sem_toque: bool(parametros, 'marcacao_por_cracha_sem_toque', false),
      permitir_consultar_ultima_marcacao: bool(parametros, 'permitir_consultar_ultima_marcacao', false),
    },
    ...(lastHeartbeat !== undefined && { ultimoSinal: new Date(lastHeartbeat).toISOString() }),
  };
}

// ---------------------------------------------------------------------------------------------
// From a request body to the rules' values

/**
 * The body's fields (nested maps as "parametros.<key>", "endereco.<key>") as values of the entity's
 * flags. Only the `allowed` fields may be given: any other is refused with its name.
 */
function valuesOf(
  entity: EntityDefinition,
  body: Record<string, unknown>,
  allowed: readonly string[],
): Map<string, FieldValue> {
  // Keyed by the rules' flag, not by the request's field name; callers that add values of their
  // own, such as 'conta' or 'excluido', use flags too.
  const values = new Map<string, FieldValue>();
  // Walks the body and joins nested keys with dots. For { parametros: { modo_espera_minutos: 5 }
  // }, 'parametros' is only a prefix of allowed names, so the walk goes inside with the prefix
  // 'parametros.', finds 'parametros.modo_espera_minutos' allowed and stores 5 under that field's
  // flag.
  const visit = (object: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(object)) {
      const field = prefix + key;
      // An undefined value counts as not given. Null does not: on a plain field it is passed on as
      // a value for the rules to judge.
      if (value === undefined) continue;
      // The trailing dot makes this match whole segments: 'param' is not taken for the start of
      // 'parametros.pin', and is refused below as unknown.
      const nested = allowed.some((name) => name.startsWith(`${field}.`));
      if (nested) {
        // Without the array test, Object.entries would walk the indexes and the refusal would name
        // a field such as 'parametros.0'.
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw invalid(`${field}: deve ser um objeto.`, field);
        visit(value as Record<string, unknown>, `${field}.`);
        continue;
      }
      // The allowed list is consulted before the entity's own definition, because the entity also
      // has fields that only the server sets. A request naming one of those is refused just like a
      // misspelt field.
      const spec = allowed.includes(field) ? fieldByName(entity, field) : undefined;
      if (!spec) throw invalid(`Campo desconhecido: ${field}.`, field);
      // The cast checks nothing. The value's type and range are left to `buildRecord`, whose
      // RecordInputError `#write` turns into an answer for the console.
      values.set(spec.flag, value as FieldValue);
    }
  };
  visit(body, '');
  return values;
}

/** The rules' refusal as the console's 400, naming the request field. */
function asApiError(error: unknown): unknown {
  // The error is returned, not thrown, so the caller must throw the result. Errors other than a
  // rule's refusal come back unchanged, including an ApiError raised on the way.
  return error instanceof RecordInputError ? invalid(error.mensagem, error.spec.field) : error;
}

/**
 * What a request may set, per kind of record; a name missing here is refused by `valuesOf` even if
 * the entity knows it. `cnpj` is listed only for a new company, so it can't be changed afterwards
 * through the console. `face_liveness` is absent from `conta` because `#changeConta` takes it out
 * first.
 */
const FIELDS = {
  conta: [
    'nome',
    'parametros.marcacao_por_cracha',
    'parametros.horario_verdadeiro',
    'parametros.reconhecimento_facial_similaridade_minima',
  ],
  empresaNova: [
    'cnpj',
    'razao',
    'fantasia',
    'cno_caepf',
    'local_trabalho',
    'parametros.permitir_fotografar_vorn_tab',
    'parametros.permitir_marcar_fora_perimetro',
    'parametros.comprovante_qrcode',
  ],
  empresa: [
    'razao',
    'fantasia',
    'cno_caepf',
    'local_trabalho',
    'parametros.permitir_fotografar_vorn_tab',
    'parametros.permitir_marcar_fora_perimetro',
    'parametros.comprovante_qrcode',
  ],
  funcionario: [
    'empresa',
    'nomeCompleto',
    'pin',
    'cpf',
    'email',
    'pis',
    'status',
    'parametros.reconhecimento_facial',
    'parametros.reconhecimento_facial_obrigatorio',
    'parametros.marca_ponto_multi_empresa',
  ],
  terminal: [
    'empresa',
    'descricao',
    'pin',
    'perimetros',
    'endereco.latitude',
    'endereco.longitude',
    'parametros.utilizar_endereco_gps',
    'parametros.ocultar_digitacao_pin',
    'parametros.modo_espera_minutos',
    'parametros.marcacao_por_cracha',
    'parametros.horario_verdadeiro',
    'parametros.camera_contigencia',
    'parametros.marcacao_por_cracha_sem_toque',
    'parametros.permitir_consultar_ultima_marcacao',
  ],
  perimetro: ['descricao', 'latitude', 'longitude', 'raio'],
} as const;

// ---------------------------------------------------------------------------------------------

export class ConsoleRecords {
  /** Console writes run one at a time, so a check and its commit are never interleaved. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly env: ConsoleRecordsEnvironment) {}

  get routes(): Route[] {
    // Matches one path segment, without slashes. The captures arrive as `params` in order:
    // '/funcionarios/f1/faces/12' gives 'f1' and then '12'.
    const id = '([^/]+)';
    // The pattern is anchored at both ends, so '/funcionarios/f1/faces' can't match the route for
    // '/funcionarios/f1' and the order of the list does not matter.
    const route = (method: Route['method'], pattern: string, run: Route['run']): Route => ({
      method,
      pattern: new RegExp(`^${pattern}$`),
      run,
    });
    return [
      route('GET', '/conta', (c) => this.#conta(c)),
      route('PATCH', '/conta', (c) => this.#changeConta(c)),
      route('GET', '/conta/responsavel', (c) => this.#responsavel(c)),
      route('PATCH', '/conta/responsavel', (c) => this.#changeResponsavel(c)),
      route('GET', '/empresas', (c) => this.#empresas(c)),
      route('POST', '/empresas', (c) => this.#createEmpresa(c)),
      route('PATCH', `/empresas/${id}`, (c) => this.#changeEmpresa(c)),
      route('GET', '/funcionarios', (c) => this.#funcionarios(c)),
      route('POST', '/funcionarios', (c) => this.#createFuncionario(c)),
      route('PATCH', `/funcionarios/${id}`, (c) => this.#changeFuncionario(c)),
      route('GET', `/funcionarios/${id}/faces`, (c) => this.#faces(c)),
      route('POST', `/funcionarios/${id}/faces`, (c) => this.#enrolFace(c)),
      route('DELETE', `/funcionarios/${id}/faces/${id}`, (c) => this.#removeFace(c)),
      route('GET', '/terminais', (c) => this.#terminais(c)),
      route('POST', '/terminais', (c) => this.#createTerminal(c)),
      route('PATCH', `/terminais/${id}`, (c) => this.#changeTerminal(c)),
      route('POST', `/terminais/${id}/desativar`, (c) => this.#setTerminalDeleted(c, true)),
      route('POST', `/terminais/${id}/reativar`, (c) => this.#setTerminalDeleted(c, false)),
      route('POST', `/terminais/${id}/recarregar`, (c) => this.#reloadTerminal(c)),
      route('GET', '/perimetros', (c) => this.#perimetros(c)),
      route('POST', '/perimetros', (c) => this.#createPerimetro(c)),
      route('PATCH', `/perimetros/${id}`, (c) => this.#changePerimetro(c)),
      route('DELETE', `/perimetros/${id}`, (c) => this.#removePerimetro(c)),
    ];
  }

  // --- owned documents ----------------------------------------------------------------------

  /** A document of the account by its collection and id; anything else is "not found". */
  async #owned(context: RouteContext, entity: EntityDefinition, id: string, deletedToo = false) {
    // The id comes from the URL, so its form is checked before it becomes part of a document path.
    if (!isValidId(id)) throw notFound();
    const conta = context.session.contaId;
    const document = await this.env.backend.get(entity.path(id, conta));
    // A deleted document is missing for every caller except one that passes `deletedToo`, which
    // bringing a terminal back depends on.
    if (!document || (!deletedToo && document.data.excluido === true)) throw notFound();
    // The path of an entity kept under the account already contains the session's account id.
    // Employees and terminals sit in collections shared by all accounts, so their `conta_ref` must
    // be compared.
    if (!entity.underAccount && referencedPath(document.data.conta_ref) !== accountPath(conta))
      throw notFound();
    return document;
  }

  /**
   * These two collections hold the documents of every account, so this filter is what keeps the
   * others out of a listing. Deleted documents are still in the result; each caller decides
   * whether to drop them.
   */
  async #ofAccount(collection: 'usuarios' | 'dispositivos', contaId: string): Promise<StoredDocument[]> {
    return (await this.env.backend.list(collection)).filter(
      (document) => referencedPath(document.data.conta_ref) === accountPath(contaId),
    );
  }

  /**
   * Builds a record through the shared rules and commits it with any other writes, one console
   * write at a time; answers the stored document.
   */
  #write(
    entity: EntityDefinition,
    path: string,
    contaId: string,
    values: Map<string, FieldValue>,
    stored: EncodedMap | undefined,
    extra: (data: EncodedMap) => Promise<WriteSpec[]> = async () => [],
    session?: RouteContext['session'],
  ): Promise<StoredDocument> {
    // Building, stamping and `extra` all come before the commit, so a refusal in any of them
    // leaves nothing written.
    const task = async () => {
      let data: EncodedMap;
      let others: WriteSpec[];
      try {
        data = await buildRecord(this.env.backend, { entity, path, contaId, stored, values });
        // Stamped only when the caller passes its session, which the company and employee writes
        // do. The other records are committed without the owner's CPF.
        if (session !== undefined) data = stampResponsible(data, this.env.ownerCpf?.(session.email));
        // `extra` gets the very object about to be committed, so it may still change it, and the
        // writes it returns join the same commit. It must not wait for another `#write`: that one
        // would queue behind this task, and neither would ever finish.
        others = await extra(data);
      } catch (error) {
        throw asApiError(error);
      }
      await this.env.backend.commit([{ kind: 'set', path, data }, ...others]);
      // The answer is read back from the backend, so the console shows the document as stored, not
      // the data as sent.
      return (await this.env.backend.get(path))!;
    };
    // The task is given for both outcomes, so a write starts once the previous one has settled,
    // whether it succeeded or failed.
    const run = this.#writes.then(task, task);
    // The tail of the queue swallows the failure while `run` keeps it. If write A is refused, A's
    // caller gets the error and write B, queued behind it, still runs.
    this.#writes = run.catch(() => {});
    return run;
  }

  // --- account ------------------------------------------------------------------------------

  async #contaBody(contaId: string): Promise<Conta> {
    // Joins two sources: the account document and the setting documents kept below it. It is
    // called again after a change, so both answers have the same shape.
    const document = await this.env.backend.get(accountPath(contaId));
    if (!live(document)) throw notFound();
    const parametros = mapOf(document.data.parametros);
    const settings = await this.#settings(contaId);
    // A copy, because the loop below assigns to it and the defaults are shared by all requests.
    const faceLiveness = { ...FACE_LIVENESS_DEFAULTS } as Record<keyof FaceLiveness, boolean | number>;
    for (const chave of Object.keys(MODULE_SETTINGS[FACE_LIVENESS]) as (keyof FaceLiveness)[]) {
      const valor = settings.get(chave)?.data.valor;
      // A stored value is taken only if its type is that of the default. For `probabilidade`, a
      // stored 0.3 replaces 0.2, while a stored text '0.3' is passed over and 0.2 is answered.
      if (typeof valor === typeof FACE_LIVENESS_DEFAULTS[chave])
        faceLiveness[chave] = valor as boolean | number;
    }
    return {
      id: contaId,
      nome: text(document.data, 'nome'),
      parametros: {
        marcacao_por_cracha: bool(parametros, 'marcacao_por_cracha', false),
        horario_verdadeiro: bool(parametros, 'horario_verdadeiro', true),
        reconhecimento_facial_similaridade_minima: num(
          parametros,
          'reconhecimento_facial_similaridade_minima',
          90,
        ),
      },
      face_liveness: faceLiveness as unknown as FaceLiveness,
    };
  }

  /** The account's face-liveness setting documents by their "chave" (the first of each). */
  async #settings(contaId: string): Promise<Map<string, StoredDocument>> {
    // Settings are found by their `chave`, not by document id, so one stored under any id is
    // recognised. With duplicates the first listed wins, both for reading and for choosing which
    // document `#changeConta` updates.
    const byKey = new Map<string, StoredDocument>();
    for (const document of await this.env.backend.list(`contas/${contaId}/configuracoes`)) {
      const chave = document.data.chave;
      if (document.data.modulo === FACE_LIVENESS && typeof chave === 'string' && !byKey.has(chave))
        byKey.set(chave, document);
    }
    return byKey;
  }

  async #conta(context: RouteContext) {
    return { status: STATUS.ok, body: await this.#contaBody(context.session.contaId) };
  }

  async #changeConta(context: RouteContext) {
    const contaId = context.session.contaId;
    const body = await context.json();
    // Liveness settings are documents of their own, so they are split off here; left in,
    // `valuesOf` would refuse `face_liveness` as an unknown field.
    const { face_liveness: faceLiveness, ...rest } = body;
    const values = valuesOf(ENTITIES.account, rest, FIELDS.conta);
    const stored = await this.env.backend.get(accountPath(contaId));
    if (!live(stored)) throw notFound();
    // Run by `#write` as its `extra`, after the account's own values have passed. One refused
    // setting therefore stops the whole change, account fields included.
    const settingWrites = async (): Promise<WriteSpec[]> => {
      // Without settings in the request, only the account document is committed.
      if (faceLiveness === undefined) return [];
      if (faceLiveness === null || typeof faceLiveness !== 'object' || Array.isArray(faceLiveness))
        throw invalid('face_liveness: deve ser um objeto.', 'face_liveness');
      const settings = await this.#settings(contaId);
      const writes: WriteSpec[] = [];
      for (const [chave, valor] of Object.entries(faceLiveness as Record<string, unknown>)) {
        const field = `face_liveness.${chave}`;
        // An own-property test, so that inherited names such as 'toString' are refused as unknown
        // and not taken for settings.
        if (!Object.hasOwn(MODULE_SETTINGS[FACE_LIVENESS], chave))
          throw invalid(`Campo desconhecido: ${field}.`, field);
        const existing = settings.get(chave);
        // An existing document is updated where it is. A new one gets a fixed id, for example
        // 'face_liveness_probabilidade', so creating the same setting again lands on the same
        // document and not on a second one.
        const path = existing?.path ?? ENTITIES.setting.path(`${FACE_LIVENESS}_${chave}`, contaId);
        try {
          // Calls the rules directly and not through `#write`, because this code already runs
          // inside a queued write.
          const data = await buildRecord(this.env.backend, {
            entity: ENTITIES.setting,
            path,
            contaId,
            stored: existing?.data,
            values: new Map<string, FieldValue>([
              ['modulo', FACE_LIVENESS],
              ['chave', chave],
              ['valor', valor as FieldValue],
            ]),
          });
          writes.push({ kind: 'set', path, data });
        } catch (error) {
          // The rule's error speaks of the setting record's own fields, which the console never
          // sent. It is reworded with the setting's label and the name used in the request, such
          // as 'face_liveness.probabilidade'.
          if (error instanceof RecordInputError)
            throw invalid(`${MODULE_SETTINGS[FACE_LIVENESS][chave].label}: ${error.problema}.`, field);
          throw error;
        }
      }
      return writes;
    };
    await this.#write(ENTITIES.account, accountPath(contaId), contaId, values, stored.data, settingWrites);
    // Read again after the commit, because the document answered by `#write` carries the account's
    // fields but not its settings.
    return { status: STATUS.ok, body: await this.#contaBody(contaId) };
  }

  // --- the signed-in owner -----------------------------------------------------------------

  #responsavelBody(email: string): Responsavel {
    // A server without this lookup and an owner without a CPF look alike: both give an empty
    // string, which is answered as it is and not formatted.
    const cpf = this.env.ownerCpf?.(email) ?? '';
    return { cpf: cpf === '' ? '' : CPFCore.format(cpf) };
  }

  async #responsavel(context: RouteContext) {
    return { status: STATUS.ok, body: this.#responsavelBody(context.session.email) };
  }

  async #changeResponsavel(context: RouteContext) {
    const body = await context.json();
    // The cast proves nothing about the value; the `typeof` test below is the real check.
    const cpf = (body as Partial<ResponsavelAlteracao>).cpf;
    // Unknown fields are refused first, so a body with a misspelt key is told that name and not
    // that the CPF is missing.
    for (const field of Object.keys(body))
      if (field !== 'cpf') throw invalid(`Campo desconhecido: ${field}.`, field);
    if (typeof cpf !== 'string') throw invalid('Seu CPF: deve ser um texto.', 'cpf');
    // Blank text skips the validity check, because an empty CPF is how the owner removes the
    // stored one.
    if (cpf.trim() !== '' && !CPFCore.isValid(cpf)) throw invalid('Seu CPF: não é um CPF válido.', 'cpf');
    // The owner may type the CPF with punctuation; it is stripped here because the setter expects
    // bare digits, and `#responsavelBody` formats it again for the answer.
    this.env.setOwnerCpf?.(context.session.email, CPFCore.strip(cpf));
    return { status: STATUS.ok, body: this.#responsavelBody(context.session.email) };
  }

  // --- companies ----------------------------------------------------------------------------

  async #empresas(context: RouteContext) {
    const documents = await this.env.backend.list(`contas/${context.session.contaId}/empresas`);
    return { status: STATUS.ok, body: documents.filter(live).map(toEmpresa) };
  }

  async #createEmpresa(context: RouteContext) {
    const contaId = context.session.contaId;
    const values = valuesOf(ENTITIES.company, await context.json(), FIELDS.empresaNova);
    // Demanded only on creation, since a change may leave out whatever it does not alter. This
    // tests presence alone; the content of the name is up to the rules.
    if (!values.has('razao')) throw invalid('Razão social: é obrigatório.', 'razao');
    const path = ENTITIES.company.path(autoId(), contaId);
    const written = await this.#write(
      ENTITIES.company,
      path,
      contaId,
      values,
      undefined,
      undefined,
      context.session,
    );
    return { status: STATUS.criado, body: toEmpresa(written) };
  }

  async #changeEmpresa(context: RouteContext) {
    // Ownership is settled before the body is read, so an id of another account is "not found"
    // even when the body is invalid too.
    const stored = await this.#owned(context, ENTITIES.company, context.params[0]);
    const values = valuesOf(ENTITIES.company, await context.json(), FIELDS.empresa);
    const written = await this.#write(
      ENTITIES.company,
      stored.path,
      context.session.contaId,
      values,
      stored.data,
      undefined,
      context.session,
    );
    return { status: STATUS.ok, body: toEmpresa(written) };
  }

  // --- employees ----------------------------------------------------------------------------

  async #funcionarios(context: RouteContext) {
    const contaId = context.session.contaId;
    const empresa = context.url.searchParams.get('empresa');
    // The counts of the whole account are fetched once, by employee id. An employee missing from
    // the map has no faces and is shown with 0.
    const faces = this.env.face.store.enrolled(contaId);
    // Without the `empresa` parameter every company's employees are listed. With it, the full path
    // of the reference is compared, account included, so the id of another account's company
    // matches nothing here.
    const documents = (await this.#ofAccount('usuarios', contaId)).filter(
      (document) =>
        live(document) &&
        (empresa === null ||
          referencedPath(document.data.empresa_ref) === `contas/${contaId}/empresas/${empresa}`),
    );
    return {
      status: STATUS.ok,
      body: documents.map((document) => toFuncionario(document, faces.get(lastSegment(document.path)) ?? 0)),
    };
  }

  async #createFuncionario(context: RouteContext) {
    const contaId = context.session.contaId;
    const values = valuesOf(ENTITIES.employee, await context.json(), FIELDS.funcionario);
    // The account comes from the session and is set after the body was read; a body that names it
    // is refused, since `conta` is not in the allowed list.
    values.set('conta', contaId);
    const written = await this.#write(
      ENTITIES.employee,
      ENTITIES.employee.path(autoId(), contaId),
      contaId,
      values,
      undefined,
      undefined,
      context.session,
    );
    // The id was drawn a moment ago, so no face can be enrolled under it and the store isn't
    // asked.
    return { status: STATUS.criado, body: toFuncionario(written, 0) };
  }

  async #changeFuncionario(context: RouteContext) {
    const contaId = context.session.contaId;
    const stored = await this.#owned(context, ENTITIES.employee, context.params[0]);
    const values = valuesOf(ENTITIES.employee, await context.json(), FIELDS.funcionario);
    const written = await this.#write(
      ENTITIES.employee,
      stored.path,
      contaId,
      values,
      stored.data,
      undefined,
      context.session,
    );
    // The document does not hold the count, so it is looked up for the answer; changing an
    // employee leaves the faces alone.
    const faces = this.env.face.store.enrolled(contaId).get(lastSegment(written.path)) ?? 0;
    return { status: STATUS.ok, body: toFuncionario(written, faces) };
  }

  // --- faces --------------------------------------------------------------------------------

  #faceList(contaId: string, funcionarioId: string): Face[] {
    // The store's ids are numbers and go out as text; `#removeFace` converts them back. The score
    // is left out when the store has none for a photo.
    return this.env.face.store.photos(contaId, funcionarioId).map((photo) => ({
      id: String(photo.id),
      criadoEm: new Date(photo.createdAt).toISOString(),
      ...(photo.score !== undefined && { pontuacao: photo.score }),
    }));
  }

  async #faces(context: RouteContext) {
    // The store is asked only after the employee is known to belong to the account. A deleted
    // employee's faces can't be listed either, since `#owned` refuses it.
    const employee = await this.#owned(context, ENTITIES.employee, context.params[0]);
    return { status: STATUS.ok, body: this.#faceList(context.session.contaId, lastSegment(employee.path)) };
  }

  async #enrolFace(context: RouteContext) {
    const contaId = context.session.contaId;
    const employee = await this.#owned(context, ENTITIES.employee, context.params[0]);
    const funcionarioId = lastSegment(employee.path);
    // Read after the ownership check, so a photo for an unknown employee is never taken in. The
    // accepted types and the largest size are handed to the reader.
    const { bytes } = await context.bytes(['image/jpeg', 'image/png'], MAX_PHOTO_BYTES);
    const { face } = this.env;
    try {
      const enrolled = await enrolPhoto(
        face.analyser,
        face.store,
        { contaId, funcionarioId },
        { name: 'console', bytes: new Uint8Array(bytes) },
        face.now(),
      );
      // The box is answered under the console's own names, width as `largura` and height as
      // `altura`. The count beside it is taken after the enrolment, so it includes the new photo.
      const { box, score } = enrolled.face;
      const answer: FaceCadastrada = {
        face: {
          id: String(enrolled.id),
          criadoEm: new Date(face.now()).toISOString(),
          pontuacao: score,
          caixa: { x: box.x, y: box.y, largura: box.width, altura: box.height },
        },
        faces: this.env.face.store.photos(contaId, funcionarioId).length,
      };
      return { status: STATUS.criado, body: answer };
    } catch (error) {
      // Only a refusal that carries an answer becomes the console's "photo refused", with that
      // answer as the body. Any other failure, including an EnrolmentError without one, goes up
      // unchanged.
      if (error instanceof EnrolmentError && error.answer !== undefined)
        throw new ApiError(STATUS.fotoRecusada, { erro: error.answer });
      throw error;
    }
  }

  async #removeFace(context: RouteContext) {
    const employee = await this.#owned(context, ENTITIES.employee, context.params[0]);
    const faceId = context.params[1];
    // At most 15 digits, so the conversion below is exact: 999999999999999 is under the largest
    // safe integer, 9007199254740991. A longer id could round to the number of a different photo.
    if (!/^\d{1,15}$/.test(faceId)) throw notFound();
    // The photo is looked for under this account and employee, so a face of another employee is
    // not found. Removing the same face twice is "not found" the second time.
    if (!this.env.face.store.removePhoto(context.session.contaId, lastSegment(employee.path), Number(faceId)))
      throw notFound();
    return { status: STATUS.semConteudo };
  }

  // --- terminals ----------------------------------------------------------------------------

  async #perimetrosVivos(contaId: string): Promise<Set<string>> {
    const documents = await this.env.backend.list(`contas/${contaId}/perimetros`);
    return new Set(documents.filter(live).map((document) => lastSegment(document.path)));
  }

  /**
   * A caller that answers many terminals passes the set of live perimeters, so it is read once and
   * not once per terminal. A single answer leaves it out, and it is read here.
   */
  async #terminalBody(
    contaId: string,
    document: StoredDocument,
    perimetrosVivos?: ReadonlySet<string>,
  ): Promise<Terminal> {
    return toTerminal(
      document,
      this.env.lastHeartbeat(contaId, lastSegment(document.path)),
      perimetrosVivos ?? (await this.#perimetrosVivos(contaId)),
    );
  }

  async #terminais(context: RouteContext) {
    const contaId = context.session.contaId;
    // Deleted terminals are kept in the list on purpose of the answer's shape: they appear with
    // `ativo` false, and their ids can then be sent to be reactivated.
    const documents = await this.#ofAccount('dispositivos', contaId);
    const vivos = await this.#perimetrosVivos(contaId);
    return {
      status: STATUS.ok,
      body: await Promise.all(documents.map((document) => this.#terminalBody(contaId, document, vivos))),
    };
  }

  async #createTerminal(context: RouteContext) {
    const contaId = context.session.contaId;
    const values = valuesOf(ENTITIES.terminal, await context.json(), FIELDS.terminal);
    // The owner types the PIN the tablet signs in with; the console never shows it again.
    if (!values.has('pin')) throw invalid('PIN: é obrigatório.', 'pin');
    values.set('conta', contaId);
    // Drawn once, on creation. It is not an allowed request field, so neither a new terminal's
    // body nor a later change can set it.
    values.set('autenticacao-id', randomUUID());
    const path = ENTITIES.terminal.path(autoId(), contaId);
    const written = await this.#write(ENTITIES.terminal, path, contaId, values, undefined);
    return { status: STATUS.criado, body: await this.#terminalBody(contaId, written) };
  }

  async #changeTerminal(context: RouteContext) {
    const contaId = context.session.contaId;
    const stored = await this.#owned(context, ENTITIES.terminal, context.params[0]);
    // The PIN is optional here, unlike on creation: when it is not sent, no new value reaches the
    // rules.
    const values = valuesOf(ENTITIES.terminal, await context.json(), FIELDS.terminal);
    const written = await this.#write(ENTITIES.terminal, stored.path, contaId, values, stored.data);
    return { status: STATUS.ok, body: await this.#terminalBody(contaId, written) };
  }

  /**
   * Soft-deletes the terminal (`excluido` true: the server ends the sessions of a deleted terminal,
   * so the tablet signed in as it is refused at once and signs out) or undoes it (false: the PIN's
   * uniqueness is checked again, as for a new terminal). A terminal already so is left as it is.
   */
  async #setTerminalDeleted(context: RouteContext, excluido: boolean) {
    const contaId = context.session.contaId;
    // Deleted terminals are accepted too; otherwise a terminal could be deactivated but never
    // found again to be reactivated.
    const stored = await this.#owned(context, ENTITIES.terminal, context.params[0], true);
    const written =
      (stored.data.excluido === true) === excluido
        ? stored
        : await this.#write(
            ENTITIES.terminal,
            stored.path,
            contaId,
            new Map([['excluido', excluido]]),
            stored.data,
          );
    return { status: STATUS.ok, body: await this.#terminalBody(contaId, written) };
  }

  /** Grows the terminal's reload counter, which the tablet signed in as it follows. */
  async #reloadTerminal(context: RouteContext) {
    const contaId = context.session.contaId;
    // A deleted terminal is "not found" here, so its counter can't grow.
    const stored = await this.#owned(context, ENTITIES.terminal, context.params[0]);
    const written = await this.#write(
      ENTITIES.terminal,
      stored.path,
      contaId,
      new Map(),
      stored.data,
      // The document the rules built is the one committed: the counter grows on it, past every check.
      async (data) => {
        const pedidos = data[TERMINAL_RECARREGAR_CAMPO];
        // An absent or unusable counter counts as 0, so the first request stores 1 and a stored 4
        // becomes 5. Since the data is read and raised inside the write's task, the new number
        // goes out in the same commit as the record.
        data[TERMINAL_RECARREGAR_CAMPO] =
          (typeof pedidos === 'number' && Number.isSafeInteger(pedidos) ? pedidos : 0) + 1;
        // The change is made on `data` itself, so there are no further documents to write.
        return [];
      },
    );
    return { status: STATUS.ok, body: await this.#terminalBody(contaId, written) };
  }

  // --- perimeters ---------------------------------------------------------------------------

  async #perimetros(context: RouteContext) {
    const documents = await this.env.backend.list(`contas/${context.session.contaId}/perimetros`);
    return { status: STATUS.ok, body: documents.filter(live).map(toPerimetro) };
  }

  async #createPerimetro(context: RouteContext) {
    const contaId = context.session.contaId;
    // No field is demanded here, unlike a company's name or a terminal's PIN; whether something is
    // missing is left to the rules.
    const values = valuesOf(ENTITIES.perimeter, await context.json(), FIELDS.perimetro);
    const path = ENTITIES.perimeter.path(autoId(), contaId);
    const written = await this.#write(ENTITIES.perimeter, path, contaId, values, undefined);
    return { status: STATUS.criado, body: toPerimetro(written) };
  }

  async #changePerimetro(context: RouteContext) {
    const contaId = context.session.contaId;
    const stored = await this.#owned(context, ENTITIES.perimeter, context.params[0]);
    const values = valuesOf(ENTITIES.perimeter, await context.json(), FIELDS.perimetro);
    const written = await this.#write(ENTITIES.perimeter, stored.path, contaId, values, stored.data);
    return { status: STATUS.ok, body: toPerimetro(written) };
  }

  async #removePerimetro(context: RouteContext) {
    const contaId = context.session.contaId;
    const stored = await this.#owned(context, ENTITIES.perimeter, context.params[0]);
    // A soft delete: the document stays with `excluido` true. Terminals that refer to it are not
    // rewritten; `toTerminal` leaves the reference out when they are read. A second removal is
    // "not found", because `#owned` passes over deleted documents.
    await this.#write(ENTITIES.perimeter, stored.path, contaId, new Map([['excluido', true]]), stored.data);
    return { status: STATUS.semConteudo };
  }
}
