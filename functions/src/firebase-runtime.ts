// The functions' runtime on Cloud Functions: Firestore (through firebase-admin) for the documents
// and the login throttle, Authentication's custom tokens, the process clock and Cloud Logging.
import { createHash } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import {
  DocumentReference,
  FieldPath,
  FieldValue,
  Timestamp,
  type DocumentData,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { CNPJCore } from '../../src/foundation/cnpj-core';
import { CPFCore } from '../../src/foundation/cpf-core';
import { CLAIM_CONTA_ID, CLAIM_TERMINAL_ID } from '../../src/cloud/local/server/principal';
import { CLAIM_DEVICE_RECORD } from '../../src/cloud/local/server/terminal-sessions';
import {
  DEFAULT_THROTTLE_POLICY,
  failureDelay,
  forgotten,
  isSharedKey,
  nextFailure,
  revertFailure,
  type AttemptTicket,
  type FailureRecord,
  type ThrottlePolicy,
} from '../../server/functions/login-throttle';
import { InProcessFaceAnalyser } from '../../server/functions/face-in-process';
import { documentKey, readLoginHashSettings } from '../../server/functions/terminal-login';
import { FirestoreFaceRecords } from './firestore-face-records';
import type {
  DispositivoRegistro,
  EmpresaEncontrada,
  FunctionData,
  FunctionRuntime,
  LoginAttempts,
  MarcacaoEncontrada,
  TerminalEncontrado,
  TerminalTokenRequest,
  TokenMinter,
} from '../../server/functions/terminal-function';

/** The server-only collection of the login throttle (no rule of firestore.rules takes it). */
export const THROTTLE_COLLECTION = 'login_throttle';
/** Firestore's "in" takes at most this many values. */
const IN_LIMIT = 30;
/** Punches read per page while looking for the newest one that is not deleted. */
const PAGE = 10;
/** The earliest instant Firestore keeps: a range from it matches timestamps only. */
const EARLIEST = new Timestamp(-62_135_596_800, 0);

const COMPANY_PATH = /^contas\/[^/]+\/empresas\/[^/]+$/;

function referencePath(value: unknown): string | undefined {
  return value instanceof DocumentReference ? value.path : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function chunks<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/**
 * The forms a company's "cnpj" may be stored in: as typed by the operator (masked), or bare.
 * Firestore compares exact values, so a document stored in another formatting is not found.
 */
export function documentForms(digits: string): string[] {
  const forms = new Set([digits]);
  if (digits.length === 14) forms.add(CNPJCore.format(digits));
  if (digits.length === 11 && /^\d+$/.test(digits)) forms.add(CPFCore.format(digits));
  return [...forms];
}

/** A document id as an operator gives it: one path segment of Firestore. */
export function isDocumentId(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !value.includes('/') && value.length <= 1500;
}

/** The functions' data in Firestore. */
export class FirestoreFunctionData implements FunctionData {
  constructor(private readonly db: Firestore) {}

  async empresasPorDocumento(digits: string): Promise<EmpresaEncontrada[]> {
    const snapshot = await this.db
      .collectionGroup('empresas')
      .where('cnpj', 'in', documentForms(digits))
      .get();
    return snapshot.docs
      .filter((doc) => COMPANY_PATH.test(doc.ref.path))
      .filter((doc) => typeof doc.get('cnpj') === 'string' && documentKey(doc.get('cnpj')) === digits)
      .map((doc) => ({ path: doc.ref.path }));
  }

  async terminaisDasEmpresas(empresaPaths: readonly string[]): Promise<TerminalEncontrado[]> {
    const found: TerminalEncontrado[] = [];
    for (const part of chunks(empresaPaths, IN_LIMIT)) {
      const refs = part.map((path) => this.db.doc(path));
      const snapshot = await this.db.collection('dispositivos').where('empresa_ref', 'in', refs).get();
      for (const doc of snapshot.docs) {
        found.push({
          path: doc.ref.path,
          contaPath: referencePath(doc.get('conta_ref')),
          empresaPath: referencePath(doc.get('empresa_ref')),
          autenticacaoId: textOrUndefined(doc.get('autenticacao_id')),
          pin: textOrUndefined(doc.get('pin')),
          excluido: doc.get('excluido') === true,
        });
      }
    }
    return found;
  }

  async documentoAtivo(path: string): Promise<boolean> {
    const snapshot = await this.db.doc(path).get();
    return snapshot.exists && snapshot.get('excluido') !== true;
  }

  async gravarDispositivo(
    terminalPath: string,
    recordId: string,
    record: DispositivoRegistro,
  ): Promise<void> {
    await this.db
      .doc(`${terminalPath}/dispositivos/${recordId}`)
      .set({ ...record, date: FieldValue.serverTimestamp() });
  }

  async contaDoFuncionario(usuarioId: string): Promise<string | undefined> {
    const snapshot = await this.db.doc(`usuarios/${usuarioId}`).get();
    if (!snapshot.exists || snapshot.get('excluido') === true) return undefined;
    return referencePath(snapshot.get('conta_ref'));
  }

  async ultimaMarcacao(contaId: string, usuarioId: string): Promise<MarcacaoEncontrada | undefined> {
    // Newest first; of two at the same instant the greater id (the document name follows the
    // direction of the last order). The range keeps timestamps only. Index: usuario_ref, datahora desc.
    const query: Query = this.db
      .collection(`contas/${contaId}/marcacoes`)
      .where('usuario_ref', '==', this.db.doc(`usuarios/${usuarioId}`))
      .where('datahora', '>=', EARLIEST)
      .orderBy('datahora', 'desc')
      .orderBy(FieldPath.documentId(), 'desc')
      .limit(PAGE);
    let last: QueryDocumentSnapshot<DocumentData> | undefined;
    for (;;) {
      const snapshot = await (last ? query.startAfter(last) : query).get();
      for (const doc of snapshot.docs) {
        const datahora = doc.get('datahora');
        if (doc.get('excluido') === true || !(datahora instanceof Timestamp)) continue;
        return { id: doc.id, instanteMs: datahora.toMillis() };
      }
      if (snapshot.docs.length < PAGE) return undefined;
      last = snapshot.docs[snapshot.docs.length - 1];
    }
  }
}

/** Custom tokens of Authentication, with the claims the rules of both databases read. */
export class AdminTokenMinter implements TokenMinter {
  constructor(private readonly auth: Auth) {}

  mintTerminalToken({ uid, contaId, terminalId, dispositivoId }: TerminalTokenRequest): Promise<string> {
    return this.auth.createCustomToken(uid, {
      [CLAIM_CONTA_ID]: contaId,
      [CLAIM_TERMINAL_ID]: terminalId,
      [CLAIM_DEVICE_RECORD]: dispositivoId,
    });
  }
}

/** One key's record as Firestore keeps it. */
interface StoredRecord {
  readonly failures: number;
  readonly last_failure_at: number;
  readonly blocked_until: number;
  /** When the record may be deleted (a TTL policy on this field keeps the collection small). */
  readonly expira_em: Timestamp;
}

function fromStored(data: DocumentData | undefined): FailureRecord | undefined {
  if (data === undefined) return undefined;
  const { failures, last_failure_at: lastFailureAt, blocked_until: blockedUntil } = data;
  if (![failures, lastFailureAt, blockedUntil].every((n) => typeof n === 'number' && Number.isFinite(n)))
    return undefined;
  return { failures, lastFailureAt, blockedUntil };
}

function toStored(policy: ThrottlePolicy, record: FailureRecord): StoredRecord {
  return {
    failures: record.failures,
    last_failure_at: record.lastFailureAt,
    blocked_until: record.blockedUntil,
    expira_em: Timestamp.fromMillis(Math.max(record.lastFailureAt + policy.forgetMs, record.blockedUntil)),
  };
}

/**
 * The login throttle shared by every instance of the function: each attempt reads and counts its
 * keys in one Firestore transaction, so attempts on several instances are all counted. Documents
 * are named by a digest of the key (the key holds a document number, a device id and an address).
 */
export class FirestoreLoginAttempts implements LoginAttempts {
  constructor(
    private readonly db: Firestore,
    private readonly now: () => number = Date.now,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
  ) {}

  #ref(key: string) {
    return this.db
      .collection(THROTTLE_COLLECTION)
      .doc(createHash('sha256').update(key, 'utf8').digest('hex'));
  }

  begin(keys: readonly string[]): Promise<AttemptTicket | undefined> {
    return this.db.runTransaction(async (transaction) => {
      const refs = keys.map((key) => this.#ref(key));
      const snapshots = await transaction.getAll(...refs);
      const now = this.now();
      const current = snapshots.map((snapshot) => {
        const record = fromStored(snapshot.data());
        return record && !forgotten(this.policy, record, now) ? record : undefined;
      });
      if (current.some((record) => (record?.blockedUntil ?? 0) > now)) return undefined;
      const counted = keys.map((key, i) => [key, nextFailure(this.policy, key, current[i], now)] as const);
      counted.forEach(([, record], i) => transaction.set(refs[i], toStored(this.policy, record)));
      return {
        keys,
        waitMs: failureDelay(this.policy, counted),
        before: keys.flatMap((key, i) => (isSharedKey(key) ? [[key, current[i]] as const] : [])),
      };
    });
  }

  async succeeded(ticket: AttemptTicket): Promise<void> {
    await this.db.runTransaction(async (transaction) => {
      const before = new Map(ticket.before);
      const refs = ticket.keys.map((key) => this.#ref(key));
      const snapshots = await transaction.getAll(...refs);
      ticket.keys.forEach((key, i) => {
        if (!isSharedKey(key)) return transaction.delete(refs[i]);
        const current = fromStored(snapshots[i].data());
        if (current === undefined) return;
        const reverted = revertFailure(this.policy, key, current, before.get(key));
        if (reverted) transaction.set(refs[i], toStored(this.policy, reverted));
        else transaction.delete(refs[i]);
      });
    });
  }
}

export interface FirebaseRuntimeServices {
  readonly db: Firestore;
  readonly auth: Auth;
}

/** The runtime of the deployed functions; the face engine runs in the instance (one photo at a time). */
export function firebaseRuntime({ db, auth }: FirebaseRuntimeServices): FunctionRuntime {
  return {
    data: new FirestoreFunctionData(db),
    tokens: new AdminTokenMinter(auth),
    now: Date.now,
    log: (line) => logger.info(line),
    loginAttempts: new FirestoreLoginAttempts(db),
    // Cloud Functions puts the variables of functions/.env in the environment.
    loginHash: () => readLoginHashSettings(process.env, null),
    face: { analyser: new InProcessFaceAnalyser(), store: new FirestoreFaceRecords(db), now: Date.now },
  };
}
